import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumPath, quietChromiumArgs } from './scripts/chromium.ts';
import { browserCommands } from './sample_backend/browser_commands.ts';

const needsBrowser = (process.env.VITEST_PROJECTS ?? 'node,browser,e2e')
  .split(',')
  .some((p) => p === 'browser');

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'src/**/*.test.{ts,tsx}',
              'sample_backend/**/*.test.ts',
              'scripts/**/*.test.ts',
            ],
            exclude: ['src/**/*.browser.test.{ts,tsx}'],
            testTimeout: 30_000,
            // Its ES modules import each other without file extensions, which Node refuses;
            // Vite's resolver (which the app's build uses too) handles them.
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            testTimeout: 30_000,
            // Pages load their code on first opening; on a busy machine that outlasts the
            // one second a poll waits by default, and a test would fail on a page that came.
            expect: { poll: { timeout: 10_000 } },
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              commands: browserCommands,
              provider: playwright({
                launchOptions: {
                  executablePath: needsBrowser ? chromiumPath() : undefined,
                  args: quietChromiumArgs,
                },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.test.ts'],
            globalSetup: ['e2e/global_setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 180_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);

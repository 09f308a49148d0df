// A production build of the app, or of one bench page, and Vite's preview server over it: what
// the end-to-end tests and the benchmarks run, as a phone runs it.
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appSettings } from '../vite.config.ts';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * A production build into `outDir` (React's production build included): of the whole app with
 * its own settings, or of the HTML entry `input` alone (a bench page: the app's settings of
 * React, module resolution, workers and the browsers it targets, and no service worker, since a
 * bench page is no app shell). Vitest runs with NODE_ENV=test, which would make Vite build a
 * development bundle: the build sets NODE_ENV=production while it runs.
 */
export async function productionBuild(outDir: string, input?: string): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: projectRoot,
      mode: 'production',
      logLevel: 'error',
      ...(input
        ? {
            ...appSettings,
            configFile: false,
            publicDir: false,
            plugins: [react()],
            base: '/',
            build: {
              ...appSettings.build,
              outDir,
              emptyOutDir: true,
              sourcemap: false,
              minify: true,
              rollupOptions: { input },
            },
          }
        : {
            configFile: join(projectRoot, 'vite.config.ts'),
            build: { outDir, emptyOutDir: true, sourcemap: false },
          }),
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Serves a production build with Vite's preview server on a free port of 127.0.0.1. */
export async function serveBuild(outDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const { preview } = await import('vite');
  const port = await freePort();
  const server = await preview({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => server.close(),
  };
}

/** A TCP port on 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

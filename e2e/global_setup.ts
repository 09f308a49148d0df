/**
 * Builds the production app once for all end-to-end tests and serves it with Vite's preview
 * server, against the sample backend. Tests read the addresses with `inject('appUrl')`,
 * `inject('backendUrl')`, and the build's directory with `inject('distDir')`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { projectRoot, serveBuild } from './serve.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    distDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { startSampleBackend } = await import('../sample_backend/server.ts');
  const backend = await startSampleBackend({ port: 0 });
  process.env.ZBORILICA_API_BASE_URL = backend.url;

  // A directory of our own, so that a parallel `npm run build` and this run do not collide.
  const outDir = await mkdtemp(join(tmpdir(), 'zborilica-e2e-'));
  // Vitest runs with NODE_ENV=test, which would make Vite build a development bundle
  // (React's development build, `import.meta.env.PROD` false, no service worker).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const app = await serveBuild(outDir);

  project.provide('appUrl', app.url);
  project.provide('backendUrl', backend.url);
  project.provide('distDir', outDir);

  return async () => {
    await app.close();
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
  };
}

/**
 * Builds the production app once for all end-to-end tests and serves it with Vite's preview
 * server, against the sample backend. Tests read the addresses with `inject('appUrl')`,
 * `inject('backendUrl')`, and the build's directory with `inject('distDir')`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { productionBuild, serveBuild } from '../scripts/production_build.ts';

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
  await productionBuild(outDir);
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

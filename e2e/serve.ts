/*
 * Picks a port first, then starts Vite on it, and returns the address with a close function that
 * the caller has to call to stop the server.
 */
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { preview } from 'vite';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Serves a production build with Vite's preview server on a free port of 127.0.0.1. */
export async function serveBuild(outDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort();
  // With strictPort, a port taken in the meantime makes the start fail instead of moving to the
  // next one, so the url below always names the port in use.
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolving in the close callback means the port is released before Vite binds it.
      probe.close(() => resolve(port));
    });
  });
}

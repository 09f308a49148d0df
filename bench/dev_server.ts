// The app's Vite dev server on a free local port, for benchmarks that drive pages of their own
// (under bench/) in Chromium.
import { join } from 'node:path';

export interface DevServer {
  /** The server's address, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startDevServer(root: string): Promise<DevServer> {
  const { createServer } = await import('vite');
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

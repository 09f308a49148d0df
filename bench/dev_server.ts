// The app's Vite dev server on a free local port, for benchmarks that drive pages of their own
// (under bench/) in Chromium.
import { join } from 'node:path';

export interface DevServer {
  /** The server's address, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * With `production`, the server hands out React's production build and the app's code as in
 * production mode (for figures that React's development checks would distort).
 */
export async function startDevServer(
  root: string,
  options: { production?: boolean } = {},
): Promise<DevServer> {
  if (options.production) process.env.NODE_ENV = 'production';
  const { createServer } = await import('vite');
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    ...(options.production ? { mode: 'production' } : {}),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { collectionFile, ensureCollections, type CollectionMeta } from './generate.ts';
import { COLLECTION_CODES, type CollectionCode } from './sample_songs.ts';

/** Where generated collections are kept unless a caller says otherwise (git-ignored). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('./data/', import.meta.url));

/** Replaces what one collection's path answers, for tests of the app's failure paths. */
export interface RouteOverride {
  /** Status code instead of 200. */
  readonly status?: number;
  /** Body instead of the collection's JSON. */
  readonly body?: string | Uint8Array;
  /** Content-Type instead of "application/json"; null sends none. */
  readonly contentType?: string | null;
  /** Wait this long before answering. */
  readonly delayMs?: number;
}

export interface SampleBackendOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  readonly port?: number;
  /** Address to listen on; 127.0.0.1 unless given. */
  readonly host?: string;
  /** Folder for generated collections; sample_backend/data/ unless given. */
  readonly dataDir?: string;
  /** Number of songs of a generated large collection (see CollectionOptions). */
  readonly songs?: number;
  /** Approximate size of every sheet document of a generated large collection. */
  readonly sheetBytes?: number;
  /** Per-collection replacements of the answer. */
  readonly routes?: Partial<Record<CollectionCode, RouteOverride>>;
  /** Receives one line per request and the generator's progress; silent without it. */
  readonly log?: (line: string) => void;
}

export interface SampleBackend {
  /** The origin to use as the app's base URL, without a trailing slash. */
  readonly url: string;
  /** What the served collection holds. */
  readonly meta: CollectionMeta;
  close(): Promise<void>;
}

const PATHS = new Map<string, CollectionCode>(
  COLLECTION_CODES.map((code) => [`/tunary/${code}`, code]),
);

/**
 * Starts the sample backend: GET of "tunary/NP", "tunary/ZV" and "tunary/Other" answers with
 * status 200 and the collection's JSON array (application/json, UTF-8). The collection is
 * generated on the first start and kept on disk. CORS headers let any origin read the answer,
 * and the preflight that the app's Content-Type header causes is answered.
 */
export async function startSampleBackend(
  options: SampleBackendOptions = {},
): Promise<SampleBackend> {
  const log = options.log ?? (() => undefined);
  const { dir, meta } = await ensureCollections(
    options.dataDir ?? DEFAULT_DATA_DIR,
    { songs: options.songs, sheetBytes: options.sheetBytes },
    log,
  );
  const routes = options.routes ?? {};

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log(`error: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    log(`${request.method ?? '?'} ${path}`);
    setCorsHeaders(request, response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'Access-Control-Max-Age': '600' });
      response.end();
      return;
    }
    const code = PATHS.get(path);
    if (code === undefined || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(code === undefined ? 404 : 405, { 'Content-Type': 'text/plain' });
      response.end(code === undefined ? 'Not found' : 'Method not allowed');
      return;
    }
    const route = routes[code];
    if (route?.delayMs) await new Promise((resolve) => setTimeout(resolve, route.delayMs));
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    const contentType = route?.contentType === undefined ? 'application/json' : route.contentType;
    if (contentType !== null) headers['Content-Type'] = contentType;

    if (route?.body !== undefined) {
      const body = typeof route.body === 'string' ? Buffer.from(route.body, 'utf8') : route.body;
      headers['Content-Length'] = String(body.length);
      response.writeHead(route.status ?? 200, headers);
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const file = collectionFile(dir, code);
    const { size } = await stat(file);
    headers['Content-Length'] = String(size);
    response.writeHead(route?.status ?? 200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file, { highWaterMark: 1 << 20 });
      stream.on('error', reject);
      response.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(response);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${address.port}`;

  return {
    url,
    meta,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

function setCorsHeaders(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
  response.setHeader(
    'Access-Control-Allow-Headers',
    request.headers['access-control-request-headers'] ?? 'Content-Type',
  );
  // Chromium asks before a public page may reach a server on the local machine.
  if (request.headers['access-control-request-private-network'] === 'true') {
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  response.setHeader('Vary', 'Origin, Access-Control-Request-Headers');
}

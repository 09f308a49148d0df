import { AppError } from './app_error.ts';
import { AppErrorType } from './app_error_type.ts';
import { PLACEHOLDER_BACKEND_URL } from './backend_defaults.ts';
import { decodeBody } from './body_decoding.ts';
import { Failure, Success, type Result } from './result.ts';

/**
 * The backend's origin, fixed when the app is built from the build-time setting
 * ZBORILICA_API_BASE_URL. Without the setting a development build asks the page's own origin,
 * whose dev server passes the backend's paths on to the sample backend (so a phone that opened
 * the dev server's network address downloads through it too), and a production build asks the
 * placeholder origin, which serves nothing: a real build must set it.
 */
const DEFAULT_DEV_BASE_URL = 'http://localhost:8787';

/** The whole request, body included, must complete within this many milliseconds. */
const TIME_LIMIT_MS = 60_000;

declare global {
  interface ImportMetaEnv {
    readonly ZBORILICA_API_BASE_URL?: string;
    PROD: boolean;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

function buildTimeBaseUrl(): string {
  let configured: string | undefined;
  let production = false;
  try {
    // Vite writes these two values in when it builds; plain Node (tsx scripts) has no
    // import.meta.env at all. Reading the keys one by one keeps the rest of the build's
    // environment out of the bundle.
    configured = import.meta.env.ZBORILICA_API_BASE_URL?.trim();
    production = import.meta.env.PROD === true;
  } catch {
    // Not built by Vite (plain Node): the sample backend on its default port.
  }
  const base = configured
    ? configured
    : production
      ? PLACEHOLDER_BACKEND_URL
      : (globalThis.location?.origin ?? DEFAULT_DEV_BASE_URL);
  return base.replace(/\/+$/, '');
}

const BASE_URL = buildTimeBaseUrl();

/** The error recorded when a request does not complete within its time limit. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** A response that arrived complete within the time limit, whatever its status. */
export class ApiResponse {
  private _bodyBytes: Uint8Array | null;

  constructor(
    readonly statusCode: number,
    readonly headers: Headers,
    bodyBytes: Uint8Array,
  ) {
    this._bodyBytes = bodyBytes;
  }

  /** The body exactly as it arrived. Throws once `takeText` has released it. */
  get bodyBytes(): Uint8Array {
    if (this._bodyBytes === null) throw new Error('The response body has already been taken.');
    return this._bodyBytes;
  }

  /**
   * The body as text, decoded by the response's content type: UTF-8 for application/json
   * without a charset, the named encoding for a charset this client knows, Latin-1 otherwise
   * (a missing content type counts as application/octet-stream). Bytes that are not valid in
   * the chosen encoding throw a TypeError.
   */
  text(): string {
    return decodeBody(this.bodyBytes, this.headers.get('content-type'));
  }

  /**
   * Like `text`, then lets go of the body bytes so that a large body is not held twice
   * while its text is being parsed.
   */
  takeText(): string {
    const text = this.text();
    this._bodyBytes = null;
    return text;
  }

  /** The body bytes, after which the response lets go of them, as `takeText` does. */
  takeBytes(): Uint8Array {
    const bytes = this.bodyBytes;
    this._bodyBytes = null;
    return bytes;
  }
}

export interface ApiClientOptions {
  /** Tests only: another origin instead of the built-in one. */
  readonly baseUrl?: string;
  /** Tests only: another time limit instead of 60 seconds. */
  readonly timeLimitMs?: number;
}

/**
 * The app's only access to the network: GET of a backend path with a fixed header and a time
 * limit. Never throws; every failure becomes a `Failure` and one "QORVA - " line in the debug log.
 */
export class ApiClient {
  private readonly _baseUrl: string;
  private readonly _timeLimitMs: number;

  constructor(options: ApiClientOptions = {}) {
    this._baseUrl = options.baseUrl ?? BASE_URL;
    this._timeLimitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
  }

  /** GET of `path` (relative, without a leading slash). Any status that arrives in time is a `Success`. */
  async get(path: string): Promise<Result<ApiResponse>> {
    const uri = this._getUri(path);
    if (uri instanceof Failure) {
      return new Failure(new AppError(uri.error.type, uri.error.message));
    }
    const headers = this._getHeaders();

    // The request is deliberately not cancelled when the time limit passes: it runs on until it
    // completes or fails, and its outcome is dropped (the catch keeps a late failure quiet).
    const request = this._send(uri.value, headers);
    request.catch(() => undefined);

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), this._timeLimitMs);
    });
    try {
      const outcome = await Promise.race([request, timeout]);
      if (outcome === TIMED_OUT) {
        const error = new TimeoutError(
          `No complete response from ${uri.value.href} within ${this._timeLimitMs} ms`,
        );
        console.debug(`QORVA - INTERNET - ${describeError(error)}`);
        return new Failure(new AppError(AppErrorType.network, 'Request timed out'));
      }
      return new Success(outcome);
    } catch (error) {
      if (isSocketError(error)) {
        console.debug(`QORVA - NO INTERNET - ${describeError(error)}`);
        return new Failure(new AppError(AppErrorType.network, 'No Internet connection'));
      }
      console.debug(`QORVA - UNKNOWN - ${describeError(error)}`);
      return new Failure(new AppError(AppErrorType.unknown, 'Unknown error'));
    } finally {
      clearTimeout(timer);
    }
  }

  private _getUri(path: string): Result<URL> {
    try {
      return new Success(new URL(`${this._baseUrl}/${path}`));
    } catch (error) {
      // The URL parser reports malformed text with a TypeError.
      if (error instanceof TypeError) {
        const text = describeError(error);
        console.debug(`QORVA - PARSE - ${text}`);
        return new Failure(new AppError(AppErrorType.parse, `Unable to parse URI: ${text}`));
      }
      console.debug(`QORVA - UNKNOWN - ${describeError(error)}`);
      return new Failure(new AppError(AppErrorType.unknown, 'Unknown error'));
    }
  }

  private _getHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json' };
  }

  /** One GET, resolved only once the whole body has arrived. */
  private async _send(uri: URL, headers: Record<string, string>): Promise<ApiResponse> {
    // fetch keeps no client object of ours between requests; each call owns its request.
    // Redirects are followed by the platform. The Fetch standard caps a chain at 20 and gives a
    // page no way to set a lower limit (with redirect: 'manual' a browser hides the target), so
    // a chain of 6 to 20 redirects is followed here; a longer one or a loop fails the request.
    const response = await fetch(uri, {
      method: 'GET',
      headers,
      redirect: 'follow',
      cache: 'no-store',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    return new ApiResponse(response.status, response.headers, body);
  }
}

const TIMED_OUT: unique symbol = Symbol('timed out');

/** Error codes of Node's sockets and DNS resolver, and of undici's socket layer. */
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

/**
 * What browsers say, with no further detail, when a fetch fails below HTTP (Chromium, Firefox,
 * Safari; "network error" is Chromium's for a body cut off midway).
 */
const BROWSER_NETWORK_MESSAGES = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'network error',
]);

/**
 * Whether a failed fetch failed at the socket: refused or reset connection, unknown host, no
 * network. Node's fetch wraps the socket error as the `cause` of a TypeError "fetch failed"
 * (sometimes inside an AggregateError, one per address tried), so its code tells the cases
 * apart. A browser only throws a bare TypeError whose message hides the reason: a rejected TLS
 * certificate, a refused CORS check or a redirect loop look the same as being offline there.
 * Being offline is by far the likeliest on a phone, so a bare browser network TypeError
 * counts as a socket error.
 */
export function isSocketError(error: unknown): boolean {
  if (hasSocketCode(error, 0)) return true;
  return (
    error instanceof TypeError &&
    error.cause === undefined &&
    BROWSER_NETWORK_MESSAGES.has(error.message)
  );
}

function hasSocketCode(error: unknown, depth: number): boolean {
  if (depth > 8 || typeof error !== 'object' || error === null) return false;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) return true;
  if (Array.isArray(errors) && errors.some((inner) => hasSocketCode(inner, depth + 1))) {
    return true;
  }
  return hasSocketCode(cause, depth + 1);
}

/** The error's text form on one line, with the chain of causes that Node's fetch attaches. */
export function describeError(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current !== undefined; depth++) {
    parts.push(String(current));
    current =
      typeof current === 'object' && current !== null
        ? (current as { cause?: unknown }).cause
        : undefined;
  }
  return parts.join(' <- caused by: ').replace(/\s*[\r\n]+\s*/g, ' ');
}

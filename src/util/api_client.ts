import { AppError } from './app_error.ts';
import { AppErrorType } from './app_error_type.ts';
import { Failure, Success, type Result } from './result.ts';

/**
 * The backend's origin, fixed when the app is built from the build-time setting
 * ZBORILICA_API_BASE_URL. Without the setting a development build asks the page's own origin,
 * whose dev server passes the backend's paths on to the sample backend (so a phone that opened
 * the dev server's network address downloads through it too), and a production build asks the
 * placeholder origin below, which serves nothing: a real build must set it.
 */
const DEFAULT_DEV_BASE_URL = 'http://localhost:8787';
const DEFAULT_PRODUCTION_BASE_URL = 'https://zborilica.example.org';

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
      ? DEFAULT_PRODUCTION_BASE_URL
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

// ---- Body decoding -------------------------------------------------------------------------

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8', 'csutf8']);
// Every name of ISO-8859-1; the platform's decoder would take several of them (iso8859-1,
// iso88591) for windows-1252.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

interface MediaType {
  readonly type: string;
  readonly charset: string | null;
}

/** The media type and charset parameter of a content-type header value. */
export function parseContentType(value: string | null): MediaType {
  if (value === null || value.trim() === '') {
    return { type: 'application/octet-stream', charset: null };
  }
  const [essence = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let raw = param.slice(eq + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) raw = raw.slice(1, -1);
    charset = raw.toLowerCase();
    break;
  }
  return { type: essence.trim().toLowerCase(), charset };
}

/** How a body is decoded: one of the client's own decoders, or the platform's for a charset. */
type BodyDecoding = 'utf-8' | 'latin1' | 'ascii' | TextDecoder;

function bodyDecoding(contentType: string | null): BodyDecoding {
  const { type, charset } = parseContentType(contentType);
  if (charset === null) return type === 'application/json' ? 'utf-8' : 'latin1';
  if (UTF8_LABELS.has(charset)) return 'utf-8';
  if (LATIN1_LABELS.has(charset)) return 'latin1';
  if (ASCII_LABELS.has(charset)) return 'ascii';
  try {
    return new TextDecoder(charset, { fatal: true });
  } catch {
    // An encoding this platform does not know.
    return 'latin1';
  }
}

/**
 * Decodes a body by its content-type header value. UTF-8, ASCII and other known encodings are
 * decoded strictly (invalid bytes throw a TypeError); Latin-1 maps every byte to one code
 * point, unlike a platform "latin1" decoder, which is windows-1252 underneath.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const decoding = bodyDecoding(contentType);
  switch (decoding) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'latin1':
      return decodeLatin1(bytes);
    case 'ascii':
      return decodeAscii(bytes);
    default:
      return decoding.decode(bytes);
  }
}

/**
 * The platform's names of the encodings besides UTF-8 in which every byte below 0x80 is that
 * ASCII character on its own: the single-byte encodings.
 */
const SINGLE_BYTE_ENCODINGS = new Set([
  'ibm866',
  'iso-8859-2',
  'iso-8859-3',
  'iso-8859-4',
  'iso-8859-5',
  'iso-8859-6',
  'iso-8859-7',
  'iso-8859-8',
  'iso-8859-8-i',
  'iso-8859-10',
  'iso-8859-13',
  'iso-8859-14',
  'iso-8859-15',
  'iso-8859-16',
  'koi8-r',
  'koi8-u',
  'macintosh',
  'windows-874',
  'windows-1250',
  'windows-1251',
  'windows-1252',
  'windows-1253',
  'windows-1254',
  'windows-1255',
  'windows-1256',
  'windows-1257',
  'windows-1258',
  'x-mac-cyrillic',
]);

/**
 * Whether `decodeBody` reads a body of this content type in an encoding where every byte below
 * 0x80 is that ASCII character on its own and never part of a longer sequence (UTF-8, Latin-1,
 * ASCII, the single-byte encodings), so that a run of such bytes between two such bytes decodes
 * alike in the whole body and on its own.
 */
export function isAsciiCompatible(contentType: string | null): boolean {
  const decoding = bodyDecoding(contentType);
  if (typeof decoding === 'string') return true;
  return decoding.encoding === 'utf-8' || SINGLE_BYTE_ENCODINGS.has(decoding.encoding);
}

function decodeUtf8(bytes: Uint8Array): string {
  // A body of plain ASCII (every collection body: base64 and JSON punctuation, titles aside)
  // reads the same in any single-byte decoder, and Chromium's single-byte decoder takes about
  // 60 % of the time of its UTF-8 decoder on such a body and no scratch memory, where the UTF-8
  // one briefly needs four times the body's size.
  if (firstNonAscii(bytes) < 0) return new TextDecoder('windows-1252').decode(bytes);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function decodeAscii(bytes: Uint8Array): string {
  const at = firstNonAscii(bytes);
  if (at >= 0) {
    throw new TypeError(`Invalid ASCII byte 0x${bytes[at]!.toString(16)} at offset ${at}.`);
  }
  return new TextDecoder('windows-1252').decode(bytes);
}

/** Index of the first byte at or above 0x80, or -1. */
function firstNonAscii(bytes: Uint8Array): number {
  const end = bytes.length;
  let i = 0;
  // Four bytes at a time once the view is aligned for it. A view too short to reach an
  // aligned position is scanned byte by byte.
  const head = (4 - (bytes.byteOffset % 4)) % 4;
  if (end < head + 4) {
    for (; i < end; i++) if (bytes[i]! >= 0x80) return i;
    return -1;
  }
  for (; i < head; i++) if (bytes[i]! >= 0x80) return i;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, Math.floor((end - i) / 4));
  for (let w = 0; w < words.length; w++) {
    if ((words[w]! & 0x80808080) !== 0) {
      i += w * 4;
      while (bytes[i]! < 0x80) i++;
      return i;
    }
  }
  for (i += words.length * 4; i < end; i++) if (bytes[i]! >= 0x80) return i;
  return -1;
}

function decodeLatin1(bytes: Uint8Array): string {
  // Pure ASCII reads the same in any single-byte decoder.
  if (firstNonAscii(bytes) < 0) return new TextDecoder('windows-1252').decode(bytes);
  const chunks: string[] = [];
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step) {
    chunks.push(String.fromCharCode(...bytes.subarray(i, i + step)));
  }
  return chunks.join('');
}

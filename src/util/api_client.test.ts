/*
 * Checks the HTTP client against a test server started inside each request test, and body decoding
 * and error classification on values built in place. A request's result goes through `success` or
 * `failure`, after which the tests compare status, text or error kind, often together with the
 * lines logged. The current server and the `console.debug` spy are shared variables: the spy is
 * renewed before each test, and both are cleaned up after it, so a test that starts a server must
 * assign it to `server`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  closedPortUrl,
  startTestServer,
  type TestServer,
} from '../../sample_backend/test_server.ts';
import { ApiClient, ApiResponse, isSocketError } from './api_client.ts';
import { decodeBody, isAsciiCompatible } from './body_decoding.ts';
import { AppError } from './app_error.ts';
import { AppErrorType } from './app_error_type.ts';
import { failure, success } from './testing/results.ts';

/**
 * Ten letters of two UTF-8 bytes each and a space: 11 characters but 21 bytes, so a decoding as
 * Latin-1 shows in the length as well as in the text.
 */
const CROATIAN = 'čćšžđ ČĆŠŽĐ';
const CROATIAN_UTF8 = Buffer.from(CROATIAN, 'utf8');

/**
 * Stays null in tests that need no server, which is why the clean-up uses `?.`.
 */
let server: TestServer | null = null;
let debug: MockInstance<typeof console.debug>;

// The spy both keeps the client's log lines out of the test output and records them for
// `loggedLines`.
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  debug.mockRestore();
  await server?.close();
  // Without the reset, the clean-up after a later test that starts no server would close this one
  // a second time.
  server = null;
});

/**
 * The first argument of each `console.debug` call, in call order. Comparing the whole list also
 * proves that nothing else was logged.
 */
function loggedLines(): string[] {
  return debug.mock.calls.map((args) => String(args[0]));
}

describe('AppErrorType', () => {
  it('has the four kinds at indexes 0 to 3 with the text form "AppErrorType." + name', () => {
    expect(AppErrorType.values.map((t) => [t.index, t.toString()])).toEqual([
      [0, 'AppErrorType.unknown'],
      [1, 'AppErrorType.parse'],
      [2, 'AppErrorType.network'],
      [3, 'AppErrorType.tunaryEmpty'],
    ]);
    expect(`${AppErrorType.parse}`).toBe('AppErrorType.parse');
  });

  it('keeps errors with equal fields distinct', () => {
    const a = new AppError(AppErrorType.network, 'x');
    // `toBe` compares identity, so this fails if errors with equal fields were ever shared or
    // cached.
    expect(a).not.toBe(new AppError(AppErrorType.network, 'x'));
  });
});

describe('ApiClient.get', () => {
  // An HTTP error status is still a success of the client: 404 and 500 arrive as responses, and
  // judging the status is left to the caller.
  it.each([200, 204, 404, 500])('gives a success for status %i with the body', async (status) => {
    server = await startTestServer((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // A 204 response may not carry a body, so nothing is written and the text is expected to be
      // empty.
      res.end(status === 204 ? undefined : `{"status":${status}}`);
    });
    const response = success(await new ApiClient({ baseUrl: server.url }).get('tunary/NP'));
    expect(response.statusCode).toBe(status);
    expect(response.text()).toBe(status === 204 ? '' : `{"status":${status}}`);
    expect(loggedLines()).toEqual([]);
  });

  it('sends a GET of base URL + "/" + path with only Content-Type: application/json and no body', async () => {
    server = await startTestServer((_req, res) => res.end('[]'));
    success(await new ApiClient({ baseUrl: server.url }).get('tunary/Other'));
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', url: '/tunary/Other', bodyBytes: 0 });
    expect(request!.headers['content-type']).toBe('application/json');
    // A request body of unknown length would be announced by this header, so its absence backs up
    // the zero byte count.
    expect(request!.headers['transfer-encoding']).toBeUndefined();
  });

  it('times out when the body finishes after the limit, without cancelling the request', async () => {
    // The promise executor below runs at once, so `release` is the real resolver before the
    // request starts. The empty function only satisfies the compiler until then.
    let release: () => void = () => undefined;
    const clientGaveUp = new Promise<void>((resolve) => (release = resolve));
    // Replaced when the request arrives; had the handler not run, the last assertion would show
    // 'no request'.
    let serverOutcome: Promise<string> = Promise.resolve('no request');
    server = await startTestServer((_req, res) => {
      serverOutcome = new Promise((resolve) => {
        // 'close' fires both after a complete response and after a cut connection;
        // `writableFinished` tells the two apart.
        res.on('close', () => resolve(res.writableFinished ? 'finished' : 'aborted'));
      });
      // Headers and a first byte at once; the rest only once the client has given up.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends the headers and one byte straight away, so the limit can pass only if it covers
      // reading the body and not just waiting for the headers.
      res.write('[');
      void clientGaveUp.then(() => res.end(']'));
    });
    // The server holds back the rest until `release` is called below, so the 200 ms limit runs out
    // however fast the machine is.
    const error = failure(await new ApiClient({ baseUrl: server.url, timeLimitMs: 200 }).get('x'));
    expect([error.type, error.message]).toEqual([AppErrorType.network, 'Request timed out']);
    expect(loggedLines()).toEqual([expect.stringMatching(/^QORVA - INTERNET - TimeoutError: /)]);
    // The late body is still delivered in full: nothing aborted the request.
    release();
    // Only meaningful after `release()`: the handler ends the response on that signal, and an
    // aborted request would give 'aborted' here.
    await expect(serverOutcome).resolves.toBe('finished');
  });

  it('reports a refused connection as "No Internet connection"', async () => {
    const url = await closedPortUrl();
    const error = failure(await new ApiClient({ baseUrl: url }).get('tunary/NP'));
    expect([error.type, error.message]).toEqual([AppErrorType.network, 'No Internet connection']);
    // The user's message is general, while the log line keeps the platform's error and the cause's
    // code.
    expect(loggedLines()).toEqual([
      expect.stringMatching(/^QORVA - NO INTERNET - TypeError: fetch failed.*ECONNREFUSED/),
    ]);
  });

  it('reports a connection that the server cuts midway through the body as a socket error', async () => {
    server = await startTestServer((_req, res) => {
      // Promises 1000 bytes of which 7 are sent, so the client cannot mistake the cut for the end
      // of the body.
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial');
      // The pause gives the headers and first bytes time to arrive, so that the connection breaks
      // while the body is being read.
      setTimeout(() => res.destroy(), 50);
    });
    const error = failure(await new ApiClient({ baseUrl: server.url }).get('x'));
    expect([error.type, error.message]).toEqual([AppErrorType.network, 'No Internet connection']);
  });

  it('follows a short redirect chain and fails a redirect loop as "Unknown error"', async () => {
    server = await startTestServer((req, res) => {
      // "/hop2" gives 2, and a path that does not match gives 0. That includes "/loop", which is
      // therefore tested before the hop count.
      const hop = Number(/^\/hop(\d+)/.exec(req.url ?? '')?.[1] ?? '0');
      if (req.url === '/loop') {
        res.writeHead(302, { Location: '/loop' }).end();
      } else if (hop < 3) {
        // hop0 leads to hop1, hop2 and hop3, so the client follows three redirects before the text
        // arrives.
        res.writeHead(302, { Location: `/hop${hop + 1}` }).end();
      } else {
        res.end('arrived');
      }
    });
    const client = new ApiClient({ baseUrl: server.url });
    expect(success(await client.get('hop0')).text()).toBe('arrived');

    const error = failure(await client.get('loop'));
    // Node's fetch throws the same "fetch failed" TypeError as for a refused connection; the cause
    // sets them apart, so this must not read as a missing connection.
    expect([error.type, error.message]).toEqual([AppErrorType.unknown, 'Unknown error']);
    expect(loggedLines()).toEqual([
      expect.stringMatching(/^QORVA - UNKNOWN - TypeError: fetch failed.*redirect/),
    ]);
  });

  it('reports an address that does not parse without sending anything', async () => {
    // The bracket of the IPv6 address is not closed, so the URL cannot be parsed.
    const error = failure(await new ApiClient({ baseUrl: 'http://[::1' }).get('tunary/NP'));
    expect(error.type).toBe(AppErrorType.parse);
    expect(error.message).toMatch(/^Unable to parse URI: TypeError.*Invalid URL/);
    expect(loggedLines()).toEqual([expect.stringMatching(/^QORVA - PARSE - TypeError/)]);
  });

  it('decodes a JSON body as UTF-8 and the same bytes labelled text/plain as Latin-1', async () => {
    server = await startTestServer((req, res) => {
      res.writeHead(200, {
        'Content-Type': req.url === '/json' ? 'application/json' : 'text/plain',
      });
      // Both paths get identical bytes, which leaves the content type as the only reason for the
      // texts to differ.
      res.end(CROATIAN_UTF8);
    });
    const client = new ApiClient({ baseUrl: server.url });
    expect(success(await client.get('json')).text()).toBe(CROATIAN);
    const plain = success(await client.get('plain'));
    // Node's 'latin1' maps each byte to the code point of the same number, giving 21 characters
    // for the 11 that were encoded.
    expect(plain.text()).toBe(CROATIAN_UTF8.toString('latin1'));
    expect(plain.text()).toHaveLength(CROATIAN_UTF8.length);
  });
});

describe('ApiResponse body', () => {
  // 0x80, 0x8a and 0x9f tell Latin-1 from windows-1252: the first gives control characters, the
  // second "€", "Š" and "Ÿ". 0x41 and 0xe8 read the same in both.
  const highBytes = new Uint8Array([0x41, 0x80, 0x8a, 0x9f, 0xe8]);

  // An explicit charset wins over the JSON type, as the iso-8859-1 row shows. Without one, JSON is
  // read as UTF-8 and the other types as Latin-1, which is also where an unknown charset ends up.
  it.each([
    ['application/json, UTF-8', 'application/json', CROATIAN_UTF8, CROATIAN],
    ['upper-case JSON type', 'Application/JSON', CROATIAN_UTF8, CROATIAN],
    ['explicit utf-8 charset', 'text/plain; charset="UTF-8"', CROATIAN_UTF8, CROATIAN],
    ['no content type: Latin-1', null, highBytes, 'A\u0080\u008a\u009f\u00e8'],
    ['octet-stream: Latin-1', 'application/octet-stream', highBytes, 'A\u0080\u008a\u009f\u00e8'],
    // Latin-1 proper, not the windows-1252 that the platform's "latin1" label decodes.
    [
      'charset iso-8859-1',
      'application/json; charset=iso-8859-1',
      highBytes,
      'A\u0080\u008a\u009f\u00e8',
    ],
    [
      'charset windows-1250',
      'text/plain; charset=windows-1250',
      new Uint8Array([0x8a, 0x9a, 0xe8]),
      'Ššč',
    ],
    [
      'unknown charset: Latin-1',
      'application/json; charset=x-nothing',
      highBytes,
      'A\u0080\u008a\u009f\u00e8',
    ],
    ['empty body', 'application/json', new Uint8Array(0), ''],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  // 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 0xc4 lies outside ASCII. The
  // request itself must succeed with the bytes intact, and the TypeError comes from `text()`.
  it.each([
    ['invalid UTF-8 in application/json', 'application/json', new Uint8Array([0x7b, 0xc3, 0x28])],
    [
      'a byte above 127 labelled us-ascii',
      'text/plain; charset=us-ascii',
      new Uint8Array([0x41, 0xc4]),
    ],
  ])('throws only when the text is asked for: %s', async (_name, contentType, bytes) => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': contentType });
      res.end(bytes);
    });
    const response = success(await new ApiClient({ baseUrl: server.url }).get('x'));
    expect(response.bodyBytes).toEqual(bytes);
    expect(() => response.text()).toThrow(TypeError);
  });

  it('decodes a long ASCII run with one non-ASCII byte at any alignment', () => {
    // The positions cover both ends and a block edge. At 0 the odd byte lies just before the view,
    // so `indexOf` gives -1, which is still `at - 1`; at 4099 it is the view's last character,
    // index 4098.
    for (const at of [0, 1, 5, 4095, 4099]) {
      const bytes = new Uint8Array(4100).fill(0x61);
      bytes[at] = 0xe9;
      // Starting the view at offset 1 makes its data unaligned in the underlying buffer.
      const text = decodeBody(bytes.subarray(1), 'text/plain');
      expect(text.indexOf('é')).toBe(at - 1);
      expect(text).toHaveLength(4099);
    }
  });

  it.each([
    { name: 'two bytes at offset 1', start: 1, end: 3, expected: 'bc' },
    { name: 'one byte at offset 3', start: 3, end: 4, expected: 'd' },
    { name: 'nothing at offset 2', start: 2, end: 2, expected: '' },
  ])('decodes a short view into a larger buffer: $name', ({ start, end, expected }) => {
    // The letters a to h: a decoder that ignored the view's offset would return text starting at
    // "a", and one that ignored its length would run on past the end.
    const bytes = new Uint8Array([0x61, 0x62, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68]);
    for (const contentType of ['application/json', 'text/plain', 'text/plain; charset=us-ascii']) {
      expect(decodeBody(bytes.subarray(start, end), contentType)).toBe(expected);
    }
  });

  it('lets go of the bytes once the text or the bytes are taken', () => {
    const headers = new Headers({ 'Content-Type': 'application/json' });
    // Copying the Buffer gives each response bytes of its own. The second half needs a new
    // response, since taking the text has used up the first.
    const response = new ApiResponse(200, headers, new Uint8Array(CROATIAN_UTF8));
    expect(response.takeText()).toBe(CROATIAN);
    expect(() => response.text()).toThrow(/already been taken/);
    const other = new ApiResponse(200, headers, new Uint8Array(CROATIAN_UTF8));
    expect(other.takeBytes()).toEqual(new Uint8Array(CROATIAN_UTF8));
    expect(() => other.takeBytes()).toThrow(/already been taken/);
  });

  // Where every byte below 0x80 is that ASCII character on its own, a body can be read
  // without decoding it whole; multi-byte encodings with ASCII trail bytes, UTF-16 and
  // stateful encodings cannot.
  it.each([
    ['application/json', true],
    ['text/plain', true],
    [null, true],
    ['text/plain; charset=UTF-8', true],
    ['text/plain; charset=unicode11utf8', true],
    ['text/plain; charset=iso-8859-1', true],
    ['text/plain; charset=us-ascii', true],
    ['text/plain; charset=windows-1250', true],
    ['text/plain; charset=koi8-r', true],
    ['application/json; charset=x-nothing', true],
    ['application/json; charset=utf-16le', false],
    ['application/json; charset=utf-16be', false],
    ['text/plain; charset=shift_jis', false],
    ['text/plain; charset=gbk', false],
    ['text/plain; charset=big5', false],
    ['text/plain; charset=iso-2022-jp', false],
  ])('tells whether %s is ASCII-compatible', (contentType, compatible) => {
    expect(isAsciiCompatible(contentType)).toBe(compatible);
  });
});

describe('isSocketError', () => {
  // Browsers are recognised by the message of their TypeError, Node by the code of its cause,
  // which may sit inside an AggregateError when several addresses were tried. "fetch failed" alone
  // decides nothing: it gives true with ECONNREFUSED and false with a certificate or redirect
  // cause. The last row has Chromium's words but is a string, not an error.
  it.each([
    ['Chromium offline', new TypeError('Failed to fetch'), true],
    ['Firefox offline', new TypeError('NetworkError when attempting to fetch resource.'), true],
    [
      'Node refused',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
      }),
      true,
    ],
    [
      'Node, both addresses refused',
      new TypeError('fetch failed', {
        cause: Object.assign(
          new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]),
          {},
        ),
      }),
      true,
    ],
    [
      'Node TLS',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('x'), { code: 'CERT_HAS_EXPIRED' }),
      }),
      false,
    ],
    [
      'Node redirect loop',
      new TypeError('fetch failed', { cause: new Error('redirect count exceeded') }),
      false,
    ],
    ['some other TypeError', new TypeError('x is not a function'), false],
    ['a thrown text', 'Failed to fetch', false],
  ])('%s', (_name, error, expected) => {
    expect(isSocketError(error)).toBe(expected);
  });
});

import { afterEach, beforeEach, expect, it, vi, type MockInstance } from 'vitest';
import { ApiClient } from './api_client.ts';
import { decodeBody } from './body_decoding.ts';
import { AppErrorType } from './app_error_type.ts';
import { failure, success } from './testing/results.ts';

// In the browser the tests' own dev server is the one HTTP server at hand: it serves the
// project's files (.json as application/json, .txt as text/plain).
const origin = location.origin;

let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => debug.mockRestore());

it('gets a JSON body as UTF-8 and the same bytes as text/plain as Latin-1', async () => {
  const client = new ApiClient({ baseUrl: origin });
  const json = success(await client.get('sample_backend/fixtures/croatian.json'));
  expect(json.statusCode).toBe(200);
  expect(JSON.parse(json.text())).toEqual(['čćšžđ ČĆŠŽĐ']);

  const plain = success(await client.get('sample_backend/fixtures/croatian.txt'));
  expect(plain.headers.get('content-type')).toBe('text/plain');
  expect(plain.bodyBytes).toEqual(json.bodyBytes);
  // Every byte one code point: the two-byte UTF-8 letters come out as two characters each.
  expect(plain.text()).toBe(String.fromCharCode(...plain.bodyBytes));
  expect(plain.text()).toHaveLength(plain.bodyBytes.length);
});

it('reports a connection nothing accepts as "No Internet connection"', async () => {
  // Chromium's bare TypeError "Failed to fetch" is all a page learns of a refused connection.
  const error = failure(
    await new ApiClient({ baseUrl: 'http://127.0.0.1:65534' }).get('tunary/NP'),
  );
  expect([error.type, error.message]).toEqual([AppErrorType.network, 'No Internet connection']);
  expect(debug.mock.calls.map((args) => String(args[0]))).toEqual([
    'QORVA - NO INTERNET - TypeError: Failed to fetch',
  ]);
});

it('reports an address that does not parse', async () => {
  const error = failure(await new ApiClient({ baseUrl: 'http://[::1' }).get('tunary/NP'));
  expect(error.type).toBe(AppErrorType.parse);
  expect(error.message).toMatch(/^Unable to parse URI: TypeError/);
});

it.each([
  { name: 'iso-8859-1', label: 'iso-8859-1' },
  { name: 'iso8859-1', label: 'iso8859-1' },
  { name: 'ISO88591', label: 'ISO88591' },
])('decodes a body labelled $name as Latin-1, not windows-1252', ({ label }) => {
  const bytes = new Uint8Array([0x41, 0x80, 0x8a, 0x9f, 0xe8]);
  expect(decodeBody(bytes, `text/plain; charset=${label}`)).toBe('A\u0080\u008a\u009f\u00e8');
});

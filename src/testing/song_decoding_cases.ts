// Collection bodies on which the song service's two ways of decoding must agree, shared by its
// Node and browser tests.
import { expect } from 'vitest';
import { decodeSongs, decodeSongsPlain } from '../song_service.ts';
import { ApiResponse } from '../util/api_client.ts';
import { encodeBase64 } from '../util/base64.ts';

/**
 * One body to decode and what the skeleton should make of it. `tokens` is not looked at by
 * `outcomeOf` or `expectSameOutcome`; checking it is left to whoever walks the list.
 */
export interface DecodingCase {
  readonly name: string;
  readonly body: Uint8Array;
  /**
   * Null leaves the header out of the response altogether, which differs from the
   * `application/json` that `row` fills in when the argument is omitted.
   */
  readonly contentType: string | null;
  /** How many strings the skeleton stands in for, or null when the body is decoded whole. */
  readonly tokens: number | null;
}

/**
 * What a decoding gave: each song's title and sheets in hex, or the error's class and text; and
 * whether the response still held its body afterwards.
 */
export type DecodingOutcome = { readonly bodyKept: boolean } & (
  | { readonly songs: readonly (readonly [string, readonly string[]])[] }
  | { readonly error: string; readonly message: string }
);

/**
 * Runs one decoder over a response of its own and turns either ending, a return or a throw, into
 * plain data, so that two runs can be compared field by field.
 */
export function outcomeOf(decode: typeof decodeSongs, c: DecodingCase): DecodingOutcome {
  const headers = new Headers(c.contentType === null ? {} : { 'Content-Type': c.contentType });
  // The copy gives each run its own bytes: a decoder that takes or changes them cannot spoil the
  // second run over the same case. It also detaches the truncated cases, which are views into one
  // shared buffer.
  const response = new ApiResponse(200, headers, c.body.slice());
  const bodyKept = () => {
    try {
      // The comparison holds for every length, so this yields false only when reading `bodyBytes`
      // throws.
      return response.bodyBytes.length >= 0;
    } catch {
      return false;
    }
  };
  try {
    // Decoding has to come before `bodyKept()` is called, since the question is what the decoder
    // left behind. Both the return below and the catch ask it afterwards.
    const songs = decode(response);
    return {
      songs: songs.map((s) => [s.title, s.pdfFiles.map(hex)] as const),
      bodyKept: bodyKept(),
    };
  } catch (error) {
    // The class name and text stand in for the error object, so `expectSameOutcome` can pick out a
    // 'SyntaxError' by its name.
    const e = error as Error;
    return { error: e.constructor.name, message: e.message, bodyKept: bodyKept() };
  }
}

/**
 * Two digits per byte keep the text unambiguous: without the padding, the bytes 12 03 and 01 23
 * would both come out as "123".
 */
function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * TextEncoder cannot produce invalid UTF-8, so the broken bodies get their stray bytes as number
 * arrays through `concat`.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Joins text and raw bytes into one body. Strings become UTF-8 while number arrays go in byte for
 * byte, which lets a case put a lone 0xc3 or a windows-1250 letter in the middle of JSON text.
 */
function concat(...parts: (string | Uint8Array | number[])[]): Uint8Array {
  const bytes = parts.map((p) =>
    typeof p === 'string' ? utf8(p) : p instanceof Uint8Array ? p : new Uint8Array(p),
  );
  // The lengths are summed first because a typed array cannot grow; `o` below is the offset where
  // the next part starts.
  const out = new Uint8Array(bytes.reduce((n, b) => n + b.length, 0));
  let o = 0;
  for (const b of bytes) {
    out.set(b, o);
    o += b.length;
  }
  return out;
}

/** Base64 of `n` bytes that start like a PDF, different for each seed. */
export function sheet(n: number, seed: number): string {
  const bytes = new Uint8Array(n);
  // `set` throws a RangeError when the source is longer than the target, so the four leading bytes
  // are cut down for sheets of fewer than four.
  bytes.set([0x25, 0x50, 0x44, 0x46].slice(0, n));
  // Starts at 4 to leave the leading bytes alone. For seed 1 the byte at 4 is (524 + 17 + 0) & 255
  // = 29. The `i >> 7` term shifts the pattern as it goes on, as `i * 131` alone would repeat
  // every 256 bytes.
  for (let i = 4; i < n; i++) bytes[i] = (i * 131 + seed * 17 + (i >> 7)) & 255;
  return encodeBase64(bytes);
}

const JSON_TYPE = 'application/json';
const A = sheet(3000, 1); // 4000 characters
/**
 * 2000 bytes make 2668 characters ending in one "=", whereas the lengths of `A` and `C` divide by
 * three and need no padding. The cases that damage `B` do so within its first 101 characters or
 * append to it, and the one that swaps the last group of `A` relies on its being unpadded.
 */
const B = sheet(2000, 2);
const C = sheet(1500, 3);

function json(value: unknown, indent?: number): Uint8Array {
  return utf8(JSON.stringify(value, null, indent));
}

/**
 * Text is encoded as UTF-8 and bytes are kept without a copy. The default type applies only where
 * the argument is omitted; an explicit null stays null.
 */
function row(
  name: string,
  body: Uint8Array | string,
  tokens: number | null,
  contentType: string | null = JSON_TYPE,
): DecodingCase {
  return { name, body: typeof body === 'string' ? utf8(body) : body, contentType, tokens };
}

/**
 * Title and files are `unknown` so that a case can put a number or a bare string where a list or
 * text belongs. `more` is spread last and would win over the two members if it named them.
 */
const song = (title: unknown, files: unknown, more: object = {}) => ({
  Title: title,
  PdfFiles: files,
  ...more,
});

/**
 * `tokens` counts long strings wherever they stand, not just sheets. The nested junk case has 7:
 * the sheet `A`, then `B`, the key `C`, its value `B`, the key `A` and its `C` inside `Extra`, and
 * `Notes`. Long strings with a non-ASCII letter, a raw tab or a backslash escape are not counted;
 * 1024 characters are enough and 1020 are not.
 */
export function decodingCases(): DecodingCase[] {
  // The truncated cases depend on this layout. The first sheet starts about 40 bytes in and is
  // 4000 long, so a cut at 3000 falls inside it, and the first comma from byte 1000 on is the one
  // right after it, base64 having no commas.
  const normal = json([
    song('Čuj nas, Majko', [A, B]),
    song('Zdravo 🎵 Đurđa', [C]),
    song('E', []),
  ]);
  return [
    // Well-formed bodies.
    row('normal collection', normal, 3),
    row('empty array', '[]', 0),
    row('empty array with blanks', ' \r\n\t[ ]\n', 0),
    row('indented', json([song('A', [A, B]), song('B', [C])], 2), 3),
    row('short sheets stay in the skeleton', json([song('A', ['JVBERg==', 'AAEC'])]), 0),
    row('long plain-ASCII title', json([song('Ave '.repeat(600), [A])]), 2),
    row('long base64-looking title', json([song(B, [A]), song(C, [C])]), 4),
    row('long title with Croatian letters', json([song('Čuj nas, '.repeat(200), [A])]), 1),
    row('sheet of exactly 1024 characters', json([song('A', [sheet(768, 4)])]), 1),
    row('sheet of 1020 characters', json([song('A', [sheet(765, 4)])]), 0),
    row(
      'escaped strings around sheets',
      `[{"Title":"Q \\"quoted\\" \\\\ \\u010Cuj \\/","PdfFiles":["${A}","${B.replace(/\//g, '\\/')}"]},` +
        `{"Title":"ends in a backslash \\\\","PdfFiles":["${C}"]}]`,
      2,
    ),
    row(
      'nested junk members with long strings',
      json([
        song('A', [A], {
          Extra: { deep: [B, { [C]: B }, null, 3.5, true], [A]: [C] },
          Notes: 'x'.repeat(2000),
        }),
      ]),
      7,
    ),
    row('a long base64 key', json([{ [A]: 1, Title: 'K', PdfFiles: [B] }]), 2),
    row(
      'duplicate members, the later wins',
      `[{"Title":"${A}","Title":"B","PdfFiles":["${C}"],"PdfFiles":["${B}"]}]`,
      3,
    ),
    row(
      'multi-byte UTF-8 right at the quotes',
      `[{"Title":"č","PdfFiles":["${A}"],"ž":"${B}","🎵":"đ"}]`,
      2,
    ),
    row('byte order mark', concat([0xef, 0xbb, 0xbf], `[{"Title":"č","PdfFiles":["${A}"]}]`), 1),
    row('a string holding the escape \\u0000', `[{"Title":"a\\u0000b","PdfFiles":["${A}"]}]`, null),
    row('a title spelled like a placeholder', `[{"Title":"\\u00000","PdfFiles":["${A}"]}]`, null),
    row('an escaped backslash before u0000', `[{"Title":"a\\\\u0000b","PdfFiles":["${A}"]}]`, 1),
    row(
      'Latin-1 body',
      concat(`[{"Title":"Caf`, [0xe9], `","PdfFiles":["${A}"]}]`),
      1,
      'text/plain',
    ),
    row(
      'windows-1250 body',
      concat(`[{"Title":"`, [0x8a, 0x9a, 0xe8], `","PdfFiles":["${A}"]}]`),
      1,
      'text/plain; charset=windows-1250',
    ),
    row('us-ascii body', `[{"Title":"A","PdfFiles":["${A}"]}]`, 1, 'text/plain; charset=us-ascii'),
    row(
      'UTF-16 body',
      new Uint8Array([0x5b, 0, 0x5d, 0]),
      null,
      'application/json; charset=utf-16le',
    ),

    // Malformed content.
    row(
      'bad character in a long sheet',
      json([song('A', [A, B.slice(0, 100) + '*' + B.slice(101)])]),
      2,
    ),
    row('blank in a long sheet', json([song('A', [B.slice(0, 100) + ' ' + B.slice(101)])]), 1),
    row(
      'padding inside a long sheet',
      json([song('A', [B.slice(0, 98) + '==' + B.slice(100)])]),
      1,
    ),
    row('long sheet of the wrong length', json([song('A', [B + 'AA'])]), 1),
    row('non-zero bits before the padding', json([song('A', [A.slice(0, -4) + 'Zh=='])]), 1),
    row(
      'a tab inside a long sheet',
      `[{"Title":"A","PdfFiles":["${B.slice(0, 50)}\t${B.slice(51)}"]}]`,
      0,
    ),
    row(
      'a Croatian letter inside a long sheet',
      json([song('A', [B.slice(0, 50) + 'č' + B.slice(51)])]),
      0,
    ),
    row(
      'invalid UTF-8 inside a long sheet',
      concat(`[{"Title":"A","PdfFiles":["${B.slice(0, 9)}`, [0xc3], `${B.slice(10)}"]}]`),
      0,
    ),
    row(
      'invalid UTF-8 just before a long sheet',
      concat(`[{"Title":"A","PdfFiles":[`, [0xc3], `"${B}"]}]`),
      1,
    ),
    row(
      'invalid UTF-8 in a title',
      concat(`[{"Title":"`, [0xc3, 0x28], `","PdfFiles":["${A}"]}]`),
      1,
    ),
    row(
      'a byte above 127 labelled us-ascii',
      concat(`[{"Title":"`, [0xc4], `","PdfFiles":["${A}"]}]`),
      1,
      'text/plain; charset=us-ascii',
    ),
    row('truncated inside a long sheet', normal.subarray(0, 3000), 0),
    row('truncated after a long sheet', normal.subarray(0, normal.indexOf(0x2c, 1000) + 1), 1),
    row('truncated after the last bracket', normal.subarray(0, normal.length - 1), 3),
    row('trailing junk', concat(normal, ' x'), 3),
    row('a bare backslash between members', `[{"Title":"A",\\"PdfFiles":["${A}"]}]`, 1),
    row('not an array: an object', json(song('A', [A])), 1),
    row('not an array: a long base64 string', `"${A}"`, 1),
    row('an element that is a long base64 string', json([song('A', [B]), A]), 2),
    row('an element that is an array', json([song('A', [B]), [A]]), 2),
    row('a song without "Title"', json([song('A', [B]), { PdfFiles: [A] }]), 2),
    row('a numeric "Title"', json([song(7, [A])]), 1),
    row('"PdfFiles" missing', json([{ Title: 'A' }]), 0),
    row('"PdfFiles" a long base64 string', json([song('A', A)]), 1),
    row('a sheet that is a number after a good one', json([song('A', [A, 7])]), 1),
    row('a bad sheet in a song without "Title"', json([{ PdfFiles: [A, B + '*', 7] }]), 2),
    row('a missing "Title" after a bad short sheet', json([{ PdfFiles: ['Zh=='] }]), 0),
  ];
}

/**
 * Asserts that the skeleton decoding gives what the plain decoding gives for `c`: the same
 * songs, or the same error. A JSON syntax error's message names a place in the text the
 * parser was given, so for those only the kind is compared.
 */
export function expectSameOutcome(c: DecodingCase): void {
  // The plain decoding is the reference, and its outcome decides how strictly the other is
  // compared.
  const plain = outcomeOf(decodeSongsPlain, c);
  const outcome = outcomeOf(decodeSongs, c);
  if ('error' in plain && plain.error === 'SyntaxError') {
    // `toMatchObject` passes over the `message` that is not listed here, but the class and whether
    // the body was kept must still agree.
    expect(outcome).toMatchObject({ error: 'SyntaxError', bodyKept: plain.bodyKept });
  } else {
    // Covers the order of songs and sheets, every byte in hex, the error's class and text, and
    // `bodyKept`.
    expect(outcome).toEqual(plain);
  }
}

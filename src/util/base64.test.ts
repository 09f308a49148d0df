/*
 * Holds the base64 codec to fixed vectors, to Node's own Buffer encoding and to a list of
 * malformed texts. One suite body runs once for the default functions and once for the table ones,
 * so both meet the same expectations. The last suite compares decoding from bytes with decoding
 * from text.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../box_store/errors.ts';
import {
  decodeBase64,
  decodeBase64WithTable,
  encodeBase64,
  encodeBase64WithTable,
} from './base64.ts';
import { base64BytesCases, outcomeOfBytes, outcomeOfText } from './testing/base64_cases.ts';

const ascii = (text: string) => new TextEncoder().encode(text);

// RFC 4648 test vectors, plus bytes that need "+" and "/".
const vectors: [string, Uint8Array, string][] = [
  ['empty', ascii(''), ''],
  ['f', ascii('f'), 'Zg=='],
  ['fo', ascii('fo'), 'Zm8='],
  ['foo', ascii('foo'), 'Zm9v'],
  ['foob', ascii('foob'), 'Zm9vYg=='],
  ['fooba', ascii('fooba'), 'Zm9vYmE='],
  ['foobar', ascii('foobar'), 'Zm9vYmFy'],
  ['+ and /', new Uint8Array([0xfb, 0xff, 0xbf]), '+/+/'],
  ['PDF magic', new Uint8Array([0x25, 0x50, 0x44, 0x46]), 'JVBERg=='],
];

// The default functions fall back to the table where the platform lacks native base64, and both
// rows then exercise the same code.
describe.each([
  ['default codec', decodeBase64, encodeBase64],
  ['table codec', decodeBase64WithTable, encodeBase64WithTable],
])('%s', (_name, decode, encode) => {
  it.each(vectors)('round-trips %s', (_row, bytes, text) => {
    expect(encode(bytes)).toBe(text);
    expect(decode(text)).toEqual(bytes);
  });

  it('round-trips every byte value and a long run', () => {
    const bytes = new Uint8Array(100_003);
    // 7919 is odd, so any 256 consecutive indexes give all 256 byte values. The length leaves
    // remainder 1 modulo 3, so the text ends in two padding characters.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7919) & 255;
    const text = encode(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.compare(decode(text), bytes)).toBe(0);
  });

  it.each([
    ['missing padding', 'Zg'],
    ['length not a multiple of 4', 'Zm9vY'],
    ['url-safe alphabet', '-_-_'],
    ['line break inside', 'Zm9v\nYmFy'],
    ['blanks making up the length', 'Zm9v    '],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['non-zero bits before padding', 'Zh=='],
    ['non-ASCII character', 'Zm9\u00e9'],
  ])('refuses %s with a format error', (_row, text) => {
    // In "Zh==", "h" is 33, and 33 & 15 leaves 1, so the unused bits are not zero.
    expect(() => decode(text)).toThrow(FormatError);
  });
});

describe('decoding base64 given as bytes', () => {
  it.each(base64BytesCases())('agrees with decoding the text: $name', ({ text }) => {
    expect(outcomeOfBytes(text, true)).toEqual(outcomeOfText(text));
    expect(outcomeOfBytes(text, false)).toEqual(outcomeOfText(text));
  });
});

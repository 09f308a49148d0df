/*
 * Builds skeletons with a minimum of 4 bytes, so that very short strings reach the replacement
 * threshold, and compares them as decoded text. The cases cover restoring values after parsing,
 * bodies that break off inside a string, the escape that gives null, and the plain-byte check at
 * its limits and across word boundaries.
 */
import { describe, expect, it } from 'vitest';
import { JsonSkeleton } from './json_skeleton.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('JsonSkeleton', () => {
  it('stands a placeholder in for each long plain string and gives its text back', () => {
    // Tokens are numbered in body order: abcd 0, efgh 1, ijkl 2, qrst 3. The string abc is under 4
    // bytes, mn"op holds an escape, and the accented letters are not ASCII.
    const body = bytes('["abcd","abc",{"k\\"ey":"efgh","a\\\\":"ijkl"},"mn\\"op","čćšž",["qrst"]]');
    const skeleton = JsonSkeleton.build(body, 4)!;
    expect(text(skeleton.bytes)).toBe(
      '["\\u00000","abc",{"k\\"ey":"\\u00001","a\\\\":"\\u00002"},"mn\\"op","čćšž",["\\u00003"]]',
    );
    const parsed = JSON.parse(text(skeleton.bytes)) as unknown[];
    expect(skeleton.tokenCount).toBe(4);
    expect(skeleton.restore(parsed[0])).toBe('abcd');
    expect(skeleton.restore((parsed[2] as Record<string, unknown>)['a\\'])).toBe('ijkl');
    expect(skeleton.restore((parsed[5] as unknown[])[0])).toBe('qrst');
    // Anything else, including strings of the body, comes back as it is.
    for (const value of ['abc', 'mn"op', '', '\u0000', '\u00009', 7, null]) {
      // U+0000 alone is too short, and U+0000 followed by 9 is past the last token, 3.
      expect(skeleton.tokenIndex(value)).toBe(-1);
      expect(skeleton.restore(value)).toBe(value);
    }
  });

  it.each([
    ['an unterminated string', '["abcd","efgh'],
    ['a trailing backslash', '["abcd","efgh\\'],
  ])('keeps what follows %s as it is', (_name, body) => {
    const skeleton = JsonSkeleton.build(bytes(body), 4)!;
    expect(text(skeleton.bytes)).toBe(body.replace('abcd', '\\u00000'));
  });

  it.each([
    ['gives no skeleton for a body with the escape \\u0000', '["abcd","x\\u0000"]', false],
    ['reads \\\\u0000 as a backslash and text', '["abcd","x\\\\u0000"]', true],
  ])('%s', (_name, body, built) => {
    // In the second body the first backslash consumes the next one, so the scan resumes at the u.
    expect(JsonSkeleton.build(bytes(body), 4) !== null).toBe(built);
  });

  it('takes a string only when every byte is 0x20 to 0x7F, at any alignment', () => {
    const buffer = new ArrayBuffer(64);
    for (let offset = 0; offset < 4; offset++) {
      // The content begins at offset + 2, so these lengths span from no whole aligned word up to
      // three.
      for (let length = 4; length <= 13; length++) {
        for (let at = 0; at < length; at++) {
          for (const [byte, plain] of [
            [0x20, true],
            [0x7f, true],
            [0x1f, false],
            [0x00, false],
            [0x80, false],
            [0xff, false],
          ] as const) {
            const body = new Uint8Array(buffer, offset, length + 4);
            body.fill(0x41);
            body.set([0x5b, 0x22], 0);
            body.set([0x22, 0x5d], length + 2);
            body[2 + at] = byte;
            const skeleton = JsonSkeleton.build(body, 4)!;
            expect(skeleton.tokenCount, `offset ${offset} length ${length} at ${at}`).toBe(
              plain ? 1 : 0,
            );
          }
        }
      }
    }
  });
});

/*
 * Compares the computed sizes with fixed numbers and with TextEncoder, which writes a lone
 * surrogate as U+FFFD: an a and half a pair take 1 + 3 = 4 bytes.
 */
import { describe, expect, it } from 'vitest';
import { loneSurrogateAt, utf8Length } from './utf8.ts';

describe('the UTF-8 size of a text', () => {
  it.each([
    ['', 0, -1],
    ['Ave', 3, -1],
    ['Čuj nas, Bože', 15, -1],
    ['€ and 🎵', 12, -1],
    ['a\ud83c', 4, 1],
    ['\udfb5b', 4, 0],
  ])('of %j is %i bytes, its first lone surrogate at %i', (text, bytes, lone) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    expect(loneSurrogateAt(text)).toBe(lone);
  });
});

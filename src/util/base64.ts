import { FormatError } from '../box_store/errors.ts';

/**
 * Standard base64 (alphabet A-Z a-z 0-9 + /, padded with "=", no line breaks).
 *
 * Decoding is strict: the length must be a multiple of four, every character must be in
 * the alphabet, and "=" may only stand as the last one or two characters. The platform's
 * `Uint8Array.fromBase64`/`toBase64` are used where present; a table codec otherwise.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

/** Character code -> 6-bit value, or -1 for a character outside the alphabet. */
const DECODE_TABLE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE_TABLE[ALPHABET.charCodeAt(i)] = i;

const ENCODE_TABLE = new Uint8Array(64);
for (let i = 0; i < ALPHABET.length; i++) ENCODE_TABLE[i] = ALPHABET.charCodeAt(i);

interface NativeBase64 {
  fromBase64?: (
    text: string,
    options?: { alphabet?: 'base64'; lastChunkHandling?: 'loose' | 'strict' },
  ) => Uint8Array;
}
interface NativeBase64Instance {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (
    this: Uint8Array,
    text: string,
    options?: { alphabet?: 'base64'; lastChunkHandling?: 'loose' | 'strict' },
  ) => { read: number; written: number };
}

const nativeFromBase64 = (Uint8Array as unknown as NativeBase64).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as unknown as NativeBase64Instance).toBase64;
const nativeSetFromBase64 = (Uint8Array.prototype as unknown as NativeBase64Instance).setFromBase64;

function invalid(detail: string): FormatError {
  return new FormatError(`Invalid base64 text: ${detail}.`);
}

/** The number of bytes a well-formed text of this length and padding decodes to. */
function decodedLength(text: string): number {
  return lengthFor(text.length, text.charCodeAt(text.length - 2), text.charCodeAt(text.length - 1));
}

/** `decodedLength` of a text of `length` characters whose last two have these codes. */
function lengthFor(length: number, beforeLast: number, last: number): number {
  if (length % 4 !== 0) throw invalid(`length ${length} is not a multiple of 4`);
  let padding = 0;
  if (length > 0 && last === PAD) padding = beforeLast === PAD ? 2 : 1;
  return (length / 4) * 3 - padding;
}

export function decodeBase64(text: string): Uint8Array {
  const expected = decodedLength(text);
  if (nativeFromBase64 !== undefined) {
    let bytes: Uint8Array;
    try {
      bytes = nativeFromBase64(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
    } catch (error) {
      throw new FormatError('Invalid base64 text.', { cause: error });
    }
    // The platform decoder skips ASCII white space; a text with any decodes short.
    if (bytes.length !== expected) throw invalid('white space inside the text');
    return bytes;
  }
  return decodeWithTable(text, expected);
}

/** The table decoder on its own, so tests can run it where the platform has a native one. */
export function decodeBase64WithTable(text: string): Uint8Array {
  return decodeWithTable(text, decodedLength(text));
}

/** Characters of base64 text decoded at a time by `decodeBase64Bytes` (a multiple of 4). */
export const BASE64_PIECE_CHARS = 8 * 1024;

/**
 * Decodes base64 text given as its bytes, one byte per character: the same bytes, and the same
 * format errors, as `decodeBase64` of the text. The text is decoded a piece at a time, so no
 * string of the whole text is ever made: the pieces are short-lived, where a string of a long
 * text would stay in memory well after its use.
 */
export function decodeBase64Bytes(bytes: Uint8Array, useTable = false): Uint8Array {
  const n = bytes.length;
  const length = lengthFor(n, bytes[n - 2] ?? -1, bytes[n - 1] ?? -1);
  const out = new Uint8Array(length);
  let o = 0;
  for (let i = 0; i < n; i += BASE64_PIECE_CHARS) {
    const end = Math.min(n, i + BASE64_PIECE_CHARS);
    // Every piece but the last is whole quads without padding.
    const expected = end === n ? length - o : ((end - i) / 4) * 3;
    const text = pieceText(bytes, i, end);
    if (useTable || nativeFromBase64 === undefined) {
      decodeWithTable(text, expected, out, o);
    } else if (nativeSetFromBase64 !== undefined) {
      let written: number;
      let read: number;
      try {
        ({ read, written } = nativeSetFromBase64.call(out.subarray(o, o + expected), text, {
          alphabet: 'base64',
          lastChunkHandling: 'strict',
        }));
      } catch (error) {
        throw new FormatError('Invalid base64 text.', { cause: error });
      }
      // White space is skipped by the platform decoder, and padding within the text ends a
      // piece early: either leaves the piece short.
      if (written !== expected || read !== text.length)
        throw invalid('misplaced padding or white space');
    } else {
      let piece: Uint8Array;
      try {
        piece = nativeFromBase64(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
      } catch (error) {
        throw new FormatError('Invalid base64 text.', { cause: error });
      }
      if (piece.length !== expected) throw invalid('misplaced padding or white space');
      out.set(piece, o);
    }
    o += expected;
  }
  return out;
}

/** The characters of bytes [start, end), one per byte. */
function pieceText(bytes: Uint8Array, start: number, end: number): string {
  return asciiDecoder.decode(bytes.subarray(start, end));
}

/**
 * Decodes `text` into `length` bytes of `out` from `at`; `length` must be what the text's
 * quads and padding give, or fewer whole quads' worth (the text then may not end in padding).
 */
function decodeWithTable(
  text: string,
  length: number,
  out: Uint8Array = new Uint8Array(length),
  at = 0,
): Uint8Array {
  const full = at + length - (length % 3); // end of the bytes of quads without padding
  let o = at;
  let i = 0;
  while (o < full) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
    out[o + 2] = ((c & 3) << 6) | d;
    o += 3;
    i += 4;
  }
  const rest = at + length - full;
  if (rest > 0) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    out[o] = (a << 2) | (b >> 4);
    if (rest === 1) {
      if ((b & 15) !== 0) throw invalid('non-zero bits in the padding');
    } else {
      const c = sextet(text, i + 2);
      out[o + 1] = ((b & 15) << 4) | (c >> 2);
      if ((c & 3) !== 0) throw invalid('non-zero bits in the padding');
    }
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 256 ? (DECODE_TABLE[code] ?? -1) : -1;
  if (value < 0) throw invalid(`unexpected character at index ${index}`);
  return value;
}

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64 !== undefined) return nativeToBase64.call(bytes);
  return encodeBase64WithTable(bytes);
}

/** The table encoder on its own, so tests can run it where the platform has a native one. */
export function encodeBase64WithTable(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = ENCODE_TABLE[n >>> 18] ?? 0;
    out[o++] = ENCODE_TABLE[(n >>> 12) & 63] ?? 0;
    out[o++] = ENCODE_TABLE[(n >>> 6) & 63] ?? 0;
    out[o++] = ENCODE_TABLE[n & 63] ?? 0;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = ((bytes[full] ?? 0) << 16) | (rest === 2 ? (bytes[full + 1] ?? 0) << 8 : 0);
    out[o++] = ENCODE_TABLE[n >>> 18] ?? 0;
    out[o++] = ENCODE_TABLE[(n >>> 12) & 63] ?? 0;
    out[o++] = rest === 2 ? (ENCODE_TABLE[(n >>> 6) & 63] ?? 0) : PAD;
    out[o++] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** The alphabet is ASCII, which every single-byte decoder maps one to one. */
const asciiDecoder = new TextDecoder('latin1');

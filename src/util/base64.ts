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
}

const nativeFromBase64 = (Uint8Array as unknown as NativeBase64).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as unknown as NativeBase64Instance).toBase64;

function invalid(detail: string): FormatError {
  return new FormatError(`Invalid base64 text: ${detail}.`);
}

/** The number of bytes a well-formed text of this length and padding decodes to. */
function decodedLength(text: string): number {
  if (text.length % 4 !== 0) throw invalid(`length ${text.length} is not a multiple of 4`);
  let padding = 0;
  if (text.length > 0 && text.charCodeAt(text.length - 1) === PAD) {
    padding = text.charCodeAt(text.length - 2) === PAD ? 2 : 1;
  }
  return (text.length / 4) * 3 - padding;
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

function decodeWithTable(text: string, length: number): Uint8Array {
  const out = new Uint8Array(length);
  const full = length - (length % 3); // bytes produced by quads without padding
  let o = 0;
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
  const rest = length - full;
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

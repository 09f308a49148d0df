// Texts on which decoding base64 from bytes must agree with decoding it from a string, shared
// by the Node and browser tests.
import { FormatError } from '../../box_store/errors.ts';
import { BASE64_PIECE_CHARS, decodeBase64, decodeBase64Bytes, encodeBase64 } from '../base64.ts';

/** The decoded bytes in hex, or "FormatError"; any other error is thrown on. */
type Outcome = string;

function outcome(decode: () => Uint8Array): Outcome {
  try {
    let out = '';
    for (const b of decode()) out += b.toString(16).padStart(2, '0');
    return out;
  } catch (error) {
    if (error instanceof FormatError) return 'FormatError';
    throw error;
  }
}

export function outcomeOfText(text: string): Outcome {
  return outcome(() => decodeBase64(text));
}

/** `decodeBase64Bytes` of the text's characters as bytes (every code below 256). */
export function outcomeOfBytes(text: string, useTable: boolean): Outcome {
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  return outcome(() => decodeBase64Bytes(bytes, useTable));
}

function encoded(length: number): string {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7919 + 13) & 255;
  return encodeBase64(bytes);
}

/** `text` with `by` in place of the characters from `at`. */
function put(text: string, at: number, by: string): string {
  return text.slice(0, at) + by + text.slice(at + by.length);
}

export function base64BytesCases(): { name: string; text: string }[] {
  const P = BASE64_PIECE_CHARS;
  const long = encoded((P / 4) * 3 * 3 + 2); // three pieces and a padded quad
  return [
    { name: 'empty', text: '' },
    { name: 'one padded quad', text: 'Zg==' },
    { name: 'one quad with one padding', text: 'Zm8=' },
    { name: 'just short of one piece', text: encoded((P / 4) * 3 - 3) },
    { name: 'exactly one piece', text: encoded((P / 4) * 3) },
    { name: 'one piece and a padded quad', text: encoded((P / 4) * 3 + 1) },
    { name: 'several pieces', text: long },
    { name: 'padding at the end of the first piece', text: put(long, P - 2, '==') },
    { name: 'padding at the start of the second piece', text: put(long, P, '=') },
    { name: 'a blank at the end of a piece', text: put(long, P - 1, ' ') },
    { name: 'a line break in the last piece', text: put(long, long.length - 9, '\n') },
    { name: 'a bad character in the last piece', text: put(long, long.length - 6, '*') },
    { name: 'a URL-safe character', text: put(long, 5, '-') },
    { name: 'a byte above 127', text: put(long, P + 3, '\u00e9') },
    { name: 'non-zero bits before the padding', text: put(long, long.length - 4, 'Zh==') },
    { name: 'three padding characters', text: put(long, long.length - 4, 'Z===') },
    { name: 'length not a multiple of 4', text: long + 'AA' },
  ];
}

/**
 * The decoding of response bodies into text by their content-type header: which encoding a
 * header names, strict decoders for UTF-8 and ASCII, a byte-per-code-point Latin-1, and
 * whether an encoding keeps ASCII bytes to themselves (for decoding a body in pieces).
 */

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

/**
 * The shared playlist: the playlist's persisted entries (titles and transposition indexes,
 * nothing else) carried in a link to the app or in a file, and read back strictly.
 *
 * Link: the app's own address with the fragment "#popis/1/DIGITS". The fragment never reaches a
 * server. "1" is the format version. DIGITS are the bytes P ‖ C written in decimal (below), where
 * P is the raw DEFLATE stream of the entries' JSON array (the form the playlist is stored in,
 * `[{"title":…,"transposeIndex":…},…]`, UTF-8) and C is the CRC-32 of that JSON text, four bytes
 * little-endian. DEFLATE alone does not notice every damaged byte; the CRC does.
 *
 * Decimal, not base64: a QR code holds a run of digits in its numeric mode at 3⅓ bits a digit,
 * close to the 3.32 bits a digit carries, while base64 text costs 8 bits per 6. The same link
 * thus needs a QR code of a few versions less, which a camera reads from farther away. Every six
 * bytes become fifteen digits (2⁴⁸ < 10¹⁵), a shorter last group of k bytes the fewest digits
 * that hold 256ᵏ − 1: 3, 5, 8, 10 or 13.
 *
 * File ("popis.json"): UTF-8 JSON, `{"format":"zborilica-popis","version":1,"playlist":[…]}`
 * with the same entries. The envelope tells this app's files from any other JSON.
 *
 * Reading refuses, with a `ShareFormatError` whose message the user can read: what is not this
 * app's, a newer version, anything damaged or truncated, entries of the wrong types, indexes
 * outside 0 to 11 or written as fractions, titles that cannot be song titles, an empty list,
 * more than `maxShareEntries` entries, and payloads above `maxShareJsonBytes` (the link's payload
 * is inflated a piece at a time, so a small link that would inflate to a huge text stops early).
 */
import { Inflate, deflateSync } from 'fflate';
import { utf8Length } from '../util/utf8.ts';
import { crc32 } from '../box_store/crc32.ts';
import { MAX_STRING_KEY_BYTES } from '../box_store/frame_format.ts';
import { parseJson } from '../models/json.ts';
import { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import {
  isShareFragment,
  shareFileName,
  shareFileType,
  shareFragmentPrefix,
  withoutHashSign,
} from './share_fragment.ts';

export { isShareFragment, shareFileName, shareFileType, shareFragmentPrefix };

/** The version of the link and file formats written by this build. */
export const shareFormatVersion = 1;
/** The file envelope's "format" member. */
export const shareFileFormat = 'zborilica-popis';
/** The most entries a shared playlist may hold. */
export const maxShareEntries = 250;
/**
 * The largest JSON text of a shared playlist, as a file or inflated from a link: room for
 * `maxShareEntries` entries whose titles are each as long as a song title can be.
 */
export const maxShareJsonBytes = 128 * 1024;
/** The highest transposition index. */
export const maxTransposeIndex = 11;

/** Why a shared playlist was refused. */
export type ShareErrorCode =
  | 'foreign' // not a playlist of this app
  | 'newer' // written by a newer version of the app
  | 'damaged' // truncated or altered
  | 'invalid' // well-formed, but an entry is not a valid playlist entry
  | 'tooLarge' // more entries or bytes than a playlist may have
  | 'empty'; // no entries

/** A shared playlist that cannot be imported; `message` is Croatian, for the user. */
export class ShareFormatError extends Error {
  override readonly name = 'ShareFormatError';
  constructor(
    readonly code: ShareErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Where a shared playlist came from, for the wording of messages. */
export type ShareSource = 'link' | 'file';

const damagedMessage: Record<ShareSource, string> = {
  link: 'Poveznica na popis je oštećena ili nepotpuna. Zatražite novu.',
  file: 'Datoteka s popisom je oštećena ili nepotpuna.',
};

const newerMessage =
  'Popis je spremljen u novijoj inačici Zborilice. Ažurirajte aplikaciju pa ga otvorite ponovno.';

function damaged(source: ShareSource): ShareFormatError {
  return new ShareFormatError('damaged', damagedMessage[source]);
}

function tooManyEntries(): ShareFormatError {
  return new ShareFormatError(
    'tooLarge',
    `Popis ima previše pjesama (najviše ${maxShareEntries}).`,
  );
}

function tooLarge(source: ShareSource): ShareFormatError {
  return new ShareFormatError(
    'tooLarge',
    source === 'file'
      ? `Datoteka je prevelika za popis (najviše ${maxShareJsonBytes / 1024} KB).`
      : 'Poveznica je predugačka za popis.',
  );
}

// Entries -------------------------------------------------------------------------------------

/** The JSON text of the entries, in the form the playlist is stored in. */
export function entriesJson(entries: readonly PlaylistSaveFormat[]): string {
  return JSON.stringify(entries.map((entry) => entry.toJson()));
}

/** Checks the entries this app is about to send, so that it never sends what it would refuse. */
function checkOutgoing(entries: readonly PlaylistSaveFormat[]): void {
  readEntries(
    entries.map((entry) => entry.toJson()),
    'file',
  );
}

/** Reads a parsed JSON value as the entries of a shared playlist. */
function readEntries(value: unknown, source: ShareSource): PlaylistSaveFormat[] {
  if (!Array.isArray(value)) {
    throw source === 'file' ? new ShareFormatError('foreign', foreignFileMessage) : damaged(source);
  }
  if (value.length === 0) {
    throw new ShareFormatError('empty', 'Popis je prazan: nema pjesama za uvoz.');
  }
  if (value.length > maxShareEntries) throw tooManyEntries();
  return value.map((element: unknown, index) => readEntry(element, index + 1));
}

function readEntry(element: unknown, position: number): PlaylistSaveFormat {
  const invalid = (what: string) =>
    new ShareFormatError('invalid', `Popis nije ispravan: ${position}. pjesma ${what}.`);
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw invalid('nije zapisana kao pjesma popisa');
  }
  const json = element as Record<string, unknown>;
  if (typeof json['title'] !== 'string') throw invalid('nema naslov');
  const title = json['title'];
  if (title.length === 0 || utf8Length(title) > MAX_STRING_KEY_BYTES) {
    throw invalid('ima naslov koji ne može biti naslov pjesme');
  }
  let entry: PlaylistSaveFormat;
  try {
    entry = PlaylistSaveFormat.fromJson(json);
  } catch {
    throw invalid(`nema transpoziciju kao cijeli broj od 0 do ${maxTransposeIndex}`);
  }
  if (entry.transposeIndex < 0 || entry.transposeIndex > maxTransposeIndex) {
    throw invalid(
      `ima transpoziciju ${entry.transposeIndex}, a smije od 0 do ${maxTransposeIndex}`,
    );
  }
  return entry;
}

// Link ----------------------------------------------------------------------------------------

/** Digits that a last group of k bytes (index k) takes. */
const digitsForBytes = [0, 3, 5, 8, 10, 13, 15] as const;
const groupBytes = 6;
const groupDigits = 15;

function bytesToDigits(bytes: Uint8Array): string {
  let digits = '';
  for (let start = 0; start < bytes.length; start += groupBytes) {
    const end = Math.min(start + groupBytes, bytes.length);
    let value = 0;
    for (let i = start; i < end; i++) value = value * 256 + bytes[i]!;
    digits += String(value).padStart(digitsForBytes[end - start]!, '0');
  }
  return digits;
}

/** The bytes written by `bytesToDigits`, or `null` when `digits` cannot be such a text. */
function digitsToBytes(digits: string): Uint8Array | null {
  if (!/^[0-9]*$/.test(digits)) return null;
  const fullGroups = Math.floor(digits.length / groupDigits);
  const rest = digits.length - fullGroups * groupDigits;
  const restBytes = digitsForBytes.indexOf(rest as (typeof digitsForBytes)[number]);
  if (restBytes < 0) return null;
  const bytes = new Uint8Array(fullGroups * groupBytes + restBytes);
  let at = 0;
  for (let start = 0; start < digits.length;) {
    const count = start + groupDigits <= digits.length ? groupBytes : restBytes;
    const width = digitsForBytes[count]!;
    let value = Number(digits.slice(start, start + width));
    if (value >= 256 ** count) return null;
    for (let i = count - 1; i >= 0; i--) {
      bytes[at + i] = value % 256;
      value = Math.floor(value / 256);
    }
    at += count;
    start += width;
  }
  return bytes;
}

/**
 * The link that carries `entries`: `appUrl` (the app's own address; any fragment of it is
 * dropped) with the shared-playlist fragment.
 */
export function encodeShareLink(entries: readonly PlaylistSaveFormat[], appUrl: string): string {
  checkOutgoing(entries);
  const link = shareLinkOfJson(entriesJson(entries), appUrl);
  // The reader's own limits decide (a link's length depends on how well the titles pack):
  // what it would refuse is refused here, with its message.
  decodeShareFragment(new URL(link).hash);
  return link;
}

/** The link that carries the JSON text `jsonText` as it stands, checked or not. */
export function shareLinkOfJson(jsonText: string, appUrl: string): string {
  const json = new TextEncoder().encode(jsonText);
  const packed = deflateSync(json, { level: 9, mem: 12 });
  const payload = new Uint8Array(packed.length + 4);
  payload.set(packed);
  new DataView(payload.buffer).setUint32(packed.length, crc32(json), true);
  const url = new URL(appUrl);
  url.hash = `${shareFragmentPrefix}${shareFormatVersion}/${bytesToDigits(payload)}`;
  return url.href;
}

/** The longest digit text a link of at most `maxShareJsonBytes` of packed payload can hold. */
const maxLinkDigits = Math.ceil((maxShareJsonBytes + 4) / groupBytes) * groupDigits;

/** Reads the entries of a shared-playlist fragment (see `isShareFragment`). */
export function decodeShareFragment(hash: string): PlaylistSaveFormat[] {
  const fragment = withoutHashSign(hash);
  if (!fragment.startsWith(shareFragmentPrefix)) {
    throw new ShareFormatError('foreign', 'Poveznica ne vodi na popis iz Zborilice.');
  }
  const rest = fragment.slice(shareFragmentPrefix.length);
  const slash = rest.indexOf('/');
  const version = slash < 0 ? '' : rest.slice(0, slash);
  if (!/^[1-9][0-9]{0,8}$/.test(version)) throw damaged('link');
  if (Number(version) > shareFormatVersion) throw new ShareFormatError('newer', newerMessage);
  if (Number(version) !== shareFormatVersion) throw damaged('link');
  const digits = rest.slice(slash + 1);
  if (digits.length > maxLinkDigits) throw tooLarge('link');
  const payload = digitsToBytes(digits);
  if (payload === null || payload.length < 5) throw damaged('link');
  const json = inflateAtMost(payload.subarray(0, payload.length - 4), maxShareJsonBytes);
  const expected = new DataView(payload.buffer).getUint32(payload.length - 4, true);
  if (crc32(json) !== expected) throw damaged('link');
  return readEntries(parseUtf8Json(json, 'link'), 'link');
}

/** Inflates a raw DEFLATE stream, refusing one that is truncated or inflates to over `limit`. */
function inflateAtMost(packed: Uint8Array, limit: number): Uint8Array {
  const pieces: Uint8Array[] = [];
  let length = 0;
  let ended = false;
  let overLimit = false;
  const inflater = new Inflate((piece, final) => {
    length += piece.length;
    if (length > limit) {
      overLimit = true;
      return;
    }
    pieces.push(piece);
    if (final) ended = true;
  });
  // A piece of 256 packed bytes inflates to at most about 264 KiB, so memory stays bounded.
  const step = 256;
  try {
    for (let start = 0; start < packed.length && !overLimit; start += step) {
      const end = Math.min(start + step, packed.length);
      inflater.push(packed.subarray(start, end), end === packed.length);
    }
  } catch {
    throw damaged('link');
  }
  if (overLimit) throw tooLarge('link');
  if (!ended) throw damaged('link');
  const json = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    json.set(piece, at);
    at += piece.length;
  }
  return json;
}

function parseUtf8Json(bytes: Uint8Array, source: ShareSource): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw damaged(source);
  }
  try {
    return parseJson(text);
  } catch {
    throw damaged(source);
  }
}

// File ----------------------------------------------------------------------------------------

const foreignFileMessage = 'Ova datoteka nije popis iz Zborilice.';

/** The text of the file that carries `entries`. */
export function encodeShareFile(entries: readonly PlaylistSaveFormat[]): string {
  checkOutgoing(entries);
  const text = JSON.stringify({
    format: shareFileFormat,
    version: shareFormatVersion,
    playlist: entries.map((entry) => entry.toJson()),
  });
  // As for the link: escapes can make the file larger than the reader takes.
  decodeShareFile(new TextEncoder().encode(text));
  return text;
}

/** Reads the entries of a shared-playlist file's bytes. */
export function decodeShareFile(bytes: Uint8Array): PlaylistSaveFormat[] {
  if (bytes.length > maxShareJsonBytes) throw tooLarge('file');
  const document = parseUtf8Json(bytes, 'file');
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new ShareFormatError('foreign', foreignFileMessage);
  }
  const envelope = document as Record<string, unknown>;
  if (envelope['format'] !== shareFileFormat) {
    throw new ShareFormatError('foreign', foreignFileMessage);
  }
  const version = envelope['version'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw damaged('file');
  }
  if (version > shareFormatVersion) throw new ShareFormatError('newer', newerMessage);
  if (!Array.isArray(envelope['playlist'])) throw damaged('file');
  return readEntries(envelope['playlist'], 'file');
}

/** Reads a chosen file, refusing a huge one before reading it. */
export async function readShareFile(file: Blob): Promise<PlaylistSaveFormat[]> {
  if (file.size > maxShareJsonBytes) throw tooLarge('file');
  return decodeShareFile(new Uint8Array(await file.arrayBuffer()));
}

/*
 * Checks that a playlist survives the trip through a link or a file unchanged, and that malformed
 * input is refused with the right error code. The refusal tables run through outcome, which folds
 * decoded entries and error codes into one comparable value. Links with bad content are built by
 * shareLinkOfJson, which skips the outgoing checks, so the content still arrives with a valid
 * checksum. The last group feeds the same entry JSON to both readers, then tests that the writers
 * refuse what the readers would.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import {
  decodeShareFile,
  decodeShareFragment,
  encodeShareFile,
  encodeShareLink,
  isShareFragment,
  maxShareEntries,
  maxShareJsonBytes,
  shareLinkOfJson,
  ShareFormatError,
  type ShareErrorCode,
} from './share_codec.ts';
import { shareQrSize } from './share_qr.ts';
import { longCroatianTitles } from './testing_titles.ts';

const app = 'https://zbor.example.hr/zborilica/';
const entry = (title: string, index: number) => new PlaylistSaveFormat(title, index);
const plain = (entries: PlaylistSaveFormat[]) => entries.map((e) => [e.title, e.transposeIndex]);
const hashOf = (link: string) => new URL(link).hash;

/**
 * Covers both ends of the index range (0 and 11), a title repeated with another index, quotes and
 * a backslash that JSON must escape, and characters of two, three and four UTF-8 bytes. A reader
 * that merged duplicates or reordered entries would fail on it.
 */
const sample = [
  entry('Zdravo Marijo', 0),
  entry('Čuj nas, Majko — "Đurđica" \\ ž', 11),
  entry('Zdravo Marijo', 5),
  entry('Ave 🎵', 3),
];

const sixty = longCroatianTitles.map((title, i) => entry(title, i % 12));

/** The outcome of decoding, as a code or the entries, so that tables compare one value. */
function outcome(decode: () => PlaylistSaveFormat[]): ShareErrorCode | (string | number)[][] {
  try {
    return plain(decode());
  } catch (error) {
    if (error instanceof ShareFormatError) return error.code;
    // Any other exception is a bug in the decoder, not a refusal, so it must fail the test instead
    // of passing as a code.
    throw error;
  }
}

describe('link', () => {
  it('carries the entries in the fragment of the app address and reads them back', () => {
    // The query must survive while the old fragment is replaced, since the entries travel in the
    // fragment alone.
    const link = encodeShareLink(sample, `${app}?x=1#old`);
    expect(link.startsWith(`${app}?x=1#popis/1/`)).toBe(true);
    expect(hashOf(link)).toMatch(/^#popis\/1\/[0-9]+$/);
    expect(isShareFragment(hashOf(link))).toBe(true);
    expect(plain(decodeShareFragment(hashOf(link)))).toEqual(plain(sample));
  });

  it.each([
    ['one entry', [entry('A', 7)]],
    ['sixty long Croatian titles', sixty],
    [
      'the most entries',
      Array.from({ length: maxShareEntries }, (_, i) => entry(`Pjesma ${i}`, i % 12)),
    ],
    // Every length of the last digit group: the payloads differ in length by one byte each.
    ...[1, 2, 3, 4, 5, 6, 7].map((n): [string, PlaylistSaveFormat[]] => [
      `title of ${n} letters`,
      [entry('x'.repeat(n), 1)],
    ]),
  ])('round trip: %s', (_name, entries) => {
    const link = encodeShareLink(entries, app);
    expect(plain(decodeShareFragment(hashOf(link)))).toEqual(plain(entries));
  });

  it('sixty entries with long Croatian titles fit a QR code of at most version 36', () => {
    // Version 36 is 161 modules: on a 390-pixel phone screen, over 2 CSS pixels a module.
    const size = shareQrSize(encodeShareLink(sixty, app));
    expect(size).not.toBeNull();
    expect(size?.version).toBeLessThanOrEqual(36);
  });

  it('a list too long for any QR code still makes a link', () => {
    const many = Array.from({ length: 200 }, (_, i) =>
      entry(`${longCroatianTitles[i % 60]} ${i}`, 0),
    );
    const link = encodeShareLink(many, app);
    // The 200 entries stay below maxShareEntries, so only the QR capacity is exceeded: null means
    // no code fits, yet the link still decodes.
    expect(shareQrSize(link)).toBeNull();
    expect(decodeShareFragment(hashOf(link))).toHaveLength(200);
  });

  it('other fragments are not share links', () => {
    expect(isShareFragment('')).toBe(false);
    expect(isShareFragment('#top')).toBe(false);
    expect(isShareFragment('#popis')).toBe(false);
  });

  const good = hashOf(encodeShareLink(sixty, app));
  const digits = good.slice('#popis/1/'.length);
  // Rounded down to a multiple of 15 in the "cut in half" row, so the cut falls between digit
  // groups. With middle at 1000, 990 digits remain, which decode cleanly to 396 bytes; the refusal
  // must then come from the stream or its checksum.
  const middle = Math.floor(digits.length / 2);
  const fromJson = (text: string) => hashOf(shareLinkOfJson(text, app));
  const bomb = (() => {
    // A valid stream and checksum of a text far above the limit, in a short link.
    const huge = `[${'{"title":"A","transposeIndex":1},'.repeat(20_000)}{"title":"A","transposeIndex":1}]`;
    // The text is 20,000 × 33 + 34 = 660,034 bytes, about five times maxShareJsonBytes. The
    // repetition is what lets DEFLATE pack it so small.
    return fromJson(huge);
  })();

  // The expected codes also fix the order of the checks. The version is judged before the digits,
  // so version 2 is "newer" whatever follows it. The digit count is judged before decoding: the
  // limit is 21,846 groups × 15 = 327,690 digits, so 400,000 are "tooLarge". In "999", three
  // digits stand for one byte, and 999 is over 255.
  it.each<[string, string, ShareErrorCode]>([
    ['another app', '#other/1/123', 'foreign'],
    ['a newer version', '#popis/2/12345', 'newer'],
    ['version 0', '#popis/0/12345', 'damaged'],
    ['no version', '#popis/12345', 'damaged'],
    ['a version that is not a number', '#popis/v1/12345', 'damaged'],
    ['no payload', '#popis/1/', 'damaged'],
    ['the last digit cut off', good.slice(0, -1), 'damaged'],
    ['the last group cut off', good.slice(0, -15), 'damaged'],
    ['cut in half', good.slice(0, 9 + middle - (middle % 15)), 'damaged'],
    ['a letter among the digits', `${good.slice(0, -1)}a`, 'damaged'],
    ['a group above its byte count', '#popis/1/999', 'damaged'],
    ['a payload that is not DEFLATE', '#popis/1/255255255255255255255', 'damaged'],
    ['a text that is not JSON', fromJson('[{"title":"A",'), 'damaged'],
    ['JSON that is not a list', fromJson('{"title":"A","transposeIndex":1}'), 'damaged'],
    ['more digits than any playlist needs', `#popis/1/${'1'.repeat(400_000)}`, 'tooLarge'],
    ['a short link that inflates to a huge text', bomb, 'tooLarge'],
  ])('refuses %s', (_name, hash, code) => {
    expect(outcome(() => decodeShareFragment(hash))).toBe(code);
  });

  it('the inflation bomb above is no longer than a link of sixty entries', () => {
    // Shows that the digit limit cannot be what stops the bomb; the refusal has to come from
    // counting the inflated bytes.
    expect(bomb.length).toBeLessThan(good.length);
  });

  it('refuses the link with any one digit changed, wherever it is', () => {
    // Samples at least 300 positions spread over the payload. The payload must have 300 digits or
    // more, otherwise step is 0 and the loop never advances.
    const step = Math.floor(digits.length / 300);
    const accepted: number[] = [];
    for (let at = 0; at < digits.length; at += step) {
      // Adding 5 modulo 10 always gives a different digit (7 becomes 2, 3 becomes 8) and keeps the
      // length. In a full group a leading 0, 1 or 2 becomes 5, 6 or 7, which exceeds six bytes and
      // is refused before inflation.
      const changed = `${digits.slice(0, at)}${(Number(digits[at]) + 5) % 10}${digits.slice(at + 1)}`;
      // A refusal with another code counts as a failure too, and the collected positions show
      // where it happened.
      if (outcome(() => decodeShareFragment(`#popis/1/${changed}`)) !== 'damaged')
        accepted.push(at);
    }
    expect(accepted).toEqual([]);
  });
});

describe('file', () => {
  const fileBytes = (text: string) => new TextEncoder().encode(text);
  // The extra members are spread last, so they can override format and version as well as add
  // unknown members.
  const envelope = (playlist: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ format: 'zborilica-popis', version: 1, playlist, ...extra });

  it('round trip, and the file is the envelope around the stored form of the entries', () => {
    const text = encodeShareFile(sample);
    expect(JSON.parse(text)).toEqual({
      format: 'zborilica-popis',
      version: 1,
      playlist: sample.map((e) => ({ title: e.title, transposeIndex: e.transposeIndex })),
    });
    expect(plain(decodeShareFile(fileBytes(text)))).toEqual(plain(sample));
  });

  it('accepts a byte order mark, whitespace and members it does not know', () => {
    // TextDecoder drops the byte order mark by default, so the JSON parser never sees it.
    const text = `\uFEFF\n  ${envelope([{ title: 'A', transposeIndex: 2, note: 'x' }], { by: 'Ana' })}\n`;
    expect(plain(decodeShareFile(fileBytes(text)))).toEqual([['A', 2]]);
  });

  // Size is checked first, so the oversized title gives "tooLarge" and not "invalid". The version
  // is checked before the entries, so an empty playlist of version 2 is "newer", not "empty".
  // JSON.parse would read 1.0 as 1; refusing it depends on parseJson telling the two spellings
  // apart.
  it.each<[string, Uint8Array, ShareErrorCode]>([
    ['text that is not JSON', fileBytes('popis'), 'damaged'],
    [
      'a cut file',
      fileBytes(envelope([{ title: 'A', transposeIndex: 2 }]).slice(0, -3)),
      'damaged',
    ],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), 'damaged'],
    ['a bare list of entries', fileBytes('[{"title":"A","transposeIndex":1}]'), 'foreign'],
    ['another JSON document', fileBytes('{"name":"x","version":1}'), 'foreign'],
    ['another format name', fileBytes(envelope([], { format: 'drugo' })), 'foreign'],
    ['a newer version', fileBytes(envelope([], { version: 2 })), 'newer'],
    ['a version as text', fileBytes(envelope([], { version: '1' })), 'damaged'],
    [
      'a version written 1.0',
      fileBytes(envelope([]).replace('"version":1', '"version":1.0')),
      'damaged',
    ],
    ['a playlist that is not a list', fileBytes(envelope({ title: 'A' })), 'damaged'],
    [
      'over the size limit',
      fileBytes(envelope([{ title: 'A'.repeat(maxShareJsonBytes), transposeIndex: 0 }])),
      'tooLarge',
    ],
  ])('refuses %s', (_name, bytes, code) => {
    expect(outcome(() => decodeShareFile(bytes))).toBe(code);
  });
});

describe('entries, in a link and in a file alike', () => {
  // The faulty entry comes second, after a valid one, so a reader that looked only at the first
  // entry would be caught.
  const item = (json: string) => `[{"title":"Ave","transposeIndex":1},${json}]`;
  // The 251 entries make only 8,284 bytes of JSON, so it is the entry count that refuses them, not
  // the byte limit.
  it.each<[string, string, ShareErrorCode]>([
    ['an empty list', '[]', 'empty'],
    [
      'more entries than allowed',
      JSON.stringify(
        Array.from({ length: maxShareEntries + 1 }, () => ({ title: 'A', transposeIndex: 0 })),
      ),
      'tooLarge',
    ],
    ['an entry that is a text', item('"Ave"'), 'invalid'],
    ['an entry that is a list', item('["Ave",1]'), 'invalid'],
    ['an entry that is null', item('null'), 'invalid'],
    ['no title', item('{"transposeIndex":1}'), 'invalid'],
    ['a title that is a number', item('{"title":7,"transposeIndex":1}'), 'invalid'],
    ['an empty title', item('{"title":"","transposeIndex":1}'), 'invalid'],
    [
      'a title longer than a song title can be',
      item(`{"title":"${'č'.repeat(128)}","transposeIndex":1}`),
      'invalid',
    ],
    ['no index', item('{"title":"Ave"}'), 'invalid'],
    ['an index as text', item('{"title":"Ave","transposeIndex":"3"}'), 'invalid'],
    ['an index written 3.0', item('{"title":"Ave","transposeIndex":3.0}'), 'invalid'],
    ['an index written 3e0', item('{"title":"Ave","transposeIndex":3e0}'), 'invalid'],
    ['an index of 12', item('{"title":"Ave","transposeIndex":12}'), 'invalid'],
    ['an index of -1', item('{"title":"Ave","transposeIndex":-1}'), 'invalid'],
    ['an index of 2.5', item('{"title":"Ave","transposeIndex":2.5}'), 'invalid'],
    ['a huge index', item('{"title":"Ave","transposeIndex":100000000000000000000}'), 'invalid'],
    ['a boolean index', item('{"title":"Ave","transposeIndex":true}'), 'invalid'],
  ])('refuses %s', (_name, json, code) => {
    expect(outcome(() => decodeShareFragment(hashOf(shareLinkOfJson(json, app))))).toBe(code);
    // Assembled as text because JSON.stringify would write 3.0 and 3e0 as 3 and lose what those
    // rows test.
    const file = `{"format":"zborilica-popis","version":1,"playlist":${json}}`;
    expect(outcome(() => decodeShareFile(new TextEncoder().encode(file)))).toBe(code);
  });

  it('names the entry at fault and the allowed range in Croatian', () => {
    const json = item('{"title":"Ave","transposeIndex":12}');
    expect(() => decodeShareFragment(hashOf(shareLinkOfJson(json, app)))).toThrow(
      'Popis nije ispravan: 2. pjesma ima transpoziciju 12, a smije od 0 do 11.',
    );
  });

  it('a title as long as a song title can be is taken', () => {
    // 127 × 2 + 1 = 255 UTF-8 bytes. The refused title of 128 letters "č" takes 256, so the two
    // cases pin the limit from both sides.
    const longest = 'č'.repeat(127) + 'a';
    expect(plain(decodeShareFragment(hashOf(encodeShareLink([entry(longest, 4)], app))))).toEqual([
      [longest, 4],
    ]);
  });

  it('refuses to send what it would refuse to read', () => {
    // Both calls fail in checkOutgoing, before any link or file text is built.
    expect(() => encodeShareLink([], app)).toThrow(ShareFormatError);
    expect(() => encodeShareFile([entry('A', 12)])).toThrow(ShareFormatError);
  });

  it('refuses, with the reader\'s message, the most entries whose titles JSON must escape', () => {
    // Each title the longest a song may have, of characters JSON must escape (", \ and U+0001
    // take 10 bytes for 3): the JSON text grows past the reader's limit, the link likewise.
    const escaped = (i: number) => `${'"\\\u0001'.repeat(84)}${String(i).padStart(3, '0')}`;
    // Count, titles and indexes are all valid, so checkOutgoing lets them through. Each title is
    // 84 × 3 + 3 = 255 bytes but 843 once escaped, which brings the JSON to about 219,000 bytes
    // against a limit of 131,072. Only the trial decoding at the end of each writer can refuse it.
    const entries = Array.from({ length: maxShareEntries }, (_, i) => entry(escaped(i), i % 12));
    const refusal = (write: () => unknown) => {
      try {
        write();
      } catch (error) {
        // An unexpected error is returned as it is, so the failed comparison shows it.
        return error instanceof ShareFormatError ? [error.code, error.message] : error;
      }
      return 'written';
    };
    expect(refusal(() => encodeShareLink(entries, app))).toEqual([
      'tooLarge',
      'Poveznica je predugačka za popis.',
    ]);
    expect(refusal(() => encodeShareFile(entries))).toEqual([
      'tooLarge',
      `Datoteka je prevelika za popis (najviše ${maxShareJsonBytes / 1024} KB).`,
    ]);
  });
});

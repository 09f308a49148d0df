// Every codec of the app, over generated values whose sizes cross every growth edge of the
// encoding buffer (4096 bytes, then each power of two), read back equal after a reopening.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAdapters } from './adapters.g.ts';
import { BoxStore } from './box_store/box_store.ts';
import { NodeFileSystem } from './box_store/node_file_system.ts';
import { seededRandom } from './box_store/test_support.ts';
import { temporaryDirectory } from './box_store/testing/box_testing.ts';
import { MarkStroke } from './models/mark_stroke.ts';
import { PlaylistSaveFormat } from './models/playlist_save_format.ts';
import { Song } from './models/song.ts';
import { PreferenceStore, preferencesNamespace } from './platform/preferences.ts';
import {
  decodeShareFile,
  decodeShareFragment,
  encodeShareFile,
  encodeShareLink,
  ShareFormatError,
} from './share/share_codec.ts';
import { SongRepository } from './song_repository.ts';
import { utf8Length } from './box_store/binary_writer.ts';

/**
 * One generator feeds all the draws below, those for `sizes` at load time included, so adding or
 * moving a draw changes the values generated after it.
 */
const random = seededRandom(21);
const int = (below: number) => Math.floor(random() * below);

// Titles of every kind of character a title may hold: Croatian letters, what JSON escapes,
// controls, right-to-left and zero-width marks, letters outside the BMP.
const pools = ['abcČćĐšž ', '"\\/\u0001\u001f<>&', '\u202e\u200b\u200f\ufeff', '🎵𝄞', 'Ž'];
/**
 * Draws a byte budget from 0 to `maxBytes` and appends characters while they fit. The result is
 * never empty: with a budget of 3 and "🎵" (4 bytes) drawn first, nothing fits and "A" is returned.
 */
function title(maxBytes = 255): string {
  const target = int(maxBytes + 1);
  let text = '';
  for (;;) {
    // Spreading splits by code point, so a letter outside the BMP is drawn whole and never as half
    // a surrogate pair.
    const pool = [...pools[int(pools.length)]!];
    const next = text + pool[int(pool.length)]!;
    if (utf8Length(next) > target) return text.length > 0 ? text : 'A';
    text = next;
  }
}

/** Sizes around every edge the buffer grows at, up to a few hundred kilobytes. */
const edges = [4096, 8192, 16384, 32768, 65536, 262144];
/**
 * Four sizes per edge, 24 in all. For 4096 they are one from 4048 to 4087, then 4095, 4096, and
 * one from 4097 to 4136, so that with the record's other bytes added, writes end on different
 * sides of the edge.
 */
const sizes = edges.flatMap((edge) => [edge - 9 - int(40), edge - 1, edge, edge + 1 + int(40)]);

const bytes = (length: number) => Uint8Array.from({ length }, () => int(256));
/**
 * The shift by 0.3 gives values from -3000 up to 7000, so both signs occur.
 */
const doubles = (count: number) => Array.from({ length: count }, () => (random() - 0.3) * 1e4);

/** A song whose record is about `size` bytes, in a few sheets. */
function songOf(size: number, index: number): Song {
  // From 0 to 12 sheets. Zero gives a song without sheets whatever the size, and needs the guard
  // below against dividing by zero. With 12 sheets, 4096 becomes 341 bytes each, 4092 together.
  const sheets = int(13);
  const each = sheets === 0 ? 0 : Math.floor(size / sheets);
  // The index keeps titles distinct, which matters because they serve as box keys: two equal
  // titles would leave one record. The lower limit of 240 leaves room for this prefix.
  return new Song(
    `${index} ${title(240)}`,
    Array.from({ length: sheets }, () => bytes(each)),
  );
}

/** A stroke whose record is about `size` bytes: 16 bytes per point, 24 with pressure. */
function strokeOf(size: number): MarkStroke {
  const pressure = random() < 0.5;
  // Two coordinates of 8 bytes per point, plus 8 for pressure. A size of 4096 gives 256 points
  // without pressure or 170 with it (4080 bytes).
  const points = Math.max(1, Math.floor(size / (pressure ? 24 : 16)));
  return new MarkStroke(
    title(),
    int(12),
    int(40),
    random() < 0.5 ? 'pen' : 'highlighter',
    int(0x1000000),
    0.25 + random() * 20,
    doubles(points * 2),
    pressure ? Array.from({ length: points }, () => random()) : null,
  );
}

let dir: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  dir = await temporaryDirectory();
});
afterEach(() => dir.remove());

/**
 * Each call builds a new `BoxStore` on the same directory, so a second one shares no objects with
 * the first and has to get its records from the files. The codecs are registered before a caller
 * opens a box.
 */
async function store(): Promise<BoxStore> {
  const s = new BoxStore(new NodeFileSystem());
  await s.init(dir.path);
  registerAdapters(s);
  return s;
}

describe('the box records, read back after a reopening', () => {
  it('song records, one put each and all in one replacement', async () => {
    const songs = sizes.map(songOf);
    // Reduces songs to titles and plain number arrays, so the comparison covers just the content
    // that must survive.
    const plain = (list: readonly Song[]) =>
      list.map((s) => [s.title, s.pdfFiles.map((sheet) => [...sheet])]);
    const first = await store();
    const box = await first.openBox<Song>('songs_all');
    for (const song of songs) await box.put(song.title, song);
    await first.close();
    const second = await store();
    const reopened = await second.openBox<Song>('songs_all');
    // Sorts both sides by title, so the test does not depend on the order in which the box lists
    // its values. The distinct titles leave no ties.
    const byTitle = (list: readonly Song[]) =>
      plain(list).sort(([a], [b]) => ((a as string) < (b as string) ? -1 : 1));
    expect(byTitle(reopened.values)).toEqual(byTitle(songs));
    // One batch: every song starts somewhere else relative to the edges.
    const again = sizes.map(songOf);
    await reopened.replaceAll(again.map((s) => [s.title, s] as const));
    await second.close();
    const third = await store();
    // Expects the second set alone, so songs of the first set that outlived the replacement would
    // fail here too.
    expect(byTitle((await third.openBox<Song>('songs_all')).values)).toEqual(byTitle(again));
    await third.close();
  });

  it('stroke records, one put each and in one batch', async () => {
    const strokes = sizes.map(strokeOf);
    const first = await store();
    const box = await first.openBox<MarkStroke>('song_marks');
    for (const [id, stroke] of strokes.entries()) await box.put(id, stroke);
    const batch = sizes.map(strokeOf);
    // Keys from 1000 up stay clear of 0 to 23 used above, so the batch adds records and overwrites
    // none.
    await box.putAll(batch.map((stroke, i) => [1000 + i, stroke] as const));
    await first.close();
    const second = await store();
    const reopened = await second.openBox<MarkStroke>('song_marks');
    // Compared without sorting: the keys were written in ascending order, single puts first and
    // then the batch, and the values must come back in that order.
    expect(reopened.values).toEqual([...strokes, ...batch]);
    await second.close();
  });
});

describe('the playlist and share forms', () => {
  const entries = (count: number) =>
    Array.from({ length: count }, () => new PlaylistSaveFormat(title(), int(12)));
  const counts = [1, 2, 17, 60, 249, 250];

  it('the saved playlist reads back from a fresh preference store', async () => {
    for (const count of counts) {
      // Stands in for the device's storage and is new for each count, so no entry of an earlier
      // playlist can be read by mistake.
      const saved = new Map<string, string>();
      const native = {
        load: async () => [...saved],
        // The comma expression stores the value and then yields true as the result of the call.
        set: async (key: string, value: string) => (saved.set(key, value), true),
      };
      const playlist = entries(count);
      const writer = new PreferenceStore(new Map(), native);
      await new SongRepository({ preferences: async () => writer }).savePlaylistSaveFormat(
        playlist,
      );
      // The saved keys carry the namespace prefix, while the map given to `PreferenceStore` is
      // keyed without it, so the prefix is cut off first. The reader gets nothing else from the
      // writer.
      const memory = new Map(
        [...saved].map(([key, value]) => [key.slice(preferencesNamespace.length), value]),
      );
      const reader = new PreferenceStore(memory, native);
      const read = await new SongRepository({
        preferences: async () => reader,
      }).getPlaylistSaveFormat();
      expect(read, `${count} entries`).toEqual(playlist);
    }
  });

  it('a link and a file read back equal, or the writer refuses them as the reader would', () => {
    const app = 'https://zbor.example.hr/';
    // Collects what happened to each form. Without it the test would also pass if the writers
    // refused all the playlists.
    const outcomes = new Set<string>();
    for (const count of counts) {
      const playlist = entries(count);
      for (const [form, write, read] of [
        [
          'link',
          () => encodeShareLink(playlist, app),
          (t: string) => decodeShareFragment(new URL(t).hash),
        ],
        [
          'file',
          () => encodeShareFile(playlist),
          (t: string) => decodeShareFile(new TextEncoder().encode(t)),
        ],
      ] as const) {
        let text: string;
        try {
          // Only the writer runs inside the `try`. A text it accepts but the reader rejects
          // therefore fails the test instead of counting as a refusal.
          text = write();
        } catch (error) {
          expect(error, `${form} of ${count}`).toBeInstanceOf(ShareFormatError);
          // Size is the one reason accepted for a refusal; another code fails the test.
          expect((error as ShareFormatError).code).toBe('tooLarge');
          outcomes.add(`${form} refused`);
          continue;
        }
        expect(read(text), `${form} of ${count}`).toEqual(playlist);
        outcomes.add(`${form} read back`);
      }
    }
    expect(outcomes).toContain('link read back');
    expect(outcomes).toContain('file read back');
  });
});

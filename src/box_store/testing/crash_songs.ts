import { Song } from './test_song.ts';

/** Number of distinct keys the crash writer cycles through. */
export const CRASH_KEYS = 50;

/** Song i: its sheet starts with i as u32 and is filled with a pattern derived from i. */
export function crashSong(i: number): Song {
  const size = 4 + 500 + ((i * 7919) % 12000);
  const sheet = new Uint8Array(size);
  new DataView(sheet.buffer).setUint32(0, i, true);
  for (let j = 4; j < size; j++) sheet[j] = (i + j) & 0xff;
  return new Song(`k${i % CRASH_KEYS}`, [sheet]);
}

/** The index i of a song made by `crashSong`; throws when its bytes are not exactly that song's. */
export function crashSongIndex(song: Song): number {
  const sheet = song.pdfFiles[0];
  if (sheet === undefined || sheet.length < 4) throw new Error(`Song ${song.title} has no sheet.`);
  const i = new DataView(sheet.buffer, sheet.byteOffset, sheet.byteLength).getUint32(0, true);
  const expected = crashSong(i).pdfFiles[0] as Uint8Array;
  if (song.title !== `k${i % CRASH_KEYS}` || sheet.length !== expected.length) {
    throw new Error(`Song ${song.title} does not match song ${i}.`);
  }
  for (let j = 0; j < sheet.length; j++) {
    if (sheet[j] !== expected[j]) throw new Error(`Song ${i} differs at byte ${j}.`);
  }
  return i;
}

/** Songs in each collection that the crash writer's replacements store. */
export const COLLECTION_SIZE = 12;

/** Song i of collection g: its sheet starts with g and i as u32 and is filled from both. */
export function collectionSong(g: number, i: number): Song {
  const size = 8 + 2000 + ((g * 31 + i * 7919) % 30000);
  const sheet = new Uint8Array(size);
  const view = new DataView(sheet.buffer);
  view.setUint32(0, g, true);
  view.setUint32(4, i, true);
  for (let j = 8; j < size; j++) sheet[j] = (g * 7 + i + j) & 0xff;
  return new Song(`s${String(i).padStart(2, '0')}`, [sheet]);
}

/**
 * The number g of the collection that `songs` are, whole: every song of collection g, each
 * byte intact; -1 for no songs. Throws when the songs are anything else.
 */
export function collectionNumber(songs: readonly Song[]): number {
  if (songs.length === 0) return -1;
  const first = songs[0]?.pdfFiles[0];
  if (first === undefined || first.length < 8) throw new Error('A song has no sheet.');
  const g = new DataView(first.buffer, first.byteOffset, first.byteLength).getUint32(0, true);
  if (songs.length !== COLLECTION_SIZE) {
    throw new Error(`${songs.length} songs of collection ${g}, not ${COLLECTION_SIZE}.`);
  }
  songs.forEach((song, i) => {
    const expected = collectionSong(g, i);
    const sheet = song.pdfFiles[0];
    if (song.title !== expected.title || sheet === undefined) {
      throw new Error(`Song ${song.title} is not song ${i} of collection ${g}.`);
    }
    const want = expected.pdfFiles[0] as Uint8Array;
    if (sheet.length !== want.length || sheet.some((b, j) => b !== want[j])) {
      throw new Error(`Song ${i} differs from song ${i} of collection ${g}.`);
    }
  });
  return g;
}

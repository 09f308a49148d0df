import { Song } from '../../models/song.ts';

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

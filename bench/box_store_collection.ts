// The generated song collection of the box store benchmark, the same in Node and in the
// browser: `songs` songs of `sheets` sheets of `sheetBytes` pseudo-random bytes each (sheet
// documents are compressed data, so their bytes look random).
import { encodeFrame } from '../src/box_store/frame.ts';
import { GrowableBuffer } from '../src/box_store/growable_buffer.ts';
import { TypeRegistry } from '../src/box_store/type_registry.ts';
import { SongAdapter } from '../src/models/song.g.ts';
import { Song } from '../src/models/song.ts';

export interface CollectionSize {
  songs: number;
  sheets: number;
  sheetBytes: number;
}

export const LARGE: CollectionSize = { songs: 300, sheets: 12, sheetBytes: 40 * 1024 };
export const SMALL: CollectionSize = { songs: 50, sheets: 12, sheetBytes: 40 * 1024 };

export function makeCollection(size: CollectionSize): Song[] {
  let state = 0x9e3779b9;
  const songs: Song[] = [];
  for (let s = 0; s < size.songs; s++) {
    const sheets: Uint8Array[] = [];
    for (let t = 0; t < size.sheets; t++) {
      const words = new Uint32Array(Math.ceil(size.sheetBytes / 4));
      for (let i = 0; i < words.length; i++) {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        words[i] = state;
      }
      sheets.push(new Uint8Array(words.buffer, 0, size.sheetBytes));
    }
    songs.push(new Song(`Pjesma ${String(s).padStart(3, '0')} – ${titleWord(s)}`, sheets));
  }
  return songs;
}

function titleWord(i: number): string {
  const words = ['Zdravo', 'Čuj nas', 'Ave', 'Šapat', 'Kyrie', 'Đurđice', 'aleluja', 'Ćutim'];
  return words[i % words.length] as string;
}

export function collectionBytes(size: CollectionSize): number {
  return size.songs * size.sheets * size.sheetBytes;
}

/** Each song's frame as the store would write it, for the raw-append baselines. */
export function encodedFrames(songs: Song[]): Uint8Array[] {
  const registry = new TypeRegistry();
  registry.registerAdapter(new SongAdapter());
  return songs.map((song) => {
    const buffer = new GrowableBuffer();
    encodeFrame(buffer, song.title, song, registry);
    return buffer.bytes().slice();
  });
}

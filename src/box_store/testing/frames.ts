// Test fixtures that run in Node and in the browser alike.
import { Song, SongAdapter } from './test_song.ts';
import type { BoxKey } from '../box_key.ts';
import { DELETED, encodeFrame } from '../frame.ts';
import { GrowableBuffer } from '../growable_buffer.ts';
import { TypeRegistry } from '../type_registry.ts';

export function songRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  registry.registerAdapter(new SongAdapter());
  return registry;
}

/** A song whose sheets are the given byte values, one byte array of `size` bytes each. */
export function song(title: string, ...sheets: number[]): Song {
  return new Song(
    title,
    sheets.map((fill) => new Uint8Array(1 + (fill % 7)).fill(fill)),
  );
}

/** The bytes of frames for the given entries, as the store writes them. */
export function frames(entries: ReadonlyArray<readonly [BoxKey, unknown]>): Uint8Array {
  const buffer = new GrowableBuffer();
  const registry = songRegistry();
  for (const [key, value] of entries) encodeFrame(buffer, key, value, registry);
  return buffer.bytes().slice();
}

export const deletion: typeof DELETED = DELETED;

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Song } from '../../models/song.ts';
import { SongAdapter } from '../../models/song.g.ts';
export { deletion, frames, song, songRegistry } from './frames.ts';
import { BoxStore } from '../box_store.ts';
import type { FileLock, FileSystem, ReadableFile, WritableFile } from '../file_system.ts';
import { readFrames } from '../frame.ts';
import { songRegistry } from './frames.ts';
import { NodeFileSystem } from '../node_file_system.ts';
import type { BoxKey } from '../box_key.ts';

export async function temporaryDirectory(): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), 'box-store-'));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** A store with `SongAdapter` registered, in `home`. */
export async function songStore(
  home: string,
  fs: FileSystem = new NodeFileSystem(),
): Promise<BoxStore> {
  const store = new BoxStore(fs);
  await store.init(home);
  store.registerAdapter(new SongAdapter());
  return store;
}

/** Keys and titles of the frames in a box file. */
export async function fileFrames(
  path: string,
): Promise<{ key: BoxKey; title: string | null; offset: number; length: number }[]> {
  const bytes = new Uint8Array(await readFile(path));
  const result = readFrames(bytes, songRegistry());
  return result.frames.map((f) => ({
    key: f.key,
    title: f.deleted ? null : (f.value as Song).title,
    offset: f.offset,
    length: f.length,
  }));
}

/** What `FaultyFileSystem` lets a test change. */
export interface Faults {
  /** Called before each write; throw to fail it. `written` bytes are written first. */
  write?: (bytes: Uint8Array, path: string) => { written: number; error: Error } | null;
  /** Called before each rename; return an error to fail it. */
  rename?: (from: string, to: string) => Error | null;
}

/** A NodeFileSystem that counts calls and fails the ones a test asks it to. */
export class FaultyFileSystem implements FileSystem {
  readonly inner = new NodeFileSystem();
  faults: Faults = {};
  reads = 0;
  opensForReading = 0;

  documentsDirectory(): Promise<string> {
    return this.inner.documentsDirectory();
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  makeDirectories(path: string): Promise<void> {
    return this.inner.makeDirectories(path);
  }
  async openForReading(path: string): Promise<ReadableFile> {
    this.opensForReading += 1;
    const file = await this.inner.openForReading(path);
    return {
      size: () => file.size(),
      read: (offset, length) => {
        this.reads += 1;
        return file.read(offset, length);
      },
      close: () => file.close(),
    };
  }
  async openForWriting(path: string, options?: { empty?: boolean }): Promise<WritableFile> {
    const file = await this.inner.openForWriting(path, options);
    return {
      size: () => file.size(),
      write: async (offset, bytes) => {
        const fault = this.faults.write?.(bytes, path) ?? null;
        if (fault !== null) {
          if (fault.written > 0) await file.write(offset, bytes.slice(0, fault.written));
          throw fault.error;
        }
        await file.write(offset, bytes);
      },
      truncate: (length) => file.truncate(length),
      flush: () => file.flush(),
      close: () => file.close(),
    };
  }
  async rename(from: string, to: string): Promise<void> {
    const error = this.faults.rename?.(from, to) ?? null;
    if (error !== null) throw error;
    return this.inner.rename(from, to);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  lock(path: string): Promise<FileLock> {
    return this.inner.lock(path);
  }
}

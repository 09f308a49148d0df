import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SongAdapter, type Song } from './test_song.ts';
export { deletion, frames, song, songRegistry } from './frames.ts';
import { BoxStore } from '../box_store.ts';
import {
  openBoxFilesStepByStep,
  type BoxFilePaths,
  type FileLock,
  type FileSystem,
  type OpenedBoxFiles,
  type ReadableFile,
  type WritableFile,
} from '../file_system.ts';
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

/** Every operation of the file-system port, as `FaultyFileSystem` names them. */
export type FileOperation =
  | 'exists'
  | 'makeDirectories'
  | 'openForReading'
  | 'openForWriting'
  | 'rename'
  | 'flushDirectory'
  | 'delete'
  | 'lock'
  | 'size'
  | 'read'
  | 'write'
  | 'truncate'
  | 'flush'
  | 'close'
  | 'lockRead'
  | 'lockReplace'
  | 'lockRelease';

/** What `FaultyFileSystem` lets a test change. */
export interface Faults {
  /** Called before each write; throw to fail it. `written` bytes are written first. */
  write?: (bytes: Uint8Array, path: string) => { written: number; error: Error } | null;
  /** Called before each rename; return an error to fail it. */
  rename?: (from: string, to: string) => Error | null;
  /**
   * Called before every operation, with its path (a file's or lock's own path for their
   * operations); return an error to fail it. A failed write writes half of its bytes first.
   */
  any?: (operation: FileOperation, path: string) => Error | null;
}

/** A NodeFileSystem that counts calls and fails the ones a test asks it to. */
export class FaultyFileSystem implements FileSystem {
  /** The adapter underneath; a test may put one over misbehaving files in its place. */
  inner = new NodeFileSystem();
  faults: Faults = {};
  reads = 0;
  opensForReading = 0;
  /** Whether its writable files write and flush in one step (`WritableFile.writeAndFlush`). */
  oneStepWrites = false;
  /** The one-step writes and flushes so far. */
  oneStepWritesDone = 0;
  /** Every operation so far, as "operation path", when `trace` is on. */
  trace: string[] | null = null;

  private _check(operation: FileOperation, path: string): void {
    this.trace?.push(`${operation} ${path}`);
    const error = this.faults.any?.(operation, path) ?? null;
    if (error !== null) throw error;
  }

  private async _run<R>(
    operation: FileOperation,
    path: string,
    work: () => Promise<R>,
  ): Promise<R> {
    this._check(operation, path);
    return work();
  }

  documentsDirectory(): Promise<string> {
    return this.inner.documentsDirectory();
  }
  exists(path: string): Promise<boolean> {
    return this._run('exists', path, () => this.inner.exists(path));
  }
  makeDirectories(path: string): Promise<void> {
    return this._run('makeDirectories', path, () => this.inner.makeDirectories(path));
  }
  async openForReading(path: string): Promise<ReadableFile> {
    this._check('openForReading', path);
    this.opensForReading += 1;
    const file = await this.inner.openForReading(path);
    return {
      size: () => this._run('size', path, () => file.size()),
      read: (offset, length) =>
        this._run('read', path, () => {
          this.reads += 1;
          return file.read(offset, length);
        }),
      close: () => this._run('close', path, () => file.close()),
    };
  }
  async openForWriting(path: string, options?: { empty?: boolean }): Promise<WritableFile> {
    this._check('openForWriting', path);
    const file = await this.inner.openForWriting(path, options);
    const write = async (offset: number, bytes: Uint8Array) => {
      this.trace?.push(`write ${path}`);
      const failure = this.faults.any?.('write', path) ?? null;
      if (failure !== null) {
        await file.write(offset, bytes.slice(0, bytes.length >>> 1));
        throw failure;
      }
      const fault = this.faults.write?.(bytes, path) ?? null;
      if (fault !== null) {
        if (fault.written > 0) await file.write(offset, bytes.slice(0, fault.written));
        throw fault.error;
      }
      await file.write(offset, bytes);
    };
    const flush = () => this._run('flush', path, () => file.flush());
    return {
      size: () => this._run('size', path, () => file.size()),
      write,
      truncate: (length) => this._run('truncate', path, () => file.truncate(length)),
      flush,
      close: () => this._run('close', path, () => file.close()),
      // As the OPFS adapter does it in its worker: a failed write is not flushed.
      ...(this.oneStepWrites
        ? {
            writeAndFlush: async (offset: number, bytes: Uint8Array) => {
              this.oneStepWritesDone += 1;
              await write(offset, bytes);
              await flush();
            },
          }
        : {}),
    };
  }
  async rename(from: string, to: string): Promise<void> {
    this._check('rename', from);
    const error = this.faults.rename?.(from, to) ?? null;
    if (error !== null) throw error;
    return this.inner.rename(from, to);
  }
  flushDirectory(path: string): Promise<void> {
    return this._run('flushDirectory', path, () => this.inner.flushDirectory(path));
  }
  delete(path: string): Promise<void> {
    return this._run('delete', path, () => this.inner.delete(path));
  }
  /** Step by step, so that every step meets the faults. */
  openBoxFiles(paths: BoxFilePaths, lockContent: Uint8Array): Promise<OpenedBoxFiles> {
    return openBoxFilesStepByStep(this, paths, lockContent);
  }

  async lock(path: string): Promise<FileLock> {
    this._check('lock', path);
    const lock = await this.inner.lock(path);
    return {
      read: () => this._run('lockRead', path, () => lock.read()),
      replace: (bytes) => this._run('lockReplace', path, () => lock.replace(bytes)),
      release: () => this._run('lockRelease', path, () => lock.release()),
    };
  }
}

import type {
  BoxFilePaths,
  FileLock,
  FileSystem,
  OpenedBoxFiles,
  ReadableFile,
  WritableFile,
} from './file_system.ts';

/**
 * Where the boxes of this session are.
 *
 * - `undecided`: no file has been asked for yet.
 * - `waiting`: another tab or window of the app holds the boxes; this one takes over as soon as
 *   it lets them go.
 * - `device`: the boxes are files on the device.
 * - `memory`: the browser keeps no files for the app; the boxes live in memory until the page
 *   goes.
 */
export type StorageStatus = 'undecided' | 'waiting' | 'device' | 'memory';

/** What a session needs of the platform besides its files; `browserSession` is the browser's. */
export interface SessionPlatform {
  /** Fails when the platform plainly has no files for the app, before any file is touched. */
  probe(): Promise<void>;
  /**
   * Takes the app's lock over all its boxes for the rest of the session, waiting for another
   * holder to let it go; calls `waiting` at once when there is one. Gives the release.
   */
  holdSession(waiting: () => void): Promise<() => void>;
  /** Waits before another try at a lock that another holder has: a moment, while visible. */
  pause(): Promise<void>;
}

/**
 * The file-system port of the app's session: the device's files (`device`) while the platform
 * gives them, or memory (`memory()`) for the whole session when it plainly cannot.
 *
 * The choice is made once, at the first file operation, from the kind of failure and without
 * the retries meant for a busy file: a platform without the directory API, a directory that
 * the browser refuses (a private window), or files without sync access handles all mean that
 * nothing could be kept, and another try would fail the same way. Once one operation on the
 * device has worked, its failures pass on as they are.
 *
 * Only one session of the app works on the device's boxes at a time: the first operation takes
 * the session lock (`SessionPlatform.holdSession`), and a later tab waits for it with the
 * status `waiting`. A lock file that is still held all the same (a holder that has just gone,
 * or one that takes no session lock) is tried again after a pause instead of failing, so
 * that an opening of a box completes once the other holder has gone. The exclusive lock on
 * each box's lock file stays what keeps two holders from writing one box.
 */
export class SessionFileSystem implements FileSystem {
  private _choice: Promise<FileSystem> | null = null;
  private _memory: FileSystem | null = null;
  private _worked = false;
  private _release: (() => void) | null = null;
  private _status: StorageStatus = 'undecided';
  private readonly _listeners = new Set<(status: StorageStatus) => void>();

  constructor(
    private readonly _device: FileSystem,
    /** Makes the memory file system, with the device's documents directory. */
    private readonly _makeMemory: () => FileSystem,
    private readonly _platform: SessionPlatform,
  ) {}

  /** Where the boxes are now. */
  get status(): StorageStatus {
    return this._status;
  }

  /** Calls `listener` with every new status; gives the function that stops it. */
  subscribe(listener: (status: StorageStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The device's documents directory, without choosing: start-up asks for it before any file,
   * and must not wait for another tab. The memory file system is made with the same one.
   */
  documentsDirectory(): Promise<string> {
    return this._device.documentsDirectory();
  }

  exists(path: string): Promise<boolean> {
    return this._run((fs) => fs.exists(path));
  }

  makeDirectories(path: string): Promise<void> {
    return this._run((fs) => fs.makeDirectories(path));
  }

  openForReading(path: string): Promise<ReadableFile> {
    return this._run((fs) => fs.openForReading(path), { proves: true });
  }

  openForWriting(path: string, options?: { empty?: boolean }): Promise<WritableFile> {
    return this._run((fs) => fs.openForWriting(path, options), { proves: true });
  }

  rename(from: string, to: string): Promise<void> {
    return this._run((fs) => fs.rename(from, to));
  }

  flushDirectory(path: string): Promise<void> {
    return this._run((fs) => fs.flushDirectory(path));
  }

  delete(path: string): Promise<void> {
    return this._run((fs) => fs.delete(path));
  }

  lock(path: string): Promise<FileLock> {
    return this._run((fs) => fs.lock(path), { proves: true, locks: true });
  }

  openBoxFiles(paths: BoxFilePaths, lockContent: Uint8Array): Promise<OpenedBoxFiles> {
    return this._run((fs) => fs.openBoxFiles(paths, lockContent), { proves: true, locks: true });
  }

  /**
   * Runs `operation` on the chosen file system. `proves`: its success shows that the device's
   * files work (it opened a file). `locks`: it takes a lock, which another holder may have.
   */
  private async _run<R>(
    operation: (fs: FileSystem) => Promise<R>,
    kind: { proves?: boolean; locks?: boolean } = {},
  ): Promise<R> {
    for (;;) {
      const fs = await this._chosen();
      if (fs !== this._device) return operation(fs);
      try {
        const result = await operation(fs);
        if (kind.proves === true && this._status !== 'device') {
          this._worked = true;
          this._setStatus('device');
        }
        return result;
      } catch (error) {
        if (!this._worked && isNoStorage(error)) {
          this._fallBack(error);
          continue;
        }
        if (kind.locks === true && isHeldElsewhere(error)) {
          this._setStatus('waiting');
          await this._platform.pause();
          continue;
        }
        throw error;
      }
    }
  }

  private _chosen(): Promise<FileSystem> {
    this._choice ??= (async () => {
      try {
        await this._platform.probe();
      } catch (error) {
        return this._fallBack(error);
      }
      const release = await this._platform.holdSession(() => this._setStatus('waiting'));
      // A failure on the device may have chosen memory meanwhile.
      if (this._memory !== null) release();
      else this._release = release;
      return this._memory ?? this._device;
    })();
    return this._choice;
  }

  private _fallBack(cause: unknown): FileSystem {
    if (this._memory === null) {
      this._memory = this._makeMemory();
      console.debug(`The device keeps no files here; the boxes live in memory: ${String(cause)}`);
    }
    this._choice = Promise.resolve(this._memory);
    // Tabs that keep their boxes in memory share nothing: none needs to wait for another.
    this._release?.();
    this._release = null;
    this._setStatus('memory');
    return this._memory;
  }

  private _setStatus(status: StorageStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener(status);
  }
}

/** The names of the failures that say the platform has no files for the app at all. */
const noStorageNames = new Set([
  // No sync access handles, or no file system at all.
  'NotSupportedError',
  // A private window, or storage that the user switched off.
  'SecurityError',
  // The directory refused for no stated reason (an ephemeral session), and the handles that a
  // refused file system gives afterwards.
  'UnknownError',
  'InvalidStateError',
  // A missing method of the file system, reported from its worker.
  'TypeError',
]);

/** Whether `error`, met before any file of the device opened, means there are no files at all. */
export function isNoStorage(error: unknown): boolean {
  return error instanceof Error && noStorageNames.has(error.name);
}

/** Whether `error` says that another holder has the lock. */
export function isHeldElsewhere(error: unknown): boolean {
  return error instanceof Error && error.name === 'NoModificationAllowedError';
}

/** The session lock's name: one per origin, whatever the box. */
export const sessionLockName = 'zborilica-boxes';

/** How long a held lock file waits before it is tried again, in milliseconds. */
const heldRetryMs = 500;

/**
 * The browser's session platform: the origin private file system must be there and give its
 * directory; the session lock is a Web Lock held until the page goes (the browser lets it go
 * however the page ends), where the browser has Web Locks; a held lock file is tried again
 * every half second while the page is visible.
 */
export function browserSession(): SessionPlatform {
  return {
    async probe() {
      const storage = globalThis.navigator?.storage as
        (StorageManager & { getDirectory?: () => Promise<unknown> }) | undefined;
      if (typeof storage?.getDirectory !== 'function') {
        throw new DOMException(
          'This browser has no origin private file system.',
          'NotSupportedError',
        );
      }
      await storage.getDirectory();
    },
    holdSession(waiting) {
      const locks = globalThis.navigator?.locks;
      if (locks === undefined) return Promise.resolve(() => undefined);
      return new Promise((taken) => {
        let release: () => void = () => undefined;
        const kept = new Promise<void>((resolve) => (release = resolve));
        const hold = () => {
          taken(release);
          return kept;
        };
        void locks.request(sessionLockName, { ifAvailable: true }, (lock) => {
          if (lock !== null) return hold();
          waiting();
          void locks.request(sessionLockName, hold);
          return undefined;
        });
      });
    },
    async pause() {
      await new Promise((resolve) => setTimeout(resolve, heldRetryMs));
      const page = globalThis.document;
      if (page === undefined || !page.hidden) return;
      await new Promise<void>((resolve) => {
        const shown = () => {
          if (page.hidden) return;
          page.removeEventListener('visibilitychange', shown);
          resolve();
        };
        page.addEventListener('visibilitychange', shown);
      });
    },
  };
}

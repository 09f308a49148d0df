// The dedicated worker behind OpfsFileSystem. It owns every sync access handle of the
// store: one handle per open file (shared by the store's reading and writing views of it)
// and one per held lock. OPFS lets only one sync access handle exist per file across all
// workers and tabs, so a held lock handle is an exclusive lock on its file.
import { checkPieceFrames } from './frame_check.ts';
import type {
  OpenBoxResult,
  OpfsMessage,
  OpfsReply,
  OpfsRequest,
  ReadResult,
} from './opfs_protocol.ts';
import { readAt, writeAndFlushAt, writeAt } from './io_counts.ts';
import { createSyncAccessHandle, type SyncAccessHandle } from './sync_access_handle.ts';

// The worker's global scope, typed by what this file uses of it.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<OpfsMessage>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
};

interface OpenFile {
  path: string;
  access: SyncAccessHandle;
  users: number;
  /** Where the next frame starts after the last read that checked frames (null: unknown). */
  nextFrame: number | null;
}

const openByPath = new Map<string, OpenFile>();
const openByHandle = new Map<number, OpenFile>();
const locks = new Map<number, { access: SyncAccessHandle; path: string }>();
let nextHandle = 1;

function parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

// Directory handles by path. Every box operation walks to the same home directory, and
// each step of a walk is a round trip to the browser; a handle stays usable for as long as
// its directory exists, and the cache is dropped whenever an operation fails.
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = names.join('/');
  const known = directories.get(key);
  if (known !== undefined) return known;
  let dir = directories.get('') ?? (await navigator.storage.getDirectory());
  directories.set('', dir);
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  directories.set(key, dir);
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) throw new DOMException(`Not a file path: '${path}'`, 'TypeMismatchError');
  return (await directory(names, false)).getFileHandle(name, { create });
}

function openFile(handle: number): OpenFile {
  const file = openByHandle.get(handle);
  if (!file) throw new DOMException('The file handle is closed.', 'InvalidStateError');
  return file;
}

function heldLock(handle: number): { access: SyncAccessHandle; path: string } {
  const lock = locks.get(handle);
  if (!lock) throw new DOMException('The lock has been released.', 'InvalidStateError');
  return lock;
}

function readAll(access: SyncAccessHandle, path: string): Uint8Array {
  const bytes = new Uint8Array(access.getSize());
  return bytes.subarray(0, readAt(access, bytes, 0, path));
}

/** The frame length field at `at` of a file, or null where the file ends before it does. */
function lengthAt(access: SyncAccessHandle, at: number, path: string): number | null {
  const field = new Uint8Array(4);
  if (readAt(access, field, at, path) < 4) return null;
  return new DataView(field.buffer).getUint32(0, true);
}

async function isPresent(path: string): Promise<boolean> {
  const names = parts(path);
  const name = names.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(names, false);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (!(error instanceof DOMException)) throw error;
    // A directory of that name is there.
    if (error.name === 'TypeMismatchError') return true;
    if (error.name === 'NotFoundError') return false;
    throw error;
  }
}

interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The directory at `path` where a file was expected, or null when a file is there. */
async function directoryInPlaceOfFile(path: string): Promise<FileSystemDirectoryHandle | null> {
  try {
    await fileHandle(path, false);
    return null;
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
    const names = parts(path);
    const name = names.pop() as string;
    return (await directory(names, false)).getDirectoryHandle(name);
  }
}

type DirectoryEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

/**
 * Copies the directory `source` with everything in it to `name` in `target` (directory
 * handles cannot be moved in every browser); the caller removes the source afterwards.
 */
async function copyDirectory(
  source: FileSystemDirectoryHandle,
  target: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const copy = await target.getDirectoryHandle(name, { create: true });
  for await (const [entryName, entry] of (source as DirectoryEntries).entries()) {
    if (entry.kind === 'directory') {
      await copyDirectory(entry as FileSystemDirectoryHandle, copy, entryName);
      continue;
    }
    const bytes = new Uint8Array(
      await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer(),
    );
    const access = await createSyncAccessHandle(
      await copy.getFileHandle(entryName, { create: true }),
    );
    try {
      access.truncate(0);
      writeAt(access, bytes, 0, `${name}/${entryName}`);
      access.flush();
    } finally {
      access.close();
    }
  }
}

/**
 * Opens the file at `path` ahead of its first `open` request, which then takes this handle. A
 * file that is not there (or cannot be opened) is left to that request, which says why.
 */
async function openIfPresent(path: string): Promise<void> {
  if (openByPath.has(path)) return;
  try {
    const access = await createSyncAccessHandle(await fileHandle(path, false));
    openByPath.set(path, { path, access, users: 0, nextFrame: null });
  } catch {
    /* opened, or refused with its reason, by the request that needs it */
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Closes the handle of `path` if no request has taken it. */
function closeUnused(path: string): void {
  const file = openByPath.get(path);
  if (file?.users !== 0) return;
  openByPath.delete(path);
  file.access.close();
}

async function handle(
  request: OpfsRequest,
): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'exists':
      return { result: await isPresent(request.path) };
    case 'makeDirectories':
      // Walk afresh: a cached handle may name a directory that another tab has removed.
      directories.clear();
      await directory(parts(request.path), true);
      return { result: null };
    case 'open': {
      let file = openByPath.get(request.path);
      if (!file) {
        const fh = await fileHandle(request.path, request.create);
        const access = await createSyncAccessHandle(fh);
        file = { path: request.path, access, users: 0, nextFrame: null };
        openByPath.set(request.path, file);
      }
      file.users += 1;
      if (request.empty) file.access.truncate(0);
      const id = nextHandle++;
      openByHandle.set(id, file);
      return { result: id };
    }
    case 'size':
      return { result: openFile(request.handle).access.getSize() };
    case 'read': {
      const file = openFile(request.handle);
      const { access, path } = file;
      const available = Math.max(0, Math.min(request.length, access.getSize() - request.offset));
      const into = request.into;
      const bytes =
        into === null ? new Uint8Array(available) : new Uint8Array(into.buffer, into.at, available);
      const filled = readAt(access, bytes, request.offset, path);
      let checked: number[] | null = null;
      if (request.checkFrames) {
        // Checked in the very memory that is handed on, which nothing changes after this.
        const from = request.offset === 0 ? 0 : file.nextFrame;
        const check = checkPieceFrames(bytes.subarray(0, filled), request.offset, from, (at) =>
          lengthAt(access, at, path),
        );
        checked = check.checked;
        file.nextFrame = check.next;
      }
      const buffer = bytes.buffer as ArrayBuffer;
      const result: ReadResult = { buffer, at: bytes.byteOffset, length: filled, checked };
      return { result, transfer: [buffer] };
    }
    case 'write': {
      const { access, path } = openFile(request.handle);
      const bytes = new Uint8Array(request.buffer, request.start, request.length);
      if (request.flush) writeAndFlushAt(access, bytes, request.offset, path);
      else writeAt(access, bytes, request.offset, path);
      return { result: null };
    }
    case 'truncate':
      openFile(request.handle).access.truncate(request.length);
      return { result: null };
    case 'flush':
      openFile(request.handle).access.flush();
      return { result: null };
    case 'close': {
      const file = openByHandle.get(request.handle);
      if (file) {
        openByHandle.delete(request.handle);
        file.users -= 1;
        if (file.users === 0) {
          openByPath.delete(file.path);
          file.access.close();
        }
      }
      return { result: null };
    }
    case 'rename': {
      const names = parts(request.to);
      const name = names.pop() as string;
      const target = await directory(names, false);
      const sourceDirectory = await directoryInPlaceOfFile(request.from);
      // Moving onto an existing name is not replacing in every browser version: remove the
      // target first. The store treats a lone compaction file as the box file, which
      // covers an interruption between the two steps.
      await target.removeEntry(name, { recursive: true }).catch((error: unknown) => {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      });
      if (sourceDirectory !== null) {
        // A directory where a file belongs (set aside by a box): copied, then removed.
        await copyDirectory(sourceDirectory, target, name);
        const from = parts(request.from);
        const fromName = from.pop() as string;
        await (await directory(from, false)).removeEntry(fromName, { recursive: true });
        return { result: null };
      }
      const source = (await fileHandle(request.from, false)) as MovableFileHandle;
      await source.move(target, name);
      return { result: null };
    }
    case 'delete': {
      const names = parts(request.path);
      const name = names.pop() as string;
      try {
        await (await directory(names, false)).removeEntry(name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
      return { result: null };
    }
    case 'lock': {
      const fh = await fileHandle(request.path, true);
      const access = await createSyncAccessHandle(fh);
      const id = nextHandle++;
      locks.set(id, { access, path: request.path });
      return { result: id };
    }
    case 'lockRead': {
      const { access, path } = heldLock(request.handle);
      const bytes = readAll(access, path).slice();
      return { result: bytes.buffer, transfer: [bytes.buffer] };
    }
    case 'lockReplace': {
      const { access, path } = heldLock(request.handle);
      access.truncate(0);
      writeAt(access, request.bytes, 0, path);
      access.flush();
      return { result: null };
    }
    case 'openBox': {
      // The steps of openBoxFilesStepByStep, without a round trip between them.
      const lock = (await handle({ op: 'lock', path: request.lock })).result as number;
      const taken: number[] = [];
      // With the lock held, nothing else opens the box file: an existing one is opened while
      // the lock file is written and the lookups are answered, instead of after them.
      const early = openIfPresent(request.box);
      try {
        const held = heldLock(lock);
        const content = readAll(held.access, held.path).slice();
        // Two lookups in the same directory, which the browser answers side by side, and
        // meanwhile the lock file's write and flush.
        const lookups = Promise.all([isPresent(request.box), isPresent(request.compaction)]);
        lookups.catch(() => undefined);
        // A lock file that the last opening left (a page closed without closing its boxes)
        // holds these very bytes already, and rewriting and flushing it changes nothing.
        if (!sameBytes(content, request.lockContent)) {
          await handle({ op: 'lockReplace', handle: lock, bytes: request.lockContent });
        }
        const [hadBox, hadCompaction] = await lookups;
        await early;
        if (hadBox && hadCompaction) await handle({ op: 'delete', path: request.compaction });
        else if (hadCompaction) {
          await handle({ op: 'rename', from: request.compaction, to: request.box });
        }
        const open = { op: 'open', path: request.box, empty: false } as const;
        const writer = (await handle({ ...open, create: true })).result as number;
        taken.push(writer);
        const reader = (await handle({ ...open, create: false })).result as number;
        taken.push(reader);
        const result: OpenBoxResult = {
          lock,
          lockContent: content.buffer as ArrayBuffer,
          hadBox,
          hadCompaction,
          writer,
          reader,
          size: openFile(writer).access.getSize(),
        };
        return { result, transfer: [content.buffer] };
      } catch (error) {
        await early;
        for (const id of taken) await handle({ op: 'close', handle: id }).catch(() => undefined);
        closeUnused(request.box);
        await handle({ op: 'lockRelease', handle: lock }).catch(() => undefined);
        await handle({ op: 'delete', path: request.lock }).catch(() => undefined);
        throw error;
      }
    }
    case 'lockRelease': {
      const lock = locks.get(request.handle);
      if (lock) {
        // Forgotten only once closed, so that a failed release can be tried again.
        lock.access.close();
        locks.delete(request.handle);
      }
      return { result: null };
    }
  }
}

async function answer(message: OpfsMessage): Promise<void> {
  let reply: OpfsReply;
  let transfer: Transferable[] = [];
  try {
    const outcome = await handle(message);
    reply = { id: message.id, ok: true, result: outcome.result };
    transfer = outcome.transfer ?? [];
  } catch (error) {
    directories.clear();
    const name = error instanceof Error ? error.name : 'Error';
    const text = error instanceof Error ? error.message : String(error);
    reply = { id: message.id, ok: false, name, message: text };
  }
  scope.postMessage(reply, transfer);
}

// Requests run one at a time, in arrival order, so that the steps of one request (which
// may wait for the directory API) never interleave with another's.
let queue = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() => answer(event.data));
};

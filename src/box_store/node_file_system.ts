import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import {
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  rm,
  stat,
} from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  openBoxFilesStepByStep,
  type BoxFilePaths,
  type FileLock,
  type FileSystem,
  type OpenedBoxFiles,
  type ReadableFile,
  type ReadTarget,
  type WritableFile,
} from './file_system.ts';
import { checkRead, checkWritten } from './io_counts.ts';

/** What the adapter uses of an open node:fs file. */
export interface NodeFileHandle {
  read(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }>;
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
  truncate(length?: number): Promise<void>;
  sync(): Promise<void>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

/** Opens a file as node:fs/promises `open` does. */
export type NodeFileOpener = (path: string, flags: string | number) => Promise<NodeFileHandle>;

/**
 * The file-system port over node:fs.
 *
 * Exclusive locks between processes: Node has no `flock`, so a lock is a listening local
 * socket whose name is derived from the lock file's real path. Only one socket can listen
 * under a name, in this process or any other, and the kernel closes it when its process
 * ends in any way (SIGKILL included), so a crashed holder never blocks the next opening.
 * On Linux the socket lives in the abstract namespace (no file on disk at all); on Windows
 * it is a named pipe. On other systems it is a socket file in the temporary directory; a
 * left-over socket file that refuses connections belongs to a dead holder and is replaced.
 */
export class NodeFileSystem implements FileSystem {
  private readonly _documentsDirectory: string;
  private readonly _open: NodeFileOpener;

  /** `openFile` stands in for node:fs's `open` (a test gives one whose files misbehave). */
  constructor(options: { documentsDirectory?: string; openFile?: NodeFileOpener } = {}) {
    this._documentsDirectory = options.documentsDirectory ?? process.cwd();
    this._open = options.openFile ?? open;
  }

  async documentsDirectory(): Promise<string> {
    return this._documentsDirectory;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return false;
      throw error;
    }
  }

  async makeDirectories(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async openForReading(path: string): Promise<ReadableFile> {
    return new NodeReadableFile(path, await this._open(path, 'r'));
  }

  async openForWriting(path: string, options: { empty?: boolean } = {}): Promise<WritableFile> {
    // O_CREAT without O_APPEND: writes go exactly where the store asks, so a write that is
    // repeated after a failure overwrites what the failed one left behind.
    const flags =
      fsConstants.O_RDWR | fsConstants.O_CREAT | (options.empty ? fsConstants.O_TRUNC : 0);
    return new NodeWritableFile(path, await this._open(path, flags));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async flushDirectory(path: string): Promise<void> {
    let directory: NodeFileHandle;
    try {
      directory = await this._open(path, 'r');
    } catch (error) {
      // Windows cannot open a directory as a file: it offers no such flush.
      if (process.platform === 'win32' && isErrno(error, 'EISDIR', 'EPERM', 'EACCES')) return;
      throw error;
    }
    try {
      await directory.sync();
    } catch (error) {
      // A file system that cannot flush a directory (some network or FUSE mounts) says so.
      if (!isErrno(error, 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EBADF')) throw error;
    } finally {
      await directory.close();
    }
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  openBoxFiles(paths: BoxFilePaths, lockContent: Uint8Array): Promise<OpenedBoxFiles> {
    return openBoxFilesStepByStep(this, paths, lockContent);
  }

  async lock(path: string): Promise<FileLock> {
    // Create the file if needed without touching the content of one that exists.
    await (await this._open(path, 'a')).close();
    const name = socketName(await realpath(path));
    const server = await listenExclusively(name, path);
    let file: NodeFileHandle;
    try {
      file = await this._open(path, 'r+');
    } catch (error) {
      await closeServer(server);
      throw error;
    }
    return new NodeFileLock(path, file, server);
  }
}

class NodeReadableFile implements ReadableFile {
  constructor(
    private readonly _path: string,
    private readonly _file: NodeFileHandle,
  ) {}

  async size(): Promise<number> {
    return (await this._file.stat()).size;
  }

  async read(offset: number, length: number, into?: ReadTarget): Promise<Uint8Array> {
    const bytes =
      into === undefined ? new Uint8Array(length) : into.buffer.subarray(into.at, into.at + length);
    let filled = 0;
    while (filled < length) {
      const asked = length - filled;
      const { bytesRead } = await this._file.read(bytes, filled, asked, offset + filled);
      if (checkRead(bytesRead, asked, this._path) === 0) break;
      filled += bytesRead;
    }
    return filled === length ? bytes : bytes.subarray(0, filled);
  }

  async close(): Promise<void> {
    await this._file.close();
  }
}

class NodeWritableFile implements WritableFile {
  constructor(
    private readonly _path: string,
    private readonly _file: NodeFileHandle,
  ) {}

  async size(): Promise<number> {
    return (await this._file.stat()).size;
  }

  /** One call, whose count must be the whole length (see io_counts.ts). */
  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const { bytesWritten } = await this._file.write(bytes, 0, bytes.length, offset);
    checkWritten(bytesWritten, bytes.length, this._path);
  }

  async truncate(length: number): Promise<void> {
    await this._file.truncate(length);
  }

  async flush(): Promise<void> {
    await this._file.sync();
  }

  async close(): Promise<void> {
    await this._file.close();
  }
}

class NodeFileLock implements FileLock {
  private _released = false;

  constructor(
    private readonly _path: string,
    private readonly _file: NodeFileHandle,
    private readonly _server: Server,
  ) {}

  async read(): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this._path));
  }

  async replace(bytes: Uint8Array): Promise<void> {
    await this._file.truncate(0);
    const { bytesWritten } = await this._file.write(bytes, 0, bytes.length, 0);
    checkWritten(bytesWritten, bytes.length, this._path);
    await this._file.sync();
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    try {
      await this._file.close();
    } finally {
      await closeServer(this._server);
    }
  }
}

/** The error of a lock that another holder has, shaped like the errors of node:fs. */
export class LockHeldError extends Error {
  readonly code = 'EWOULDBLOCK';
  /** The other holder may let go of the lock. */
  readonly retryable = true;

  constructor(readonly path: string) {
    super(`EWOULDBLOCK: the lock on '${path}' is held by another opening`);
    this.name = 'LockHeldError';
  }
}

function socketName(lockPath: string): string {
  const digest = createHash('sha256').update(lockPath).digest('hex').slice(0, 40);
  const base = `zborilica-lock-${digest}`;
  if (process.platform === 'linux') return `\0${base}`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\${base}`;
  return join(tmpdir(), `${base}.sock`);
}

function usesSocketFile(name: string): boolean {
  return !name.startsWith('\0') && !name.startsWith('\\\\.\\pipe\\');
}

async function listenExclusively(name: string, lockPath: string): Promise<Server> {
  try {
    return await listen(name);
  } catch (error) {
    if (!isErrno(error, 'EADDRINUSE')) throw error;
    if (usesSocketFile(name) && !(await isAnswered(name))) {
      // A socket file that nobody listens on is what a crashed holder leaves behind.
      await rm(name, { force: true });
      try {
        return await listen(name);
      } catch (retryError) {
        if (!isErrno(retryError, 'EADDRINUSE')) throw retryError;
      }
    }
    throw new LockHeldError(lockPath);
  }
}

function listen(name: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen({ path: name, exclusive: true }, () => {
      server.off('error', reject);
      // A held lock must not keep the process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

function isAnswered(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ path: name });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function isErrno(error: unknown, ...codes: string[]): boolean {
  const code = error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
  return code !== undefined && codes.includes(code);
}

/**
 * Messages between `OpfsFileSystem` (any thread) and its dedicated worker, which holds
 * the sync access handles. Every request carries an id; the reply with that id carries
 * either a result or an error's name and message.
 */
export type OpfsRequest =
  | { op: 'exists'; path: string }
  | { op: 'makeDirectories'; path: string }
  | { op: 'open'; path: string; create: boolean; empty: boolean }
  | { op: 'size'; handle: number }
  | {
      op: 'read';
      handle: number;
      offset: number;
      length: number;
      /** Memory to read into (transferred, and transferred back), from index `at`. */
      into: { buffer: ArrayBuffer; at: number } | null;
      /** Check the box file's frames in the bytes read (`ReadableFile.readCheckingFrames`). */
      checkFrames: boolean;
    }
  | {
      op: 'write';
      handle: number;
      offset: number;
      buffer: ArrayBuffer;
      start: number;
      length: number;
      /** Flush the file once the bytes are written (not after a failed write). */
      flush: boolean;
    }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'lockRead'; handle: number }
  | { op: 'lockReplace'; handle: number; bytes: Uint8Array }
  | { op: 'lockRelease'; handle: number }
  /** The whole of `FileSystem.openBoxFiles` in one request. */
  | { op: 'openBox'; lock: string; box: string; compaction: string; lockContent: Uint8Array };

/** The reply to `openBox`: handles of the lock and of the box file's two openings. */
export interface OpenBoxResult {
  lock: number;
  lockContent: ArrayBuffer;
  hadBox: boolean;
  hadCompaction: boolean;
  writer: number;
  reader: number;
  size: number;
}

/** The reply to `read`. */
export interface ReadResult {
  buffer: ArrayBuffer;
  at: number;
  length: number;
  /** With `checkFrames`: the frames found right (see frame_check.ts). */
  checked: number[] | null;
}

export type OpfsMessage = OpfsRequest & { id: number };

export type OpfsReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; name: string; message: string };

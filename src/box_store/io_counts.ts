import type { SyncAccessHandle } from './sync_access_handle.ts';

/**
 * Checks of what the platform reports it moved, for every read and write of both adapters.
 *
 * A write whose reported count is not the length asked for did not happen as asked: a
 * browser at its storage quota has been seen to answer a sync access handle's `write()`
 * with a huge count and to write nothing, and a short count means the device took part of
 * the bytes. Neither may be added up as progress; both fail the write with a
 * `QuotaExceededError` (a full device is what they mean in practice), which the store treats
 * like any failed write: the bytes are cut off again and nothing is reported done.
 *
 * A read may come back short (at the end of the file), but never with a count below 0, above
 * what was asked, or that is not a whole number.
 */

/** Fails unless `count` is exactly `asked`. */
export function checkWritten(count: unknown, asked: number, path: string): void {
  if (count === asked) return;
  throw new DOMException(
    `Writing ${asked} bytes to '${path}' reported ${describeCount(count)} written; ` +
      'the device may be full.',
    'QuotaExceededError',
  );
}

/** `count` if it is a whole number from 0 to `asked`; otherwise fails. */
export function checkRead(count: unknown, asked: number, path: string): number {
  if (typeof count === 'number' && Number.isInteger(count) && count >= 0 && count <= asked) {
    return count;
  }
  throw new DOMException(
    `Reading ${asked} bytes from '${path}' reported ${describeCount(count)} read.`,
    'NotReadableError',
  );
}

function describeCount(count: unknown): string {
  return typeof count === 'number' ? `${count} bytes` : `no count (${String(count)})`;
}

/** Reads into `bytes` from `at` of a sync access handle until they are full or the file ends; the count read. */
export function readAt(
  access: SyncAccessHandle,
  bytes: Uint8Array,
  at: number,
  path: string,
): number {
  let filled = 0;
  while (filled < bytes.length) {
    const rest = bytes.subarray(filled);
    const n = checkRead(access.read(rest, { at: at + filled }), rest.length, path);
    if (n === 0) break;
    filled += n;
  }
  return filled;
}

/** Writes all of `bytes` at `at` with one call, whose count must be their length. */
export function writeAt(
  access: SyncAccessHandle,
  bytes: Uint8Array,
  at: number,
  path: string,
): void {
  checkWritten(access.write(bytes, { at }), bytes.length, path);
}

/** `writeAt`, then a flush of the file: what a write batch needs, in one request to the worker. */
export function writeAndFlushAt(
  access: SyncAccessHandle,
  bytes: Uint8Array,
  at: number,
  path: string,
): void {
  writeAt(access, bytes, at, path);
  access.flush();
}

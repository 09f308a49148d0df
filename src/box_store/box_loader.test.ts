/*
 * Feeds box files held in memory to `loadFrames` and checks which frames it enters, at which file
 * offsets, and where it says damage starts. `load` wraps the bytes in a plain or a frame-checking
 * reader, chosen by the module variable `reader` that a `beforeEach` sets, and gathers the entered
 * frames with absolute offsets. A read with the default piece sizes serves as the reference for
 * reads in small pieces.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadFrames, type PieceSizes } from './box_loader.ts';
import type { ReadTarget } from './file_system.ts';
import type { Frame } from './frame.ts';
import { checkPieceFrames } from './frame_check.ts';
import { concat, rawFrame } from './test_support.ts';
import { deletion, frames, song, songRegistry } from './testing/frames.ts';

/** A box file in memory, read the way the adapters read: into the caller's memory. */
function memoryFile(bytes: Uint8Array, fail?: { at: number; error: Error }) {
  const reads: number[] = [];
  return {
    reads,
    async read(offset: number, length: number, into?: ReadTarget): Promise<Uint8Array> {
      reads.push(offset);
      // Only a read that starts at or past `fail.at` fails; one that starts before it and runs
      // across it succeeds.
      if (fail !== undefined && offset >= fail.at) throw fail.error;
      const part = bytes.subarray(offset, offset + length);
      if (into === undefined) return part.slice();
      into.buffer.set(part, into.at);
      // The view must lie in the caller's buffer: `loadFrames` rebuilds its memory from
      // `piece.buffer`, with the room for carried bytes in front.
      return into.buffer.subarray(into.at, into.at + part.length);
    },
  };
}

/** The same file read as the OPFS worker reads it: checking the frames of every piece. */
function checkingFile(bytes: Uint8Array) {
  const file = memoryFile(bytes);
  let next: number | null = null;
  // `getUint32` counts from the start of the underlying buffer, so `bytes` must begin at byte 0 of
  // it; a shortened view is fine, as the bound is `bytes.length`.
  const lengthAt = (at: number) =>
    at + 4 <= bytes.length ? new DataView(bytes.buffer).getUint32(at, true) : null;
  return {
    ...file,
    async readCheckingFrames(offset: number, length: number, into: ReadTarget) {
      const read = await file.read(offset, length, into);
      // What one check returns as `next` goes into the following one, so the pieces must be read
      // in file order, beginning at 0.
      const check = checkPieceFrames(read, offset, offset === 0 ? 0 : next, lengthAt);
      next = check.next;
      return { bytes: read, checked: check.checked };
    },
  };
}

let reader: 'plain' | 'checking' = 'plain';

async function load(bytes: Uint8Array, pieces?: PieceSizes, size = bytes.length) {
  const entered: Array<{ key: unknown; at: number; length: number; deleted: boolean }> = [];
  const file = reader === 'plain' ? memoryFile(bytes) : checkingFile(bytes);
  const enter = (list: Frame[], base: number) => {
    for (const f of list) {
      entered.push({ key: f.key, at: base + f.offset, length: f.length, deleted: f.deleted });
    }
  };
  const outcome = await loadFrames(file, size, songRegistry(), enter, pieces);
  return { outcome, entered, reads: file.reads };
}

// Songs of rising size, so that frames fall across piece ends at many places.
const entries = Array.from(
  { length: 40 },
  (_, i) => [`k${i}`, song(`k${i}`, ...Array(i % 9).fill(i))] as const,
);
const file = frames([...entries, ['k3', deletion]]);

// Every case is read twice: by a plain reader, and by one that checks the frames of each
// piece where it reads them, as the OPFS worker does; the outcome must be the same.
describe.each(['plain', 'checking'] as const)('loading a box file (%s reader)', (kind) => {
  beforeEach(() => {
    reader = kind;
  });

  // With 16-byte pieces the room for carried bytes is 16 >>> 2 = 4, so a longer carried beginning
  // is completed in memory of its own. `frameEnd(10)` makes the first piece hold exactly frames 0
  // to 10, with nothing to carry.
  it.each([
    { name: 'in one piece', pieces: undefined },
    { name: 'in pieces shorter than most frames', pieces: { min: 16, max: 16 } },
    { name: 'in pieces of a few frames', pieces: { min: 64, max: 128 } },
    {
      name: 'in pieces that frames end exactly on',
      pieces: { min: frameEnd(10), max: frameEnd(10) },
    },
  ])('enters every frame at its file offset, read $name', async ({ pieces }) => {
    const whole = await load(file);
    const { outcome, entered, reads } = await load(file, pieces);
    expect(outcome).toEqual({ kind: 'read', damagedAt: null });
    expect(entered).toEqual(whole.entered);
    expect(entered).toHaveLength(41);
    expect(entered.at(-1)).toMatchObject({
      key: 'k3',
      deleted: true,
      at: file.length - entered.at(-1)!.length,
    });
    if (pieces !== undefined) expect(reads.length).toBeGreaterThan(1);
  });

  it.each([
    { name: 'a cut last frame', bytes: file.subarray(0, file.length - 3), damagedFrame: 40 },
    { name: 'a flipped byte in frame 7', bytes: flipped(file, 7), damagedFrame: 7 },
  ])('stops at $name and says where the damage starts', async ({ bytes, damagedFrame }) => {
    const whole = await load(file);
    for (const pieces of [undefined, { min: 32, max: 32 }]) {
      const { outcome, entered } = await load(bytes, pieces);
      const start = whole.entered[damagedFrame]!.at;
      expect(outcome).toEqual({ kind: 'read', damagedAt: start });
      expect(entered).toEqual(whole.entered.slice(0, damagedFrame));
    }
  });

  it('gives an intact frame that cannot be decoded as undecodable, with what was entered before', async () => {
    // Frames of a piece are entered only after all of it decodes, so pieces this short are what
    // lets `k0` and `k1` be entered before the bad frame throws.
    const bad = concat(frames(entries.slice(0, 2)), rawFrame([1, 1, 0x41, 22]));
    const { outcome, entered } = await load(bad, { min: 16, max: 16 });
    expect(outcome.kind).toBe('undecodable');
    expect(outcome.kind === 'undecodable' && String(outcome.error)).toMatch(/type tag 22/);
    expect(entered.map((e) => e.key)).toEqual(['k0', 'k1']);
  });

  it('passes on a failure of the reader', async () => {
    const error = new Error('EIO: i/o error');
    // This local `reader` hides the module variable, so both runs use the plain file. The read at
    // 0 succeeds and the one at 64 fails.
    const reader = memoryFile(file, { at: 64, error });
    await expect(
      loadFrames(reader, file.length, songRegistry(), () => {}, { min: 64, max: 64 }),
    ).rejects.toBe(error);
  });

  it('reads nothing of an empty file', async () => {
    expect(await load(new Uint8Array(0))).toEqual({
      outcome: { kind: 'read', damagedAt: null },
      entered: [],
      reads: [],
    });
  });
});

/** The offset at which frame number `n` ends. */
function frameEnd(n: number): number {
  let at = 0;
  for (let i = 0; i <= n; i++) at += new DataView(file.buffer).getUint32(at, true);
  return at;
}

/** `bytes` with one byte inside frame number `n` flipped (its checksum no longer fits). */
function flipped(bytes: Uint8Array, n: number): Uint8Array {
  const copy = bytes.slice();
  let at = 0;
  for (let i = 0; i < n; i++) at += new DataView(copy.buffer).getUint32(at, true);
  // Byte 5 lies behind the 4-byte length field, so the frame's length stays right and only the
  // checksum gives the damage away.
  copy[at + 5]! ^= 0xff;
  return copy;
}

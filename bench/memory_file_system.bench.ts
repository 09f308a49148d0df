// The memory adapter of the box store's file-system port, on the frames of the large generated
// collection (300 songs × 12 sheets × 40 KiB), each figure against plain copies of the same
// bytes measured in the same run:
// - writing: one write per song's frame at the end of a new file, vs copying the same frames
//   into new memory of its own (`slice()`), the copy that any keeper of the bytes makes: goal
//   ≤ 1.2×;
// - opening: the opening of the box's files in one step (lock file taken, read and replaced,
//   compaction file looked for, box file opened twice) and a read of the whole box file in
//   pieces of 4 MiB into memory reused from piece to piece, as a box's loading reads it, vs
//   copying the same bytes out of one Uint8Array in the same pieces into the same memory:
//   goal ≤ 1.2×.
// Baseline and measured rounds alternate; each figure is the median of its rounds, with the
// spread of both beside it; the heap is collected before every round. Run alone with `npx tsx bench/memory_file_system.bench.ts`.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MemoryFileSystem } from '../src/box_store/memory_file_system.ts';
import { LARGE, encodedFrames, makeCollection } from './box_store_collection.ts';
import { report, row } from './harness.ts';
import { alternate } from './measure.ts';

const ROUNDS = 21;
const PIECE = 4 << 20;
const paths = { lock: '/songs_all.lock', box: '/songs_all.box', compaction: '/songs_all.boxc' };
const lockContent = new TextEncoder().encode('{"isolated":false}');

const frames = encodedFrames(makeCollection(LARGE));
const total = frames.reduce((sum, frame) => sum + frame.length, 0);
// Every round starts on a collected heap, so that no round pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** Keeps results alive, so that no copy is optimised away. */
let sink = 0;

async function adapterWrite(): Promise<number> {
  collect();
  const fs = new MemoryFileSystem();
  const start = performance.now();
  const file = await fs.openForWriting(paths.box);
  let offset = 0;
  for (const frame of frames) {
    await file.write(offset, frame);
    offset += frame.length;
  }
  const ms = performance.now() - start;
  sink += await file.size();
  return ms;
}

function plainWrite(): number {
  collect();
  const start = performance.now();
  const copies: Uint8Array[] = [];
  for (const frame of frames) copies.push(frame.slice());
  const ms = performance.now() - start;
  sink += copies.length;
  return ms;
}

/** A memory file system that holds the box file, written as the store writes it. */
async function storedBox(): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  const file = await fs.openForWriting(paths.box);
  let offset = 0;
  for (const frame of frames) {
    await file.write(offset, frame);
    offset += frame.length;
  }
  await file.close();
  return fs;
}

const stored = await storedBox();
const plainFile = new Uint8Array(total);
{
  let offset = 0;
  for (const frame of frames) {
    plainFile.set(frame, offset);
    offset += frame.length;
  }
}
const pieceMemory = new Uint8Array(PIECE);

async function adapterOpen(): Promise<number> {
  const start = performance.now();
  const opened = await stored.openBoxFiles(paths, lockContent);
  let memory: Uint8Array = pieceMemory;
  for (let at = 0; at < opened.size; at += PIECE) {
    const piece = await opened.reader.read(at, PIECE, { buffer: memory, at: 0 });
    memory = new Uint8Array(piece.buffer);
    sink += piece[0]!;
  }
  const ms = performance.now() - start;
  await opened.writer.close();
  await opened.reader.close();
  await opened.lock.release();
  return ms;
}

function plainOpen(): number {
  const start = performance.now();
  for (let at = 0; at < total; at += PIECE) {
    const piece = plainFile.subarray(at, Math.min(total, at + PIECE));
    pieceMemory.set(piece, 0);
    sink += pieceMemory[0]!;
  }
  return performance.now() - start;
}

const written = await alternate(ROUNDS, { plain: plainWrite, adapter: adapterWrite });
const opened = await alternate(ROUNDS, { plain: plainOpen, adapter: adapterOpen });
if (sink === 0) console.log('(nothing was copied)');

await report([
  row({
    name: 'memory_fs.node.large.write_frames',
    measures: 'one write per frame at the end of a new file of the memory adapter',
    value: written.adapter,
    baselineOf: 'copying each of the same frames into new memory of its own',
    baseline: written.plain,
    goal: '≤ 1.2',
  }),
  row({
    name: 'memory_fs.node.large.open_read',
    measures:
      "opening a box's files on the memory adapter and reading the box file in 4 MiB pieces",
    value: opened.adapter,
    baselineOf: 'copying the same bytes out of one Uint8Array in the same pieces',
    baseline: opened.plain,
    goal: '≤ 1.2',
  }),
]);

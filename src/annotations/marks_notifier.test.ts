/*
 * Exercises the marks notifier, its repository and the box store together over real files in a
 * temporary directory, mostly by drawing or erasing strokes and then reading them back after a
 * simulated restart. A restart closes the stores opened so far and builds a new store and
 * container on the same directory, so whatever the second state shows must have come from disk.
 * Several cases also read or alter the box file directly, to check its frames or to damage it
 * between two runs. User messages and console warnings are captured for each test, so a test can
 * tell what the user was told from what was merely logged.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAdapters } from '../adapters.g.ts';
import { BoxStore } from '../box_store/box_store.ts';
import { NodeFileSystem } from '../box_store/node_file_system.ts';
import { readFrames } from '../box_store/frame.ts';
import { concat, rawFrame } from '../box_store/test_support.ts';
import { encodeFrame } from '../box_store/frame.ts';
import { GrowableBuffer } from '../box_store/growable_buffer.ts';
import { temporaryDirectory } from '../box_store/testing/box_testing.ts';
import { TypeRegistry } from '../box_store/type_registry.ts';
import { MarkStroke } from '../models/mark_stroke.ts';
import { Song } from '../models/song.ts';
import { marksProvider } from '../providers.ts';
import { SongRepository } from '../song_repository.ts';
import { ProviderContainer } from '../state/container.ts';
import { scaffoldMessengerKey, type Message } from '../util/messenger.ts';
import { MarksNotifier, strokeNotSavedMessage } from './marks_notifier.ts';
import { MarksRepository, marksBoxName } from './marks_repository.ts';
import type { MarksState } from './marks_state.ts';

let dir: { path: string; remove(): Promise<void> };
/**
 * Every store opened by `appStore`, oldest first. Entries stay after they are closed, so the last
 * one is the store of the current run.
 */
let stores: BoxStore[];
let messages: Message[];
let detach: () => void;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  dir = await temporaryDirectory();
  stores = [];
  messages = [];
  detach = scaffoldMessengerKey.attach({ show: (message) => messages.push(message) });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The stores are closed before the directory is removed, so no store still holds a file in it
// open.
afterEach(async () => {
  detach();
  warn.mockRestore();
  await Promise.all(stores.map((s) => s.close()));
  await dir.remove();
});

const marksFile = () => join(dir.path, `${marksBoxName}.box`);

/** A store over the test directory with the app's codecs, as at start-up. */
async function appStore(): Promise<BoxStore> {
  const store = new BoxStore(new NodeFileSystem());
  await store.init(dir.path);
  registerAdapters(store);
  stores.push(store);
  return store;
}

/** A container whose marks notifier stands on a fresh store over the same files. */
async function start(): Promise<{
  container: ProviderContainer;
  notifier: MarksNotifier;
  store: BoxStore;
}> {
  const store = await appStore();
  // The override hands the notifier a repository bound to this store; the default one would go to
  // the app-wide store and miss the temporary directory.
  const container = new ProviderContainer({
    overrides: [
      marksProvider.overrideWith(() => new MarksNotifier(new MarksRepository(() => store))),
    ],
  });
  // Loading has to finish first: until the state has a value, `addStroke` gives null and stores
  // nothing.
  await container.read(marksProvider.future);
  return { container, notifier: container.read(marksProvider.notifier), store };
}

/** A fresh store and container over the same files, as after a restart. */
async function restart(): Promise<{ state: MarksState; notifier: MarksNotifier }> {
  // Closing comes before the new store opens the same files. After a second restart the list still
  // holds the stores closed by the first, so `close` is called on those again.
  await Promise.all(stores.map((s) => s.close()));
  const { container, notifier } = await start();
  return { state: container.read(marksProvider).value!, notifier };
}

/** The bytes of one frame of `value` under `key`, as the app's store writes it. */
function frameOf(key: number, value: unknown): Uint8Array {
  const registry = new TypeRegistry();
  registerAdapters(registry);
  const buffer = new GrowableBuffer();
  encodeFrame(buffer, key, value, registry);
  // `slice` copies the bytes out, so the frame does not depend on the buffer that built it.
  return buffer.bytes().slice();
}

/**
 * `x` becomes the first coordinate and serves as the stroke's fingerprint: `xs` reads back only
 * that number, so the tests can compare plain lists of numbers in drawing order.
 */
const stroke = (title: string, transposeIndex: number, page: number, x = 10) =>
  new MarkStroke(title, transposeIndex, page, 'pen', 0, 1.5, [x, 20, x + 5, 25]);

const xs = (state: MarksState, title: string, key: number, page: number) =>
  state.strokesOn({ title, transposeIndex: key }, page).map((p) => p.stroke.points[0]);

describe('the marks of the sheets', () => {
  it('keep each stroke for its song, key and page only, across a restart', async () => {
    const { notifier } = await start();
    // An empty box has `maxId` -1, so the first id of a run is 0. Ids are counted across all
    // sheets, which is why another page and another key get 1 and 2.
    expect(await notifier.addStroke(stroke('Ave', 0, 0, 1))).toBe(0);
    expect(await notifier.addStroke(stroke('Ave', 0, 1, 2))).toBe(1);
    expect(await notifier.addStroke(stroke('Ave', 3, 0, 3))).toBe(2);
    await notifier.addStroke(stroke('Ave Maria', 0, 0, 4));
    await notifier.addStroke(stroke('Ave', 0, 0, 5));

    const { state } = await restart();
    expect(xs(state, 'Ave', 0, 0)).toEqual([1, 5]);
    expect(xs(state, 'Ave', 0, 1)).toEqual([2]);
    expect(xs(state, 'Ave', 3, 0)).toEqual([3]);
    expect(xs(state, 'Ave', 1, 0)).toEqual([]);
    expect(xs(state, 'Ave Maria', 0, 0)).toEqual([4]);
    // "Ave" in two keys counts as one song beside "Ave Maria", while all five strokes count.
    expect([state.songCount, state.strokeCount]).toEqual([2, 5]);
  });

  it('write one frame per finished stroke, and a deletion frame per removal', async () => {
    const { notifier } = await start();
    const id = (await notifier.addStroke(stroke('Ave', 0, 0)))!;
    // The file size after a single stroke, compared below with the length of the first frame:
    // equality shows that the file holds nothing but frames, with no header before them.
    const first = (await stat(marksFile())).size;
    await notifier.addStroke(stroke('Ave', 0, 0, 30));
    await notifier.removeStroke(id);
    const registry = new TypeRegistry();
    registerAdapters(registry);
    const { frames } = readFrames(new Uint8Array(await readFile(marksFile())), registry);
    // The removal of id 0 is appended as a third frame while its original frame stays in place, so
    // at this small size a removal does not rewrite the file.
    expect(frames.map((f) => [f.key, f.deleted])).toEqual([
      [0, false],
      [1, false],
      [0, true],
    ]);
    expect(frames[0]!.length).toBe(first);
    const { state } = await restart();
    expect(xs(state, 'Ave', 0, 0)).toEqual([30]);
  });

  it('keep a title of 255 UTF-8 bytes, the longest a song can have, under a short key', async () => {
    // "Ž" takes two bytes in UTF-8, so the title has 127 × 2 + 1 = 255 bytes in only 128
    // characters.
    const title = 'Ž'.repeat(127) + 'x';
    const { notifier } = await start();
    await notifier.addStroke(stroke(title, 11, 2));
    const { state } = await restart();
    expect(xs(state, title, 11, 2)).toEqual([10]);
    // The same title without its final "x" must find nothing, which shows that the end of a long
    // title still tells two songs apart.
    expect(xs(state, title.slice(0, -1), 11, 2)).toEqual([]);
  });

  it('bring a restored stroke back in its drawing order, and never reuse an id in a run', async () => {
    const { container, notifier } = await start();
    const ids = [];
    for (const x of [1, 2, 3]) ids.push((await notifier.addStroke(stroke('Ave', 0, 0, x)))!);
    // The stroke is fetched before the removal because the state forgets it afterwards, and
    // restoring needs the stroke itself as well as its id.
    const middle = container.read(marksProvider).value!.stroke(ids[1]!)!;
    await notifier.removeStroke(ids[1]!);
    await notifier.removeStroke(ids[2]!);
    // Only id 0 is still held here, yet the next id is 3, since the counter never goes back during
    // a run. Giving out 1 again would make the restore below overwrite the new stroke.
    expect(await notifier.addStroke(stroke('Ave', 0, 0, 4))).toBe(3);
    await notifier.restoreStroke(ids[1]!, middle);
    // The restored id 1 is appended behind ids 0 and 3 and then sorted between them, so the
    // fingerprints read 1, 2, 4 and not 1, 4, 2.
    expect(xs(container.read(marksProvider).value!, 'Ave', 0, 0)).toEqual([1, 2, 4]);
    const { state } = await restart();
    expect(xs(state, 'Ave', 0, 0)).toEqual([1, 2, 4]);
  });

  it('survive a download of the collection, also those of a song the new collection lacks', async () => {
    const { notifier, store } = await start();
    // The songs and the marks share one store here, so replacing the collection would show up if
    // it touched the marks box.
    const songs = new SongRepository({ store: () => store, freeStorage: async () => null });
    await songs.setTunary([new Song('Ave', []), new Song('Gone', [])]);
    await notifier.addStroke(stroke('Ave', 0, 0));
    await notifier.addStroke(stroke('Gone', 2, 0));
    await songs.setTunary([new Song('Ave', [])]);
    let { state } = await restart();
    expect([xs(state, 'Ave', 0, 0), xs(state, 'Gone', 2, 0)]).toEqual([[10], [10]]);
    // The song comes back in a later download, its marks with it.
    await new SongRepository({
      // The store from the start of the test was closed by the restart, so this download goes
      // through the newest one.
      store: () => stores.at(-1)!,
      freeStorage: async () => null,
    }).setTunary([new Song('Gone', [])]);
    ({ state } = await restart());
    expect(xs(state, 'Gone', 2, 0)).toEqual([10]);
  });

  it('compact their box as the store does, keeping the live strokes', async () => {
    const { notifier } = await start();
    for (let i = 0; i < 100; i++) await notifier.addStroke(stroke('Ave', 0, 0, i));
    for (let i = 0; i < 61; i++) await notifier.removeStroke(i);
    const registry = new TypeRegistry();
    registerAdapters(registry);
    const { frames } = readFrames(new Uint8Array(await readFile(marksFile())), registry);
    // Without compaction the file would hold 100 + 61 = 161 frames. Exactly 39 means it was
    // rewritten with the live strokes alone and that no deletion frame is left.
    expect(frames.length).toBe(39);
    const { state } = await restart();
    // Fingerprint and id are equal here, so the survivors are 61 to 99.
    expect(xs(state, 'Ave', 0, 0)).toEqual(Array.from({ length: 39 }, (_, i) => 61 + i));
  });

  it('delete all marks of every song', async () => {
    const { container, notifier } = await start();
    await notifier.addStroke(stroke('Ave', 0, 0));
    await notifier.addStroke(stroke('Gone', 1, 0));
    expect(await notifier.deleteAll()).toBe(true);
    expect(container.read(marksProvider).value!.songCount).toBe(0);
    // Deleting everything leaves an empty file rather than one deletion frame per stroke.
    expect((await stat(marksFile())).size).toBe(0);
    const { state } = await restart();
    expect(state.strokeCount).toBe(0);
  });
});

describe('a damaged marks box', () => {
  // Each row adds, behind 30 strokes, one intact frame under the id of stroke 12 that the
  // marks cannot take, then stroke 30; or puts a directory where the box file goes.
  const key12 = [0, 12, 0, 0, 0];
  const f64 = (n: number) => [...new Uint8Array(new Float64Array([n]).buffer)];
  const setAside = /set aside as .*song_marks\.box\.unreadable/;
  // Each row gives a label, the bytes to append (or the directory case), the fingerprints expected
  // to be lost and the log line to expect. Stroke 12 is lost although its first frame is intact,
  // because the later frame under the same id takes its place.
  const rows: Array<[string, (() => Uint8Array) | 'directory', number[], RegExp]> = [
    ['a record of a type no codec reads', () => rawFrame([...key12, 0x7f, 1, 2]), [12], setAside],
    [
      'a song record',
      () => frameOf(12, new Song('Ave', [new Uint8Array([0x25, 0x50])])),
      [12],
      // It reads as a record of another kind: left out, the file kept as it is.
      /entries that are not strokes \(1\)/,
    ],
    [
      'a stroke at transposition 99',
      // Field count 7: title "Ave", then the transposition 99 (index 1, tag 1).
      () => rawFrame([...key12, 33, 7, 0, 4, 3, 0, 0, 0, 0x41, 0x76, 0x65, 1, 1, ...f64(99)]),
      [12],
      setAside,
    ],
    ['a directory in place of the box file', 'directory', [...Array(31).keys()], setAside],
  ];
  it.each(rows)(
    'with %s keeps the strokes it can trust, says so in the log and lets the user draw',
    async (_row, bad, lost, logged) => {
      const { notifier } = await start();
      for (let i = 0; i < 30; i++) await notifier.addStroke(stroke('Ave', 2, 0, i));
      // The box file is changed from outside next, so no store may still have it open.
      await Promise.all(stores.map((s) => s.close()));
      if (bad === 'directory') {
        await rm(marksFile());
        // The nested directory makes the obstacle a directory that is not empty.
        await mkdir(join(marksFile(), 'inside'), { recursive: true });
      } else {
        const file = await readFile(marksFile());
        // The good frame for stroke 30 comes after the bad one, so keeping it proves that reading
        // goes on past the damage instead of stopping there.
        await writeFile(marksFile(), concat(file, bad(), frameOf(30, stroke('Ave', 2, 0, 30))));
      }
      messages = [];

      const { state, notifier: next } = await restart();
      expect(state.available).toBe(true);
      // For the rows that lose stroke 12 this leaves 0 to 11 and 13 to 30; for the directory row
      // it leaves nothing, yet the marks must still be available.
      const kept = [...Array(31).keys()].filter((x) => !lost.includes(x));
      expect(xs(state, 'Ave', 2, 0)).toEqual(kept);
      expect(warn.mock.calls.join('\n')).toMatch(logged);
      // This would show the "cannot be loaded" message if the state were unavailable, so the empty
      // list below confirms that the recovery stays silent for the user.
      next.sheetShown();
      expect(messages).toEqual([]);
      // Drawing goes on at once, and what is drawn stays, across another restart too.
      expect(await next.addStroke(stroke('Ave', 2, 0, 99))).not.toBeNull();
      const { state: after } = await restart();
      expect(xs(after, 'Ave', 2, 0)).toEqual([...kept, 99]);
    },
  );

  it('whose tail was cut by a crash loses only the stroke being written', async () => {
    const { notifier } = await start();
    await notifier.addStroke(stroke('Ave', 0, 0, 1));
    await notifier.addStroke(stroke('Ave', 0, 0, 2));
    await Promise.all(stores.map((s) => s.close()));
    const file = await readFile(marksFile());
    // Cutting seven bytes leaves the second frame incomplete and the first one whole, like a write
    // that was interrupted.
    await writeFile(marksFile(), file.subarray(0, file.length - 7));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { state } = await restart();
    expect(xs(state, 'Ave', 0, 0)).toEqual([1]);
    expect(messages).toEqual([]);
  });
});

describe('a stroke that cannot be stored', () => {
  it('is not published, and the user is told', async () => {
    const { container, notifier } = await start();
    await notifier.addStroke(stroke('Ave', 0, 0));
    // Kept for an identity check: when nothing was stored, no new state is published, so the very
    // same object must still be there.
    const before = container.read(marksProvider).value;
    // A page that is not whole cannot be encoded: the write fails before anything is written.
    const result = await notifier.addStroke(new MarkStroke('Ave', 0, 0.5, 'pen', 0, 1, [1, 2]));
    expect(result).toBeNull();
    expect(container.read(marksProvider).value).toBe(before);
    expect(messages.map((m) => m.text)).toEqual([strokeNotSavedMessage]);
    const { state } = await restart();
    expect(state.strokeCount).toBe(1);
  });

  it('among several of one gesture leaves the others stored, published once, with one message', async () => {
    const { container, notifier } = await start();
    const published: unknown[] = [];
    // Collects each published state, so the test can count publications as well as look at the
    // result.
    container.listen(marksProvider, (next) => published.push(next));
    const bad = new MarkStroke('Ave', 0, 0.5, 'pen', 0, 1, [1, 2]);
    // The strokes are stored one after another, and the failure of id 5 does not stop id 6. Both
    // successes then go into a single new state.
    const restored = await notifier.restoreStrokes([
      { id: 4, stroke: stroke('Ave', 0, 0) },
      { id: 5, stroke: bad },
      { id: 6, stroke: stroke('Ave', 0, 1) },
    ]);
    expect(restored).toEqual([4, 6]);
    expect(published).toHaveLength(1);
    expect(messages.map((m) => m.text)).toEqual([strokeNotSavedMessage]);
    // The ids come back in the order given, and the two removals together add just one more
    // publication.
    expect(await notifier.removeStrokes([4, 6])).toEqual([4, 6]);
    expect(published).toHaveLength(2);
    const { state } = await restart();
    expect(state.strokeCount).toBe(0);
  });
});

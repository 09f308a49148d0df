// Nothing is reported done that was not written: the songs and the pencil marks over files
// whose every call, one at a time, reports a short count, a bogus count or fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAdapters } from './adapters.g.ts';
import { MarksRepository } from './annotations/marks_repository.ts';
import { BoxStore } from './box_store/box_store.ts';
import { NodeFileSystem } from './box_store/node_file_system.ts';
import { temporaryDirectory } from './box_store/testing/box_testing.ts';
import { MiscountingFiles, type Miscount } from './box_store/testing/miscounting_files.ts';
import { MarkStroke } from './models/mark_stroke.ts';
import { Song } from './models/song.ts';
import { PreferenceStore } from './platform/preferences.ts';
import { SongRepository } from './song_repository.ts';

const sheet = (seed: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
const collection = (name: string, count: number) =>
  Array.from({ length: count }, (_, i) => new Song(`${name} ${i}`, [sheet(i, 700 + 900 * i)]));
const stroke = (page: number, points: number) =>
  new MarkStroke(
    'Stara 0',
    2,
    page,
    'pen',
    0x336699,
    1.5,
    sheet(page, points * 2).reduce((list, b) => (list.push(b / 3), list), [] as number[]),
  );

// Songs are linked to the box that stores them: every store gets songs of its own.
const oldSongs = () => collection('Stara', 3);
const newSongs = () => collection('Nova', 6);
const oldStrokes = [stroke(0, 3), stroke(1, 40), stroke(2, 7)];
// Long enough to cross the first growth edge of the encoding buffer.
const newStroke = stroke(3, 300);

let dir: { path: string; remove(): Promise<void> };
beforeEach(async () => {
  dir = await temporaryDirectory();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await dir.remove();
});

async function open(fs: NodeFileSystem) {
  const store = new BoxStore(fs);
  await store.init(dir.path);
  registerAdapters(store);
  const preferences = new PreferenceStore(new Map(), {
    load: async () => [],
    set: async () => true,
  });
  const songs = new SongRepository({
    store: () => store,
    preferences: async () => preferences,
    freeStorage: async () => null,
  });
  return { store, songs, marks: new MarksRepository(() => store) };
}

/** What the files hold, read by a store over well-behaved files, as after a restart. */
async function stored() {
  const { store, songs, marks } = await open(new NodeFileSystem());
  try {
    return { songs: await songs.getAll(), strokes: await marks.getAll() };
  } finally {
    await store.close();
  }
}

/** The stored content before each run: the old collection and three strokes. */
async function seed(): Promise<void> {
  const { store, songs, marks } = await open(new NodeFileSystem());
  await songs.setTunary(oldSongs());
  for (const [id, s] of oldStrokes.entries()) await marks.put(id, s);
  await store.close();
}

/** Replaces the collection and adds a stroke over `files`; says which of them reported done. */
async function run(files: MiscountingFiles) {
  const { store, songs, marks } = await open(new NodeFileSystem({ openFile: files.open }));
  const replaced = await songs.setTunary(newSongs()).then(
    () => true,
    () => false,
  );
  // What the app lists afterwards (the box is opened again where a failure closed it).
  const listed = await songs.getAll().then(
    (all) => all.map((s) => s.title),
    () => null,
  );
  const marked = await marks.put(oldStrokes.length, newStroke).then(
    () => true,
    () => false,
  );
  await store.close().catch(() => undefined);
  return { replaced, listed, marked };
}

const plain = (songs: Song[]) => songs.map((s) => [s.title, [...s.pdfFiles[0]!]]);

describe('files that miscount or fail at one call', () => {
  it('counts the calls of a run that goes well', async () => {
    await seed();
    const files = new MiscountingFiles('throws', 0);
    expect(await run(files)).toEqual({
      replaced: true,
      listed: newSongs().map((s) => s.title),
      marked: true,
    });
    expect(files.counted).toBeGreaterThan(4);
    expect(files.calls).toBeGreaterThan(files.counted);
  });

  it.each<Miscount>(['short', 'bogus', 'throws'])(
    '%s: every result reported is what the files hold after a restart',
    async (miscount) => {
      await seed();
      const clean = new MiscountingFiles(miscount, 0);
      await run(clean);
      const total = miscount === 'throws' ? clean.calls : clean.counted;
      let failures = 0;
      for (let at = 1; at <= total; at++) {
        await dir.remove();
        dir = await temporaryDirectory();
        await seed();
        const files = new MiscountingFiles(miscount, at);
        const outcome = await run(files);
        expect(files.hit, `call ${at}`).toBe(true);
        const after = await stored();
        const where = `call ${at}`;
        // Done means written. A failure leaves the old collection or, where only the reopening
        // after the swap failed, the new one: whole either way, never a mix or nothing.
        const onDisk = plain(after.songs);
        if (outcome.replaced) expect(onDisk, where).toEqual(plain(newSongs()));
        else expect([plain(oldSongs()), plain(newSongs())], where).toContainEqual(onDisk);
        // What the app went on listing is what a restart finds.
        if (outcome.listed !== null) {
          expect(outcome.listed, where).toEqual(after.songs.map((s) => s.title));
        }
        // Earlier strokes are always kept; a stroke reported stored is there.
        expect(after.strokes.slice(0, oldStrokes.length), where).toEqual([...oldStrokes.entries()]);
        const added = after.strokes.slice(oldStrokes.length);
        if (outcome.marked) expect(added, where).toEqual([[oldStrokes.length, newStroke]]);
        else expect(added.length, where).toBeLessThanOrEqual(1);
        if (!outcome.replaced || !outcome.marked) failures += 1;
      }
      // A short read is only progress, but a short or bogus write must fail what it served.
      expect(failures).toBeGreaterThan(0);
    },
  );
});

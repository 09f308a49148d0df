/*
 * Drives the marking screen in a browser with simulated fingers and a stylus, then compares the
 * strokes held in state with the paths drawn on the page. A test calls start for a store and
 * container over its own directory, show to mount the screen and wait until it is ready, and
 * startMarking before it draws. Gestures are given in page points and turned into client
 * coordinates by onScreen, which is right only for the zoom and scroll position of that moment.
 * Storing is asynchronous, so most results are polled. A restart is played by closing the stores
 * and calling start again over the same directory.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { BoxStore } from '../box_store/box_store.ts';
import type { OpfsFileSystem } from '../box_store/opfs_file_system.ts';
import { fixChecksum } from '../box_store/test_support.ts';
import type { SheetRef } from '../models/mark_stroke.ts';
import { Song } from '../models/song.ts';
import { SongRepository } from '../song_repository.ts';
import type { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { scaffoldMessengerKey, type Message } from '../util/messenger.ts';
import { marksBoxName } from './marks_repository.ts';
import { marksContainer, marksOf, MarkingScreen, opfsStore } from './testing/marks_harness.tsx';
import { NOTES, PAGE_WIDTH_PT, sheetPdf } from './testing/sheet_fixture.ts';
import {
  doubleTap,
  fingerStroke,
  line,
  penStroke,
  pinch,
  twoFingerDrag,
  type Point,
} from './testing/touch.ts';

/**
 * Built once for the whole run and shared by the tests, so show hands the viewer a copy from
 * slice() and this original stays usable.
 */
let sheet: Uint8Array;
let home: string;
let counter = 0;
/**
 * In order of the calls to start within a test: systems[0] belongs to the first start, systems[1]
 * to the second.
 */
let systems: OpfsFileSystem[];
let stores: BoxStore[];
let messages: Message[];
let detach: () => void;

// Two pages, so that a stroke on page 0 can be shown to be missing from page 1.
beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  sheet = await sheetPdf(2);
});
beforeEach(() => {
  // The counter keeps two directories apart even when both tests begin in the same millisecond; a
  // shared one would let marks leak from test to test.
  home = `/marks-test-${Date.now()}-${counter++}`;
  systems = [];
  stores = [];
  messages = [];
  // Messages meant for the user are collected here instead of shown, so a test can demand that
  // there were none.
  detach = scaffoldMessengerKey.attach({ show: (m) => messages.push(m) });
});
afterEach(async () => {
  detach();
  // Stores are closed before their file systems are terminated, as closing may still need the
  // files. Tests that restart have closed their first store already, so close() has to bear a
  // second call.
  await Promise.all(stores.map((s) => s.close()));
  for (const fs of systems) fs.terminate();
});

const ave: SheetRef = { title: 'Ave Maria', transposeIndex: 0 };

/** A fresh store and container over the test's files, as at every start of the app. */
async function start(): Promise<{ container: ProviderContainer; store: BoxStore }> {
  // The directory stays the same within a test, so a second call finds the files that the first
  // store left behind. Close the earlier store before calling this again.
  const { store, fs } = await opfsStore(home);
  systems.push(fs);
  stores.push(store);
  return { container: marksContainer(store), store };
}

/** Shows the marking screen and waits until the sheet's first page is drawn. */
async function show(
  container: ProviderContainer,
  options: { sheet?: SheetRef; width?: number } = {},
) {
  const screen = await render(
    <ProviderScope container={container}>
      <MarkingScreen sheet={options.sheet ?? ave} data={sheet.slice()} width={options.width} />
    </ProviderScope>,
  );
  await firstPageDrawn();
  // The marks come from the store on the device; on a busy machine that can take a while.
  await expect.poll(() => marksOf(container), { timeout: 10_000 }).toBeDefined();
  // The viewer puts the page overlays in place after the page itself.
  await expect
    .poll(() => document.querySelector('.marks-layer[data-page="0"]'), { timeout: 10_000 })
    .not.toBeNull();
  return screen;
}

const pages = () => [...document.querySelectorAll<HTMLElement>('.sheet-page')];
const scroller = () => document.querySelector<HTMLElement>('.sheet-scroller')!;
/**
 * Gives NaN while the attribute is missing; that matches no expected zoom, so a poll simply goes
 * on.
 */
const zoom = () => Number(scroller().dataset.zoom);

async function firstPageDrawn() {
  // The first sheet of the run loads pdf.js first.
  await expect.poll(() => pages()[0]?.dataset.drawn, { timeout: 20_000 }).toBe('true');
}

const pageRect = (index: number) => pages()[index]!.getBoundingClientRect();

/** Where a point of the page (in PDF points) is on screen now. */
function onScreen(pageIndex: number, point: Point): Point {
  // Measured afresh on each call, because zooming and scrolling move the page. With a page 595
  // points wide shown at 390 px, the scale is about 0.655, and x = 100 lands some 65.5 px right of
  // the page's left edge.
  const rect = pageRect(pageIndex);
  const scale = rect.width / PAGE_WIDTH_PT;
  return { x: rect.left + point.x * scale, y: rect.top + point.y * scale };
}

/** A small ring of finger movement around `centre` (client coordinates). */
const ring = (centre: Point, radius = 12): Point[] =>
  Array.from({ length: 17 }, (_, i) => ({
    x: centre.x + radius * Math.cos((i / 16) * 2 * Math.PI),
    y: centre.y + radius * Math.sin((i / 16) * 2 * Math.PI),
  }));

/** The drawn strokes of a page: the paths of its layer, the live one left out. */
const strokePaths = (pageIndex: number) => [
  ...document.querySelectorAll<SVGPathElement>(
    `.marks-layer[data-page="${pageIndex}"] path:not(.marks-live)`,
  ),
];

const centreOf = (rect: DOMRect): Point => ({
  x: rect.left + rect.width / 2,
  y: rect.top + rect.height / 2,
});

/** The centre of the dark pixels of the canvas around where `note` should be. */
function noteOnCanvas(pageIndex: number, note: Point): Point {
  // The canvas holds only the sheet: marks are drawn in the SVG above it, so a black ring around
  // the note cannot be mistaken for the note itself.
  const canvas = pages()[pageIndex]!.querySelector('canvas')!;
  const rect = canvas.getBoundingClientRect();
  // Canvas pixels per CSS pixel. A canvas 780 pixels wide shown at 390 px gives 2.
  const toCanvas = canvas.width / rect.width;
  const expected = onScreen(pageIndex, note);
  // Half the side of the searched square: 14 page points in canvas pixels. With a factor of 2 and
  // a page 390 px wide that is 14 * 2 * 0.655, rounded to 18, so a square of 36 by 36 pixels is
  // read.
  const reach = Math.round(14 * toCanvas * (rect.width / PAGE_WIDTH_PT));
  const cx = Math.round((expected.x - rect.left) * toCanvas);
  const cy = Math.round((expected.y - rect.top) * toCanvas);
  const pixels = canvas
    .getContext('2d')!
    .getImageData(cx - reach, cy - reach, 2 * reach, 2 * reach).data;
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < 2 * reach; y++) {
    for (let x = 0; x < 2 * reach; x++) {
      // Four bytes a pixel, row after row. In a square 36 wide, x = 1 and y = 1 start at byte 4 *
      // (36 + 1) = 148.
      const i = 4 * (y * 2 * reach + x);
      // Opaque and dark in the red channel. The alpha test matters because untouched canvas, and
      // any part of the square beyond its edge, reads as transparent black.
      if (pixels[i + 3]! > 128 && pixels[i]! < 60) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  // Enough dark pixels must be found for a meaningful average; with none, the division below would
  // give NaN.
  expect(n).toBeGreaterThan(10);
  return {
    x: rect.left + (cx - reach + sx / n) / toCanvas,
    y: rect.top + (cy - reach + sy / n) / toCanvas,
  };
}

/**
 * Waits for the button that ends marking, since a stroke made before the layer takes pointer
 * events would draw nothing.
 */
async function startMarking(screen: Awaited<ReturnType<typeof show>>) {
  await screen.getByRole('button', { name: 'Bilješke' }).click();
  await expect.element(screen.getByRole('button', { name: 'Gotovo' })).toBeVisible();
}

describe('pencil marks on a sheet', () => {
  // Opens the screen four times, and the first may also have to load pdf.js, hence the long time
  // limit.
  it(
    'are drawn with a finger, kept after a restart, and shown only for their song, key and page',
    { timeout: 60_000 },
    async () => {
      const first = await start();
      const screen = await show(first.container);
      await startMarking(screen);
      await fingerStroke(line(onScreen(0, { x: 100, y: 150 }), onScreen(0, { x: 300, y: 180 })));
      await expect.poll(() => marksOf(first.container)!.strokeCount).toBe(1);
      // Polled although the stroke is already counted: for a moment the pending copy and the
      // stored stroke can both be drawn, which makes two paths.
      await expect.poll(() => strokePaths(0)).toHaveLength(1);
      expect(strokePaths(1)).toHaveLength(0);
      const stored = marksOf(first.container)!.strokesOn(ave, 0)[0]!.stroke;
      expect([stored.title, stored.transposeIndex, stored.page, stored.tool]).toEqual([
        'Ave Maria',
        0,
        0,
        'pen',
      ]);
      // Within half a point: the position went from page points to screen pixels and back, and was
      // rounded on the way.
      expect(stored.points[0]).toBeCloseTo(100, 0);
      expect(stored.points[1]).toBeCloseTo(150, 0);
      // Pressures are gathered only for a pointer of type pen; a finger leaves null, not an empty
      // list.
      expect(stored.pressures).toBeNull();
      // A download of the collection replaces the songs, never the marks.
      await new SongRepository({
        // The same store that holds the marks, so replacing the songs would show up below if it
        // touched them.
        store: () => first.store,
        freeStorage: async () => null,
      }).setTunary([new Song('Gloria', [])]);
      await screen.unmount();
      await Promise.all(stores.map((s) => s.close()));

      const second = await start();
      const again = await show(second.container);
      expect(strokePaths(0)).toHaveLength(1);
      expect(strokePaths(1)).toHaveLength(0);
      await again.unmount();
      // One differs in key alone, the other has a title that is merely the beginning of the marked
      // one, so a match by prefix would be caught. The loop's sheet hides the PDF bytes of that
      // name only here; show still uses the bytes.
      for (const sheet of [
        { title: 'Ave Maria', transposeIndex: 1 },
        { title: 'Ave', transposeIndex: 0 },
      ]) {
        const other = await show(second.container, { sheet });
        expect(strokePaths(0)).toHaveLength(0);
        await other.unmount();
      }
    },
  );

  it('stay on their note at zoom 1, 2 and 3 and on a narrower sheet', async () => {
    const { container } = await start();
    let screen = await show(container);
    await startMarking(screen);
    // A closed ring, so the centre of its bounding box is the centre of the note, and the two can
    // be compared directly.
    await fingerStroke(ring(onScreen(0, NOTES[0]!)));
    await expect.poll(() => strokePaths(0).length).toBe(1);
    await screen.getByRole('button', { name: 'Gotovo' }).click();

    const expectOnNote = (label: string) => {
      const mark = centreOf(strokePaths(0)[0]!.getBoundingClientRect());
      const note = noteOnCanvas(0, NOTES[0]!);
      // The tolerance is in CSS pixels and stays the same at each zoom, so an error that grows
      // with the zoom would exceed it.
      expect(Math.abs(mark.x - note.x), `x ${label}`).toBeLessThan(1.5);
      expect(Math.abs(mark.y - note.y), `y ${label}`).toBeLessThan(1.5);
      // Drawn sharp: the layer is as large as the page in CSS pixels, its units the page's points.
      const layer = document.querySelector('.marks-layer[data-page="0"]')!;
      expect(layer.getAttribute('viewBox')).toBe('0 0 595 842');
      expect(layer.getBoundingClientRect().width, label).toBeCloseTo(pageRect(0).width, 0);
    };
    expectOnNote('at zoom 1');
    // Two fingers spread to twice their distance: zoom 2 around the note.
    await pinch(onScreen(0, NOTES[0]!), 60, 120);
    await expect.poll(zoom).toBeCloseTo(2, 2);
    // The page's width is polled apart from the zoom value, as the two need not change together.
    // The precision of -1 allows a difference of just under 5 px around 2 * 390.
    await expect.poll(() => pageRect(0).width).toBeCloseTo(780, -1);
    expectOnNote('at zoom 2');
    // The fingers spread to five times their distance, which from zoom 2 would give 10; the zoom
    // is expected to stop at exactly 3.
    await pinch(onScreen(0, NOTES[0]!), 40, 200);
    await expect.poll(zoom).toBe(3);
    await expect.poll(() => pageRect(0).width).toBeCloseTo(1170, -1);
    expectOnNote('at zoom 3');
    await screen.unmount();

    // The stroke was drawn on a page 390 px wide and is now shown on one of 300 px, which works
    // only if it is kept in page points and not in pixels.
    screen = await show(container, { width: 300 });
    await expect.poll(() => strokePaths(0).length).toBe(1);
    expectOnNote('on a sheet 300 px wide');
    await pinch(onScreen(0, NOTES[0]!), 60, 120);
    await expect.poll(zoom).toBeCloseTo(2, 2);
    await expect.poll(() => pageRect(0).width).toBeCloseTo(600, -1);
    expectOnNote('at zoom 2 on a sheet 300 px wide');
  });

  it('undo, redo and erase whole strokes, storing each step', async () => {
    const { container } = await start();
    const screen = await show(container);
    await startMarking(screen);
    const undo = screen.getByRole('button', { name: 'Poništi' });
    const redo = screen.getByRole('button', { name: 'Ponovi' });
    await expect.element(undo).toBeDisabled();
    await fingerStroke(line(onScreen(0, { x: 100, y: 300 }), onScreen(0, { x: 400, y: 300 })));
    await screen.getByRole('button', { name: 'Crvena olovka' }).click();
    await fingerStroke(line(onScreen(0, { x: 100, y: 400 }), onScreen(0, { x: 400, y: 400 })));
    await expect.poll(() => marksOf(container)!.strokeCount).toBe(2);
    const colours = () =>
      marksOf(container)!
        .strokesOn(ave, 0)
        .map((s) => s.stroke.color);
    // In the order of drawing: black from the tool chosen at the start, then red.
    expect(colours()).toEqual([0x000000, 0xd32f2f]);

    await undo.click();
    await expect.poll(colours).toEqual([0x000000]);
    await expect.element(redo).toBeEnabled();
    await redo.click();
    await expect.poll(colours).toEqual([0x000000, 0xd32f2f]);
    await expect.element(redo).toBeDisabled();

    // The eraser takes the whole black stroke, touched at one end only.
    await screen.getByRole('button', { name: 'Gumica' }).click();
    // Crosses the black line at y = 300 near its left end. The eraser reaches 10 CSS pixels, about
    // 15 points on a page 390 px wide, so the red line at y = 400 stays well out of reach.
    await fingerStroke(line(onScreen(0, { x: 110, y: 280 }), onScreen(0, { x: 110, y: 320 })));
    await expect.poll(colours).toEqual([0xd32f2f]);
    expect(strokePaths(0)).toHaveLength(1);
    await undo.click();
    // The erased stroke comes back in its old place, before the red one, not at the end of the
    // list.
    await expect.poll(colours).toEqual([0x000000, 0xd32f2f]);

    await screen.getByRole('button', { name: 'Gotovo' }).click();
    await expect.element(screen.getByRole('button', { name: 'Gotovo' })).not.toBeInTheDocument();
    await Promise.all(stores.map((s) => s.close()));
    const restarted = await start();
    // Showing the screen makes the new container load the marks, and show waits for them; they can
    // still be read after unmounting.
    await (await show(restarted.container)).unmount();
    expect(
      marksOf(restarted.container)!
        .strokesOn(ave, 0)
        .map((s) => s.stroke.color),
    ).toEqual([0x000000, 0xd32f2f]);
  });

  it('let two fingers scroll the sheet in marking mode, drawing nothing, and take no taps for zoom', async () => {
    const { container } = await start();
    const screen = await show(container);
    await startMarking(screen);
    expect(scroller().scrollTop).toBe(0);
    await twoFingerDrag(onScreen(0, { x: 150, y: 500 }), 0, -200);
    // Less than the 200 px the fingers moved, leaving room for the part of a drag that a scroller
    // may not follow.
    await expect.poll(() => scroller().scrollTop).toBeGreaterThan(150);
    expect(zoom()).toBe(1);
    // That nothing was drawn cannot be polled for, since the count is 0 from the beginning. The
    // pause gives a wrongly stored stroke time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(marksOf(container)!.strokeCount).toBe(0);
    // Two quick dots are two marks (staccato), not a double tap.
    await doubleTap(onScreen(0, { x: 300, y: 500 }));
    // A tap without movement is a stroke too: the point taken when the finger lands is enough.
    await expect.poll(() => marksOf(container)!.strokeCount).toBe(2);
    expect(zoom()).toBe(1);
  });

  it('take no pointer events outside marking mode', async () => {
    const { container } = await start();
    const screen = await show(container);
    const point = onScreen(0, { x: 300, y: 300 });
    // elementFromPoint passes over elements with pointer-events none, so it tells whether the
    // layer would receive a touch here.
    expect(document.elementFromPoint(point.x, point.y)?.closest('.marks-layer')).toBeNull();
    // Made before marking begins; had it drawn anything, the count at the end would not be 0.
    await fingerStroke(line(point, { x: point.x + 100, y: point.y }));
    await startMarking(screen);
    expect(document.elementFromPoint(point.x, point.y)?.closest('.marks-layer')).not.toBeNull();
    await screen.getByRole('button', { name: 'Gotovo' }).click();
    expect(document.elementFromPoint(point.x, point.y)?.closest('.marks-layer')).toBeNull();
    expect(marksOf(container)!.strokeCount).toBe(0);
  });

  it('keep the pressure of a stylus', async () => {
    const { container } = await start();
    const screen = await show(container);
    await startMarking(screen);
    await penStroke(
      line(onScreen(0, { x: 100, y: 500 }), onScreen(0, { x: 300, y: 500 }), 4),
      [0.2, 0.4, 0.6, 0.8, 1],
    );
    await expect.poll(() => marksOf(container)!.strokeCount).toBe(1);
    const stroke = marksOf(container)!.strokesOn(ave, 0)[0]!.stroke;
    // Points lie flat as x, y, x, y, so there are half as many pressures as numbers. A point
    // dropped for being too close must drop its pressure too, or the lengths part.
    expect(stroke.pressures).toHaveLength(stroke.points.length / 2);
    // The first value has to be above 0: the layer decides when the pen lands, from that event's
    // pressure, whether to record pressures for the stroke.
    expect(stroke.pressures![0]).toBeCloseTo(0.2, 1);
    expect(stroke.pressures!.at(-1)).toBeCloseTo(1, 1);
  });
});

describe('a damaged marks box', () => {
  it('never keeps the sheet from opening: the file is set aside and the pencil works at once', async () => {
    const first = await start();
    const screen = await show(first.container);
    await startMarking(screen);
    await fingerStroke(line(onScreen(0, { x: 100, y: 150 }), onScreen(0, { x: 300, y: 180 })));
    await expect.poll(() => marksOf(first.container)!.strokeCount).toBe(1);
    await screen.unmount();
    // The file is rewritten by hand below, so the store must have let go of it first.
    await Promise.all(stores.map((s) => s.close()));
    // The top byte of the stroke's transposition (after length, key, tag, count and the title
    // field) turns 0 into 2^49: an intact frame that the codec refuses.
    const fs = systems[0]!;
    const path = `${home}/${marksBoxName}.box`;
    const reader = await fs.openForReading(path);
    const bytes = await reader.read(0, await reader.size());
    await reader.close();
    // Index 35: 11 bytes before the title field, 15 for that field with its nine letters, 2 more,
    // then 7 to reach the last of the number's eight bytes. In little-endian order that byte
    // carries the sign and the upper exponent bits.
    bytes[4 + 5 + 2 + (2 + 4 + 'Ave Maria'.length) + 2 + 7] = 0x43;
    // Without a matching checksum the frame itself would count as broken, and the test would no
    // longer reach the codec's refusal.
    fixChecksum(bytes, 0);
    const writer = await fs.openForWriting(path, { empty: true });
    await writer.write(0, bytes);
    await writer.close();

    // Keeps the expected warning out of the test output and records it for the check further down.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const second = await start();
    // Both the sheet that had the mark and one that had none must open, as the two depend on the
    // same box.
    for (const sheet of [ave, { title: 'Gloria', transposeIndex: 3 }]) {
      const opened = await show(second.container, { sheet });
      expect(pages()[0]!.dataset.drawn).toBe('true');
      expect(strokePaths(0)).toHaveLength(0);
      await expect.element(opened.getByRole('button', { name: 'Bilješke' })).toBeEnabled();
      await opened.unmount();
    }
    // The user is told nothing; the only trace is the warning on the console.
    expect(messages).toEqual([]);
    expect(warn.mock.calls.join('\n')).toMatch(/set aside as .*song_marks\.box\.unreadable/);
    // Asked of the second start's file system, the one under which the damaged file was moved.
    expect(await systems[1]!.exists(`${path}.unreadable`)).toBe(true);
    warn.mockRestore();

    const again = await show(second.container);
    await startMarking(again);
    await fingerStroke(line(onScreen(0, { x: 100, y: 150 }), onScreen(0, { x: 300, y: 180 })));
    await expect.poll(() => marksOf(second.container)!.strokeCount).toBe(1);
  });

  it('with a directory where its file goes: set aside, and the pencil works at once', async () => {
    const path = `${home}/${marksBoxName}.box`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { container } = await start();
    // Must come before show, which is what makes the marks load. The inner directory makes the
    // obstacle a non-empty one and serves as a token to find again after the move.
    await systems[0]!.makeDirectories(`${path}/inside`);
    const screen = await show(container);
    await expect.element(screen.getByRole('button', { name: 'Bilješke' })).toBeEnabled();
    await startMarking(screen);
    await fingerStroke(line(onScreen(0, { x: 100, y: 150 }), onScreen(0, { x: 300, y: 180 })));
    await expect.poll(() => marksOf(container)!.strokeCount).toBe(1);
    // The inner directory is found under the new name, so the obstacle was moved whole and not
    // deleted.
    expect(await systems[0]!.exists(`${path}.unreadable/inside`)).toBe(true);
    expect(messages).toEqual([]);
    warn.mockRestore();
  });
});

/*
 * Mounts the sheet viewer in a real browser and judges it by what ends up in the DOM: page boxes,
 * canvas sizes, the `data-drawn`, `data-zoom` and `data-settled` attributes, and what the ref
 * handle returns. A typical test renders a sample sheet in a fixed-size frame, waits until the
 * first page is drawn, sends synthetic touch or pointer events and then measures. Drawing is
 * asynchronous and has to be polled, while zoom and scroll are read straight after a gesture. The
 * DOM helpers search the whole document, so they count on one viewer being mounted at a time.
 */
import { setupIonicReact } from '@ionic/react';
import { createRef, type ReactNode } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { prefetchSheet, SheetViewer, type SheetViewerHandle } from './index.ts';
import { openSheetCount, peekSheet } from './sheet_cache.ts';
import { MAX_RENDERED_PAGES, PIXEL_BUDGET } from './sheet_view.ts';
import { sampleSheet } from './testing/sample_sheets.ts';
import {
  SHEET_DAMAGED_MESSAGE,
  SHEET_MISSING_MESSAGE,
  SHEET_PASSWORD_DETAIL,
} from './sheet_viewer.tsx';

beforeAll(() => {
  // Ionic otherwise picks its mode from the platform, so fixing it gives the page dialog the same
  // markup and styles wherever the tests run.
  setupIonicReact({ mode: 'md' });
});

/**
 * Size in CSS pixels that the expected numbers rest on: a page fitted at zoom 1 is 390 wide, and
 * the 195 in the gestures is half of that.
 */
const VIEW = { width: 390, height: 700 };

/**
 * The fixed size keeps layout independent of the browser window, and `position: relative` makes
 * the frame the containing block for absolutely positioned content inside it.
 */
function Frame(props: { children: ReactNode }) {
  return <div style={{ ...VIEW, position: 'relative' }}>{props.children}</div>;
}

/**
 * A one-page document under the standard security handler whose user password is not empty:
 * the check value /U matches no password the viewer could try.
 */
function lockedPdf(): Uint8Array {
  const id = '00112233445566778899aabbccddeeff';
  // 64 hex digits, so 32 bytes, the length the standard handler uses for both /O and /U.
  const check = 'a5'.repeat(32);
  // The file has no cross-reference table, so a reader has to find the objects by scanning the
  // text. That lets the lines be edited without recomputing byte offsets.
  return new TextEncoder().encode(
    [
      '%PDF-1.4',
      '1 0 obj <</Type/Catalog/Pages 2 0 R>> endobj',
      '2 0 obj <</Type/Pages/Kids[3 0 R]/Count 1>> endobj',
      '3 0 obj <</Type/Page/Parent 2 0 R/MediaBox[0 0 100 100]>> endobj',
      `4 0 obj <</Filter/Standard/V 1/R 2/O<${check}>/U<${check}>/P -4>> endobj`,
      `trailer <</Root 1 0 R/Encrypt 4 0 R/ID[<${id}><${id}>]/Size 5>>`,
      '%%EOF',
    ].join('\n'),
  );
}

/**
 * These helpers query again on each call, because a render may replace the elements. The `!` only
 * quiets the type checker: before the viewer is mounted the result is still null.
 */
const scroller = () => document.querySelector<HTMLElement>('.sheet-scroller')!;
const pages = () => [...document.querySelectorAll<HTMLElement>('.sheet-page')];
/**
 * Gives NaN when the scroller or its attribute is missing. NaN equals none of the expected zooms,
 * so a lost attribute fails the test and does not pass as some default.
 */
const zoom = () => Number(scroller()?.dataset.zoom ?? NaN);
const handle = () => document.querySelector<HTMLElement>('.sheet-scroll-handle');

/**
 * Waits for page 0 alone; later pages may still be undrawn when this resolves. A page that does
 * not exist yet reads as undefined, which just makes the poll try again.
 */
async function firstPageDrawn() {
  // The first sheet of a run waits for the worker to come up.
  await expect.poll(() => pages()[0]?.dataset.drawn, { timeout: 20_000 }).toBe('true');
}

/**
 * Resolves once the viewer is rendered, not once it is drawn, so most callers go on to
 * `firstPageDrawn`. Pass a `ref` of your own when the same viewer is rendered again later with
 * other data; otherwise each call gets a fresh one.
 */
async function showSheet(data: Uint8Array | undefined, ref = createRef<SheetViewerHandle>()) {
  const screen = await render(
    <Frame>
      <SheetViewer data={data} ref={ref} />
    </Frame>,
  );
  return { screen, ref };
}

// Touches as a phone sends them; `at` in view coordinates.
let touchId = 0;
/**
 * Adds the scroller's position on screen to turn view coordinates into client ones. `points` and
 * `ids` are paired by index, and a finger has to keep its id through a whole gesture, as that is
 * what links its events.
 */
function touches(points: readonly (readonly [number, number])[], ids: number[]): Touch[] {
  const rect = scroller().getBoundingClientRect();
  return points.map(
    ([x, y], i) =>
      new Touch({
        identifier: ids[i]!,
        target: scroller(),
        clientX: rect.left + x,
        clientY: rect.top + y,
      }),
  );
}
/**
 * `active` lists the fingers on the glass after the event, `changed` the ones it is about, so a
 * lifted finger appears in `changed` alone. `dispatchEvent` runs the listeners before it returns,
 * which is why tests can read the zoom on the next line.
 */
function touch(type: string, active: Touch[], changed: Touch[]) {
  scroller().dispatchEvent(
    new TouchEvent(type, {
      touches: active,
      changedTouches: changed,
      cancelable: true,
      bubbles: true,
    }),
  );
}

/** Two fingers from `from` (their positions) to `to`, in a few steps. */
function pinch(
  from: [[number, number], [number, number]],
  to: [[number, number], [number, number]],
) {
  const ids = [++touchId, ++touchId];
  const start = touches(from, ids);
  // The fingers land one after the other, so the viewer first sees a one-finger touch that then
  // turns into a pinch.
  touch('touchstart', [start[0]!], [start[0]!]);
  touch('touchstart', start, [start[1]!]);
  for (let step = 1; step <= 4; step++) {
    const f = step / 4;
    // Straight-line interpolation from start to end. For `spread(2)` the left finger starts at 145
    // and ends at 95, passing 132.5, 120 and 107.5 on the way.
    const now = touches(
      from.map(([x, y], i) => [x + (to[i]![0] - x) * f, y + (to[i]![1] - y) * f] as const),
      ids,
    );
    touch('touchmove', now, now);
  }
  const end = touches(to, ids);
  // The first finger lifts while the second still rests, so the gesture passes through a
  // one-finger state again before it ends.
  touch('touchend', [end[1]!], [end[0]!]);
  touch('touchend', [], [end[1]!]);
}

/**
 * Starts and ends on the same spot with no move between. Two calls in a row follow each other
 * almost at once, so they pass for a double tap in time, and the distance between them decides.
 */
function tap(x: number, y: number) {
  const [t] = touches([[x, y]], [++touchId]);
  touch('touchstart', [t!], [t!]);
  touch('touchend', [], [t!]);
}

/**
 * Arguments for a pinch that multiplies the finger distance by `factor` around a midpoint that
 * stays at (195, 300). With factor 8 the distance grows from 100 to 800 and the fingers end at
 * -205 and 595, outside the view, which synthetic touches allow.
 */
const spread = (factor: number): Parameters<typeof pinch> => {
  const d = 50;
  return [
    [
      [195 - d, 300],
      [195 + d, 300],
    ],
    [
      [195 - d * factor, 300],
      [195 + d * factor, 300],
    ],
  ];
};

describe('layout', () => {
  it('lays a three-page sheet out as one strip, 4 px between pages, page width fitting the view, at the top', async () => {
    // The first argument picks the sample: 0, 1 and 2 have one, two and three pages in these
    // tests.
    const { ref } = await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    const boxes = pages().map((p) => p.getBoundingClientRect());
    expect(boxes).toHaveLength(3);
    expect(boxes[0]!.width).toBeCloseTo(VIEW.width, 0);
    expect(boxes[1]!.top - boxes[0]!.bottom).toBeCloseTo(4, 1);
    expect(boxes[2]!.top - boxes[1]!.bottom).toBeCloseTo(4, 1);
    expect(zoom()).toBe(1);
    expect(scroller().scrollTop).toBe(0);
    // Equal widths mean there is nothing to scroll sideways at zoom 1.
    expect(scroller().scrollWidth).toBe(scroller().clientWidth);
    expect(ref.current!.atStart()).toBe(true);
    expect(ref.current!.atEnd()).toBe(false);
  });

  it('draws the first page sharp: a canvas of the page size times the device pixel ratio', async () => {
    await showSheet(await sampleSheet(0));
    await firstPageDrawn();
    const canvas = pages()[0]!.querySelector('canvas')!;
    // The density is held between 1 and 2. A screen with ratio 3 still gets 780 canvas pixels for
    // a page 390 wide, not 1170.
    const ratio = Math.min(2, Math.max(1, devicePixelRatio));
    expect(canvas.width).toBe(Math.round(pages()[0]!.getBoundingClientRect().width * ratio));
    // Drawn, not blank: the title's dark pixels are there.
    const pixels = canvas
      .getContext('2d')!
      .getImageData(0, 0, canvas.width, canvas.height / 4).data;
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 128) dark++;
    expect(dark).toBeGreaterThan(100);
  });

  it("lays the sheet's text over the drawing, selectable (a long press selects a word)", async () => {
    await showSheet(await sampleSheet(0, 4));
    const span = async () =>
      [...document.querySelectorAll<HTMLElement>('.textLayer span')].find((e) =>
        e.textContent?.startsWith('Tonalitet'),
      );
    await expect.poll(span, { timeout: 20_000 }).toBeDefined();
    const key = (await span())!;
    expect(getComputedStyle(key).userSelect).toBe('text');
    // Fully transparent text: the reader sees the drawn letters, while the selection works on the
    // invisible ones above them.
    expect(getComputedStyle(key).color).toBe('rgba(0, 0, 0, 0)');
    // Over the drawn words: inside the first page, near its top.
    const page = pages()[0]!.getBoundingClientRect();
    const box = key.getBoundingClientRect();
    expect(box.top).toBeGreaterThan(page.top);
    expect(box.bottom).toBeLessThan(page.top + page.height / 4);
    const selection = window.getSelection()!;
    selection.selectAllChildren(key);
    expect(selection.toString()).toBe('Tonalitet: E-dur');
    // The selection belongs to the window, not to the viewer, so it would outlive this test if
    // left in place.
    selection.removeAllRanges();
  });

  it('scrolls by screens with a small overlap and reports both ends', async () => {
    const { ref } = await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    const v = ref.current!;
    // The return value tells whether the view moved: false at the top going up and, further down,
    // false at the end going on.
    expect(v.scrollByScreen(-1)).toBe(false);
    expect(v.scrollByScreen(1)).toBe(true);
    const step = scroller().scrollTop;
    // A step lies between 595 and 700 pixels, so at most 105 pixels of the previous screen stay
    // visible.
    expect(step).toBeGreaterThan(VIEW.height * 0.85);
    expect(step).toBeLessThan(VIEW.height);
    v.scrollToEnd();
    expect(v.atEnd()).toBe(true);
    expect(v.scrollByScreen(1)).toBe(false);
    expect(v.scrollByScreen(-1)).toBe(true);
    expect(v.atEnd()).toBe(false);
  });

  it('draws a layer of the caller above every page, sized to the page', async () => {
    const data = await sampleSheet(1);
    await render(
      <Frame>
        <SheetViewer
          data={data}
          renderPageOverlay={(info) => (
            <div
              className="test-overlay"
              data-page={info.pageIndex}
              style={{ width: info.cssWidth, height: info.cssHeight }}
            >
              {info.widthPt}×{info.heightPt}
            </div>
          )}
        />
      </Frame>,
    );
    await expect.poll(() => document.querySelectorAll('.test-overlay').length).toBe(2);
    const overlay = document.querySelector<HTMLElement>('.test-overlay[data-page="1"]')!;
    const page = pages()[1]!.getBoundingClientRect();
    expect(overlay.getBoundingClientRect().top).toBeCloseTo(page.top, 0);
    expect(overlay.getBoundingClientRect().width).toBeCloseTo(page.width, 0);
    // The size in points is that of the document's page and is independent of the 390 pixels it is
    // shown at.
    expect(overlay.textContent).toBe('595×842');
  });

  it('shows an inverted sheet through a filter on the paper only', async () => {
    const data = await sampleSheet(0);
    await render(
      <Frame>
        <SheetViewer data={data} inverted />
      </Frame>,
    );
    await firstPageDrawn();
    expect(getComputedStyle(document.querySelector('.sheet-paper')!).filter).toContain('invert(1)');
    expect(getComputedStyle(document.querySelector('.sheet-page-overlay')!).filter).toBe('none');
  });
});

describe('zoom', () => {
  it.each([
    ['spreading the fingers far stops at 3', 8, 3],
    ['pinching in at zoom 1 stays at 1', 0.3, 1],
    ['a moderate spread zooms by its factor', 1.5, 1.5],
  ])('%s', async (_name, factor, expected) => {
    await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    // The requested factor is clamped to the range 1 to 3: 8 gives 3 and 0.3 gives 1, while 1.5
    // passes through and makes the page 585 wide.
    pinch(...spread(factor));
    expect(zoom()).toBeCloseTo(expected, 2);
    expect(pages()[0]!.getBoundingClientRect().width).toBeCloseTo(VIEW.width * expected, 0);
  });

  it('keeps the strip point between the fingers under them', async () => {
    await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    scroller().scrollTop = 500;
    // Strip position under the fingers at zoom 1: 500 scrolled plus 300 down the view is 800. At
    // zoom 2 that point lies at 1600, so `scrollTop` must become 1300; sideways, 195 becomes 390
    // and `scrollLeft` 195. This holds only if everything above the point, gaps included, grows
    // with the zoom.
    const before = (500 + 300) / 1;
    pinch(...spread(2));
    expect(zoom()).toBe(2);
    expect(scroller().scrollTop).toBeCloseTo(before * 2 - 300, 0);
    expect(scroller().scrollLeft).toBeCloseTo(195 * 2 - 195, 0);
  });

  it('goes down from 3 to 1 at least, whatever the pinch', async () => {
    await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    pinch(...spread(8));
    expect(zoom()).toBe(3);
    // A pinch multiplies the zoom it starts from: 3 × 0.1 is 0.3, which the lower limit raises to
    // 1. The page then fits the width again, so no sideways scroll may remain.
    pinch(...spread(0.1));
    expect(zoom()).toBe(1);
    expect(scroller().scrollLeft).toBe(0);
  });

  it('double tap: to 2 from 1, back to 1 from 2, and to 1 from between', async () => {
    await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    tap(100, 200);
    tap(102, 201);
    expect(zoom()).toBe(2);
    // This tap comes right after a finished double tap, in nearly the same place. If the viewer
    // paired it with the previous tap, it would already zoom back to 1 and the next tap would
    // return to 2, so a completed pair must be forgotten.
    tap(100, 200);
    tap(100, 200);
    expect(zoom()).toBe(1);
    pinch(...spread(1.4));
    expect(zoom()).toBeCloseTo(1.4, 2);
    tap(200, 200);
    tap(200, 200);
    expect(zoom()).toBe(1);
  });

  it('two single taps far apart are no double tap', async () => {
    await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    tap(50, 100);
    // 250 pixels across and 400 down from the first tap. The two are close enough in time, so it
    // is the distance that must keep them apart.
    tap(300, 500);
    expect(zoom()).toBe(1);
  });

  it('draws the pages sharp again after a zoom', async () => {
    await showSheet(await sampleSheet(0));
    await firstPageDrawn();
    const before = pages()[0]!.querySelector('canvas')!;
    // Kept as a number, because the same canvas element might be resized by the redraw.
    const width = before.width;
    tap(100, 100);
    tap(100, 100);
    // The zoom applies at once but the sharp drawing follows later, hence the poll. The second
    // bound is the widest canvas that stays within 16 million pixels when the height is 1.4142
    // times the width: 3363. For a page 390 wide at ratio 2 the width goes from 780 to 1560, so
    // doubling decides here.
    await expect
      .poll(() => pages()[0]!.querySelector('canvas')!.width, { timeout: 10_000 })
      .toBe(Math.min(width * 2, Math.floor(Math.sqrt(16e6 / 1.4142))));
    const canvas = pages()[0]!.querySelector('canvas')!;
    expect(canvas.width * canvas.height).toBeLessThanOrEqual(16_000_000);
  });
});

describe('rendered pages', () => {
  // Indices of the drawn pages in document order, since `pages` follows the DOM.
  const drawn = () =>
    pages()
      .filter((p) => p.dataset.drawn === 'true')
      .map((p) => Number(p.dataset.pageIndex));
  // Counts canvases whether or not their page is marked as drawn, so the limits below cover the
  // memory in use and not just finished pages.
  const all = () => [...document.querySelectorAll<HTMLCanvasElement>('.sheet-page canvas')];
  const canvases = () => all().length;
  const canvasPixels = () => all().reduce((sum, c) => sum + c.width * c.height, 0);

  it('keeps a bounded set of drawn pages near the view and frees the rest, at zoom 3 too', async () => {
    await showSheet(await sampleSheet(0, 0, 12));
    await firstPageDrawn();
    // The two pages in view are drawn first; a neighbour may follow at any moment.
    await expect.poll(() => drawn().slice(0, 2)).toEqual([0, 1]);
    pinch(...spread(8));
    expect(zoom()).toBe(3);
    // A jump forward, one to the last page and one back, so pages must be freed on either side of
    // the view.
    for (const target of [5, 11, 6]) {
      // Straight to a page far away, as the scroll handle does.
      scroller().scrollTop = pages()[target]!.offsetTop;
      await expect.poll(() => drawn().includes(target), { timeout: 10_000 }).toBe(true);
      // Drawing of neighbours can continue after the target appears. The limits are checked once
      // the viewer reports that it has settled.
      await expect.poll(() => scroller().dataset.settled, { timeout: 10_000 }).toBe('true');
      await expect.poll(canvases).toBeLessThanOrEqual(MAX_RENDERED_PAGES);
      expect(canvasPixels()).toBeLessThanOrEqual(PIXEL_BUDGET);
    }
    // The first page, drawn at the start and the farthest from the view now, is gone.
    expect(drawn()).not.toContain(0);
    expect(drawn()).toContain(6);
    // Every canvas is within the limit, and the ones shown are sharp at zoom 3.
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.sheet-page canvas')) {
      expect(canvas.width * canvas.height).toBeLessThanOrEqual(16_000_000);
    }
    // At zoom 3 the page is 1170 CSS pixels wide, so the canvas should be 1170 wide at ratio 1 and
    // 2340 at ratio 2.
    const page = pages()[6]!;
    await expect
      .poll(() => page.querySelector('canvas')?.width, { timeout: 10_000 })
      .toBe(
        Math.round(page.getBoundingClientRect().width * Math.min(2, Math.max(1, devicePixelRatio))),
      );
  });
});

describe('scroll handle and page jump', () => {
  it('is shown for a sheet of several pages taller than the view, not for one page', async () => {
    const one = await showSheet(await sampleSheet(0));
    await firstPageDrawn();
    expect(handle()!.hidden).toBe(true);
    // With both viewers mounted, `handle` and `scroller` would return the first match in the
    // document, which is the old one.
    await one.screen.unmount();
    await showSheet(await sampleSheet(1));
    await firstPageDrawn();
    await expect.poll(() => handle()?.hidden).toBe(false);
    expect(handle()!.textContent).toBe('1/2');
  });

  it('follows the scroll position and drags through the document', async () => {
    const { ref } = await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    await expect.poll(() => handle()?.hidden).toBe(false);
    const top0 = handle()!.getBoundingClientRect().top;
    ref.current!.scrollToEnd();
    await expect
      .poll(() => handle()!.getBoundingClientRect().bottom)
      .toBeCloseTo(scroller().getBoundingClientRect().bottom, 0);
    await expect.poll(() => handle()!.textContent).toBe('3/3');
    // Drag it back to the top.
    const h = handle()!;
    const r = h.getBoundingClientRect();
    // The same `pointerId` runs through down, moves and up, so the events form one drag. The
    // events bubble so that listeners on ancestors receive them too.
    const at = (y: number) => ({ pointerId: 7, clientX: r.left + 20, clientY: y, bubbles: true });
    h.dispatchEvent(new PointerEvent('pointerdown', at(r.top + 20)));
    h.dispatchEvent(new PointerEvent('pointermove', at(r.top - 300)));
    // Far above the track on purpose: the scroll position must stop at 0 however far the pointer
    // overshoots.
    h.dispatchEvent(new PointerEvent('pointermove', at(top0 - 2000)));
    h.dispatchEvent(new PointerEvent('pointerup', at(top0 - 2000)));
    expect(scroller().scrollTop).toBe(0);
    // A drag is no tap: the page dialog stays closed.
    const dialog = document.querySelector('ion-alert.sheet-page-dialog');
    // The dialog counts as closed both when it is not in the DOM and when it is there with Ionic's
    // `overlay-hidden` class.
    expect(dialog?.classList.contains('overlay-hidden') ?? true).toBe(true);
  });

  it('a tap asks for a page; a number outside the document is refused with a hint, a good one jumps', async () => {
    await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    await expect.poll(() => handle()?.hidden).toBe(false);
    await userEvent.click(handle()!);
    const dialog = () => document.querySelector<HTMLElement>('ion-alert.sheet-page-dialog');
    await expect.poll(() => dialog()?.classList.contains('overlay-hidden')).toBe(false);
    await expect.poll(() => dialog()!.textContent).toContain('Upišite broj stranice od 1 do 3.');
    const input = () => dialog()!.querySelector('input')!;
    const go = () =>
      [...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Idi')!;
    // One number above the range, one below it, and a word ("two" in Croatian) that is no number
    // at all.
    for (const wrong of ['7', '0', 'dva']) {
      await userEvent.fill(input(), wrong);
      await userEvent.click(go());
      await expect.poll(() => dialog()!.textContent).toMatch(/od 1 do 3/);
      expect(dialog()!.classList.contains('overlay-hidden')).toBe(false);
    }
    // The pattern in the loop also matches the opening prompt ("Enter a page number from 1 to
    // 3."), so this line proves that a hint has taken its place.
    expect(dialog()!.textContent).not.toContain('Upišite broj stranice od 1 do 3.');
    await userEvent.fill(input(), '7');
    await userEvent.click(go());
    await expect.poll(() => dialog()!.textContent).toContain('Stranica 7 ne postoji');
    expect(scroller().scrollTop).toBe(0);
    await userEvent.fill(input(), '3');
    await userEvent.click(go());
    await expect.poll(() => dialog()?.classList.contains('overlay-hidden') ?? true).toBe(true);
    const page3 = pages()[2]!.getBoundingClientRect().top;
    // A page goes to the top of the view unless the strip ends first. With three pages of 595×842
    // points, each about 552 high here, page 3 would start near 1112, but the strip of about 1664
    // scrolls no further than 964, so the smaller value counts.
    const expectedTop = Math.min(
      scroller().scrollHeight - scroller().clientHeight,
      page3 - scroller().getBoundingClientRect().top + scroller().scrollTop,
    );
    expect(scroller().scrollTop).toBeCloseTo(expectedTop, 0);
    expect(scroller().scrollTop).toBeGreaterThan(0);
  });
});

describe('page dialog and going back', () => {
  it("the browser's back closes the page dialog and leaves the sheet where it was", async () => {
    await showSheet(await sampleSheet(2));
    await firstPageDrawn();
    await expect.poll(() => handle()?.hidden).toBe(false);
    // Going back must use up a history entry with this same address. Otherwise the browser would
    // leave the page along with the dialog.
    const url = location.href;
    await userEvent.click(handle()!);
    const dialog = () => document.querySelector<HTMLElement>('ion-alert.sheet-page-dialog');
    await expect.poll(() => dialog()?.classList.contains('overlay-hidden')).toBe(false);
    history.back();
    // Stricter than the hidden class: the dialog has to leave the DOM.
    await expect.poll(() => dialog()).toBeNull();
    expect(location.href).toBe(url);
    expect(pages()).toHaveLength(3);
  });
});

describe('documents', () => {
  it('starts a new document at the top at zoom 1', async () => {
    const ref = createRef<SheetViewerHandle>();
    const [a, b] = [await sampleSheet(2, 0), await sampleSheet(2, 1)];
    const { screen } = await showSheet(a, ref);
    await firstPageDrawn();
    pinch(...spread(2.5));
    scroller().scrollTop = 900;
    expect(zoom()).toBe(2.5);
    // The viewer keeps its place in the tree, so React reuses the component and changes its `data`
    // alone. Zoom and scroll therefore have to be reset by the viewer itself; a remount would not
    // test that.
    await screen.rerender(
      <Frame>
        <SheetViewer data={b} ref={ref} />
      </Frame>,
    );
    await firstPageDrawn();
    expect(zoom()).toBe(1);
    expect(scroller().scrollTop).toBe(0);
    expect(scroller().scrollLeft).toBe(0);
    expect(ref.current!.atStart()).toBe(true);
  });

  it.each([
    [
      'damaged bytes',
      () => Promise.resolve(new TextEncoder().encode('%PDF-1.7\nnot really a pdf')),
      SHEET_DAMAGED_MESSAGE,
    ],
    [
      'a truncated document',
      async () => (await sampleSheet(0)).slice(0, 900),
      SHEET_DAMAGED_MESSAGE,
    ],
    ['no sheet at all', () => Promise.resolve(undefined), SHEET_MISSING_MESSAGE],
    [
      'a document locked with a password',
      () => Promise.resolve(lockedPdf()),
      SHEET_PASSWORD_DETAIL,
    ],
  ])('shows a message in place of %s', async (_name, bytes, message) => {
    // `bytes` is a function so that each case builds its input inside its own test, and the one
    // that cuts a sample down to 900 bytes can wait for it.
    const { screen } = await showSheet(await bytes());
    await expect.element(screen.getByRole('alert')).toHaveTextContent(message);
    // The scroller stays in the DOM but hidden, so the message stands in its place.
    expect(scroller().hidden).toBe(true);
  });

  it('shows a prefetched sheet with its first page drawn in the first frame', async () => {
    const data = await sampleSheet(1, 3);
    prefetchSheet(data);
    // The viewer may be mounted only after the cache holds the drawn first page; otherwise the
    // check without waiting would depend on timing.
    await expect
      .poll(() => peekSheet(data).firstPage !== undefined, { timeout: 10_000 })
      .toBe(true);
    await showSheet(data);
    // No waiting: drawn by the time the view is first laid out.
    expect(pages()[0]!.dataset.drawn).toBe('true');
    expect(pages()[0]!.querySelector('canvas')!.width).toBe(
      Math.round(VIEW.width * Math.min(2, Math.max(1, devicePixelRatio))),
    );
  });

  it('keeps at most six unused documents open', async () => {
    // Nine calls whose argument pairs never repeat: (0, 0), (1, 1), (2, 2), (0, 3) and so on.
    const sheets = await Promise.all(Array.from({ length: 9 }, (_, i) => sampleSheet(i % 3, i)));
    for (const sheet of sheets) prefetchSheet(sheet);
    // Waits for the last sheet requested, so the count is taken after the cache has been asked for
    // all nine. A limit of six then has to leave out at least three of them.
    await expect
      .poll(() => peekSheet(sheets[8]!).firstPage !== undefined, { timeout: 20_000 })
      .toBe(true);
    expect(openSheetCount()).toBeLessThanOrEqual(6);
  });
});

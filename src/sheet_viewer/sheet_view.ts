// The sheet viewer's engine, framework-free: it lays the pages of one open document out in a
// vertical strip inside a native scroller, applies the zoom policy to what the gesture layer
// reports, and draws the pages (visible ones first, then their neighbours) into a bounded set
// of canvases.
//
// Zoom works as in pdf.js's own viewer: while the fingers move, the strip is only scaled with a
// CSS transform (the compositor's work, every frame); when they lift, the new zoom is laid out
// for real (page boxes and scroll offsets), the canvases stretch to it at once, and the pages
// are drawn sharp again after a short pause.
//
// Inside a horizontal pager: at zoom 1 the strip is exactly as wide as the view, so the scroller
// cannot scroll sideways and every horizontal drag goes to the pager. Zoomed in, a horizontal
// drag pans the sheet; once the sheet is at its left or right edge, a drag that starts there in
// that direction chains to the pager (native scroll chaining of this overflow:auto scroller
// inside the pager's scroll-snap strip), as `overscroll-behavior-x` is left at `auto`.
import type { PDFPageProxy } from 'pdfjs-dist';
import { GestureLayer } from './gestures.ts';
import {
  MAX_CANVAS_PIXELS,
  stripLayout,
  visiblePages,
  type PageBox,
  type StripLayout,
} from './layout.ts';
import { devicePixelRatioNow, releaseCanvas, startPageRender, type PageRender } from './render.ts';
import { viewerBusy } from './prefetch.ts';
import { noteViewWidth, type SheetDocument, type SheetEntry } from './sheet_cache.ts';
import {
  clampScroll,
  doubleTapZoom,
  zoomAround,
  type Point,
  type ViewGeometry,
  type ViewState,
} from './zoom.ts';
import type { Pdfjs } from './pdfjs.ts';

/** After a zoom, pages are drawn sharp again once the zoom has rested this long. */
const SHARP_REDRAW_DELAY_MS = 150;
/** Pages with a canvas, at most (visible ones are always kept). */
export const MAX_RENDERED_PAGES = 5;
/**
 * Device pixels of all canvases together, at most (visible pages always get theirs): 128 MB,
 * well inside what iOS Safari lets a page hold in canvases.
 */
export const PIXEL_BUDGET = 2 * MAX_CANVAS_PIXELS;
/** What `scrollByScreen` leaves of the previous screen, at most. */
const SCREEN_OVERLAP_PX = 48;

/** A page as laid out now, for a layer drawn above its canvas. */
export interface PageOverlayInfo {
  readonly pageIndex: number;
  readonly widthPt: number;
  readonly heightPt: number;
  readonly cssWidth: number;
  readonly cssHeight: number;
}

export interface SheetViewEvents {
  /** The zoom or the view's width changed the pages' sizes (not called during a pinch). */
  layout(pages: readonly PageOverlayInfo[]): void;
}

interface PageState {
  readonly index: number;
  readonly page: PDFPageProxy;
  readonly element: HTMLDivElement;
  readonly paper: HTMLDivElement;
  readonly overlay: HTMLDivElement;
  canvas: HTMLCanvasElement | null;
  /** The canvas belongs to the document's cache entry (its drawn first page): never freed here. */
  borrowed: boolean;
  /** The CSS width the canvas is sharp at (0: none). */
  sharpWidth: number;
  pixels: number;
  rendering: PageRender | null;
  textLayer: { readonly div: HTMLDivElement; cancel(): void } | null;
  failed: boolean;
}

export class SheetView {
  readonly sizer: HTMLDivElement;
  readonly strip: HTMLDivElement;
  private layoutNow: StripLayout;
  private zoomNow = 1;
  private readonly pages: PageState[];
  private readonly gestures: GestureLayer;
  private readonly resizeObserver: ResizeObserver;
  private readonly abort = new AbortController();
  private pinchFrom: ViewState | null = null;
  private pinchTarget: ViewState | null = null;
  private renderTimer: ReturnType<typeof setTimeout> | undefined;
  private rendering = false;
  private sharpAfter = 0;
  private destroyed = false;
  private endBusy: (() => void) | null = viewerBusy();
  private frame = 0;
  private viewWidth: number;
  private readonly scrollListeners = new Set<() => void>();

  constructor(
    private readonly scroller: HTMLElement,
    private readonly sheet: SheetDocument,
    private readonly entry: SheetEntry,
    private readonly pdfjs: Pdfjs,
    private readonly events: SheetViewEvents,
  ) {
    this.viewWidth = Math.max(1, scroller.clientWidth);
    noteViewWidth(this.viewWidth);
    this.layoutNow = stripLayout(sheet.sizes, this.viewWidth);
    this.sizer = document.createElement('div');
    this.sizer.className = 'sheet-sizer';
    this.strip = document.createElement('div');
    this.strip.className = 'sheet-strip';
    this.sizer.append(this.strip);
    this.pages = sheet.pages.map((page, index) => this.createPage(page, index));
    this.adoptFirstPage();
    this.applyLayout();
    scroller.replaceChildren(this.sizer);
    scroller.scrollTo(0, 0);

    this.gestures = new GestureLayer(scroller, {
      pinchStart: () => this.pinchStart(),
      pinchMove: (scale, anchor, focus) => this.pinchMove(scale, anchor, focus),
      pinchEnd: () => this.pinchEnd(),
      doubleTap: (point) => this.zoomTo(doubleTapZoom(this.zoomNow), point),
      wheelZoom: (factor, point) => this.zoomTo(this.zoomNow * factor, point),
    });
    scroller.addEventListener('scroll', () => this.scrolled(), {
      passive: true,
      signal: this.abort.signal,
    });
    // Links and buttons of a sheet are not shown, but nothing inside may start a navigation.
    this.strip.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest?.('a')) e.preventDefault();
      },
      { signal: this.abort.signal },
    );
    this.resizeObserver = new ResizeObserver(() => this.resized());
    this.resizeObserver.observe(scroller);
    // A prefetched first page is on screen in the first frame; its text layer and the other
    // pages follow once that frame is painted. Without one, drawing starts at once.
    if (this.pages[0]?.canvas) this.afterShown(this.pages[0]);
    else this.renderNext();
  }

  /** Calls `listener` after the scroll position or the zoom changed; returns the unsubscribe. */
  onScroll(listener: () => void): () => void {
    this.scrollListeners.add(listener);
    return () => this.scrollListeners.delete(listener);
  }

  private notifyScroll(): void {
    for (const listener of this.scrollListeners) listener();
  }

  get zoom(): number {
    return this.zoomNow;
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** The page that covers the view's vertical centre, or the nearest (0-based). */
  currentPage(): number {
    const [first, last] = visiblePages(
      this.layoutNow,
      this.zoomNow,
      this.scroller.scrollTop,
      this.scroller.clientHeight,
    );
    if (first === last) return first;
    const centre = (this.scroller.scrollTop + this.scroller.clientHeight / 2) / this.zoomNow;
    for (let i = first; i <= last; i++) {
      const box = this.layoutNow.pages[i]!;
      if (box.top + box.height >= centre) return i;
    }
    return last;
  }

  /** Scrolls so that the top of page `index` (0-based) is at the view's top. */
  goToPage(index: number): void {
    const box = this.layoutNow.pages[Math.min(Math.max(0, index), this.pages.length - 1)]!;
    const state = clampScroll(
      {
        zoom: this.zoomNow,
        scrollLeft: this.scroller.scrollLeft,
        scrollTop: box.top * this.zoomNow,
      },
      this.geometry(),
    );
    this.scroller.scrollTop = state.scrollTop;
  }

  /** Where the view is in the strip, for the scroll handle. */
  scrollMetrics(): { scrollTop: number; maxScrollTop: number; viewHeight: number } {
    return {
      scrollTop: this.scroller.scrollTop,
      maxScrollTop: this.maxScrollTop(),
      viewHeight: this.scroller.clientHeight,
    };
  }

  /** Scrolls to a fraction (0 top, 1 end) of the scrollable height. */
  scrollToFraction(fraction: number): void {
    this.scroller.scrollTop = Math.min(1, Math.max(0, fraction)) * this.maxScrollTop();
  }

  atStart(): boolean {
    return this.scroller.scrollTop <= 1;
  }

  atEnd(): boolean {
    return this.scroller.scrollTop >= this.maxScrollTop() - 1;
  }

  scrollToEnd(): void {
    this.scroller.scrollTop = this.maxScrollTop();
  }

  /** Scrolls one screen (less a small overlap) down or up; false when already at that end. */
  scrollByScreen(direction: 1 | -1): boolean {
    if (direction > 0 ? this.atEnd() : this.atStart()) return false;
    const height = this.scroller.clientHeight;
    const step = Math.max(1, height - Math.min(SCREEN_OVERLAP_PX, height * 0.1));
    this.scroller.scrollTop = Math.min(
      this.maxScrollTop(),
      Math.max(0, this.scroller.scrollTop + direction * step),
    );
    return true;
  }

  /** Zooms to `zoom` (clamped to 1..3) keeping the strip point under `point` where it is. */
  zoomTo(zoom: number, point: Point): void {
    if (this.pinchFrom) return;
    const from = this.viewState();
    this.commit(zoomAround(from, zoom / from.zoom, point, point, this.geometry()));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.endBusy?.();
    this.endBusy = null;
    clearTimeout(this.renderTimer);
    cancelAnimationFrame(this.frame);
    this.abort.abort();
    this.gestures.destroy();
    this.resizeObserver.disconnect();
    for (const page of this.pages) {
      page.rendering?.task.cancel();
      if (page.rendering) releaseCanvas(page.rendering.canvas);
      page.textLayer?.cancel();
      this.dropCanvas(page);
    }
    this.sizer.remove();
  }

  // Layout ------------------------------------------------------------------------------------

  private createPage(page: PDFPageProxy, index: number): PageState {
    const element = document.createElement('div');
    element.className = 'sheet-page';
    element.dataset.pageIndex = String(index);
    const paper = document.createElement('div');
    paper.className = 'sheet-paper';
    const overlay = document.createElement('div');
    overlay.className = 'sheet-page-overlay';
    element.append(paper, overlay);
    this.strip.append(element);
    return {
      index,
      page,
      element,
      paper,
      overlay,
      canvas: null,
      borrowed: false,
      sharpWidth: 0,
      pixels: 0,
      rendering: null,
      textLayer: null,
      failed: false,
    };
  }

  /** Shows the first page that the cache has drawn already, so the first frame is not blank. */
  private adoptFirstPage(): void {
    const first = this.entry.firstPage;
    const page = this.pages[0];
    if (!first || !page) return;
    // The entry keeps owning its canvas; a second viewer of the same bytes draws its own.
    if (first.canvas.isConnected) return;
    const sharp = this.entry.firstPageMatches(this.viewWidth);
    this.showCanvas(page, first.canvas, true, sharp ? this.layoutNow.pages[0]!.width : 0);
  }

  private geometry(): ViewGeometry {
    return {
      viewWidth: this.scroller.clientWidth,
      viewHeight: this.scroller.clientHeight,
      stripWidth: this.layoutNow.width,
      stripHeight: this.layoutNow.height,
    };
  }

  private viewState(): ViewState {
    return {
      zoom: this.zoomNow,
      scrollLeft: this.scroller.scrollLeft,
      scrollTop: this.scroller.scrollTop,
    };
  }

  private maxScrollTop(): number {
    return Math.max(0, this.scroller.scrollHeight - this.scroller.clientHeight);
  }

  private pageBox(index: number): PageBox {
    const box = this.layoutNow.pages[index]!;
    const z = this.zoomNow;
    return { left: box.left * z, top: box.top * z, width: box.width * z, height: box.height * z };
  }

  /** Sets every size for the current layout and zoom. */
  private applyLayout(): void {
    const z = this.zoomNow;
    const width = this.layoutNow.width * z;
    const height = this.layoutNow.height * z;
    this.sizer.style.width = `${width}px`;
    this.sizer.style.height = `${height}px`;
    this.strip.style.width = `${width}px`;
    this.strip.style.height = `${height}px`;
    this.strip.style.transform = '';
    this.strip.style.willChange = '';
    this.scroller.dataset.zoom = String(z);
    for (const page of this.pages) {
      const box = this.pageBox(page.index);
      const style = page.element.style;
      style.left = `${box.left}px`;
      style.top = `${box.top}px`;
      style.width = `${box.width}px`;
      style.height = `${box.height}px`;
      // The text layer sizes its glyphs by this (CSS pixels per PDF point).
      style.setProperty('--total-scale-factor', String(this.layoutNow.scale * z));
      style.setProperty('--scale-factor', String(this.layoutNow.scale * z));
    }
    this.events.layout(this.overlayInfo());
  }

  private overlayInfo(): PageOverlayInfo[] {
    return this.pages.map((page) => {
      const box = this.pageBox(page.index);
      const size = this.sheet.sizes[page.index]!;
      return {
        pageIndex: page.index,
        widthPt: size.widthPt,
        heightPt: size.heightPt,
        cssWidth: box.width,
        cssHeight: box.height,
      };
    });
  }

  /** The element above page `index`'s canvas, for a layer of the viewer's user. */
  overlayElement(index: number): HTMLElement | undefined {
    return this.pages[index]?.overlay;
  }

  private commit(state: ViewState): void {
    const zoomChanged = state.zoom !== this.zoomNow;
    this.zoomNow = state.zoom;
    this.applyLayout();
    this.scroller.scrollLeft = state.scrollLeft;
    this.scroller.scrollTop = state.scrollTop;
    if (zoomChanged) {
      this.sharpAfter = performance.now() + SHARP_REDRAW_DELAY_MS;
      this.scheduleRender(SHARP_REDRAW_DELAY_MS);
    }
    this.notifyScroll();
  }

  private resized(): void {
    const width = this.scroller.clientWidth;
    if (width > 0 && Math.abs(width - this.viewWidth) >= 0.5) {
      // Keep the same place of the same page at the top of the view.
      const y = this.scroller.scrollTop / this.zoomNow;
      const x = this.scroller.scrollLeft / this.zoomNow;
      const ratio = width / this.viewWidth;
      this.viewWidth = width;
      noteViewWidth(width);
      this.layoutNow = stripLayout(this.sheet.sizes, width);
      this.commit(
        clampScroll(
          {
            zoom: this.zoomNow,
            scrollLeft: x * ratio * this.zoomNow,
            scrollTop: y * ratio * this.zoomNow,
          },
          this.geometry(),
        ),
      );
      this.sharpAfter = performance.now() + SHARP_REDRAW_DELAY_MS;
      this.scheduleRender(SHARP_REDRAW_DELAY_MS);
    } else {
      this.notifyScroll();
      this.scheduleRender(0);
    }
  }

  private scrolled(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (this.destroyed) return;
      this.notifyScroll();
      if (!this.rendering) this.scheduleRender(Math.max(0, this.sharpAfter - performance.now()));
    });
  }

  // Pinch ---------------------------------------------------------------------------------------

  private pinchStart(): void {
    this.pinchFrom = this.viewState();
    this.pinchTarget = this.pinchFrom;
    // A layer of its own only while it moves: a strip-sized layer costs memory and raster.
    this.strip.style.willChange = 'transform';
    clearTimeout(this.renderTimer);
  }

  private pinchMove(scale: number, anchor: Point, focus: Point): void {
    const from = this.pinchFrom;
    if (!from) return;
    const target = zoomAround(from, scale, anchor, focus, this.geometry());
    this.pinchTarget = target;
    const k = target.zoom / from.zoom;
    // Shown as the committed layout will show it: a strip point q appears at k·q − target scroll.
    const tx = this.scroller.scrollLeft - target.scrollLeft;
    const ty = this.scroller.scrollTop - target.scrollTop;
    this.strip.style.transform = `translate(${tx}px, ${ty}px) scale(${k})`;
  }

  private pinchEnd(): void {
    const target = this.pinchTarget;
    this.pinchFrom = null;
    this.pinchTarget = null;
    if (target) this.commit(target);
    else this.strip.style.transform = '';
  }

  // Drawing -----------------------------------------------------------------------------------

  private scheduleRender(delayMs: number): void {
    if (this.destroyed) return;
    delete this.scroller.dataset.settled;
    clearTimeout(this.renderTimer);
    this.renderTimer = setTimeout(() => this.renderNext(), delayMs);
  }

  /** Visible pages top to bottom, then the next page and the previous one. */
  private wantedPages(): { visible: number[]; neighbours: number[] } {
    const [first, last] = visiblePages(
      this.layoutNow,
      this.zoomNow,
      this.scroller.scrollTop,
      this.scroller.clientHeight || this.scroller.clientWidth * 1.5,
    );
    const visible: number[] = [];
    for (let i = first; i <= last; i++) visible.push(i);
    const neighbours = [last + 1, first - 1].filter((i) => i >= 0 && i < this.pages.length);
    return { visible, neighbours };
  }

  private needsDrawing(page: PageState): boolean {
    if (page.failed) return false;
    return (
      page.canvas === null || Math.abs(page.sharpWidth - this.pageBox(page.index).width) >= 0.5
    );
  }

  private renderNext(): void {
    if (this.destroyed || this.rendering || this.pinchFrom) return;
    const wait = this.sharpAfter - performance.now();
    const { visible, neighbours } = this.wantedPages();
    const blank = visible.filter((i) => this.pages[i]!.canvas === null && !this.pages[i]!.failed);
    // A page with nothing on it is drawn at once; a merely blurry one after the zoom rests.
    if (wait > 0 && blank.length === 0) {
      this.scheduleRender(wait);
      return;
    }
    let next = blank[0] ?? visible.find((i) => this.needsDrawing(this.pages[i]!));
    if (next === undefined) {
      this.endBusy?.();
      this.endBusy = null;
      const budget = PIXEL_BUDGET - this.pixelsOf(visible);
      next = neighbours.find((i) => {
        const page = this.pages[i]!;
        if (!this.needsDrawing(page)) return false;
        const box = this.pageBox(i);
        const ratio = Math.min(devicePixelRatioNow(), 2);
        return box.width * box.height * ratio * ratio <= budget;
      });
    }
    if (next === undefined) {
      this.releaseExtraPages(visible, neighbours);
      // Nothing left to draw for this view (tests and benchmarks wait for this).
      this.scroller.dataset.settled = 'true';
      return;
    }
    void this.draw(this.pages[next]!);
  }

  private pixelsOf(indexes: number[]): number {
    return indexes.reduce((sum, i) => sum + this.pages[i]!.pixels, 0);
  }

  private async draw(page: PageState): Promise<void> {
    this.rendering = true;
    const box = this.pageBox(page.index);
    const render = startPageRender(page.page, box.width, box.height, devicePixelRatioNow());
    page.rendering = render;
    try {
      await render.task.promise;
      if (this.destroyed) {
        releaseCanvas(render.canvas);
        return;
      }
      this.showCanvas(page, render.canvas, false, render.cssWidth);
      this.shareFirstPage(page, render);
    } catch (error) {
      releaseCanvas(render.canvas);
      if (this.destroyed || error instanceof this.pdfjs.RenderingCancelledException) return;
      page.failed = true;
      page.element.dataset.failed = 'true';
      console.warn(`Sheet page ${page.index + 1} could not be drawn: ${String(error)}`);
    } finally {
      page.rendering = null;
      this.rendering = false;
    }
    if (!this.destroyed) this.afterShown(page);
  }

  /**
   * Once the frame that shows `page`'s new canvas is painted: its text layer, and the next
   * page to draw. Neither may hold that frame back.
   */
  private afterShown(page: PageState): void {
    afterNextPaint(() => {
      if (this.destroyed) return;
      if (page.canvas && !page.textLayer) this.buildTextLayer(page);
      this.scheduleRender(0);
    });
  }

  /** A sharp first page at zoom 1 becomes the cache's, for the next viewer of these bytes. */
  private shareFirstPage(page: PageState, render: PageRender): void {
    if (page.index !== 0 || this.zoomNow !== 1 || this.entry.firstPageMatches(this.viewWidth))
      return;
    this.entry.keepFirstPage({
      canvas: render.canvas,
      viewWidth: this.viewWidth,
      pixelRatio: render.pixelRatio,
    });
    page.borrowed = true;
  }

  private showCanvas(
    page: PageState,
    canvas: HTMLCanvasElement,
    borrowed: boolean,
    sharpWidth: number,
  ): void {
    if (page.canvas !== canvas) {
      this.dropCanvas(page);
      canvas.className = 'sheet-canvas';
      page.paper.append(canvas);
    }
    page.canvas = canvas;
    page.borrowed = borrowed;
    page.sharpWidth = sharpWidth;
    page.pixels = canvas.width * canvas.height;
    page.element.dataset.drawn = 'true';
  }

  private dropCanvas(page: PageState): void {
    const canvas = page.canvas;
    if (!canvas) return;
    if (page.borrowed) canvas.remove();
    else releaseCanvas(canvas);
    page.canvas = null;
    page.borrowed = false;
    page.sharpWidth = 0;
    page.pixels = 0;
    delete page.element.dataset.drawn;
  }

  private buildTextLayer(page: PageState): void {
    const div = document.createElement('div');
    div.className = 'textLayer';
    page.element.insertBefore(div, page.overlay);
    const layer = new this.pdfjs.TextLayer({
      textContentSource: page.page.streamTextContent(),
      container: div,
      viewport: page.page.getViewport({ scale: this.layoutNow.scale }),
    });
    // The layer fills its page box (its own sizing relies on CSS round(), not in Chrome 120).
    div.style.width = '100%';
    div.style.height = '100%';
    page.textLayer = { div, cancel: () => layer.cancel() };
    layer.render().catch(() => {
      // Without a text layer the sheet still shows; only selecting its text is lost.
    });
  }

  /** Frees canvases beyond the bound, the farthest from the view first. */
  private releaseExtraPages(visible: number[], neighbours: number[]): void {
    const keep = new Set([...visible, ...neighbours]);
    const centre = visible[0] ?? 0;
    const drawn = this.pages
      .filter((p) => p.canvas !== null)
      .sort((a, b) => {
        const ka = keep.has(a.index) ? 0 : 1;
        const kb = keep.has(b.index) ? 0 : 1;
        return ka - kb || Math.abs(a.index - centre) - Math.abs(b.index - centre);
      });
    let count = 0;
    let pixels = 0;
    for (const page of drawn) {
      count += 1;
      pixels += page.pixels;
      const mustKeep = visible.includes(page.index);
      if (!mustKeep && (count > MAX_RENDERED_PAGES || pixels > PIXEL_BUDGET)) {
        this.dropCanvas(page);
        page.textLayer?.cancel();
        page.textLayer?.div.remove();
        page.textLayer = null;
      }
    }
  }
}

/** Calls `callback` in a task after the next frame has been painted. */
export function afterNextPaint(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

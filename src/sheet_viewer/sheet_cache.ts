// Open sheet documents, shared by the viewers and the prefetch. A document is opened once per
// byte array (songs that share a sheet share its bytes) and stays open while a viewer uses it;
// of the unused ones, the most recently used few stay open, each with its first page drawn at
// the size a viewer will show it, so that stepping to a prefetched sheet shows it sharp at once.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { PageSize } from './layout.ts';
import { stripLayout } from './layout.ts';
import { loadPdfjs, openDocument } from './pdfjs.ts';
import { devicePixelRatioNow, releaseCanvas, startPageRender, type PageRender } from './render.ts';

/** Unused documents kept open (with their first page drawn). */
export const CACHED_DOCUMENTS = 6;

export interface SheetDocument {
  readonly doc: PDFDocumentProxy;
  readonly pages: readonly PDFPageProxy[];
  readonly sizes: readonly PageSize[];
}

/** A drawn first page: the canvas and the view width it was drawn for. */
export interface FirstPage {
  readonly canvas: HTMLCanvasElement;
  readonly viewWidth: number;
  readonly pixelRatio: number;
}

export class SheetEntry {
  users = 0;
  /** Set once the document is open. */
  value: SheetDocument | undefined;
  error: unknown;
  firstPage: FirstPage | undefined;
  private firstPageRender: PageRender | undefined;
  private task: PDFDocumentLoadingTask | undefined;
  private destroyed = false;
  readonly ready: Promise<SheetDocument>;

  constructor(readonly bytes: Uint8Array) {
    this.ready = this.open();
    // Whoever looks at `ready` handles its failure; nobody may also be fine.
    this.ready.catch(() => undefined);
  }

  private async open(): Promise<SheetDocument> {
    try {
      const pdfjs = await loadPdfjs();
      if (this.destroyed) throw new Error('The sheet was closed.');
      this.task = openDocument(pdfjs, this.bytes);
      const doc = await this.task.promise;
      if (doc.numPages < 1) throw new Error('The document has no pages.');
      const pages = await Promise.all(
        Array.from({ length: doc.numPages }, (_, i) => doc.getPage(i + 1)),
      );
      const sizes = pages.map((page) => {
        const viewport = page.getViewport({ scale: 1 });
        return { widthPt: viewport.width, heightPt: viewport.height };
      });
      this.value = { doc, pages, sizes };
      return this.value;
    } catch (error) {
      this.error = error;
      throw error;
    }
  }

  /** Draws the first page for a view `viewWidth` wide, unless it is drawn for it already. */
  async drawFirstPage(viewWidth: number): Promise<void> {
    const sheet = await this.ready;
    const ratio = devicePixelRatioNow();
    if (this.destroyed || this.firstPageMatches(viewWidth)) return;
    if (this.firstPageRender) return;
    const box = stripLayout(sheet.sizes, viewWidth).pages[0]!;
    const render = startPageRender(sheet.pages[0]!, box.width, box.height, ratio);
    this.firstPageRender = render;
    try {
      await render.task.promise;
      this.keepFirstPage({ canvas: render.canvas, viewWidth, pixelRatio: render.pixelRatio });
    } catch {
      releaseCanvas(render.canvas);
    } finally {
      this.firstPageRender = undefined;
    }
  }

  firstPageMatches(viewWidth: number): boolean {
    const first = this.firstPage;
    return first !== undefined && Math.abs(first.viewWidth - viewWidth) < 0.5;
  }

  /** Keeps a drawn first page (the entry owns the canvas from now on). */
  keepFirstPage(first: FirstPage): void {
    if (this.destroyed) {
      releaseCanvas(first.canvas);
      return;
    }
    const previous = this.firstPage?.canvas;
    // One that a viewer shows stays as it is there (it goes when that viewer lets it go).
    if (previous && previous !== first.canvas && !previous.isConnected) releaseCanvas(previous);
    this.firstPage = first;
  }

  destroy(): void {
    this.destroyed = true;
    this.firstPageRender?.task.cancel();
    if (this.firstPage && !this.firstPage.canvas.isConnected) releaseCanvas(this.firstPage.canvas);
    this.firstPage = undefined;
    void this.task?.destroy();
  }
}

/** Most recently used last. */
const entries = new Map<Uint8Array, SheetEntry>();

function touch(bytes: Uint8Array): SheetEntry {
  let entry = entries.get(bytes);
  if (entry) entries.delete(bytes);
  else entry = new SheetEntry(bytes);
  entries.set(bytes, entry);
  return entry;
}

function trim(): void {
  let unused = 0;
  for (const entry of entries.values()) if (entry.users === 0) unused += 1;
  for (const [bytes, entry] of entries) {
    if (unused <= CACHED_DOCUMENTS) break;
    // A document that failed to open is not worth keeping either.
    if (entry.users === 0) {
      entries.delete(bytes);
      entry.destroy();
      unused -= 1;
    }
  }
  for (const [bytes, entry] of entries) {
    if (entry.users === 0 && entry.error !== undefined) {
      entries.delete(bytes);
      entry.destroy();
    }
  }
}

/** The entry for `bytes`, opened if need be, kept open until `releaseSheet`. */
export function acquireSheet(bytes: Uint8Array): SheetEntry {
  const entry = touch(bytes);
  entry.users += 1;
  return entry;
}

export function releaseSheet(entry: SheetEntry): void {
  entry.users = Math.max(0, entry.users - 1);
  trim();
}

/** The entry for `bytes` without holding it (it may be closed again by newer prefetches). */
export function peekSheet(bytes: Uint8Array): SheetEntry {
  const entry = touch(bytes);
  trim();
  return entry;
}

/** The entry for `bytes` if there is one, leaving the cache's order as it is. */
export function findSheet(bytes: Uint8Array): SheetEntry | undefined {
  return entries.get(bytes);
}

/** How many documents are open now (for tests of the bound). */
export function openSheetCount(): number {
  return entries.size;
}

/** The width a viewer last had; a prefetch draws first pages for it. */
let lastViewWidth = 0;

export function noteViewWidth(width: number): void {
  if (width > 0) lastViewWidth = width;
}

export function expectedViewWidth(): number {
  if (lastViewWidth > 0) return lastViewWidth;
  return typeof document === 'undefined' ? 390 : document.documentElement.clientWidth;
}

// Drawing one page onto a canvas of its own, as both the viewer and the prefetch do.
import type { PDFPageProxy, RenderTask } from 'pdfjs-dist';
import { canvasPixelRatio, canvasSize } from './layout.ts';

export interface PageRender {
  readonly canvas: HTMLCanvasElement;
  readonly task: RenderTask;
  /** The CSS width the canvas was drawn for (its sharp size). */
  readonly cssWidth: number;
  readonly pixelRatio: number;
}

/** Starts drawing `page` for a box of `cssWidth` × `cssHeight` CSS pixels. */
export function startPageRender(
  page: PDFPageProxy,
  cssWidth: number,
  cssHeight: number,
  devicePixelRatio: number,
): PageRender {
  const pixelRatio = canvasPixelRatio(cssWidth, cssHeight, devicePixelRatio);
  const size = canvasSize(cssWidth, cssHeight, pixelRatio);
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: size.width / base.width });
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  // pdf.js takes the canvas's 2D context itself (opaque, white paper underneath).
  const task = page.render({ canvas, viewport });
  return { canvas, task, cssWidth, pixelRatio };
}

/** Frees a canvas's pixel memory at once instead of whenever it is collected. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

/** A canvas of the same pixels as `source` (for a prefetched page shown by a viewer). */
export function copyCanvas(source: HTMLCanvasElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = source.width;
  canvas.height = source.height;
  canvas.getContext('2d', { alpha: false })?.drawImage(source, 0, 0);
  return canvas;
}

export const devicePixelRatioNow = () =>
  typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;

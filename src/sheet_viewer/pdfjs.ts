// Loads pdf.js once, on the first sheet that is opened, and gives the whole app one worker.
import type { PDFDocumentLoadingTask, PDFWorker } from 'pdfjs-dist';

export type Pdfjs = typeof import('./pdfjs_entry.ts');

let loading: Promise<Pdfjs> | null = null;
let loaded: Pdfjs | null = null;
let worker: PDFWorker | null = null;

/** pdf.js if it has been loaded already (a document that is open can be shown at once). */
export function loadedPdfjs(): Pdfjs | null {
  return loaded;
}

/** pdf.js's display layer, with its single worker started on the first call. */
export function loadPdfjs(): Promise<Pdfjs> {
  loading ??= import('./pdfjs_entry.ts').then(
    (pdfjs) => {
      // One worker for every document of the app, handed to each document explicitly: a worker
      // that pdf.js made itself for a document is destroyed with that document.
      const port = new Worker(new URL('./pdf_worker.ts', import.meta.url), {
        type: 'module',
        name: 'pdf.js',
      });
      // The declared parameter types say `null` where pdf.js takes a Worker and a string.
      type WorkerParams = ConstructorParameters<typeof pdfjs.PDFWorker>[0];
      worker = new pdfjs.PDFWorker({ port, name: 'sheets' } as unknown as WorkerParams);
      loaded = pdfjs;
      return pdfjs;
    },
    (error: unknown) => {
      // A failed chunk load (say, offline before the app was cached) may succeed next time.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Where the app keeps pdf.js's data files (see scripts/pdfjs_assets_plugin.ts). pdf.js fetches
 * one only when a sheet needs it: a standard font that the sheet names without embedding it,
 * a character map, a JPEG 2000 or JBIG2 decoder for a scanned page.
 */
function assetUrl(directory: string): string {
  return new URL(`${import.meta.env.BASE_URL}pdfjs/${directory}/`, window.location.href).href;
}

/**
 * Starts loading a document from `bytes`, which stay untouched: pdf.js transfers the buffer it
 * is given to its worker (detaching it), so it gets a copy, never the song's own bytes.
 */
export function openDocument(pdfjs: Pdfjs, bytes: Uint8Array): PDFDocumentLoadingTask {
  const params = {
    data: bytes.slice(),
    worker: worker ?? undefined,
    // Sheets are read, never filled in or run: no scripting, no eval (older pdf.js versions
    // compile PostScript functions with `new Function` unless told not to).
    enableScripting: false,
    isEvalSupported: false,
    enableXfa: false,
    // One render thread is enough for a sheet; the worker parses, this thread draws.
    disableWorkerRendering: true,
    // Each page is drawn on its own; nothing to gain from prefetching more of the file.
    disableAutoFetch: true,
    disableStream: true,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
    // The standard fonts from the app's own data, never the phone's fonts of similar names
    // (Android has no Times or Helvetica): a sheet looks the same on every device.
    useSystemFonts: false,
    standardFontDataUrl: assetUrl('standard_fonts'),
    cMapUrl: assetUrl('cmaps'),
    cMapPacked: true,
    iccUrl: assetUrl('iccs'),
    wasmUrl: assetUrl('wasm'),
    useWasm: true,
  };
  return pdfjs.getDocument(params);
}

// Opening sheets ahead: the neighbouring transpositions of the song on screen, the neighbouring
// entries of the playlist. Each prefetch opens the document and draws its first page at the
// size a viewer will show it; they run one at a time, after the viewers on screen have drawn
// their visible pages, so that they never delay what the user is looking at.
import { expectedViewWidth, peekSheet } from './sheet_cache.ts';

const afterPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const queue: Uint8Array[] = [];
let running = false;
let busyViewers = 0;
let idleWaiters: (() => void)[] = [];

/** A viewer is drawing its visible pages: prefetches wait. Returns the call that ends it. */
export function viewerBusy(): () => void {
  busyViewers += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    busyViewers -= 1;
    if (busyViewers === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const wake of waiters) wake();
    }
  };
}

function viewersIdle(): Promise<void> {
  if (busyViewers === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/**
 * Opens the sheet `data` ahead and draws its first page, kept among the last few documents
 * opened, so that a `SheetViewer` given these bytes shows its first page sharp at once.
 */
export function prefetchSheet(data: Uint8Array): void {
  if (queue.includes(data)) return;
  queue.push(data);
  if (!running) void run();
}

async function run(): Promise<void> {
  running = true;
  try {
    for (;;) {
      await viewersIdle();
      // Not in the frame that shows a new sheet: after it.
      await afterPaint();
      await viewersIdle();
      const data = queue.shift();
      if (data === undefined) break;
      const entry = peekSheet(data);
      try {
        await entry.drawFirstPage(expectedViewWidth());
      } catch {
        // A sheet that cannot be opened says so when a viewer shows it.
      }
    }
  } finally {
    running = false;
  }
}

// Frame helpers for the browser halves of the music stand benchmarks.

/** Resolves at the next animation frame, with its time. */
export const nextFrame = (): Promise<number> =>
  new Promise((resolve) => requestAnimationFrame(resolve));

/** Waits until `done()` holds, checking once a frame, at most `frames` frames. */
export async function untilFrame(done: () => boolean, frames = 1800): Promise<void> {
  for (let i = 0; i < frames; i++) {
    if (done()) return;
    await nextFrame();
  }
  throw new Error('Timed out waiting for a frame in which the condition holds.');
}

/** Bytes of a base64 text. */
export const fromBase64 = (text: string): Uint8Array =>
  Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * Counts the canvases the page creates from now on: the sheet viewer draws every page pass
 * into a canvas of its own, so this is the number of render passes.
 */
export function countCanvases(): { count: () => number } {
  let created = 0;
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, name: string, options?: unknown) {
    if (name.toLowerCase() === 'canvas') created++;
    return create.call(this, name, options as ElementCreationOptions) as HTMLElement;
  } as typeof Document.prototype.createElement;
  return { count: () => created };
}

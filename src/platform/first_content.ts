// The first content of a start: what the first screen does not show (the other pages' code,
// the fonts on a first start, Ionic's input helpers, a message's element) waits for it, so that
// on a slow network none of it competes with that content.

let showFirstContent = (): void => {};
const firstContent = new Promise<void>((resolve) => (showFirstContent = resolve));

/**
 * Said by the first tab once it shows its content, or why it has none: the songs read from the
 * store come before everything the first screen does not need.
 */
export function firstContentShown(): void {
  showFirstContent();
}

/** The longest anything waits for the first content, should it never come. */
const firstContentWaitMs = 10_000;

/**
 * Resolves once the frame being built now has been painted and shown: one frame later, since
 * a frame reaches the screen a moment after its callbacks have run.
 */
export function afterFramePresented(): Promise<void> {
  return new Promise<void>((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

const afterContent = Promise.race([
  firstContent.then(afterFramePresented),
  new Promise<void>((resolve) => setTimeout(resolve, firstContentWaitMs)),
]);

/**
 * Resolves once the first tab's content (or why it has none) has been shown on the screen, or
 * when it has not come within `firstContentWaitMs`.
 */
export function afterFirstContent(): Promise<void> {
  return afterContent;
}

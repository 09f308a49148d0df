/** Waits `ms` milliseconds. */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Loads a chunk of the app's code with `load`, and after a failure (on a first start the
 * network may drop before the service worker holds the code) tries again until it comes:
 * after half a second, then twice as long each time, at most every ten seconds. What waits on
 * it keeps its place meanwhile instead of taking the screen down with an error.
 */
export async function loadUntilItComes<T>(
  load: () => Promise<T>,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<T> {
  for (let delay = 500; ; delay = Math.min(delay * 2, 10_000)) {
    try {
      return await load();
    } catch (error) {
      console.warn(`Part of the app's code did not load (${String(error)}); trying again.`);
      await wait(delay);
    }
  }
}

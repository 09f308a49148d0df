// What the music stand's browser tests share: the page-turn keys as the keyboard of a test
// types them, and a watch on the browser's real Screen Wake Lock.
import { vi } from 'vitest';

/** Every page-turn key, in the keyboard syntax of `userEvent.keyboard`, with its direction. */
export const pageTurnKeys = [
  { name: '→', key: '{ArrowRight}', direction: 1 },
  { name: '↓', key: '{ArrowDown}', direction: 1 },
  { name: 'PageDown', key: '{PageDown}', direction: 1 },
  { name: 'Space', key: '[Space]', direction: 1 },
  { name: '←', key: '{ArrowLeft}', direction: -1 },
  { name: '↑', key: '{ArrowUp}', direction: -1 },
  { name: 'PageUp', key: '{PageUp}', direction: -1 },
] as const;

/**
 * Watches the browser's real Screen Wake Lock: every request goes through to Chromium (after
 * `delay`, or refused with `refuse`), and the sentinels it gives are kept, so a test can see
 * which locks are still held. `vi.restoreAllMocks()` ends the watch.
 */
export function observeWakeLock(options: { delay?: Promise<void>; refuse?: boolean } = {}) {
  const original = navigator.wakeLock.request.bind(navigator.wakeLock);
  const sentinels: WakeLockSentinel[] = [];
  const spy = vi.spyOn(navigator.wakeLock, 'request').mockImplementation(async (type) => {
    await options.delay;
    if (options.refuse) throw new DOMException('Not allowed here', 'NotAllowedError');
    const sentinel = await original(type);
    sentinels.push(sentinel);
    return sentinel;
  });
  return {
    spy,
    sentinels,
    held: () => sentinels.filter((s) => !s.released).length,
  };
}

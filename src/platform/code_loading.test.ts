/*
 * Drives the retry loop with a loader that fails seven times and a wait that only records its
 * delays, so the whole backoff runs without real time passing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadUntilItComes } from './code_loading.ts';

afterEach(() => vi.restoreAllMocks());

describe('loadUntilItComes', () => {
  it('tries again after each failure, waiting longer each time up to ten seconds, until the code comes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let attempts = 0;
    const waits: number[] = [];
    const code = await loadUntilItComes(
      async () => {
        attempts += 1;
        if (attempts <= 7) throw new TypeError('Failed to fetch dynamically imported module');
        return 'the list';
      },
      async (ms) => {
        waits.push(ms);
      },
    );
    expect(code).toBe('the list');
    // Doubling from 500 reaches 8000 at the fifth failure; the next double, 16000, is capped at
    // 10000.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    expect(warn).toHaveBeenCalledTimes(7);
  });
});

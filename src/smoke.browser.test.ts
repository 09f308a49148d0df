/*
 * Checks that the browser running the tests offers OPFS.
 */
import { expect, it } from 'vitest';

it('runs in a real Chromium with OPFS available', async () => {
  const root = await navigator.storage.getDirectory();
  expect(root.kind).toBe('directory');
});

// Real sheet documents from the sample backend's generator, for browser tests.
import { commands } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Base64 of the sample backend's sheet (see sample_backend/browser_commands.ts). */
    sampleSheet(songIndex: number, transposeIndex: number, pages?: number): Promise<string>;
  }
}

const cache = new Map<string, Promise<Uint8Array>>();

/**
 * The sheet of transposition `transposeIndex` of generated song `songIndex`: songs 0, 3, 6, …
 * have one page, 1, 4, … two pages and 2, 5, … three pages (or `pages`). A fresh copy on each call, so
 * tests never share byte arrays (and so never share a cached document) unless they mean to.
 */
export async function sampleSheet(
  songIndex: number,
  transposeIndex = 0,
  pages?: number,
): Promise<Uint8Array> {
  const key = `${songIndex}/${transposeIndex}/${pages ?? ''}`;
  let bytes = cache.get(key);
  if (!bytes) {
    bytes = commands
      .sampleSheet(songIndex, transposeIndex, pages)
      .then((base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    cache.set(key, bytes);
  }
  return (await bytes).slice();
}

/** Twelve sheets of one song, one per transposition. */
export function sampleSheets(songIndex: number): Promise<Uint8Array[]> {
  return Promise.all(Array.from({ length: 12 }, (_, i) => sampleSheet(songIndex, i)));
}

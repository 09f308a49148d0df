// What the browser benchmarks of the music stand (pedal.bench.ts, dark_sheets.bench.ts) share:
// real sheets from the sample backend's generator, and a page of bench/pedal/ opened in
// Chromium on a phone viewport (390 × 844, device pixel ratio 2, touch) through Vite's dev
// server, so the app's own modules run as they do in the app.
import { phonePage } from './harness.ts';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { numberedSong } from '../sample_backend/sample_songs.ts';
import { sheetPdf } from '../sample_backend/sheet_pdf.ts';
import { startDevServer } from './dev_server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Sheets of the generated songs `indices` (song i has 1 + i % 3 pages), as base64. */
export async function sampleSheetsBase64(indices: readonly number[]): Promise<string[]> {
  return Promise.all(
    indices.map(async (i) => Buffer.from(await sheetPdf(numberedSong(i), 0)).toString('base64')),
  );
}

/** The median of `values` and their spread (largest minus smallest). */
export function medianAndSpread(values: readonly number[]): { median: number; spread: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, spread: (sorted.at(-1) ?? 0) - (sorted[0] ?? 0) };
}

/**
 * Opens `path` (from the project's root, say "bench/pedal/dark_sheets.html") in a phone-sized
 * Chromium, waits until the page sets `window[ready]`, runs `work` on it (with the server's
 * address) and closes everything. Gives `null` (and says why) when there is no Chromium.
 */
export async function withBenchPage<T>(
  path: string,
  ready: string,
  work: (page: Page, base: string) => Promise<T>,
): Promise<T | null> {
  const { chromiumPath, quietChromiumArgs } = await import('../scripts/chromium.ts');
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch (error) {
    console.log(`  ${String(error)}: skipped`);
    return null;
  }
  const { chromium } = await import('playwright-core');
  const server = await startDevServer(root);
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  try {
    const page = await phonePage(browser);
    page.on('console', (message) => {
      // A page without an icon asks for one: nothing the benchmark needs.
      if (message.location().url.endsWith('/favicon.ico')) return;
      if (message.type() === 'warning' || message.type() === 'error') {
        console.error(`  [chromium] ${message.text()} ${message.location().url}`);
      }
    });
    const base = server.url;
    await page.goto(`${base}/${path}`);
    await page.waitForFunction(
      (flag) => (window as unknown as Record<string, unknown>)[flag] === true,
      ready,
      { timeout: 120_000 },
    );
    return await work(page, base);
  } finally {
    await browser.close();
    await server.close();
  }
}

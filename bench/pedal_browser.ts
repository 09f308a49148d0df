// What the browser benchmarks of the music stand (pedal.bench.ts, dark_sheets.bench.ts) share
// beside their browser and page (from `inChromium` of harness.ts): real sheets from the sample
// backend's generator, and the median and spread of their rounds.
import { numberedSong } from '../sample_backend/sample_songs.ts';
import { sheetPdf } from '../sample_backend/sheet_pdf.ts';
import { median } from './measure.ts';

/** Sheets of the generated songs `indices` (song i has 1 + i % 3 pages), as base64. */
export async function sampleSheetsBase64(indices: readonly number[]): Promise<string[]> {
  return Promise.all(
    indices.map(async (i) => Buffer.from(await sheetPdf(numberedSong(i), 0)).toString('base64')),
  );
}

/** The median of `values` and their spread (largest minus smallest). */
export function medianAndSpread(values: readonly number[]): { median: number; spread: number } {
  return { median: median(values), spread: Math.max(...values) - Math.min(...values) };
}

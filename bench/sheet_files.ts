// Real sheets from the sample backend's generator for the browser benches: written as files that
// the playlist benches' pages fetch, or handed to a page as base64.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { numberedSong } from '../sample_backend/sample_songs.ts';
import { sheetPdf } from '../sample_backend/sheet_pdf.ts';

/** Writes `count` sheets into `dir` and gives each one's title and file name. */
export async function writeSheets(
  dir: string,
  count: number,
): Promise<{ title: string; file: string }[]> {
  await mkdir(dir, { recursive: true });
  const sheets = [];
  for (let i = 0; i < count; i++) {
    const song = numberedSong(i);
    const file = `sheet-${i}.pdf`;
    await writeFile(join(dir, file), await sheetPdf(song, i % 12));
    sheets.push({ title: song.title, file });
  }
  return sheets;
}

/** Sheets of the generated songs `indices` (song i has 1 + i % 3 pages), as base64. */
export async function sampleSheetsBase64(indices: readonly number[]): Promise<string[]> {
  return Promise.all(
    indices.map(async (i) => Buffer.from(await sheetPdf(numberedSong(i), 0)).toString('base64')),
  );
}

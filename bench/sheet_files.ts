// Sheets for the playlist benches, written as files that their pages fetch: one numbered song
// each, every one at another key.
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

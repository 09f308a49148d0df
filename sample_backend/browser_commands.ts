// Commands that browser tests call in Node (Vitest's browser commands): the sample backend's
// real sheet documents, generated here because the generator reads its font from disk.
import { numberedSong } from './sample_songs.ts';
import { sheetPdf } from './sheet_pdf.ts';

/**
 * The sheet of transposition `transposeIndex` of generated song `songIndex` (which has
 * 1 + songIndex % 3 pages), as base64.
 */
async function sampleSheet(_context: unknown, songIndex: number, transposeIndex: number) {
  const bytes = await sheetPdf(numberedSong(songIndex), transposeIndex);
  return Buffer.from(bytes).toString('base64');
}

export const browserCommands = { sampleSheet };

// Commands that browser tests call in Node (Vitest's browser commands): the sample backend's
// real sheet documents, generated here because the generator reads its font from disk.
import { numberedSong } from './sample_songs.ts';
import { sheetPdf } from './sheet_pdf.ts';

/**
 * The sheet of transposition `transposeIndex` of generated song `songIndex` (which has
 * 1 + songIndex % 3 pages, or `pages` when given), as base64.
 */
async function sampleSheet(
  _context: unknown,
  songIndex: number,
  transposeIndex: number,
  pages?: number,
) {
  const song = numberedSong(songIndex);
  const sized =
    pages === undefined
      ? song
      : {
          ...song,
          pages,
          verses: Array.from({ length: pages * 3 }, (_, i) => song.verses[i % song.verses.length]!),
        };
  const bytes = await sheetPdf(sized, transposeIndex);
  return Buffer.from(bytes).toString('base64');
}

export const browserCommands = { sampleSheet };

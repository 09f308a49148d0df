import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { CHORD_ROOTS, KEY_NAMES, type SampleSong } from './sample_songs.ts';

const require = createRequire(import.meta.url);
const FONT_PATH = require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');

let fontBytes: Uint8Array | null = null;
function font(): Uint8Array {
  fontBytes ??= readFileSync(FONT_PATH);
  return fontBytes;
}

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 56;
const TEXT_SIZE = 13;
const CHORD_SIZE = 11;

/** The chord symbol for a chord `semitones` above the key of transposition `index`. */
export function chordSymbol(song: SampleSong, index: number, semitones: number, quality: string) {
  return CHORD_ROOTS[(song.baseKey + index + semitones) % 12]! + quality;
}

/** The key name shown on the sheet of transposition `index`. */
export function keyName(song: SampleSong, index: number): string {
  return `${KEY_NAMES[(song.baseKey + index) % 12]!}-dur`;
}

/**
 * The sheet of one transposition: the title, the key, and each verse as chord symbols over
 * its words, spread over the song's pages.
 */
export async function sheetPdf(song: SampleSong, index: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // One embedded font (subset) keeps generation fast; sizes and colours set the text apart.
  const regular = await doc.embedFont(font(), { subset: true });
  doc.setTitle(`${song.title} (${keyName(song, index)})`);
  doc.setCreator('Zborilica sample backend');
  // Fixed dates keep the generated files the same from run to run.
  doc.setCreationDate(new Date(Date.UTC(2024, 0, 1)));
  doc.setModificationDate(new Date(Date.UTC(2024, 0, 1)));

  const versesPerPage = Math.ceil(song.verses.length / song.pages);
  for (let p = 0; p < song.pages; p++) {
    const page = doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    let y = PAGE_HEIGHT - MARGIN;
    if (p === 0) {
      page.drawText(song.title, { x: MARGIN, y: y - 22, size: 22, font: regular });
      y -= 50;
      page.drawText(`Tonalitet: ${keyName(song, index)}`, {
        x: MARGIN,
        y,
        size: 14,
        font: regular,
        color: rgb(0.1, 0.3, 0.7),
      });
      page.drawText(`Transpozicija ${index}`, {
        x: PAGE_WIDTH - MARGIN - 120,
        y,
        size: 11,
        font: regular,
        color: rgb(0.4, 0.4, 0.4),
      });
      y -= 36;
    } else {
      page.drawText(`${song.title} — ${keyName(song, index)}`, {
        x: MARGIN,
        y: y - 12,
        size: 11,
        font: regular,
        color: rgb(0.4, 0.4, 0.4),
      });
      y -= 40;
    }
    const verses = song.verses.slice(p * versesPerPage, (p + 1) * versesPerPage);
    verses.forEach((lines, v) => {
      page.drawText(`${p * versesPerPage + v + 1}.`, {
        x: MARGIN,
        y: y - 26,
        size: 12,
        font: regular,
      });
      for (const line of lines) {
        drawLine(page, song, index, line, y, regular);
        y -= 44;
      }
      y -= 18;
    });
    page.drawText(`${p + 1} / ${song.pages}`, {
      x: PAGE_WIDTH / 2 - 12,
      y: MARGIN / 2,
      size: 10,
      font: regular,
      color: rgb(0.5, 0.5, 0.5),
    });
  }
  return doc.save({ useObjectStreams: false });
}

/**
 * Grows a document to about `targetBytes` by an incremental update that adds one stream object
 * of `padding` bytes, which no page shows. Only for documents written by `sheetPdf` (a classic
 * cross-reference table and trailer at the end).
 */
export function padPdf(pdf: Uint8Array, padding: Uint8Array): Uint8Array {
  const tail = Buffer.from(pdf.subarray(Math.max(0, pdf.length - 2048))).toString('latin1');
  const size = /\/Size (\d+)/.exec(tail)?.[1];
  const root = /\/Root (\d+ \d+ R)/.exec(tail)?.[1];
  const info = /\/Info (\d+ \d+ R)/.exec(tail)?.[1];
  const previous = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail)?.[1];
  if (size === undefined || root === undefined || previous === undefined) {
    throw new Error('Not a document with a classic trailer.');
  }
  const objectNumber = Number(size);
  const head = Buffer.from(
    `\n${objectNumber} 0 obj\n<< /Type /ZborilicaPadding /Length ${padding.length} >>\nstream\n`,
    'latin1',
  );
  const objectOffset = pdf.length + 1;
  const xrefOffset = pdf.length + head.length + padding.length + '\nendstream\nendobj\n'.length;
  const end = Buffer.from(
    '\nendstream\nendobj\n' +
      `xref\n${objectNumber} 1\n${String(objectOffset).padStart(10, '0')} 00000 n \n` +
      `trailer\n<< /Size ${objectNumber + 1} /Root ${root}${info ? ` /Info ${info}` : ''} /Prev ${previous} >>\n` +
      `startxref\n${xrefOffset}\n%%EOF\n`,
    'latin1',
  );
  return Buffer.concat([pdf, head, padding, end]);
}

function drawLine(
  page: PDFPage,
  song: SampleSong,
  index: number,
  line: SampleSong['verses'][number][number],
  top: number,
  regular: PDFFont,
): void {
  const x0 = MARGIN + 24;
  const charWidth = regular.widthOfTextAtSize('a', TEXT_SIZE);
  for (const [semitones, quality, column] of line.chords) {
    page.drawText(chordSymbol(song, index, semitones, quality), {
      x: x0 + column * charWidth,
      y: top - 12,
      size: CHORD_SIZE,
      font: regular,
      color: rgb(0.75, 0.1, 0.1),
    });
  }
  page.drawText(line.text, { x: x0, y: top - 28, size: TEXT_SIZE, font: regular });
}

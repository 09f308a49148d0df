// Sheets that need pdf.js's data files: scanned pages in JPEG 2000, JBIG2 and CCITT G4 (the
// fixtures in testing/scanned/, made by make_fixtures.sh), and text in the 14 standard fonts
// that the sheet names without embedding them.
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import ccittUrl from './testing/scanned/ccitt_g4.pdf?url';
import jbig2Url from './testing/scanned/jbig2.pdf?url';
import jpeg2000Url from './testing/scanned/jpeg2000.pdf?url';
import { loadPdfjs, openDocument } from './pdfjs.ts';

async function bytesAt(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** The first page drawn at scale 1 on a canvas of its own. */
async function drawFirstPage(bytes: Uint8Array): Promise<HTMLCanvasElement> {
  const pdfjs = await loadPdfjs();
  const task = openDocument(pdfjs, bytes);
  const document_ = await task.promise;
  try {
    const page = await document_.getPage(1);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    await page.render({ canvas, viewport }).promise;
    return canvas;
  } finally {
    await task.destroy();
  }
}

/** The mean brightness (0 to 255) of a 20 × 20 px patch centred at (x, y). */
function brightness(canvas: HTMLCanvasElement, x: number, y: number): number {
  const { data } = canvas.getContext('2d')!.getImageData(x - 10, y - 10, 20, 20);
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    // An undrawn (transparent) pixel counts as white paper.
    const alpha = data[i + 3]! / 255;
    sum += ((data[i]! + data[i + 1]! + data[i + 2]!) / 3) * alpha + 255 * (1 - alpha);
  }
  return sum / (data.length / 4);
}

describe('a scanned sheet draws', () => {
  it.each([
    { image: 'CCITT G4', url: ccittUrl },
    { image: 'JPEG 2000', url: jpeg2000Url },
    { image: 'JBIG2', url: jbig2Url },
  ])(
    'with a $image image: black in the top-left quarter, white paper elsewhere',
    async ({ url }) => {
      const canvas = await drawFirstPage(await bytesAt(url));
      const { width, height } = canvas;
      expect(brightness(canvas, width / 4, height / 4)).toBeLessThan(40);
      expect(brightness(canvas, (3 * width) / 4, (3 * height) / 4)).toBeGreaterThan(215);
      expect(brightness(canvas, (3 * width) / 4, height / 4)).toBeGreaterThan(215);
    },
  );
});

it('a sheet in the 14 standard fonts, none embedded, gets their font data', async () => {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([400, 600]);
  const fonts = Object.values(StandardFonts);
  expect(fonts).toHaveLength(14);
  for (const [i, name] of fonts.entries()) {
    const font = await pdf.embedFont(name);
    // Symbol and ZapfDingbats have no Latin letters.
    const text =
      name === StandardFonts.Symbol
        ? 'αβγ'
        : name === StandardFonts.ZapfDingbats
          ? '✓✔✈'
          : 'Gloria';
    page.drawText(text, { x: 20, y: 560 - i * 38, size: 24, font });
  }
  const pdfjs = await loadPdfjs();
  const task = openDocument(pdfjs, await pdf.save());
  const document_ = await task.promise;
  try {
    const shown = await document_.getPage(1);
    await shown.getOperatorList();
    const loaded: { name: string; missingFile: boolean }[] = [];
    for (const [, object] of shown.commonObjs as unknown as Iterable<[string, unknown]>) {
      const font = object as { name?: string; missingFile?: boolean };
      if (typeof font.missingFile === 'boolean') {
        loaded.push({ name: font.name ?? '', missingFile: font.missingFile });
      }
    }
    expect(loaded).toHaveLength(14);
    expect(loaded.filter((font) => font.missingFile)).toEqual([]);
  } finally {
    await task.destroy();
  }
});

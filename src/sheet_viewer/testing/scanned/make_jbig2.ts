// Wraps the G4 (T.6) data of a one-strip TIFF as a JBIG2 stream, a page information segment and
// an immediate generic region coded with MMR, and writes a one-page PDF that shows it.
// Usage: tsx make_jbig2.ts page.tif out.pdf (see make_fixtures.sh).
import { readFileSync, writeFileSync } from 'node:fs';
import {
  concatTransformationMatrix,
  drawObject,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
} from 'pdf-lib';

const [tiffPath, outPath] = process.argv.slice(2) as [string, string];
const tiff = readFileSync(tiffPath);
const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
// All reads below pass `true` for little-endian, so a file in the other byte order is refused here
// instead of being read as wrong numbers.
if (tiff.toString('latin1', 0, 2) !== 'II') throw new Error('Expected a little-endian TIFF.');
const ifd = view.getUint32(4, true);
const tags = new Map<number, number>();
// The directory is a 2-byte entry count followed by 12-byte entries, so entry 0 starts at ifd + 2
// and entry 1 at ifd + 14.
for (let i = 0, n = view.getUint16(ifd, true); i < n; i++) {
  const at = ifd + 2 + i * 12;
  const type = view.getUint16(at + 2, true);
  const count = view.getUint32(at + 4, true);
  // Entries with several values are skipped. For a single one, type 3 is a 16-bit value in the
  // first two bytes of its field; other types are read as 32 bits.
  if (count !== 1) continue;
  tags.set(
    view.getUint16(at, true),
    type === 3 ? view.getUint16(at + 8, true) : view.getUint32(at + 8, true),
  );
}
const width = tags.get(256)!;
const height = tags.get(257)!;
if (tags.get(259) !== 4) throw new Error('Expected CCITT G4 compression.');
const mmr = tiff.subarray(tags.get(273)!, tags.get(273)! + tags.get(279)!);

/**
 * JBIG2 numbers are big-endian, unlike those read from the TIFF above: 390 becomes 0, 0, 1, 134.
 */
const u32 = (value: number) => [
  value >>> 24,
  (value >>> 16) & 255,
  (value >>> 8) & 255,
  value & 255,
];
const segment = (number: number, type: number, data: number[]) => [
  ...u32(number),
  type,
  0,
  1,
  ...u32(data.length),
  ...data,
];
/**
 * The page information comes first and has the same width and height as the region, so the region
 * at offset 0, 0 covers the page.
 */
const pageInfo = segment(0, 48, [...u32(width), ...u32(height), ...u32(0), ...u32(0), 0, 0, 0]);
const region = segment(1, 38, [...u32(width), ...u32(height), ...u32(0), ...u32(0), 0, 1, ...mmr]);
const jbig2 = Uint8Array.from([...pageInfo, ...region]);

const pdf = await PDFDocument.create();
const page = pdf.addPage([width, height]);
const image = pdf.context.register(
  pdf.context.stream(jbig2, {
    Type: 'XObject',
    Subtype: 'Image',
    Width: width,
    Height: height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 1,
    Filter: 'JBIG2Decode',
  }),
);
const name = page.node.newXObject('Im', image);
// PDF draws an image into a unit square, so the matrix stretches it to the page size; the saved
// graphics state confines that scaling to this image.
page.pushOperators(
  pushGraphicsState(),
  concatTransformationMatrix(width, 0, 0, height, 0, 0),
  drawObject(name),
  popGraphicsState(),
);
writeFileSync(outPath, await pdf.save({ useObjectStreams: false }));

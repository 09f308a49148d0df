/**
 * The standard CRC-32 (reflected polynomial 0xEDB88320, preset all ones, result
 * complemented), computed by slicing-by-8: eight bytes per step through eight tables.
 */

const POLYNOMIAL = 0xedb88320;

/** TABLES[k * 256 + b]: the CRC of byte b followed by k zero bytes. TABLES[0..255] is the standard table. */
const TABLES = new Int32Array(8 * 256);
for (let b = 0; b < 256; b++) {
  let c = b;
  for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ POLYNOMIAL : c >>> 1;
  TABLES[b] = c;
}
for (let b = 0; b < 256; b++) {
  let c = TABLES[b] ?? 0;
  for (let k = 1; k < 8; k++) {
    c = (TABLES[c & 0xff] ?? 0) ^ (c >>> 8);
    TABLES[k * 256 + b] = c;
  }
}

/** The standard 256-entry table, for reference implementations and tests. */
export const CRC32_TABLE: Readonly<Int32Array> = TABLES.subarray(0, 256);

/** CRC-32 of bytes[start, end), as an unsigned number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let crc = -1;
  let i = start;
  const end8 = end - ((end - start) & 7);
  // Indexes below are always in range; `| 0` keeps the engine on its int32 path.
  while (i < end8) {
    const a =
      (crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) |
      0;
    const b = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16) | (bytes[i + 7]! << 24);
    crc =
      t[1792 + (a & 0xff)]! ^
      t[1536 + ((a >>> 8) & 0xff)]! ^
      t[1280 + ((a >>> 16) & 0xff)]! ^
      t[1024 + (a >>> 24)]! ^
      t[768 + (b & 0xff)]! ^
      t[512 + ((b >>> 8) & 0xff)]! ^
      t[256 + ((b >>> 16) & 0xff)]! ^
      t[b >>> 24]!;
    i += 8;
  }
  while (i < end) {
    crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    i++;
  }
  return (crc ^ -1) >>> 0;
}

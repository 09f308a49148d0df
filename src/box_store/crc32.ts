/**
 * The standard CRC-32 (reflected polynomial 0xEDB88320, preset all ones, result
 * complemented), computed by slicing-by-16: sixteen bytes per step, read as four
 * little-endian words, through sixteen tables. The tail is done byte by byte.
 */

const POLYNOMIAL = 0xedb88320;
const SLICES = 16;

/** TABLES[k * 256 + b]: the CRC of byte b followed by k zero bytes. TABLES[0..255] is the standard table. */
const TABLES = new Int32Array(SLICES * 256);
for (let b = 0; b < 256; b++) {
  let c = b;
  for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ POLYNOMIAL : c >>> 1;
  TABLES[b] = c;
}
for (let b = 0; b < 256; b++) {
  let c = TABLES[b]!;
  for (let k = 1; k < SLICES; k++) {
    c = TABLES[c & 0xff]! ^ (c >>> 8);
    TABLES[k * 256 + b] = c;
  }
}

/** The standard 256-entry table, for reference implementations and tests. */
export const CRC32_TABLE: Readonly<Int32Array> = TABLES.subarray(0, 256);

/** The platform's own CRC-32, where there is one (node:zlib in Node 20.15 and later). */
type NativeCrc32 = (data: Uint8Array, value?: number) => number;
const NATIVE_CRC32: NativeCrc32 | null = findNativeCrc32();

/** Below this many bytes the table method beats the call into the native one. */
const NATIVE_MIN_BYTES = 256;

function findNativeCrc32(): NativeCrc32 | null {
  const host = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const zlib = host?.getBuiltinModule?.('node:zlib') as { crc32?: unknown } | undefined;
  return typeof zlib?.crc32 === 'function' ? (zlib.crc32 as NativeCrc32) : null;
}

/** CRC-32 of bytes[start, end), as an unsigned number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (NATIVE_CRC32 !== null && end - start >= NATIVE_MIN_BYTES) {
    return NATIVE_CRC32(bytes.subarray(start, end), 0) >>> 0;
  }
  return portableCrc32(bytes, start, end);
}

/** Whether this platform stores a 32-bit word with its lowest byte first (every current one). */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * CRC-32 of bytes[start, end) by the table method, on every platform. The bytes up to the
 * first 4-byte boundary of the underlying buffer go byte by byte; from there, blocks of sixteen
 * bytes are read through an `Int32Array` over the buffer, which engines read faster than a
 * `DataView` (a big-endian platform reads the words through a `DataView` instead).
 */
export function portableCrc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let crc = -1;
  let i = start;
  const lead = Math.min(end - i, (4 - ((bytes.byteOffset + i) & 3)) & 3);
  for (const stop = i + lead; i < stop; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  const blocks = (end - i) >>> 4;
  if (blocks > 0) {
    crc = LITTLE_ENDIAN
      ? alignedBlocks(crc, new Int32Array(bytes.buffer, bytes.byteOffset + i, blocks * 4))
      : viewBlocks(crc, new DataView(bytes.buffer, bytes.byteOffset + i, blocks * 16));
    i += blocks * 16;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/**
 * Sixteen bytes per step: four words, each byte through its own table. The step is written out
 * in the loop rather than called: a page that had called the checksum in many ways once left
 * the engine running such a call uninlined, and the loop about six times slower.
 */
function alignedBlocks(crc: number, words: Int32Array): number {
  const t = TABLES;
  const n = words.length;
  for (let w = 0; w < n; w += 4) {
    const a = words[w]! ^ crc;
    const b = words[w + 1]!;
    const c = words[w + 2]!;
    const d = words[w + 3]!;
    crc =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      t[3328 + ((a >>> 16) & 0xff)]! ^
      t[3072 + (a >>> 24)]! ^
      t[2816 + (b & 0xff)]! ^
      t[2560 + ((b >>> 8) & 0xff)]! ^
      t[2304 + ((b >>> 16) & 0xff)]! ^
      t[2048 + (b >>> 24)]! ^
      t[1792 + (c & 0xff)]! ^
      t[1536 + ((c >>> 8) & 0xff)]! ^
      t[1280 + ((c >>> 16) & 0xff)]! ^
      t[1024 + (c >>> 24)]! ^
      t[768 + (d & 0xff)]! ^
      t[512 + ((d >>> 8) & 0xff)]! ^
      t[256 + ((d >>> 16) & 0xff)]! ^
      t[d >>> 24]!;
  }
  return crc;
}

/**
 * `alignedBlocks` over the words of `view` read with their lowest byte first, a chunk at a
 * time: for a platform whose own word order is the other one.
 */
export function viewBlocks(crc: number, view: DataView): number {
  const chunk = new Int32Array(Math.min(view.byteLength >>> 2, 4096));
  for (let at = 0; at < view.byteLength;) {
    const words = Math.min(chunk.length, (view.byteLength - at) >>> 2);
    for (let w = 0; w < words; w++) chunk[w] = view.getInt32(at + w * 4, true);
    crc = alignedBlocks(crc, words === chunk.length ? chunk : chunk.subarray(0, words));
    at += words * 4;
  }
  return crc;
}

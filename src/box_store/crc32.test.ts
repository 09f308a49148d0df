/*
 * Checks the table-driven checksum against a known value, a few table entries and a slow
 * bit-by-bit computation that shares no code or table with it.
 */
import { describe, expect, it } from 'vitest';
import { CRC32_TABLE, crc32 } from './crc32.ts';
import { seededRandom } from './test_support.ts';

/** The plain bytewise method, built from the polynomial alone. */
function referenceCrc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i]!;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it('gives CBF43926 for "123456789" and 0 for no bytes', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('uses the standard table', () => {
    expect([CRC32_TABLE[0], CRC32_TABLE[1], CRC32_TABLE[255]! >>> 0]).toEqual([
      0, 0x77073096, 0x2d02ef8d,
    ]);
  });

  it('agrees with the bytewise method on every length and alignment up to 64 bytes and on long runs', () => {
    const random = seededRandom(7);
    const bytes = new Uint8Array(70_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
    // Nine starts reach each offset from a 4-byte boundary, and lengths up to 64 give zero to four
    // 16-byte blocks with differing lead and tail bytes.
    for (let start = 0; start < 9; start++) {
      for (let length = 0; length <= 64; length++) {
        expect(crc32(bytes, start, start + length)).toBe(
          referenceCrc32(bytes, start, start + length),
        );
      }
    }
    expect(crc32(bytes)).toBe(referenceCrc32(bytes));
    // The subarray has a byte offset of its own, so this fails if that offset is left out when the
    // words are read.
    expect(crc32(bytes.subarray(3, 65_539))).toBe(referenceCrc32(bytes, 3, 65_539));
  });
});

/*
 * Sends a song and a deletion through the whole path in one test: `encodeFrame` appends three
 * frames to one buffer, and `readFrames` decodes them with the same registry. `registerAdapters`
 * has to run first, as the registry holds no codec for `Song` until then.
 */
import { expect, it } from 'vitest';
import { registerAdapters } from './adapters.g.ts';
import { Song } from './models/song.ts';
import { crc32 } from './box_store/crc32.ts';
import { FormatError } from './box_store/errors.ts';
import { DELETED, encodeFrame, readFrames } from './box_store/frame.ts';
import { GrowableBuffer } from './box_store/growable_buffer.ts';
import { rawFrame, toHex } from './box_store/test_support.ts';
import { TypeRegistry } from './box_store/type_registry.ts';

// The format code runs in the browser's engine and built-ins too (TextEncoder.encodeInto,
// the fatal TextDecoder, DataView, the platform base64 codec behind Song's JSON form).
it('writes and reads the worked frames and a song from its JSON form in Chromium', () => {
  const registry = new TypeRegistry();
  registerAdapters(registry);
  const buffer = new GrowableBuffer();
  const song = Song.fromJson({ Title: 'A', PdfFiles: ['JVBE'] });
  encodeFrame(buffer, 'A', song, registry);
  encodeFrame(buffer, 'A', DELETED, registry);
  encodeFrame(buffer, 'Čuj nas', new Song('Čuj nas', [new Uint8Array(100_000).fill(3)]), registry);
  const bytes = buffer.bytes().slice();
  // The first frame is 34 bytes long (0x22) and the deletion 11 (0x0b), so 45 covers exactly these
  // two. The base64 text "JVBE" shows up as its decoded bytes 25 50 44.
  expect(toHex(bytes.subarray(0, 45))).toBe(
    '22 00 00 00 01 01 41 20 02 00 04 01 00 00 00 41 01 0a 01 00 00 00 05 03 00 00 00 25 50 44 36 a4 b9 0a ' +
      '0b 00 00 00 01 01 41 f4 a1 69 86',
  );
  const { frames, damagedAt } = readFrames(bytes, registry);
  expect(damagedAt).toBeNull();
  expect(frames.map((f) => f.key)).toEqual(['A', 'A', 'Čuj nas']);
  expect((frames[2]!.value as Song).pdfFiles[0]!.every((b) => b === 3)).toBe(true);
  expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  // 0xff stands where the frames above hold the key byte 0x41. UTF-8 never uses that byte, and the
  // failure must be thrown, not reported through `damagedAt`.
  expect(() => readFrames(rawFrame([0x01, 0x01, 0xff, 0x00]), registry)).toThrow(FormatError);
});

import { expect, it } from 'vitest';
import { decodeBase64, decodeBase64WithTable, encodeBase64 } from './base64.ts';
import { FormatError } from '../box_store/errors.ts';
import { base64BytesCases, outcomeOfBytes, outcomeOfText } from './testing/base64_cases.ts';

// In Chromium the platform codec is used; it must agree with the table codec, strictness included.
it('the platform codec agrees with the table codec', () => {
  const bytes = new Uint8Array(4099);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 255;
  const text = encodeBase64(bytes);
  expect(decodeBase64(text)).toEqual(bytes);
  expect(decodeBase64WithTable(text)).toEqual(bytes);
  for (const bad of ['Zg', 'Zm9v\nYmFy', 'Zm9v    ', 'Zh==', '-_-_', 'Zg==Zm9v']) {
    expect(() => decodeBase64(bad), bad).toThrow(FormatError);
  }
});

// The platform decodes the pieces here; the table decoder must give the same.
it.each(base64BytesCases())('decodes base64 given as bytes like the text: $name', ({ text }) => {
  expect(outcomeOfBytes(text, false)).toEqual(outcomeOfText(text));
  expect(outcomeOfBytes(text, true)).toEqual(outcomeOfText(text));
});

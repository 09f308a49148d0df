import { it } from 'vitest';
import { decodingCases, expectSameOutcome } from './testing/song_decoding_cases.ts';

// Chromium has its own base64 decoder and its own text decoders; the skeleton must agree here too.
it.each(decodingCases())('decodes through the skeleton like the plain way: $name', (c) => {
  expectSameOutcome(c);
});

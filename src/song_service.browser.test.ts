import { expect, it } from 'vitest';
import { decodingCases, outcomeOf } from './song_decoding_cases.ts';
import { decodeSongs, decodeSongsPlain } from './song_service.ts';

// Chromium has its own base64 decoder and its own text decoders; the skeleton must agree here too.
it.each(decodingCases())('decodes through the skeleton like the plain way: $name', (c) => {
  const plain = outcomeOf(decodeSongsPlain, c);
  const outcome = outcomeOf(decodeSongs, c);
  if ('error' in plain && plain.error === 'SyntaxError') {
    expect(outcome).toMatchObject({ error: 'SyntaxError', bodyKept: plain.bodyKept });
  } else {
    expect(outcome).toEqual(plain);
  }
});

// The baseline of the decoding benchmark, the same code in Node and in Chromium: the bare
// platform work on a collection body, text decoding, JSON.parse and the platform's own base64
// decoder on every sheet (Uint8Array.fromBase64 where present, Buffer in Node 20).

type Base64Decoder = (text: string) => Uint8Array;

function platformBase64(): Base64Decoder {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: Base64Decoder }).fromBase64;
  if (fromBase64 !== undefined) return (text) => fromBase64(text);
  const buffer = (globalThis as { Buffer?: { from(text: string, encoding: string): Uint8Array } })
    .Buffer;
  if (buffer === undefined) throw new Error('This platform has no base64 decoder.');
  return (text) => buffer.from(text, 'base64');
}

/** What a decoding gave: its sheets (kept alive by the caller as long as it needs) and totals. */
export interface Decoded {
  readonly sheets: Uint8Array[][];
  readonly songs: number;
  readonly sheetBytes: number;
}

export function bareDecode(bytes: Uint8Array): Decoded {
  const decode = platformBase64();
  const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { PdfFiles: string[] }[];
  let total = 0;
  const sheets = parsed.map((song) => {
    const decoded = song.PdfFiles.map(decode);
    for (const sheet of decoded) total += sheet.length;
    return decoded;
  });
  return { sheets, songs: sheets.length, sheetBytes: total };
}

/** The totals of the app's decoding, in the same shape. */
export function decodedSongs(songs: readonly { pdfFiles: readonly Uint8Array[] }[]): Decoded {
  let total = 0;
  for (const song of songs) for (const sheet of song.pdfFiles) total += sheet.length;
  return { sheets: songs.map((s) => [...s.pdfFiles]), songs: songs.length, sheetBytes: total };
}

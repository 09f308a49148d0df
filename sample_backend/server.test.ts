/*
 * Checks the sample backend over real HTTP, along with the song data and transposition helpers
 * behind its sheets. One server, started before the tests with its collections in a fresh
 * temporary folder, is shared by the HTTP tests. The last test starts a second server on the same
 * folder, so it depends on what the first one has already written there.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionDir, collectionFile } from './generate.ts';
import { COLLECTION_CODES, sampleSongs } from './sample_songs.ts';
import { startSampleBackend, type SampleBackend } from './server.ts';
import { chordSymbol, keyName } from './sheet_pdf.ts';

interface SongObject {
  Title: string;
  PdfFiles: string[];
}

let dataDir: string;
let backend: SampleBackend;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zborilica-backend-'));
  // Collections are generated inside this call, before the server listens, which is why the hook
  // gets a minute. The reuse test must repeat these two sizes.
  backend = await startSampleBackend({ dataDir, songs: 4, sheetBytes: 40_000 });
}, 60_000);

afterAll(async () => {
  // The server streams its answers from files in this folder, so it stops first; close() also
  // drops connections still open.
  await backend.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the sample collection', () => {
  const collections = sampleSongs();
  const titles = COLLECTION_CODES.flatMap((code) => collections[code].map((s) => s.title));

  it('has about 30 Croatian titles, one of them in two collections', () => {
    expect(titles.length).toBeGreaterThanOrEqual(28);
    for (const letter of ['č', 'ć', 'đ', 'š', 'ž', 'Č', 'Ć', 'Đ', 'Š', 'Ž']) {
      expect(titles.some((t) => t.includes(letter))).toBe(true);
    }
    const shared = collections.NP.filter((s) => collections.ZV.some((z) => z.title === s.title));
    expect(shared.map((s) => s.title)).toEqual(['Svjetlo svijeta']);
    expect(collections.NP.every((s) => s.pages >= 1 && s.pages <= 3)).toBe(true);
  });

  it('names a different key and chords on each of the twelve sheets', () => {
    const song = collections.NP[0]!;
    // keyName takes (baseKey + index) modulo 12, so indices 0 to 11 hit each remainder once,
    // whatever the base key: from 7, index 5 wraps to 0.
    const keys = new Set(Array.from({ length: 12 }, (_, i) => keyName(song, i)));
    expect(keys.size).toBe(12);
    // The same interval above neighbouring keys: the roots come from baseKey + 7 and baseKey + 8,
    // modulo 12.
    expect(chordSymbol(song, 0, 7, '7')).not.toBe(chordSymbol(song, 1, 7, '7'));
  });
});

describe('startSampleBackend', () => {
  it.each(COLLECTION_CODES)(
    'serves tunary/%s as a JSON array of songs with twelve PDFs',
    async (code) => {
      const response = await fetch(`${backend.url}/tunary/${code}`, {
        headers: { 'Content-Type': 'application/json' },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      const songs = (await response.json()) as SongObject[];
      expect(songs).toHaveLength(backend.meta.counts[code]);
      for (const song of songs) {
        expect(typeof song.Title).toBe('string');
        expect(song.PdfFiles).toHaveLength(12);
      }
    },
  );

  it('pads sheets to about the asked size and keeps them readable documents', async () => {
    const songs = (await (await fetch(`${backend.url}/tunary/NP`)).json()) as SongObject[];
    const sheet = Buffer.from(songs[0]!.PdfFiles[3]!, 'base64');
    // The accepted band is 5% either side of the 40,000 bytes asked for, 2,000 each way.
    expect(sheet.length).toBeGreaterThan(38_000);
    expect(sheet.length).toBeLessThan(42_000);
    const doc = await PDFDocument.load(sheet);
    expect(doc.getPageCount()).toBeGreaterThanOrEqual(1);
    expect(doc.getTitle()).toContain(keyName(sampleSongs().NP[0]!, 3));
  });

  it('answers the CORS preflight that the Content-Type header causes', async () => {
    // Node's fetch sends no preflight of its own, so the test makes the request a browser would.
    const response = await fetch(`${backend.url}/tunary/NP`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // The server echoes the requested header names, here in lower case, and falls back to
    // "Content-Type"; the match therefore ignores case.
    expect(response.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
  });

  it('answers other paths with 404', async () => {
    expect((await fetch(`${backend.url}/tunary/XX`)).status).toBe(404);
  });

  it('reuses a generated collection and applies route overrides', async () => {
    // Same options as the shared backend, so this resolves to the folder it filled.
    const dir = collectionDir(dataDir, { songs: 4, sheetBytes: 40_000 });
    const written = (await stat(collectionFile(dir, 'NP'))).mtimeMs;
    const second = await startSampleBackend({
      dataDir,
      songs: 4,
      sheetBytes: 40_000,
      routes: { ZV: { status: 500, body: 'boom', contentType: 'text/plain' } },
    });
    try {
      // An unchanged modification time shows that the second start did not rewrite the file.
      expect((await stat(collectionFile(dir, 'NP'))).mtimeMs).toBe(written);
      const response = await fetch(`${second.url}/tunary/ZV`);
      expect([response.status, await response.text()]).toEqual([500, 'boom']);
      // Overrides apply per collection, so NP still answers from its file.
      expect((await fetch(`${second.url}/tunary/NP`)).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

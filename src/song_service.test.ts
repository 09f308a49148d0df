/*
 * Checks the song service from the HTTP answer to the finished songs, and the playlist
 * conversions, which need no network. A fetch test goes through `serviceFor`, so its request
 * passes a server, a real `ApiClient` and the decoder before `songsOf` or `errorOf` unwraps the
 * result. The sample backend supplies whole collections; a scripted server gives whatever a test
 * has put into `answers` before it fetches. Two kinds of failure are kept apart: client errors and
 * other statuses come back as a `Failure`, malformed content of a 200 response rejects the
 * promise.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSampleBackend, type SampleBackend } from '../sample_backend/server.ts';
import { closedPortUrl, startTestServer, type TestServer } from '../sample_backend/test_server.ts';
import { FormatError, WrongTypeError } from './box_store/errors.ts';
import { PlaylistItem } from './models/playlist_item.ts';
import { PlaylistSaveFormat } from './models/playlist_save_format.ts';
import { Song } from './models/song.ts';
import { apiClientProvider } from './providers.ts';
import { decodingCases, expectSameOutcome } from './testing/song_decoding_cases.ts';
import { decodeSongs, SongService } from './song_service.ts';
import { ProviderContainer } from './state/container.ts';
import { ApiClient, ApiResponse, type ApiClientOptions } from './util/api_client.ts';
import { isAsciiCompatible } from './util/body_decoding.ts';
import { JsonSkeleton } from './util/json_skeleton.ts';
import { AppErrorType } from './util/app_error_type.ts';
import type { Result } from './util/result.ts';
import { failure, success } from './util/testing/results.ts';

/**
 * The service reads its client through the provider at each fetch, so the override is what makes
 * it use these options. A container per call keeps one test's base URL or time limit away from the
 * next.
 */
function serviceFor(options: ApiClientOptions): SongService {
  const container = new ProviderContainer({
    overrides: [apiClientProvider.overrideWith(() => new ApiClient(options))],
  });
  return new SongService(container, apiClientProvider);
}

/**
 * Unwraps a fetch result; the function of the same name in song_service.ts reads parsed JSON
 * instead.
 */
const songsOf: (result: Result<Song[]>) => Song[] = success;

/**
 * Returned as a pair so that one `toEqual` checks the type and the message together.
 */
function errorOf(result: Result<Song[]>): [AppErrorType, string] {
  const error = failure(result);
  return [error.type, error.message];
}

const PDF_MAGIC = [0x25, 0x50, 0x44, 0x46]; // %PDF

// Set before each test, not once, because `restoreAllMocks` below takes the silencing off again
// after each.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('fetching from the sample backend', () => {
  let dataDir: string;
  let backend: SampleBackend;

  // One backend serves the whole block, as the tests only read from it. `mkdtemp` adds a random
  // ending to the prefix, so runs at the same time get separate directories. The hook has 60
  // seconds in place of the runner's default limit.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zborilica-service-'));
    backend = await startSampleBackend({ dataDir, songs: 6 });
  }, 60_000);

  afterAll(async () => {
    // The backend is closed first, so its directory is not removed while it is still running.
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('turns each of the three collections into songs with twelve PDF sheets', async () => {
    const service = serviceFor({ baseUrl: backend.url });
    const collections = [
      songsOf(await service.fetchNpFromApi()),
      songsOf(await service.fetchZvFromApi()),
      songsOf(await service.fetchOtherFromApi()),
    ];
    // The expected lengths come from the backend's own counts, so another `songs` number above
    // needs no change here.
    expect(collections.map((songs) => songs.length)).toEqual([
      backend.meta.counts.NP,
      backend.meta.counts.ZV,
      backend.meta.counts.Other,
    ]);
    const all = collections.flat();
    // A set drops repeated titles, so its size equals the list's length only if no title occurs
    // twice, across the collections as well as within one.
    expect(new Set(all.map((s) => s.title)).size).toBe(all.length);
    for (const song of all) {
      expect(song.pdfFiles).toHaveLength(12);
      // The spread makes a plain array of the four bytes, since `toEqual` does not take a
      // `Uint8Array` for an equal array.
      for (const sheet of song.pdfFiles) expect([...sheet.subarray(0, 4)]).toEqual(PDF_MAGIC);
    }
    expect(all[0]!.title).toBe('Čuj nas, Majko 1');
  });
});

describe('fetching from a server with given answers', () => {
  let server: TestServer;
  // Looked up when a request arrives, so a test can set its answer while the server is already
  // running. Entries stay after a test; each test therefore sets the paths it asks for.
  const answers = new Map<string, { status: number; body: string | Buffer; type?: string }>();

  beforeAll(async () => {
    server = await startTestServer((req, res) => {
      // `req.url` begins with a slash, so the keys need one too, although the service asks for
      // 'tunary/NP' without it. A path with no entry gets a 404.
      const answer = answers.get(req.url ?? '') ?? { status: 404, body: 'none' };
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
  });

  afterAll(() => server.close());

  // Replaces the one answer for NP, also for services made earlier, since they all ask the same
  // server. Only `fetchNpFromApi` of the returned service meets this answer.
  function answerNp(status: number, body: string | Buffer, type?: string): SongService {
    answers.set('/tunary/NP', { status, body, type });
    return serviceFor({ baseUrl: server.url });
  }

  const song = (title: string, pdfs: string[]) => ({ Title: title, PdfFiles: pdfs });

  it('decodes titles with Croatian letters, sheets in order, and ignores other members', async () => {
    const body = JSON.stringify([
      { ...song('Čuj nas, Đurđice — šž', ['JVBERg==', 'AAEC']), Extra: 1 },
      song('čuj nas', []),
    ]);
    const songs = songsOf(await answerNp(200, body).fetchNpFromApi());
    expect(songs.map((s) => s.title)).toEqual(['Čuj nas, Đurđice — šž', 'čuj nas']);
    // 'JVBERg==' is base64 for the four bytes of `PDF_MAGIC`, 'AAEC' for 0, 1, 2; the different
    // lengths would also reveal swapped sheets.
    expect(songs[0]!.pdfFiles.map((b) => [...b])).toEqual([PDF_MAGIC, [0, 1, 2]]);
    expect(songs[1]!.pdfFiles).toEqual([]);
  });

  it('gives an empty list for an empty array', async () => {
    expect(songsOf(await answerNp(200, '[]').fetchNpFromApi())).toEqual([]);
  });

  // 204 is in the list because the service accepts exactly 200, not every status of the 2xx range.
  it.each([204, 404, 500])(
    'turns status %i into "Unknown error - HTTP" + status',
    async (status) => {
      // The body of a failed status is not looked at, even when it would not decode.
      const result = await answerNp(status, Buffer.from([0xff, 0xfe])).fetchNpFromApi();
      expect(errorOf(result)).toEqual([AppErrorType.unknown, `Unknown error - HTTP${status}`]);
    },
  );

  // In the rows for the missing title and the bad base64 text a good song comes first, so they
  // show that one bad song fails the whole collection. In the last row 0xC3 opens a two-byte UTF-8
  // sequence that 0x28 cannot continue, so the text decoding fails before any JSON is parsed.
  it.each([
    ['malformed JSON', '[{"Title": "A", "PdfFiles": [}', SyntaxError],
    ['a non-array', '{"Title": "A", "PdfFiles": []}', WrongTypeError],
    ['an element that is not an object', '[["A"]]', WrongTypeError],
    ['a song without "Title"', JSON.stringify([song('A', []), { PdfFiles: [] }]), WrongTypeError],
    [
      'a sheet that is not a string',
      JSON.stringify([song('A', [7 as unknown as string])]),
      WrongTypeError,
    ],
    [
      'a bad base64 text',
      JSON.stringify([song('A', ['JVBERg==']), song('B', ['JVB*Rg==='])]),
      FormatError,
    ],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0xc3, 0x28, 0x5d]), TypeError],
  ])('throws for %s and returns no songs', async (_name, body, errorType) => {
    const service = answerNp(200, body);
    await expect(service.fetchNpFromApi()).rejects.toBeInstanceOf(errorType);
  });

  // Different titles behind the two paths would reveal a swapped pair; the NP path is covered by
  // the tests above.
  it('asks each collection on its own path', async () => {
    answers.set('/tunary/ZV', { status: 200, body: JSON.stringify([song('Z', [])]) });
    answers.set('/tunary/Other', { status: 200, body: JSON.stringify([song('O', [])]) });
    const service = serviceFor({ baseUrl: server.url });
    expect(songsOf(await service.fetchZvFromApi()).map((s) => s.title)).toEqual(['Z']);
    expect(songsOf(await service.fetchOtherFromApi()).map((s) => s.title)).toEqual(['O']);
  });
});

describe('decoding a collection body through its skeleton', () => {
  it.each(decodingCases())('gives what the plain decoding gives: $name', (c) => {
    // Makes the same choice as `decodeSongs`. The expected count is null where the encoding rules
    // a skeleton out and 0 where the body has no long string; in both cases `decodeSongs` takes
    // the plain way.
    const skeleton = isAsciiCompatible(c.contentType) ? JsonSkeleton.build(c.body) : null;
    expect(skeleton?.tokenCount ?? null).toBe(c.tokens);
    expectSameOutcome(c);
  });

  it('lets go of the body bytes', () => {
    // 3000 bytes become 4000 base64 characters, without padding because 3000 is divisible by 3.
    const text = JSON.stringify([
      { Title: 'A', PdfFiles: [Buffer.alloc(3000, 7).toString('base64')] },
    ]);
    const response = new ApiResponse(
      200,
      new Headers({ 'Content-Type': 'application/json' }),
      new TextEncoder().encode(text),
    );
    const [song] = decodeSongs(response);
    // The getter throws once the bytes are taken, which shows that the response no longer holds
    // them. The sheet is compared afterwards, so it must be complete without the response's body.
    expect(() => response.bodyBytes).toThrow(/already been taken/);
    expect(song!.pdfFiles[0]).toEqual(new Uint8Array(3000).fill(7));
  });
});

describe('failures of the client', () => {
  // Each row holds a function because the table is built synchronously, while the closed port's
  // URL has to be awaited.
  it.each([
    ['no connection', async () => ({ baseUrl: await closedPortUrl() })],
    ['an address that does not parse', () => Promise.resolve({ baseUrl: 'http://[::1' })],
  ])('pass through with the same type and message: %s', async (_name, options) => {
    const clientOptions = await options();
    // The expected error comes from a direct call with the same options, so no wording of the
    // platform's network errors is fixed here. The service builds a new `AppError`, hence the
    // comparison by type and message.
    const direct = await new ApiClient(clientOptions).get('tunary/ZV');
    const viaService = await serviceFor(clientOptions).fetchZvFromApi();
    const expected = failure(direct);
    expect(errorOf(viaService)).toEqual([expected.type, expected.message]);
  });

  it('passes a timeout through as "Request timed out"', async () => {
    // Headers at once, the body never.
    const server = await startTestServer((_req, res) => res.writeHead(200).write('['));
    // This server belongs to the test alone and no hook closes it, so `finally` does, even when
    // the assertion fails.
    try {
      const result = await serviceFor({
        baseUrl: server.url,
        timeLimitMs: 100,
      }).fetchOtherFromApi();
      expect(errorOf(result)).toEqual([AppErrorType.network, 'Request timed out']);
    } finally {
      await server.close();
    }
  });
});

describe('playlist conversions', () => {
  // No override is needed: the conversions never read the client, so its provider is not touched.
  const service = new SongService(new ProviderContainer(), apiClientProvider);
  const a = new Song('A', []);
  const b = new Song('B', []);
  const saved = (...entries: [string, number][]) =>
    entries.map(([title, index]) => new PlaylistSaveFormat(title, index));
  // `toEqual` compares the songs by content, which tells them apart as long as their titles
  // differ.
  const pairs = (items: PlaylistItem[]) => items.map((i) => [i.song, i.transposeIndex]);

  it('links saved entries to songs by title, in the saved order, duplicates kept', () => {
    // The songs are given as B, A, so the order A, B, A can only come from the saved entries.
    const playlist = service.generatePlaylistFromSaveFormat(saved(['A', 3], ['B', 0], ['A', 11]), [
      b,
      a,
    ]);
    expect(pairs(playlist)).toEqual([
      [a, 3],
      [b, 0],
      [a, 11],
    ]);
  });

  it.each([
    ['no saved entries', saved(), [a, b]],
    ['no songs', saved(['A', 1]), []],
  ])('gives an empty playlist for %s', (_name, entries, songs) => {
    expect(service.generatePlaylistFromSaveFormat(entries, songs)).toEqual([]);
  });

  it('takes the first of two songs with the same title', () => {
    const first = new Song('A', [new Uint8Array([1])]);
    const second = new Song('A', [new Uint8Array([2])]);
    const [item] = service.generatePlaylistFromSaveFormat(saved(['A', 5]), [first, second]);
    // Both songs have the title 'A', so identity is checked to tell which one was linked.
    expect(item!.song).toBe(first);
  });

  it('compares titles exactly: letter case and a trailing space count', () => {
    const upper = new Song('ČUJ NAS', []);
    const lower = new Song('čuj nas', []);
    // The third title ends in a space and matches neither song, so only two of the three entries
    // remain.
    const playlist = service.generatePlaylistFromSaveFormat(
      saved(['čuj nas', 2], ['ČUJ NAS', 4], ['čuj nas ', 6]),
      [upper, lower],
    );
    expect(pairs(playlist)).toEqual([
      [lower, 2],
      [upper, 4],
    ]);
  });

  it('leaves out entries whose title matches no song and keeps the rest in order', () => {
    const playlist = service.generatePlaylistFromSaveFormat(
      saved(['Gone', 1], ['B', 2], ['Also gone', 3], ['A', 4]),
      [a, b],
    );
    expect(pairs(playlist)).toEqual([
      [b, 2],
      [a, 4],
    ]);
  });

  it('round-trips a playlist through the persisted form', () => {
    const playlist = [new PlaylistItem(b, 7), new PlaylistItem(a, 0), new PlaylistItem(b, 2)];
    const persisted = service.generateSaveFormatFromPlaylist(playlist);
    // Song B comes twice, with index 7 and 2; each occurrence keeps its own record.
    expect(persisted.map((p) => p.toJson())).toEqual([
      { title: 'B', transposeIndex: 7 },
      { title: 'A', transposeIndex: 0 },
      { title: 'B', transposeIndex: 2 },
    ]);
    // The persisted form holds only titles and indexes, so the way back needs the song list again.
    expect(pairs(service.generatePlaylistFromSaveFormat(persisted, [a, b]))).toEqual(
      pairs(playlist),
    );
    expect(service.generateSaveFormatFromPlaylist([])).toEqual([]);
  });
});

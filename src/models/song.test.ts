/*
 * Checks how a song is read from and written to its JSON form, where sheets are base64 strings,
 * which inputs are refused, and that songs can share one sheet list.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, WrongTypeError } from '../box_store/errors.ts';
import { Song } from './song.ts';

describe('Song JSON form', () => {
  it('reads title and sheets in order, ignoring other members, and writes them back', () => {
    const json = { Extra: 1, PdfFiles: ['JVBE', 'AAEC'], Title: 'Čaša – Ž' };
    const song = Song.fromJson(json);
    expect(song.title).toBe('Čaša – Ž');
    // Four base64 characters carry three bytes: "JVBE" becomes 25 50 44 and "AAEC" becomes 00 01
    // 02.
    expect(song.pdfFiles).toEqual([new Uint8Array([0x25, 0x50, 0x44]), new Uint8Array([0, 1, 2])]);
    expect(song.storeLink).toBeNull();
    // "Title" first, "PdfFiles" second.
    expect(JSON.stringify(song.toJson())).toBe('{"Title":"Čaša – Ž","PdfFiles":["JVBE","AAEC"]}');
  });

  it('a song without sheets has an empty "PdfFiles" array', () => {
    const song = Song.fromJson({ Title: 'A', PdfFiles: [] });
    expect(song.pdfFiles).toEqual([]);
    expect(song.toJson()).toEqual({ Title: 'A', PdfFiles: [] });
  });

  // "JV!E" is a string and passes the type check, so it fails later, in decoding, with a
  // FormatError.
  it.each([
    ['missing PdfFiles', { Title: 'A' }, WrongTypeError],
    ['PdfFiles not an array', { Title: 'A', PdfFiles: 'JVBE' }, WrongTypeError],
    ['a sheet that is not a string', { Title: 'A', PdfFiles: ['JVBE', 3] }, WrongTypeError],
    ['missing Title', { PdfFiles: [] }, WrongTypeError],
    ['Title not a string', { Title: 7, PdfFiles: [] }, WrongTypeError],
    ['a sheet that is not base64', { Title: 'A', PdfFiles: ['JV!E'] }, FormatError],
  ])('refuses %s', (_row, json, error) => {
    expect(() => Song.fromJson(json)).toThrow(error);
  });

  it('a copy shares the sheet list', () => {
    const song = new Song('A', [new Uint8Array([1])]);
    const copy = new Song(song.title, song.pdfFiles);
    // toBe compares identity: the constructor keeps the list it is given, so changing it through
    // one song changes the other.
    expect(copy.pdfFiles).toBe(song.pdfFiles);
  });
});

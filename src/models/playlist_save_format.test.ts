/*
 * Checks the JSON form of a playlist entry, both ways and with malformed input, and the in-place
 * transposition of a PlaylistItem. Text is parsed with parseJson, since the refusal of "3.0"
 * depends on it.
 */
import { describe, expect, it } from 'vitest';
import { WrongTypeError } from '../box_store/errors.ts';
import { parseJson } from './json.ts';
import { PlaylistItem } from './playlist_item.ts';
import { PlaylistSaveFormat } from './playlist_save_format.ts';
import { Song } from './song.ts';

describe('PlaylistSaveFormat JSON form', () => {
  it('writes "title" first and "transposeIndex" second and reads back', () => {
    const entry = new PlaylistSaveFormat('Čuj nas, Majčice', 3);
    const text = JSON.stringify(entry.toJson());
    // Compared as text because member order matters here, and an object comparison would not
    // notice it.
    expect(text).toBe('{"title":"Čuj nas, Majčice","transposeIndex":3}');
    const back = PlaylistSaveFormat.fromJson(parseJson(text) as Record<string, unknown>);
    expect(back).toEqual(entry);
  });

  it('ignores other members', () => {
    const json = parseJson('{"x":[1.5,{}],"transposeIndex":0,"title":"A"}');
    expect(PlaylistSaveFormat.fromJson(json as Record<string, unknown>)).toEqual(
      new PlaylistSaveFormat('A', 0),
    );
  });

  // JSON.parse would turn 3.0 and 3e0 into plain 3, which fromJson accepts. 2.5 is a number too,
  // but not an integer.
  it.each([
    ['transposeIndex written as 3.0', '{"title":"A","transposeIndex":3.0}'],
    ['transposeIndex with an exponent', '{"title":"A","transposeIndex":3e0}'],
    ['transposeIndex as a string', '{"title":"A","transposeIndex":"3"}'],
    ['transposeIndex with a fraction', '{"title":"A","transposeIndex":2.5}'],
    ['missing transposeIndex', '{"title":"A"}'],
    ['title not a string', '{"title":1,"transposeIndex":3}'],
    ['missing title', '{"transposeIndex":3}'],
  ])('refuses %s with a wrong-type error', (_row, text) => {
    const json = parseJson(text) as Record<string, unknown>;
    expect(() => PlaylistSaveFormat.fromJson(json)).toThrow(WrongTypeError);
  });
});

describe('PlaylistItem', () => {
  it('is transposed in place for every holder', () => {
    const item = new PlaylistItem(new Song('A', []), 2);
    // Both elements are the same object, so a change through one reference shows through the
    // other.
    const list = [item, item];
    item.transposeIndex = 5;
    expect(list[1]?.transposeIndex).toBe(5);
  });
});

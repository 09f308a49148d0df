/*
 * Pins the text in which saved sets are stored and the rules for their names. Sets are encoded and
 * compared with a literal text, then decoded again; raw values put together by `entry`, `setOf`
 * and `stored` go to `decodeSavedSets` without passing the encoder, so that shapes the encoder
 * would not write can be tried. A damaged set must cost its neighbours nothing, while a broken
 * envelope is set aside as one piece. The last group calls `setNameProblem` directly, as saving
 * and renaming do.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistSaveFormat } from '../models/playlist_save_format.ts';
import {
  decodeSavedSets,
  emptyNameMessage,
  encodeSavedSets,
  longNameMessage,
  maxSavedSets,
  SavedSet,
  setNameProblem,
  takenNameMessage,
} from './saved_set.ts';

const entry = (title = 'Ave', transposeIndex = 0) => ({ title, transposeIndex });
/**
 * The version is a literal, not `savedSetsVersion`, so raising that constant does not silently
 * change what these cases feed in.
 */
const stored = (sets: unknown[]) => JSON.stringify({ version: 1, sets });
/**
 * `entries` is `unknown[]` so that malformed entries get past the type checker; the defaults are
 * valid, which leaves one fault per case.
 */
const setOf = (name: string, entries: unknown[] = [entry()]) => ({ name, entries });

describe('the stored form', () => {
  it('reads back what it wrote, titles outside ASCII and all twelve keys included', () => {
    const sets = [
      new SavedSet('Božić', [
        new PlaylistSaveFormat('Čuj nas, Majko', 11),
        new PlaylistSaveFormat('Anđeo', 0),
      ]),
      new SavedSet('Proba', [new PlaylistSaveFormat('Ave', 5), new PlaylistSaveFormat('Ave', 5)]),
    ];
    const text = encodeSavedSets(sets);
    // A round trip alone would still pass if writer and reader changed together. The literal also
    // holds member order and the absence of whitespace, on which values already stored depend.
    expect(text).toBe(
      '{"version":1,"sets":[{"name":"Božić","entries":[{"title":"Čuj nas, Majko","transposeIndex":11},' +
        '{"title":"Anđeo","transposeIndex":0}]},{"name":"Proba","entries":[{"title":"Ave","transposeIndex":5},' +
        '{"title":"Ave","transposeIndex":5}]}]}',
    );
    const read = decodeSavedSets(text);
    expect(read.setAside).toEqual([]);
    // "Ave" in key 5 stands twice in "Proba" and both survive: names must be unique among sets,
    // but entries may repeat within one.
    expect(read.sets.map((s) => s.toJson())).toEqual(sets.map((s) => s.toJson()));
  });

  it('reads nothing stored as no sets, and sets nothing aside', () => {
    expect(decodeSavedSets(null)).toEqual({ sets: [], setAside: [], wholeSetAside: false });
  });

  // Each damaged set is set aside whole with its text; the good sets around it are kept.
  it.each([
    { name: 'a set that is not an object', bad: '"Misa"', reason: /not a JSON object/ },
    { name: 'no name', bad: { entries: [entry()] }, reason: /no name/ },
    { name: 'a name that is a number', bad: { name: 7, entries: [entry()] }, reason: /no name/ },
    { name: 'an untrimmed name', bad: setOf(' Misa'), reason: /not trimmed/ },
    { name: 'an empty name', bad: setOf(''), reason: /not trimmed or empty/ },
    { name: 'a name of 81 characters', bad: setOf('a'.repeat(81)), reason: /too long/ },
    { name: 'no entries member', bad: { name: 'Misa' }, reason: /"entries" is not an array/ },
    { name: 'no entries at all', bad: setOf('Misa', []), reason: /no entries/ },
    { name: 'an unknown member', bad: { ...setOf('Misa'), colour: 'red' }, reason: /unknown/ },
    {
      name: 'an entry that is an array',
      bad: { name: 'Misa', entries: [['Ave', 0]] },
      reason: /entry 0: not a JSON object/,
    },
    { name: 'an empty title', bad: setOf('Misa', [entry('')]), reason: /cannot be a song title/ },
    {
      name: 'a title longer than a key',
      bad: setOf('Misa', [entry('ž'.repeat(40_000))]),
      reason: /cannot be a song title/,
    },
    { name: 'a key of 12', bad: setOf('Misa', [entry('Ave', 12)]), reason: /12 is out of range/ },
    { name: 'a key of -1', bad: setOf('Misa', [entry('Ave', -1)]), reason: /out of range/ },
    {
      name: 'a key as a text',
      bad: setOf('Misa', [{ title: 'Ave', transposeIndex: '3' }]),
      reason: /no transposition/,
    },
    {
      name: 'an unknown member of an entry',
      bad: setOf('Misa', [{ ...entry(), note: '' }]),
      reason: /entry 0: unknown/,
    },
  ])('$name', ({ bad, reason }) => {
    // The bad set stands between two good ones, at index 1, which shows that reading goes on after
    // a fault. The overlong title is 40,000 characters but 80,000 bytes in UTF-8, and the limit is
    // counted in bytes.
    const text = stored([setOf('Prva'), bad, setOf('Treća')]);
    const read = decodeSavedSets(text);
    expect(read.sets.map((s) => s.name)).toEqual(['Prva', 'Treća']);
    expect(read.setAside).toHaveLength(1);
    expect(read.setAside[0]?.reason).toMatch(/^set 1: /);
    expect(read.setAside[0]?.reason).toMatch(reason);
    // The kept text is rebuilt from the parsed value, so it is compared as a value, not letter by
    // letter.
    expect(JSON.parse(read.setAside[0]!.text)).toEqual(bad);
    expect(read.wholeSetAside).toBe(false);
  });

  it('sets aside a key written as 3.0 with the digits it was written with', () => {
    // Written by hand because `JSON.stringify` would turn 3.0 into 3 and lose the difference under
    // test.
    const text =
      '{"version":1,"sets":[{"name":"Misa","entries":[{"title":"Ave","transposeIndex":3.0}]},' +
      '{"name":"Proba","entries":[{"title":"Ave","transposeIndex":3}]}]}';
    const read = decodeSavedSets(text);
    expect(read.sets.map((s) => s.name)).toEqual(['Proba']);
    // `jsonText` writes a `JsonFraction` by its source digits; going through a plain number would
    // give 3 here.
    expect(read.setAside[0]).toMatchObject({
      name: 'Misa',
      text: '{"name":"Misa","entries":[{"title":"Ave","transposeIndex":3.0}]}',
    });
  });

  it('keeps the first of two sets whose names differ only in letter case or composition', () => {
    // In the last name, z and c are followed by combining marks. NFC joins them into "ž" and "ć",
    // so its key equals that of "Božić".
    const read = decodeSavedSets(
      stored([setOf('Misa'), setOf('MISA'), setOf('Božić'), setOf('Boz\u030cic\u0301')]),
    );
    expect(read.sets.map((s) => s.name)).toEqual(['Misa', 'Božić']);
    // The name is reported as it was stored; folding is for comparison only.
    expect(read.setAside.map((a) => a.name)).toEqual(['MISA', 'Boz\u030cic\u0301']);
  });

  it(`keeps the first ${maxSavedSets} sets and sets aside the rest`, () => {
    // With a limit of 200 this makes "Popis 1" to "Popis 202", and the last two are set aside. The
    // names differ because the check for a taken name comes before the limit and would give
    // another reason.
    const names = Array.from({ length: maxSavedSets + 2 }, (_, i) => `Popis ${i + 1}`);
    const read = decodeSavedSets(stored(names.map((n) => setOf(n))));
    expect(read.sets).toHaveLength(maxSavedSets);
    expect(read.setAside.map((a) => a.name)).toEqual(names.slice(maxSavedSets));
  });

  // A value that is not the envelope of a known version is set aside whole, as it stands.
  it.each([
    { name: 'not JSON', text: '{"version":1,"sets":[' },
    { name: 'a bare array', text: '[]' },
    { name: 'no version', text: '{"sets":[]}' },
    { name: 'a version 0', text: '{"version":0,"sets":[]}' },
    { name: 'a version 1.5', text: '{"version":1.5,"sets":[]}' },
    { name: 'a newer version', text: '{"version":2,"sets":[],"folders":[]}' },
    { name: 'sets that are not an array', text: '{"version":1,"sets":{}}' },
    { name: 'an unknown member', text: '{"version":1,"sets":[],"x":1}' },
  ])('whole: $name', ({ text }) => {
    const read = decodeSavedSets(text);
    expect(read.sets).toEqual([]);
    expect(read.wholeSetAside).toBe(true);
    // The text must come back unaltered, since a value that may not even parse cannot be rebuilt
    // from its parts.
    expect(read.setAside).toEqual([{ name: null, reason: expect.any(String), text }]);
  });
});

describe('set names', () => {
  const sets = [new SavedSet('Nedjeljna misa', [new PlaylistSaveFormat('Ave', 0)])];
  // Eighty of these are 160 units and still fit; a check on `name.length` would refuse the 41st.
  const emoji = '🎄'; // two UTF-16 units, one character

  it.each([
    { name: '', problem: emptyNameMessage },
    { name: ' \t\u00a0 ', problem: emptyNameMessage },
    { name: 'a', problem: null },
    { name: 'a'.repeat(80), problem: null },
    { name: `  ${'a'.repeat(80)}  `, problem: null },
    { name: 'a'.repeat(81), problem: longNameMessage },
    { name: emoji.repeat(80), problem: null },
    { name: emoji.repeat(81), problem: longNameMessage },
    { name: 'Nedjeljna misa', problem: takenNameMessage('Nedjeljna misa') },
    { name: ' NEDJELJNA MISA ', problem: takenNameMessage('Nedjeljna misa') },
    { name: 'Nedjeljna misa 2', problem: null },
  ])('"$name"', ({ name, problem }) => {
    // For a taken name the message quotes the set that holds it, not what was typed: " NEDJELJNA
    // MISA " is answered with "Nedjeljna misa".
    expect(setNameProblem(name, sets)).toBe(problem);
  });

  it('lets a set be renamed to its own name in another letter case', () => {
    // The exception is matched by identity, so the very object from the list has to be passed.
    expect(setNameProblem('NEDJELJNA MISA', sets, sets[0])).toBeNull();
  });
});

/*
 * Checks the box ledger's bookkeeping with no file involved: offsets and lengths are plain numbers
 * handed in by the tests. Most tests start from the same two-entry ledger, enter one or two
 * batches with `apply`, and then settle them through `written` or `rollBack`, in some cases after
 * a clear, a compaction or an install has happened in between. The assertions look at the visible
 * contents, the count of superseded frames and the links on the stored objects, since these three
 * must change together.
 */
import { describe, expect, it } from 'vitest';
import { BoxLedger, type Entry } from './box_ledger.ts';
import { DELETED } from './frame.ts';
import { StoredObject } from './stored_object.ts';

/**
 * Extends `StoredObject` because the ledger links and unlinks only such values; plain values would
 * leave the link checks with nothing to see.
 */
class Note extends StoredObject {
  constructor(readonly text: string) {
    super();
  }
}

/**
 * The ledger compares owners by identity, so an equal copy of this object would count as another
 * box.
 */
const owner = { name: 'notes' };

/** A ledger over a file that holds `A`=a1 (frame 0..10) and `B`=b1 (10..20). */
function loaded() {
  const ledger = new BoxLedger<Note>(owner, 'notes');
  const a1 = new Note('a1');
  const b1 = new Note('b1');
  ledger.enterFrames(
    [
      { key: 'A', value: a1, deleted: false, length: 10, offset: 0 },
      { key: 'B', value: b1, deleted: false, length: 10, offset: 10 },
    ],
    0,
  );
  return { ledger, a1, b1 };
}

const contents = (ledger: BoxLedger<Note>) =>
  ledger.index.sortedEntries().map((e) => `${String(e.key)}=${e.value.text}`);

describe('the ledger of a box', () => {
  it('shows a batch at once and undoes it when its write fails, links included', () => {
    const { ledger, a1 } = loaded();
    const a2 = new Note('a2');
    const c1 = new Note('c1');
    const changes = ledger.apply([
      ['A', a2],
      ['B', DELETED],
      ['C', c1],
      ['D', DELETED],
    ]);
    // Four pairs give three changes: `D` has no entry, so deleting it is skipped and needs no
    // frame.
    expect(changes).toHaveLength(3);
    expect(contents(ledger)).toEqual(['A=a2', 'C=c1']);
    // The count is 2 for the frames of a1 and b1; `C` is new and supersedes nothing.
    expect([ledger.deleted, a1.storeLink, a2.storeLink]).toEqual([
      2,
      null,
      { box: owner, key: 'A' },
    ]);

    ledger.rollBack(changes);
    expect(contents(ledger)).toEqual(['A=a1', 'B=b1']);
    expect([ledger.deleted, a1.storeLink, a2.storeLink, c1.storeLink]).toEqual([
      0,
      { box: owner, key: 'A' },
      null,
      null,
    ]);
    expect(ledger.isPending('A')).toBe(false);
  });

  it.each([
    { name: 'the earlier fails, the later is written', failing: [0], shown: 'A=a3', deleted: 1 },
    { name: 'the later fails, the earlier is written', failing: [1], shown: 'A=a2', deleted: 1 },
    { name: 'both fail, the later first', failing: [1, 0], shown: 'A=a1', deleted: 0 },
    { name: 'both fail, the earlier first', failing: [0, 1], shown: 'A=a1', deleted: 0 },
  ])('keeps two waiting batches of one key apart: $name', ({ failing, shown, deleted }) => {
    // Both batches count a superseded frame, so `deleted` starts at 2. If the first fails, its
    // `prev` (a1) passes to the second and the count drops to 1; if the second then fails too, a1
    // returns and the count is 0.
    const { ledger } = loaded();
    const batches = [ledger.apply([['A', new Note('a2')]]), ledger.apply([['A', new Note('a3')]])];
    let offset = 20;
    for (const b of failing) ledger.rollBack(batches[b]!);
    for (const [b, batch] of batches.entries()) {
      if (!failing.includes(b)) offset = ledger.written(batch, [7], offset);
    }
    expect(contents(ledger)).toEqual([shown, 'B=b1']);
    expect(ledger.deleted).toBe(deleted);
    expect(ledger.isPending('A')).toBe(false);
  });

  it('records where written frames lie', () => {
    const { ledger } = loaded();
    const changes = ledger.apply([
      ['C', new Note('c1')],
      ['A', DELETED],
    ]);
    // 20 + 12 + 6 = 38: a deletion has no entry to update, yet its frame still takes up room in
    // the file.
    expect(ledger.written(changes, [12, 6], 20)).toBe(38);
    expect(ledger.index.get('C')).toMatchObject({ offset: 20, length: 12 });
  });

  it('clears all but the keys of waiting batches, which then restore nothing', () => {
    const { ledger, b1 } = loaded();
    const waiting = ledger.apply([['A', new Note('a2')]]);
    // `B` counts as one, and the a1 that the waiting batch would have restored as the other.
    expect(ledger.cleared()).toBe(2);
    expect(contents(ledger)).toEqual(['A=a2']);
    expect(b1.storeLink).toBeNull();
    ledger.rollBack(waiting);
    expect(contents(ledger)).toEqual([]);
    expect(ledger.deleted).toBe(0);
  });

  it('keeps for compaction the written frames and what waiting batches would restore', () => {
    const { ledger } = loaded();
    ledger.enterFrames(
      [{ key: 'A', value: new Note('a2'), deleted: false, length: 5, offset: 20 }],
      0,
    );
    ledger.apply([['B', new Note('b2')]]);
    const kept = ledger.framesToKeep();
    // `B` is represented by its old entry at 10, because b2 is not in the file yet.
    expect(kept.map((e: Entry<Note>) => [e.key, e.offset])).toEqual([
      ['B', 10],
      ['A', 20],
    ]);
    ledger.compacted(kept);
    expect(kept.map((e) => e.offset)).toEqual([0, 10]);
    // Only b1's frame remains to be superseded, by the waiting b2; a1's old frame was dropped.
    expect(ledger.deleted).toBe(1);
  });

  it('installs a replacement under waiting batches, which then restore the replacement', () => {
    const { ledger, a1 } = loaded();
    const waiting = ledger.apply([['B', new Note('b2')]]);
    const b9 = new Note('b9');
    ledger.install([
      { key: 'B', value: b9, length: 8, offset: 0 },
      { key: 'Z', value: new Note('z9'), length: 8, offset: 8 },
    ]);
    expect(contents(ledger)).toEqual(['B=b2', 'Z=z9']);
    expect(a1.storeLink).toBeNull();
    ledger.rollBack(waiting);
    expect(contents(ledger)).toEqual(['B=b9', 'Z=z9']);
    // b9 is linked only now, as b2 held the key during the install.
    expect(b9.storeLink).toEqual({ box: owner, key: 'B' });
  });

  it.each([
    {
      name: 'stored in another box',
      link: { box: { name: 'other' }, key: 'A' },
      message: /box "other"/,
    },
    { name: 'stored under another key', link: { box: owner, key: 'B' }, message: /two keys/ },
  ])('refuses an object $name', ({ link, message }) => {
    const { ledger } = loaded();
    const note = new Note('x');
    note.storeLink = link;
    // The empty map rules out a duplicate within the batch, so the refusal must come from the
    // object's existing link.
    expect(() => ledger.checkLink('A', note, new Map())).toThrow(message);
  });
});

/*
 * Checks the two pure decisions behind a page turn with plain objects, so no browser is needed.
 * One table maps key events to a direction; the other maps a direction and a sheet's place to a
 * scroll, a move to another entry, or nothing. The decisions are tested apart: the direction in
 * the second table is given, not taken from a key.
 */
import { describe, expect, it } from 'vitest';
import {
  decideSheetTurn,
  turnDirectionOfKey,
  type SheetPlace,
  type SheetTurn,
} from './page_turn.ts';

/**
 * `mods` is spread last, so it overrides the unpressed defaults: `key(' ', { shiftKey: true })` is
 * Shift+Space with the other three modifiers up.
 */
const key = (
  k: string,
  mods: Partial<Record<'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey', boolean>> = {},
) => ({
  key: k,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe('turnDirectionOfKey', () => {
  // Shift reverses only Space; Shift+→ still goes forward. Ctrl, Alt and Meta cancel even a
  // page-turn key, as they are looked at first.
  it.each([
    { name: '→', event: key('ArrowRight'), direction: 1 },
    { name: '↓', event: key('ArrowDown'), direction: 1 },
    { name: 'PageDown', event: key('PageDown'), direction: 1 },
    { name: 'Space', event: key(' '), direction: 1 },
    { name: '←', event: key('ArrowLeft'), direction: -1 },
    { name: '↑', event: key('ArrowUp'), direction: -1 },
    { name: 'PageUp', event: key('PageUp'), direction: -1 },
    { name: 'Shift+Space', event: key(' ', { shiftKey: true }), direction: -1 },
    { name: 'Shift+→', event: key('ArrowRight', { shiftKey: true }), direction: 1 },
    { name: 'Ctrl+→', event: key('ArrowRight', { ctrlKey: true }), direction: null },
    { name: 'Alt+←', event: key('ArrowLeft', { altKey: true }), direction: null },
    { name: 'Meta+Space', event: key(' ', { metaKey: true }), direction: null },
    { name: 'Enter', event: key('Enter'), direction: null },
    { name: 'Home', event: key('Home'), direction: null },
    { name: 'a letter', event: key('j'), direction: null },
  ])('$name', ({ event, direction }) => {
    expect(turnDirectionOfKey(event)).toBe(direction);
  });
});

describe('decideSheetTurn', () => {
  // `index` counts from 0, so `(2, 5)` is the third of five entries. Both flags true means that
  // the whole sheet fits on the screen.
  const place = (atStart: boolean, atEnd: boolean, index: number, count: number): SheetPlace => ({
    atStart,
    atEnd,
    index,
    count,
  });
  const scroll = (direction: 1 | -1): SheetTurn => ({ kind: 'scroll', direction });
  const none: SheetTurn = { kind: 'none' };

  // At the end of entry 2 of 5, 3 < 5 gives entry 3; at entry 4, 5 < 5 fails and nothing happens.
  // With index 6 and only 3 entries left, going back takes min(5, 2) = 2, while forward fails on 7
  // < 3.
  it.each([
    {
      name: 'forward in the middle of a sheet scrolls',
      d: 1,
      at: place(false, false, 2, 5),
      turn: scroll(1),
    },
    {
      name: 'forward at the top of a long sheet scrolls',
      d: 1,
      at: place(true, false, 2, 5),
      turn: scroll(1),
    },
    {
      name: "forward at the end goes to the next entry's start",
      d: 1,
      at: place(false, true, 2, 5),
      turn: { kind: 'entry', index: 3, land: 'start' },
    },
    {
      name: 'forward on a sheet that fits the screen goes on',
      d: 1,
      at: place(true, true, 0, 2),
      turn: { kind: 'entry', index: 1, land: 'start' },
    },
    {
      name: 'forward at the end of the last entry does nothing',
      d: 1,
      at: place(false, true, 4, 5),
      turn: none,
    },
    {
      name: 'forward at the end of a single sheet does nothing',
      d: 1,
      at: place(true, true, 0, 1),
      turn: none,
    },
    { name: 'back in the middle scrolls', d: -1, at: place(false, false, 2, 5), turn: scroll(-1) },
    {
      name: 'back at the bottom of a long sheet scrolls',
      d: -1,
      at: place(false, true, 2, 5),
      turn: scroll(-1),
    },
    {
      name: "back at the start goes to the previous entry's end",
      d: -1,
      at: place(true, false, 2, 5),
      turn: { kind: 'entry', index: 1, land: 'end' },
    },
    {
      name: 'back at the start of the first entry does nothing',
      d: -1,
      at: place(true, true, 0, 5),
      turn: none,
    },
    {
      name: 'back past a playlist that became shorter lands on its last entry',
      d: -1,
      at: place(true, true, 6, 3),
      turn: { kind: 'entry', index: 2, land: 'end' },
    },
    {
      name: 'forward past a playlist that became shorter does nothing',
      d: 1,
      at: place(true, true, 6, 3),
      turn: none,
    },
  ] as const)('$name', ({ d, at, turn }) => {
    // Compared by content, because the function builds a new object for each turn.
    expect(decideSheetTurn(d, at)).toEqual(turn);
  });
});

import { useEffect, useEffectEvent, type RefObject } from 'react';
import {
  decideSheetTurn,
  sheetTurnOfEvent,
  type SheetTurn,
  type TurnDirection,
} from './page_turn.ts';

/**
 * Calls `onTurn` for every page-turn key that belongs to the sheet while `enabled`, and keeps
 * that key from doing anything else (scrolling natively, pressing a focused button). Keys typed
 * into a text field or pressed while an overlay is open are left alone.
 */
export function usePageTurnKeys(onTurn: (direction: TurnDirection) => void, enabled = true): void {
  const turn = useEffectEvent(onTurn);
  useEffect(() => {
    if (!enabled) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      const direction = sheetTurnOfEvent(event, document);
      if (direction === null) return;
      event.preventDefault();
      turn(direction);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}

/** What a page turn needs of the sheet viewer on screen. */
export interface TurnableSheet {
  atStart(): boolean;
  atEnd(): boolean;
  scrollByScreen(direction: TurnDirection): boolean;
}

/**
 * Turns the page of a sequence of sheets: scrolls `sheet` by a screen, or, at its end or start,
 * calls `showEntry` with the next entry (to be shown from its start) or the previous one (to be
 * shown at its end). A sheet not yet on screen counts as standing at both its start and end, so
 * a turn still moves between entries. Gives what it did.
 */
export function turnSheet(
  direction: TurnDirection,
  sheet: TurnableSheet | null,
  entry: { index: number; count: number },
  showEntry: (index: number, land: 'start' | 'end') => void,
): SheetTurn {
  const turn = decideSheetTurn(direction, {
    atStart: sheet?.atStart() ?? true,
    atEnd: sheet?.atEnd() ?? true,
    index: entry.index,
    count: entry.count,
  });
  if (turn.kind === 'scroll') sheet?.scrollByScreen(direction);
  else if (turn.kind === 'entry') showEntry(turn.index, turn.land);
  return turn;
}

/** The song sheet page: the page-turn keys scroll its one sheet by a screen. */
export function useSheetScrollKeys(sheet: RefObject<TurnableSheet | null>, enabled = true): void {
  usePageTurnKeys((direction) => {
    sheet.current?.scrollByScreen(direction);
  }, enabled);
}

/**
 * The playlist viewer: the page-turn keys scroll the sheet on screen (`sheet()`, the entry at
 * `index` of `count`) and, past its end or start, call `showEntry` for the neighbouring entry
 * (see `turnSheet`).
 */
export function usePlaylistTurnKeys(
  playlist: {
    sheet: () => TurnableSheet | null;
    index: number;
    count: number;
    showEntry: (index: number, land: 'start' | 'end') => void;
  },
  enabled = true,
): void {
  usePageTurnKeys((direction) => {
    turnSheet(direction, playlist.sheet(), playlist, playlist.showEntry);
  }, enabled);
}

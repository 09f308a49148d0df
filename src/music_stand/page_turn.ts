/**
 * Page turns from pedals and keyboards. Bluetooth page-turn pedals send ordinary keys, so a
 * turn is a key: →, ↓, PageDown and Space go forward; ←, ↑, PageUp and Shift+Space go back.
 *
 * Everything here is pure: which direction a key means, whether a key belongs to the sheet at
 * all, and what a turn does given where the sheet stands. The hooks in `use_page_turn_keys.ts`
 * put these to work.
 */

/** Forward (1) or back (-1). */
export type TurnDirection = 1 | -1;

const forwardKeys = new Set(['ArrowRight', 'ArrowDown', 'PageDown', ' ', 'Spacebar']);
const backKeys = new Set(['ArrowLeft', 'ArrowUp', 'PageUp']);

/** The direction a key means, or `null` for any other key or a key held with Ctrl, Alt or Meta. */
export function turnDirectionOfKey(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>,
): TurnDirection | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  const space = event.key === ' ' || event.key === 'Spacebar';
  if (space && event.shiftKey) return -1;
  if (forwardKeys.has(event.key)) return 1;
  if (backKeys.has(event.key)) return -1;
  return null;
}

/** Fields whose caret or selection keys move. */
const editableSelector = [
  'input',
  'textarea',
  'select',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  '[contenteditable]:not([contenteditable="false"])',
].join(', ');

/** Controls that Space presses (and Enter). */
const pressableSelector = [
  'button',
  'a[href]',
  'summary',
  'ion-button',
  'ion-toggle',
  'ion-checkbox',
  'ion-item[button]',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="tab"]',
  '[role="menuitem"]',
].join(', ');

/** Controls that move with the arrow keys, Page Up and Page Down. */
const arrowControlSelector = [
  'ion-range',
  'ion-segment',
  'ion-radio-group',
  '[role="slider"]',
  '[role="spinbutton"]',
  '[role="tablist"]',
  '[role="radiogroup"]',
  '[role="listbox"]',
  '[role="menu"]',
  '[aria-keyshortcuts]',
].join(', ');

const spaceKeys = new Set([' ', 'Spacebar']);

/**
 * Whether the focused control at `element` answers this key itself: Space presses a button, a
 * switch or a tab; the arrows move a slider, a tab list or a reorder handle. Such a key is the
 * control's, never a page turn.
 */
export function keyBelongsToControl(element: Element, key: string): boolean {
  const selector = spaceKeys.has(key) ? pressableSelector : arrowControlSelector;
  return element.closest(selector) !== null && isOnScreen(element);
}

/** Not on a hidden screen (a control left focused on a covered page takes no keys). */
function isOnScreen(element: Element): boolean {
  return element.closest(hiddenSelector) === null && element.getClientRects().length > 0;
}

/** Overlays that stand in front of the sheet while open. Ionic marks closed ones `overlay-hidden`. */
const overlaySelector = [
  'ion-modal',
  'ion-alert',
  'ion-action-sheet',
  'ion-popover',
  'ion-picker',
  'ion-loading',
  'dialog[open]',
  '[aria-modal="true"]',
].join(', ');

/** Hidden screens: a page below the one on top, a tab not selected. */
const hiddenSelector = '.ion-page-hidden, [inert], [aria-hidden="true"]';

/**
 * Whether `element` is a text field, or inside one, on screen. A field left focused on a page
 * that is now covered (the collection's search field below an opened song) takes no keys.
 */
export function isEditableOnScreen(element: Element): boolean {
  const editable =
    (element instanceof HTMLElement && element.isContentEditable) ||
    element.closest(editableSelector) !== null;
  return editable && isOnScreen(element);
}

/** Whether an overlay (a dialog, an alert, a sheet, a menu) is open over the page. */
export function overlayIsOpen(doc: Document): boolean {
  for (const overlay of doc.querySelectorAll(overlaySelector)) {
    if (overlay.classList.contains('overlay-hidden')) continue;
    if (overlay.getClientRects().length === 0) continue;
    return true;
  }
  return false;
}

/**
 * The direction of a key press that belongs to the sheet, or `null` when it does not: not a
 * page-turn key, already handled, typed into a text field, one that the focused control answers
 * itself, or pressed while an overlay is open.
 */
export function sheetTurnOfEvent(event: KeyboardEvent, doc: Document): TurnDirection | null {
  if (event.defaultPrevented) return null;
  const direction = turnDirectionOfKey(event);
  if (direction === null) return null;
  // The element the key was typed into, inside a component's shadow root too.
  const origin = event.composedPath()[0];
  if (origin instanceof Element && isEditableOnScreen(origin)) return null;
  if (origin instanceof Element && keyBelongsToControl(origin, event.key)) return null;
  if (overlayIsOpen(doc)) return null;
  return direction;
}

/** Where the sheet on screen stands, and which entry of how many it is. */
export interface SheetPlace {
  /** The top of the sheet's first page is in view. */
  atStart: boolean;
  /** The bottom of the sheet's last page is in view. */
  atEnd: boolean;
  /** The entry on screen, from 0. */
  index: number;
  /** How many entries there are (1 for a single sheet). */
  count: number;
}

/** What a turn does. */
export type SheetTurn =
  | { kind: 'scroll'; direction: TurnDirection }
  | { kind: 'entry'; index: number; land: 'start' | 'end' }
  | { kind: 'none' };

/**
 * Forward scrolls the sheet by a screen until the end of its last page is in view, then goes to
 * the next entry's start; back scrolls until the start of its first page is in view, then goes
 * to the previous entry's end. Nothing lies beyond the first and last entries.
 */
export function decideSheetTurn(direction: TurnDirection, place: SheetPlace): SheetTurn {
  if (direction === 1) {
    if (!place.atEnd) return { kind: 'scroll', direction };
    if (place.index + 1 < place.count)
      return { kind: 'entry', index: place.index + 1, land: 'start' };
    return { kind: 'none' };
  }
  if (!place.atStart) return { kind: 'scroll', direction };
  if (place.index > 0 && place.count > 0) {
    // A playlist that became shorter than the position goes back to its last entry.
    return { kind: 'entry', index: Math.min(place.index - 1, place.count - 1), land: 'end' };
  }
  return { kind: 'none' };
}

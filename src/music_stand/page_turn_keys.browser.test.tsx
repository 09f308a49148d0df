/*
 * Tests `usePlaylistTurnKeys` with real key presses on empty blocks of a known height, so that
 * scroll positions can be calculated exactly. `Playlist` keeps the entry shown and the end to land
 * on, and gives the hook a handle to the sheet and a callback for changing entries. A change of
 * entry mounts a new `ScrollingSheet`, which sets its own starting position. The tests then read
 * the entry's label and scroll position from the document.
 */
import { IonAlert, setupIonicReact } from '@ionic/react';
import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { pageTurnKeys } from './testing/stand_testing.ts';
import { usePlaylistTurnKeys, type TurnableSheet } from './use_page_turn_keys.ts';

/**
 * Used both by the sheet's handle and by `step()`, so the scrolling and the expected positions
 * agree.
 */
const overlap = 48;
const sheetHeight = 3000;

/** A tall scrolling sheet with the turnable handle a sheet viewer gives. */
function ScrollingSheet(props: {
  label: string;
  handle: Ref<TurnableSheet>;
  land: 'start' | 'end';
}): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle(props.handle, () => {
    const el = () => scroller.current!;
    return {
      atStart: () => el().scrollTop <= 0,
      // The 1 px of slack accepts a fractional position: 2155.5 + 844 = 2999.5 counts as the end
      // of 3000.
      atEnd: () => el().scrollTop + el().clientHeight >= el().scrollHeight - 1,
      scrollByScreen: (direction) => {
        // The browser limits `scrollTop`, so the last step may be short: from 1592, 796 more would
        // be 2388 but stops at 2156. Comparing with the position before tells whether the sheet
        // moved at all; from 2156 it does not.
        const before = el().scrollTop;
        el().scrollTop += direction * (el().clientHeight - overlap);
        return el().scrollTop !== before;
      },
    };
  });
  // Runs before the browser paints, so an entry reached by going back never shows its top first.
  // Landing at the start needs no code, as a new element begins at 0.
  useLayoutEffect(() => {
    if (props.land === 'end') scroller.current!.scrollTop = scroller.current!.scrollHeight;
  }, [props.land]);
  return (
    <div
      ref={scroller}
      data-testid="sheet"
      aria-label={props.label}
      style={{ height: '100vh', overflow: 'auto' }}
    >
      <div style={{ height: sheetHeight }} />
    </div>
  );
}

/** A playlist of `count` sheets, one on screen, turned by the keys. */
function Playlist(props: { count: number; start?: number; children?: ReactNode }): ReactNode {
  const [shown, setShown] = useState({ index: props.start ?? 0, land: 'start' as 'start' | 'end' });
  const sheet = useRef<TurnableSheet>(null);
  usePlaylistTurnKeys({
    // A function, because the handle is null until the sheet mounts and is replaced with each new
    // entry.
    sheet: () => sheet.current,
    index: shown.index,
    count: props.count,
    // Index and landing end change in one update. The new index is also the sheet's `key`, so the
    // new sheet mounts already knowing where to land.
    showEntry: (index, land) => setShown({ index, land }),
  });
  return (
    <>
      {props.children}
      <ScrollingSheet
        key={shown.index}
        label={`entry ${shown.index}`}
        handle={sheet}
        land={shown.land}
      />
    </>
  );
}

const sheetElement = () => document.querySelector<HTMLElement>('[data-testid="sheet"]')!;
const place = () => ({
  entry: sheetElement().getAttribute('aria-label'),
  top: sheetElement().scrollTop,
});
const step = () => window.innerHeight - overlap;
const endTop = () => sheetHeight - window.innerHeight;

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Takes the focus out of a field used by one test, so it does not carry over into the next.
afterEach(() => (document.activeElement as HTMLElement | null)?.blur());

describe('page-turn keys', () => {
  it.each(pageTurnKeys)(
    '$name scrolls the sheet by one screen less the overlap',
    async ({ key, direction }) => {
      await render(<Playlist count={1} />);
      // Leaves room both ways: with a step of 796, back ends at 204 and forward at 1796, neither
      // cut short by an end of the sheet.
      sheetElement().scrollTop = 1000;
      await userEvent.keyboard(key);
      expect(place()).toEqual({ entry: 'entry 0', top: 1000 + direction * step() });
    },
  );

  it('goes through a playlist screen by screen, at the end to the next entry, not beyond the last', async () => {
    await render(<Playlist count={2} />);
    const seen: string[] = [];
    // Three keys reach the end of the first entry, the fourth crosses over, three more reach the
    // second end, and the last two must do nothing.
    for (let i = 0; i < 9; i++) {
      await userEvent.keyboard('{PageDown}');
      seen.push(`${place().entry}@${place().top}`);
    }
    // 844 px of view, 48 px of overlap: 796 px a screen; the end is 3000 - 844 = 2156.
    expect(step()).toBe(796);
    expect(seen).toEqual([
      'entry 0@796',
      'entry 0@1592',
      'entry 0@2156',
      'entry 1@0',
      'entry 1@796',
      'entry 1@1592',
      'entry 1@2156',
      'entry 1@2156',
      'entry 1@2156',
    ]);
  });

  it('goes back from the start of an entry to the end of the previous one, not before the first', async () => {
    await render(<Playlist count={3} start={1} />);
    await userEvent.keyboard('{PageUp}');
    expect(place()).toEqual({ entry: 'entry 0', top: endTop() });
    await userEvent.keyboard('{ArrowUp}');
    expect(place()).toEqual({ entry: 'entry 0', top: endTop() - step() });
    // Jumps to the top, so the next key meets the start of the first entry, where there is nothing
    // to go back to.
    sheetElement().scrollTop = 0;
    await userEvent.keyboard('{PageUp}');
    expect(place()).toEqual({ entry: 'entry 0', top: 0 });
  });

  it('leaves keys typed into a text field to its caret', async () => {
    const screen = await render(
      <Playlist count={2}>
        <input aria-label="search" defaultValue="Kyrie" />
      </Playlist>,
    );
    const input = screen.getByLabelText('search');
    await userEvent.click(input);
    // Two steps left from the end of "Kyrie" put the caret after "Kyr", where the space goes in.
    // Space, → and PageDown would each have scrolled the sheet, so a position of 0 shows that it
    // got none of them.
    await userEvent.keyboard('{ArrowLeft}{ArrowLeft}[Space]{ArrowRight}{PageDown}');
    const field = input.element() as HTMLInputElement;
    expect(field.value).toBe('Kyr ie');
    expect(place()).toEqual({ entry: 'entry 0', top: 0 });
  });

  it('turns pages while a text field is left focused on a covered page', async () => {
    const screen = await render(
      <Playlist count={2}>
        <div className="ion-page-hidden">
          <input aria-label="search" defaultValue="Kyrie" />
        </div>
      </Playlist>,
    );
    const field = screen.getByLabelText('search').element() as HTMLInputElement;
    field.focus();
    // With the caret at a known place, a typed space would show in the value and a moved caret in
    // `selectionStart`.
    field.setSelectionRange(5, 5);
    await userEvent.keyboard('{ArrowDown}[Space]');
    expect(place()).toEqual({ entry: 'entry 0', top: 2 * step() });
    expect([field.value, field.selectionStart]).toEqual(['Kyrie', 5]);
  });

  it('leaves keys to a dialog open in front of the sheet', async () => {
    const screen = await render(
      <Playlist count={2}>
        <IonAlert isOpen header="Stranica" buttons={['U redu']} />
      </Playlist>,
    );
    // An alert still marked hidden, or without a box on screen, does not count as open, so keys
    // sent too early would turn pages.
    await expect.element(screen.getByText('Stranica')).toBeVisible();
    await userEvent.keyboard('{PageDown}{ArrowDown}[Space]');
    expect(place()).toEqual({ entry: 'entry 0', top: 0 });
  });

  it.each([
    { name: 'Ctrl+→', key: '{Control>}{ArrowRight}{/Control}' },
    { name: 'Alt+↓', key: '{Alt>}{ArrowDown}{/Alt}' },
  ])('ignores $name', async ({ key }) => {
    // Starts at the top of the first of two entries, where a plain → or ↓ would scroll by a step;
    // staying at 0 therefore means that the key was ignored.
    await render(<Playlist count={2} />);
    await userEvent.keyboard(key);
    expect(place()).toEqual({ entry: 'entry 0', top: 0 });
  });
});

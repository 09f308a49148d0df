/*
 * Runs the whole app with a stored playlist, opens the editor on it and works its rows with
 * touches and clicks. The tests compare up to three views of the list: the rows in the editor, the
 * cards on the main page and what the phone has saved. Before saving only the rows may change;
 * after saving all three must agree. `editor` brings a test to the point where the rows stand
 * still, and the app is stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import {
  TestPhone,
  pressAndroidBack,
  savedPlaylistEntries,
  songOf,
  playlistCards,
  stopApp,
  topPageTitle,
} from './testing/app_harness.tsx';

afterEach(stopApp);

const collection = ['A', 'B', 'C', 'D'];

/** The app with `entries` as the playlist, the editor open on it. */
async function editor(entries: Array<[string, number]>): Promise<TestPhone> {
  // `entries` needs at least one pair: with no row on the page `rowsAtRest` stays false and the
  // wait below runs out.
  const phone = new TestPhone(collection.map(songOf));
  savedPlaylistEntries(phone, entries);
  await phone.start();
  await page.getByRole('button', { name: 'Uredi popis' }).click();
  await expect.poll(topPageTitle).toBe('Uredi');
  await expect.poll(editorRows).toHaveLength(entries.length);
  // The page slides in; a drag started while it still moves would measure its rows where they
  // no longer are when the finger lets go.
  await expect.poll(rowsAtRest).toBe(true);
  return phone;
}

/** Whether the editor's first row stood at the same place over the last two frames. */
async function rowsAtRest(): Promise<boolean> {
  const top = () => document.querySelector('.edit-row')?.getBoundingClientRect().top;
  const before = top();
  await frame();
  await frame();
  return before !== undefined && top() === before;
}

/**
 * Titles in document order, which is the order React rendered, so it shows the working copy and
 * not just where a dragged row is drawn.
 */
const editorRows = () =>
  [...document.querySelectorAll('.edit-row .edit-row-title')].map((title) => title.textContent);

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** A finger on `element` that moves `dy` pixels down in a few steps and lets go. */
async function touchDrag(element: Element, dy: number): Promise<void> {
  // Measured once, before the row starts to move, so that every later point is an offset from the
  // same start.
  const box = element.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const y0 = box.top + box.height / 2;
  const touchAt = (y: number) =>
    new Touch({ identifier: 7, target: element, clientX: x, clientY: y, pageX: x, pageY: y });
  const send = (type: string, y: number) => {
    const touch = touchAt(y);
    // On `touchend` the lifted finger is no longer among the active touches and appears only in
    // `changedTouches`, as in a real touch.
    const touches = type === 'touchend' ? [] : [touch];
    element.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        composed: true,
        touches,
        targetTouches: touches,
        changedTouches: [touch],
      }),
    );
  };
  send('touchstart', y0);
  const steps = 8;
  // One step per frame lets the gesture code follow the finger. For a `dy` of 88 the moves are at
  // 11, 22 and so on up to 88, so the finger lifts where the last move left it.
  for (let i = 1; i <= steps; i++) {
    send('touchmove', y0 + (dy * i) / steps);
    await frame();
  }
  send('touchend', y0 + dy);
  await frame();
}

const handles = () => [...document.querySelectorAll('.edit-row ion-reorder')];
/**
 * A locator searches anew at each use, so `nth` counts the rows present at the time of the click.
 */
const deleteButtons = () => page.getByRole('button', { name: 'Ukloni s popisa' });

describe('playlist editor', () => {
  it('a row follows its handle at once: A dragged below C gives B C A, saved only by "Spremi"', async () => {
    const phone = await editor([
      ['A', 1],
      ['B', 2],
      ['C', 3],
    ]);
    const saved = phone.savedPlaylist();
    const rowHeight = document.querySelector('.edit-row')?.getBoundingClientRect().height ?? 0;
    // The finger starts in the middle of the first row, at 0.5 row heights, and ends at 2.7,
    // inside the third row, so A lands last.
    await touchDrag(handles()[0] as Element, rowHeight * 2.2);
    await expect.poll(editorRows).toEqual(['B', 'C', 'A']);
    // The stored list and the cards keep the old order while the rows already show the new one.
    expect(phone.savedPlaylist()).toEqual(saved);
    expect(playlistCards()).toEqual(['1 A', '2 B', '3 C']);

    // A drag on the title does nothing.
    await touchDrag(document.querySelector('.edit-row-title') as Element, rowHeight * 2.2);
    expect(editorRows()).toEqual(['B', 'C', 'A']);

    await page.getByRole('button', { name: 'Spremi' }).click();
    await expect.poll(() => window.location.pathname).toBe('/');
    await expect.poll(playlistCards).toEqual(['1 B', '2 C', '3 A']);
    // Each key travels with its song: A is last now and still has 1.
    expect(phone.savedPlaylist()).toEqual([
      { title: 'B', transposeIndex: 2 },
      { title: 'C', transposeIndex: 3 },
      { title: 'A', transposeIndex: 1 },
    ]);
  });

  it('deleting the second of three and saving leaves two entries at their keys, with the message', async () => {
    const phone = await editor([
      ['A', 4],
      ['B', 5],
      ['C', 6],
    ]);
    // A list of its own, so indexes 0 and 2 still mean A and C after the save has replaced the
    // playlist.
    const entries = [...phone.state.playlist];
    await deleteButtons().nth(1).click();
    expect(editorRows()).toEqual(['A', 'C']);
    await page.getByRole('button', { name: 'Spremi' }).click();
    await expect
      .poll(() => document.querySelector<HTMLIonToastElement>('ion-toast.app-message')?.message)
      .toBe('Spremanje uspješno');
    // The page passes 2 to `showMessage`, in seconds; the toast holds milliseconds.
    expect(document.querySelector<HTMLIonToastElement>('ion-toast.app-message')?.duration).toBe(
      2000,
    );
    await expect.poll(playlistCards).toEqual(['1 A', '2 C']);
    // The same entry records, now in a new list.
    expect(phone.state.playlist).toEqual([entries[0], entries[2]]);
    expect(phone.savedPlaylist()).toEqual([
      { title: 'A', transposeIndex: 4 },
      { title: 'C', transposeIndex: 6 },
    ]);
  });

  it('deleting every row and saving empties the playlist; the save button stays enabled', async () => {
    const phone = await editor([
      ['A', 0],
      ['B', 0],
    ]);
    // The lower row goes first, so index 0 still means A for the second click.
    await deleteButtons().nth(1).click();
    await deleteButtons().nth(0).click();
    expect(editorRows()).toEqual([]);
    await expect.element(page.getByRole('button', { name: 'Spremi' })).toBeEnabled();
    await page.getByRole('button', { name: 'Spremi' }).click();
    await expect.poll(playlistCards).toEqual([]);
    expect(phone.savedPlaylist()).toEqual([]);
  });

  it('a song that stands twice shows two rows; deleting one keeps the other', async () => {
    await editor([
      ['A', 0],
      ['B', 0],
      ['A', 7],
    ]);
    // Deletion goes by position. Removing by song would take both A rows and leave only B.
    await deleteButtons().nth(0).click();
    expect(editorRows()).toEqual(['B', 'A']);
    await page.getByRole('button', { name: 'Spremi' }).click();
    await expect.poll(playlistCards).toEqual(['1 B', '2 A']);
  });

  it.each([
    {
      way: 'the back arrow',
      // If the button is missing the click is skipped, and the wait for the path then fails the
      // test.
      back: () => document.querySelector<HTMLElement>('ion-back-button')?.click(),
    },
    { way: "the browser's back", back: () => window.history.back() },
    { way: 'the Android back button', back: () => pressAndroidBack() },
  ])('$way drops every change, also across a restart', async ({ back }) => {
    const phone = await editor([
      ['A', 0],
      ['B', 1],
      ['C', 2],
    ]);
    const saved = phone.savedPlaylist();
    const rowHeight = document.querySelector('.edit-row')?.getBoundingClientRect().height ?? 0;
    // A negative distance drags upwards: from 2.5 row heights to 0.3, inside the first row, so C
    // lands first.
    await touchDrag(handles()[2] as Element, -rowHeight * 2.2);
    await expect.poll(editorRows).toEqual(['C', 'A', 'B']);
    // The second row is now A, so both a move and a deletion are pending when the page is left.
    await deleteButtons().nth(1).click();
    back();
    await expect.poll(() => window.location.pathname).toBe('/');
    await expect.poll(topPageTitle).toBeUndefined();
    expect(playlistCards()).toEqual(['1 A', '2 B', '3 C']);
    expect(phone.savedPlaylist()).toEqual(saved);

    // The same phone starts again, so the cards now come from what it kept and not from the state
    // of the first run.
    await stopApp();
    await phone.start();
    await expect.poll(playlistCards).toEqual(['1 A', '2 B', '3 C']);
  });

  it('the row buttons are 48 px touch targets with their names', async () => {
    // One row only, because `element()` needs a single match and every row has its own delete
    // button and handle. The handle's label is "Premjesti: A", which the shorter text matches as a
    // part.
    await editor([['A', 0]]);
    for (const name of ['Ukloni s popisa', 'Premjesti', 'Spremi']) {
      // Layout size, not the drawn box: the page may still be sliding in, scaled by its
      // transition.
      const target = page.getByLabelText(name).element() as HTMLElement;
      expect(target.offsetWidth, name).toBeGreaterThanOrEqual(48);
      expect(target.offsetHeight, name).toBeGreaterThanOrEqual(48);
    }
  });
});

describe('a title that looks like markup', () => {
  it('is a row title as text: no element is made of it and no handler runs', async () => {
    // If this were parsed as markup, the image would fail to load and its handler would set the
    // flag checked at the end.
    const title = '<img src="x" onerror="window.__editorInjected = 1">';
    const phone = new TestPhone([songOf(title)]);
    savedPlaylistEntries(phone, [[title, 0]]);
    await phone.start();
    await page.getByRole('button', { name: 'Uredi popis' }).click();
    await expect.poll(topPageTitle).toBe('Uredi');
    await expect.poll(editorRows).toEqual([title]);
    expect(document.querySelector('.edit-row img')).toBeNull();
    // An image's error event comes asynchronously, so the flag is read a frame later.
    await frame();
    expect((window as { __editorInjected?: number }).__editorInjected).toBeUndefined();
  });
});

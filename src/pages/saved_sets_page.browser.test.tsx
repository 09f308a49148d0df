/*
 * Drives the saved sets page in a browser, with the whole app running on a `TestPhone` whose
 * storage the tests can fill and read. A test usually goes through `setsPage`, which stores a
 * playlist and sets, starts the app and opens the page; it then acts through buttons and keys and
 * compares the rows, the messages, the playlist and the stored JSON. Screen and storage change
 * asynchronously, so most checks poll. `stopApp` runs after each test, so that the next one starts
 * its own app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { preferencesNamespace } from '../platform/preferences.ts';
import { decodeShareFragment } from '../share/share_codec.ts';
import { scaffoldMessengerKey } from '../util/messenger.ts';
import { paths, startPath } from './navigation.ts';
import {
  TestPhone,
  playlistCards,
  pressAndroidBack,
  savedPlaylistEntries,
  songOf,
  stopApp,
  topPageTitle,
} from './testing/app_harness.tsx';

afterEach(stopApp);

const collection = ['Ave Maria', 'Hosana', 'Kyrie', 'Slava', 'Zdravo'];
/**
 * The tests read and write this entry directly, beneath the app, so they also pin down the key and
 * the JSON shape it is stored in.
 */
const setsKey = `${preferencesNamespace}saved_sets`;

/**
 * Pairs of title and transpose index, in playlist order.
 */
type Entries = Array<[string, number]>;

/** Stores `sets` as a previous run of the app would have. */
function savedSets(phone: TestPhone, sets: Array<[name: string, entries: Entries]>): void {
  // An entry holds a title and no song, so a set can name something the collection lacks.
  phone.saved.set(
    setsKey,
    JSON.stringify({
      version: 1,
      sets: sets.map(([name, entries]) => ({
        name,
        entries: entries.map(([title, transposeIndex]) => ({ title, transposeIndex })),
      })),
    }),
  );
}

/**
 * A key that was never written counts as no sets. The result has the same shape as the argument of
 * `savedSets`, so the two can be compared directly.
 */
const storedSets = (phone: TestPhone) =>
  (
    JSON.parse(phone.saved.get(setsKey) ?? '{"sets":[]}') as {
      sets: { name: string; entries: { title: string; transposeIndex: number }[] }[];
    }
  ).sets.map((s): [string, Entries] => [s.name, s.entries.map((e) => [e.title, e.transposeIndex])]);

/** Every message the app shows from now on. */
function recordMessages(): string[] {
  const shown: string[] = [];
  // The presenter is taken once, at the call, and messages are passed on to it, so they are
  // recorded and still shown. That is why `setsPage` calls this only after the app has started.
  const presenter = scaffoldMessengerKey.currentPresenter;
  scaffoldMessengerKey.attach({
    show: (message) => {
      shown.push(message.text);
      presenter?.show(message);
    },
  });
  return shown;
}

/** The app with `playlist` and `sets` stored, opened on the saved sets page. */
async function setsPage(playlist: Entries, sets: Array<[string, Entries]> = []) {
  const phone = new TestPhone(collection.map(songOf));
  // Both entries are written before `start()`, so that the app finds them when it first loads.
  savedPlaylistEntries(phone, playlist);
  savedSets(phone, sets);
  await phone.start();
  const messages = recordMessages();
  await page.getByRole('button', { name: 'Spremljeni popisi' }).click();
  await expect.poll(topPageTitle).toBe('Spremljeni popisi');
  return { phone, messages };
}

/** Each row of the list as "name | summary". */
const rows = () =>
  [...document.querySelectorAll('.saved-set-row')].map(
    (row) =>
      `${row.querySelector('.saved-set-name')?.textContent} | ${row.querySelector('.saved-set-summary')?.textContent}`,
  );
const saveButton = () => page.getByRole('button', { name: 'Spremi Moj popis' });
const nameField = () => page.getByRole('textbox', { name: 'Naziv popisa' });
/**
 * Gives an empty string for an accepted name, but also when no dialog is there at all, so an empty
 * result alone does not prove that the dialog is open.
 */
const problem = () => document.querySelector('.name-dialog [role="alert"]')?.textContent ?? '';
/**
 * Stays true while the modal animates closed, because the dialog leaves the document only
 * afterwards; checks for closing therefore poll.
 */
const dialogOpen = () => document.querySelector('ion-modal.name-dialog') !== null;

/** Opens the menu of the set named `name` and chooses `action`. */
async function choose(name: string, action: string): Promise<void> {
  await page.getByRole('button', { name: `Radnje: ${name}` }).click();
  await page.getByRole('button', { name: action, exact: true }).click();
}

describe('saving', () => {
  it('cannot save an empty "Moj popis", and says why', async () => {
    await setsPage([]);
    // The stored playlist is empty, which alone disables the button; the note beneath it gives the
    // reason.
    await expect.element(saveButton()).toBeDisabled();
    await expect.element(page.getByText(/Moj popis je prazan/)).toBeVisible();
  });

  it('saves under a trimmed name, refusing an empty, a too long and a taken one as it is typed', async () => {
    const { phone, messages } = await setsPage(
      [
        ['Kyrie', 3],
        ['Hosana', 0],
      ],
      [['Nedjeljna misa', [['Ave Maria', 1]]]],
    );
    await expect.poll(rows).toEqual(['Nedjeljna misa | 1 pjesma']);
    await saveButton().click();
    await expect.element(nameField()).toHaveFocus();
    // An empty name is refused only once the user tries to save it.
    expect(problem()).toBe('');
    // Enter submits the form. The attempt is remembered, and from then on an empty name is
    // reported as well.
    await userEvent.keyboard('{Enter}');
    await expect.poll(problem).toBe('Upišite naziv popisa.');
    // Names are compared without regard to case, and the message quotes the stored spelling, not
    // the typed one.
    await userEvent.type(nameField(), 'NEDJELJNA MISA');
    await expect
      .poll(problem)
      .toBe('Popis s nazivom „Nedjeljna misa” već postoji. Odaberite drugi naziv.');
    await expect.element(nameField()).toHaveAttribute('aria-invalid', 'true');
    // One character past the limit of 80.
    await userEvent.fill(nameField(), 'x'.repeat(81));
    await expect.poll(problem).toBe('Naziv može imati najviše 80 znakova.');
    // "Proba " is 6 characters and the x's are 74, which makes 80. With two spaces on either side
    // the field holds 84, so this passes only if the trimmed name is measured.
    await userEvent.fill(nameField(), `  Proba ${'x'.repeat(74)}  `);
    await expect.poll(problem).toBe('');
    await expect.element(page.getByText('80/80')).toBeInTheDocument();
    await userEvent.keyboard('{Enter}');
    await expect.poll(dialogOpen).toBe(false);

    const name = `Proba ${'x'.repeat(74)}`;
    // The new set stands first, under its trimmed name.
    await expect.poll(rows).toEqual([`${name} | 2 pjesme`, 'Nedjeljna misa | 1 pjesma']);
    expect(storedSets(phone)[0]).toEqual([
      name,
      [
        ['Kyrie', 3],
        ['Hosana', 0],
      ],
    ]);
    expect(messages).toContain(`Spremljeno: „${name}”.`);
    // "Moj popis" itself did not change.
    expect(phone.state.playlist.map((e) => e.song.title)).toEqual(['Kyrie', 'Hosana']);
  });

  it('a name being typed asks before a reload; an untouched dialog and a closed one do not', async () => {
    await setsPage([['Kyrie', 3]]);
    const reloadAsks = () => {
      // A synthetic event opens no browser question. It has to be cancelable, or the page's
      // `preventDefault()` would leave no trace in `defaultPrevented`.
      const event = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    await saveButton().click();
    await expect.element(nameField()).toHaveFocus();
    expect(reloadAsks()).toBe(false);
    await userEvent.type(nameField(), 'Misa');
    // Polled because the listener is added in an effect, after the render that follows the typing.
    await expect.poll(reloadAsks).toBe(true);
    // Back closes the dialog first, then the page.
    pressAndroidBack();
    await expect.poll(dialogOpen).toBe(false);
    // The typed text was never saved, yet closing the dialog is enough to remove the guard.
    expect(reloadAsks()).toBe(false);
    expect(topPageTitle()).toBe('Spremljeni popisi');
    await page.getByRole('button', { name: 'Natrag' }).click();
    await expect.poll(() => window.location.pathname).toBe('/');
  });
});

describe('a saved set', () => {
  // "Tiha noć" is not in `collection`; it is the one entry that the tests below expect to be
  // missing.
  const sets: Array<[string, Entries]> = [
    [
      'Božić',
      [
        ['Slava', 4],
        ['Tiha noć', 2],
        ['Zdravo', 0],
      ],
    ],
    ['Proba', [['Ave Maria', 7]]],
  ];

  it('shows what the collection lacks, and appending leaves it out with a message', async () => {
    const { phone, messages } = await setsPage([['Kyrie', 3]], sets);
    // Božić has 3 entries, 1 of them unknown, so the summary gets a second part; Proba lacks
    // nothing and shows its size alone.
    await expect.poll(rows).toEqual(['Božić | 3 pjesme · 1 nije u zborilici', 'Proba | 1 pjesma']);
    // Without `exact` the name would also match the row's menu button, "Radnje: Božić".
    await page.getByRole('button', { name: 'Božić', exact: true }).click();
    const preview = page.getByRole('dialog', { name: 'Božić' });
    await expect.element(preview).toBeVisible();
    // `textContent` joins the position, title, transposition and mark without spaces. The missing
    // entry keeps its place as number 2.
    await expect
      .poll(() =>
        [...document.querySelectorAll('.import-preview .import-row')].map((r) => r.textContent),
      )
      .toEqual([
        '1SlavaTranspozicija 4',
        '2Tiha noćTranspozicija 2Nije u zborilici',
        '3ZdravoTranspozicija 0',
      ]);
    await page.getByRole('button', { name: 'Dodaj na kraj' }).click();
    // Kyrie stays in front, and the two songs found follow in the set's order with their own
    // transpose indices.
    await expect
      .poll(() => phone.state.playlist.map((e) => [e.song.title, e.transposeIndex]))
      .toEqual([
        ['Kyrie', 3],
        ['Slava', 4],
        ['Zdravo', 0],
      ]);
    await expect
      .poll(() => messages)
      .toContain('Dodano na kraj popisa: 2 pjesme. Izostavljeno jer nije u zborilici: 1.');
    // The set keeps the entry that was left out.
    expect(storedSets(phone)).toEqual(sets);

    await page.getByRole('button', { name: 'Natrag' }).click();
    await expect.poll(playlistCards).toEqual(['1 Kyrie', '2 Slava', '3 Zdravo']);
  });

  it('replacing "Moj popis" asks first; "Odustani" there changes nothing', async () => {
    const { phone } = await setsPage([['Kyrie', 3]], sets);
    await page.getByRole('button', { name: 'Proba', exact: true }).click();
    await page.getByRole('button', { name: 'Zamijeni popis' }).click();
    const question = page.getByRole('alertdialog', { name: 'Zamjena popisa' });
    await expect.element(question).toHaveTextContent(/zamijenit će se spremljenim \(1 pjesma\)/);
    // The search is limited to the question, because the page holds other buttons with similar
    // names.
    await question.getByRole('button', { name: 'Odustani' }).click();
    await expect.element(question).not.toBeInTheDocument();
    expect(phone.savedPlaylist()).toEqual([{ title: 'Kyrie', transposeIndex: 3 }]);
    // Declining closes only the question. The preview is still open beneath it, so the set need
    // not be chosen again.
    await page.getByRole('button', { name: 'Zamijeni popis' }).click();
    await question.getByRole('button', { name: 'Zamijeni' }).click();
    // Kyrie is gone: replacing puts the set in place of the whole playlist instead of adding to
    // it.
    await expect
      .poll(() => phone.savedPlaylist())
      .toEqual([{ title: 'Ave Maria', transposeIndex: 7 }]);
  });

  it('renames in place, refusing a taken name, and survives a restart', async () => {
    const { phone } = await setsPage([], sets);
    await choose('Proba', 'Preimenuj');
    await expect.element(nameField()).toHaveValue('Proba');
    // Differs from the other set's name only in its first letter's case, so it counts as taken.
    await userEvent.fill(nameField(), 'božić');
    await userEvent.keyboard('{Enter}');
    await expect.poll(problem).toMatch(/„Božić” već postoji/);
    await userEvent.fill(nameField(), 'PROBA za nedjelju');
    await page.getByRole('button', { name: 'Preimenuj', exact: true }).click();
    await expect
      .poll(rows)
      .toEqual(['Božić | 3 pjesme · 1 nije u zborilici', 'PROBA za nedjelju | 1 pjesma']);

    // The same `phone` is started again: its storage outlives the app, so the new name can only
    // come from what was stored.
    await stopApp();
    await phone.start();
    await page.getByRole('button', { name: 'Spremljeni popisi' }).click();
    await expect.poll(rows).toHaveLength(2);
    expect(rows()[1]).toBe('PROBA za nedjelju | 1 pjesma');
  });

  it('deletes only after "Izbriši" is confirmed', async () => {
    const { phone } = await setsPage([], sets);
    await choose('Božić', 'Izbriši');
    const question = page.getByRole('alertdialog', { name: 'Brisanje spremljenog popisa' });
    await expect.element(question).toHaveTextContent(/„Božić”/);
    await question.getByRole('button', { name: 'Odustani' }).click();
    await expect.element(question).not.toBeInTheDocument();
    // Declining must leave storage untouched, not just the list on the screen.
    expect(storedSets(phone)).toEqual(sets);
    await choose('Božić', 'Izbriši');
    // `question` is a locator and is looked up anew at each use, so it finds the alert opened the
    // second time.
    await question.getByRole('button', { name: 'Izbriši' }).click();
    await expect.poll(rows).toEqual(['Proba | 1 pjesma']);
    expect(storedSets(phone).map(([name]) => name)).toEqual(['Proba']);
  });

  it('is shared through the share sheet, the missing entry included', async () => {
    const given: ShareData[] = [];
    // Puts a recorder over the browser's own share function, so that no system sheet opens.
    // `configurable` is what allows the property to be deleted again at the end.
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => void given.push(data),
      configurable: true,
    });
    try {
      await setsPage([], sets);
      await choose('Božić', 'Podijeli');
      await expect
        .poll(() => document.querySelector('.share-sheet .share-caption')?.textContent)
        .toMatch(/^3 pjesme/);
      await page.getByRole('button', { name: 'Pošalji poveznicu' }).click();
      await expect.poll(() => given.length).toBe(1);
      // The playlist travels in the fragment of the link, so decoding it shows what a receiver
      // would get.
      const shared = decodeShareFragment(new URL(String(given[0]?.url)).hash);
      // `sets[0]` is Božić: "Tiha noć" is shared too, since the link is built from the stored
      // entries and not from the songs found.
      expect(shared.map((e) => [e.title, e.transposeIndex])).toEqual(sets[0]?.[1]);
    } finally {
      // Runs even when a check fails, so the replacement does not leak into later tests.
      delete (navigator as unknown as Record<string, unknown>)['share'];
    }
  });
});

it('works from the keyboard alone: save, open a set, close it with Escape, open the menu', async () => {
  await setsPage([['Kyrie', 3]], [['Proba', [['Hosana', 1]]]]);
  // Icon buttons carry their name in `aria-label`, others in their text, so the label is tried
  // first.
  const focused = () => {
    const active = document.activeElement;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim();
  };
  /** Presses Tab until the element named `name` has the focus. */
  const tabTo = async (name: string) => {
    // Stops after 20 presses, so an element that cannot be reached fails the check below instead
    // of looping forever.
    for (let i = 0; i < 20 && focused() !== name; i++) await userEvent.keyboard('{Tab}');
    expect(focused()).toBe(name);
  };
  await tabTo('Spremi Moj popis');
  await userEvent.keyboard('{Enter}');
  await expect.element(nameField()).toHaveFocus();
  // Typed without clicking the field, which relies on the dialog having moved the focus there.
  await userEvent.keyboard('Misa{Enter}');
  await expect.poll(rows).toEqual(['Misa | 1 pjesma', 'Proba | 1 pjesma']);

  await tabTo('Proba');
  await userEvent.keyboard('{Enter}');
  await expect.element(page.getByRole('dialog', { name: 'Proba' })).toBeVisible();
  await userEvent.keyboard('{Escape}');
  // The preview has to be gone before Tab is pressed again, or the focus could still be held
  // inside it.
  await expect.element(page.getByRole('dialog', { name: 'Proba' })).not.toBeInTheDocument();

  await tabTo('Radnje: Proba');
  await userEvent.keyboard('{Enter}');
  await expect.element(page.getByRole('button', { name: 'Preimenuj', exact: true })).toBeVisible();
  await userEvent.keyboard('{Escape}');
  await expect
    .element(page.getByRole('button', { name: 'Preimenuj', exact: true }))
    .not.toBeInTheDocument();
});

it('a reload comes back to the saved sets page, as to the theme page', () => {
  expect(startPath(paths.savedSets)).toBe(paths.savedSets);
  expect(startPath(paths.theme)).toBe(paths.theme);
  // A song's path is not kept as a starting point; it leads to the main page instead.
  expect(startPath('/song/3')).toBe(paths.main);
});

/*
 * Renders the marks entry of the settings in a real browser over a store on the browser's private
 * file system, and checks its summary, its confirmation dialog and the Croatian number forms.
 * Strokes are added through the notifier before rendering; the clicks then go through the dialog,
 * and the outcome is read from the page, the container and the captured messages.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { BoxStore } from '../box_store/box_store.ts';
import type { OpfsFileSystem } from '../box_store/opfs_file_system.ts';
import { MarkStroke } from '../models/mark_stroke.ts';
import { marksProvider } from './marks_provider.ts';
import { ProviderScope } from '../state/react.tsx';
import { scaffoldMessengerKey, type Message } from '../util/messenger.ts';
import { marksDeletedMessage } from './marks_notifier.ts';
import { MarksSettings, songsWithMarks } from './marks_settings.tsx';
import { marksContainer, marksOf, opfsStore } from './testing/marks_harness.tsx';

let systems: OpfsFileSystem[];
let stores: BoxStore[];
let messages: Message[];
let detach: () => void;
/**
 * Together with the clock this gives each store its own directory, even for two made within the
 * same millisecond.
 */
let counter = 0;

beforeAll(() => setupIonicReact({ mode: 'md' }));
beforeEach(() => {
  systems = [];
  stores = [];
  messages = [];
  detach = scaffoldMessengerKey.attach({ show: (m) => messages.push(m) });
});
afterEach(async () => {
  detach();
  // The stores close while their file systems are still running; only then are those terminated.
  await Promise.all(stores.map((s) => s.close()));
  for (const fs of systems) fs.terminate();
});

const stroke = (title: string, key: number) =>
  new MarkStroke(title, key, 0, 'pen', 0, 2, [10, 10, 20, 20]);

describe('the marks entry of the settings', () => {
  it('counts the songs with marks and deletes them all only after "Obriši"', async () => {
    const { store, fs } = await opfsStore(`/marks-settings-${Date.now()}-${counter++}`);
    systems.push(fs);
    stores.push(store);
    const container = marksContainer(store);
    await container.read(marksProvider.future);
    const notifier = container.read(marksProvider.notifier);
    // Two keys of one song count as one song.
    for (const [title, key] of [
      ['Ave', 0],
      ['Ave', 4],
      ['Gloria', 1],
    ] as const) {
      await notifier.addStroke(stroke(title, key));
    }
    const screen = await render(
      <ProviderScope container={container}>
        <MarksSettings />
      </ProviderScope>,
    );
    await expect.element(screen.getByText('Bilješke na 2 pjesme', { exact: true })).toBeVisible();
    const deleteAll = screen.getByRole('button', { name: 'Obriši sve bilješke' });

    await deleteAll.click();
    await expect.element(screen.getByText('Obrisati sve bilješke?')).toBeVisible();
    await screen.getByRole('button', { name: 'Odustani' }).click();
    await expect.element(screen.getByText('Obrisati sve bilješke?')).not.toBeVisible();
    // Cancelling leaves all three strokes; waiting for the dialog to go first makes sure its
    // dismiss handler has had its chance to run.
    expect(marksOf(container)!.strokeCount).toBe(3);

    await deleteAll.click();
    // Without `exact` the name would also match the "Obriši sve bilješke" button, which contains
    // it.
    await screen.getByRole('button', { name: 'Obriši', exact: true }).click();
    // The component does not wait for the deletion it starts, so the test waits for the new
    // summary before it reads the state.
    await expect.element(screen.getByText('Nema bilježaka', { exact: true })).toBeVisible();
    await expect.element(deleteAll).toBeDisabled();
    expect(marksOf(container)!.strokeCount).toBe(0);
    expect(messages.map((m) => m.text)).toEqual([marksDeletedMessage]);
  });

  it.each([
    [1, 'Bilješke na 1 pjesmi'],
    [2, 'Bilješke na 2 pjesme'],
    [4, 'Bilješke na 4 pjesme'],
    [5, 'Bilješke na 5 pjesama'],
    [11, 'Bilješke na 11 pjesama'],
    [12, 'Bilješke na 12 pjesama'],
    [21, 'Bilješke na 21 pjesmi'],
    [22, 'Bilješke na 22 pjesme'],
    [111, 'Bilješke na 111 pjesama'],
  ])('says %i songs as "%s"', (count, text) => {
    // The last digit picks the form, except for 11 to 14 in the last two digits: 21 takes the form
    // of 1, but 11 and 111 take that of 5, and 22 goes with 2 while 12 does not.
    expect(songsWithMarks(count)).toBe(text);
  });
});

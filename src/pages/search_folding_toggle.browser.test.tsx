/*
 * Drives the whole app on a test phone in a browser and follows one option from its switch on the
 * settings tab to the song search and through a restart. Tabs change by writing the provider's
 * index, and results are polled because the list and the storage catch up after the action.
 */
import { afterEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { preferencesNamespace } from '../platform/preferences.ts';
import { bottomTabIndexProvider } from '../providers.ts';
import { TestPhone, songOf, stopApp } from './testing/app_harness.tsx';

afterEach(stopApp);

const listed = () =>
  [...document.querySelectorAll('#tab-page-1 .song-row-title')].map((row) => row.textContent);
const toggle = () =>
  document.querySelector('ion-toggle.settings-toggle') as HTMLIonToggleElement | null;

it('"Traži bez dijakritika": off at first, on at once for the search standing, and kept', async () => {
  const phone = new TestPhone(['Čuj nas, Majko', 'Anđeo', 'Cvijet'].map(songOf));
  await phone.start();
  const tab = (index: number) =>
    (phone.container.read(bottomTabIndexProvider.notifier).state = index);
  tab(1);
  const field = page.getByRole('textbox', { name: 'Pretraži po nazivu' });
  await field.fill('c');
  await expect.poll(listed).toEqual(['Cvijet']);

  tab(2);
  await expect.element(page.getByText('Traži bez dijakritika')).toBeVisible();
  expect(toggle()?.checked).toBe(false);
  await page.getByText('Traži bez dijakritika').click();
  await expect
    .poll(() => phone.saved.get(`${preferencesNamespace}search_without_diacritics`))
    .toBe('true');
  tab(1);
  await expect.poll(listed).toEqual(['Čuj nas, Majko', 'Cvijet']);
  // "đ" has no Unicode decomposition, so stripping combining marks would handle "č" but not this
  // title.
  await field.fill('andeo');
  await expect.poll(listed).toEqual(['Anđeo']);

  // The same phone starts again, so only what it saved can turn the option on.
  await stopApp();
  await phone.start();
  phone.container.read(bottomTabIndexProvider.notifier).state = 1;
  await page.getByRole('textbox', { name: 'Pretraži po nazivu' }).fill('cuj');
  await expect.poll(listed).toEqual(['Čuj nas, Majko']);
  expect(toggle()?.checked).toBe(true);
});

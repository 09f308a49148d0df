/*
 * Mounts the dark sheets switch next to a minimal sheet in a real browser, over a preference store
 * kept in memory. A test fills the store and may set the emulated device's colour scheme, then
 * `start` renders both components under a new container. A click goes through the option's
 * notifier to the store, and the sheet's text shows what `useSheetsInverted` makes of the
 * published option and the theme. The native store and the colour scheme belong to the page rather
 * than to a render, so they are reset after each test.
 */
import { setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import {
  preferencesNamespace,
  resetPreferences,
  setNativePreferences,
  type NativePreferences,
} from '../platform/preferences.ts';
import { ProviderContainer } from '../state/container.ts';
import { ProviderScope } from '../state/react.tsx';
import { useSheetsInverted } from './dark_sheets.ts';
import { DarkSheetsToggle } from './dark_sheets_toggle.tsx';

/** A native preference store in memory under full keys; it outlives a restart of the app. */
function phoneStore(entries: Record<string, string>) {
  const stored = new Map(Object.entries(entries).map(([k, v]) => [preferencesNamespace + k, v]));
  const native: NativePreferences = {
    async load(prefix) {
      return [...stored].filter(([k]) => k.startsWith(prefix));
    },
    // The map changes during the call itself, before the promise resolves, so whoever waited for
    // the write finds the value in `stored`.
    async set(key, value) {
      stored.set(key, value);
      return true;
    },
  };
  return { stored, native };
}

function Sheet(): ReactNode {
  return <p data-testid="sheet">{useSheetsInverted() ? 'inverted' : 'own colours'}</p>;
}

/** Starts the app's settings and a sheet over `native`, as a fresh run would. */
function start(native: NativePreferences) {
  // Must come before the render, because the components start watching the options as they mount.
  // The new container carries no state over, so a second start knows only what `native` holds.
  setNativePreferences(native);
  return render(
    <ProviderScope container={new ProviderContainer()}>
      <DarkSheetsToggle />
      <Sheet />
    </ProviderScope>,
  );
}

const toggle = () =>
  document.querySelector('ion-toggle.dark-sheets-toggle') as HTMLIonToggleElement;

async function emulateDevice(scheme: 'light' | 'dark') {
  await cdp().send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value: scheme }],
  });
}

beforeAll(() => setupIonicReact({ mode: 'md' }));

afterEach(async () => {
  resetPreferences();
  await emulateDevice('light');
});

describe('dark sheets', () => {
  it('is off at first, inverts the sheet once switched on in the dark theme, and stays on after a restart', async () => {
    const phone = phoneStore({ theme_mode: 'dark' });
    const first = await start(phone.native);
    await expect.element(first.getByText('Tamni notni zapisi')).toBeVisible();
    // `checked` is false while the option is still being read, too. Waiting for the switch to be
    // enabled makes the next line a check of the value that was read.
    await expect.poll(() => toggle().disabled).toBe(false);
    expect(toggle().checked).toBe(false);
    await expect.element(first.getByTestId('sheet')).toHaveTextContent('own colours');

    await userEvent.click(toggle());
    await expect.element(first.getByTestId('sheet')).toHaveTextContent('inverted');
    expect(phone.stored.get(preferencesNamespace + 'dark_sheets')).toBe('true');
    // With the first run still mounted there would be two switches, and `toggle()` would find the
    // old one.
    await first.unmount();

    const again = await start(phone.native);
    await expect.element(again.getByTestId('sheet')).toHaveTextContent('inverted');
    expect(toggle().checked).toBe(true);
    await userEvent.click(toggle());
    await expect.element(again.getByTestId('sheet')).toHaveTextContent('own colours');
    expect(phone.stored.get(preferencesNamespace + 'dark_sheets')).toBe('false');
  });

  it.each([
    {
      name: 'the light theme on a dark device',
      themeMode: 'light',
      device: 'dark',
      shown: 'own colours',
    },
    {
      name: 'the system theme on a light device',
      themeMode: 'system',
      device: 'light',
      shown: 'own colours',
    },
    {
      name: 'the system theme on a dark device',
      themeMode: 'system',
      device: 'dark',
      shown: 'inverted',
    },
    {
      name: 'the dark theme on a light device',
      themeMode: 'dark',
      device: 'light',
      shown: 'inverted',
    },
  ] as const)(
    'switched on, in $name, the sheet shows $shown',
    async ({ themeMode, device, shown }) => {
      await emulateDevice(device);
      const screen = await start(phoneStore({ theme_mode: themeMode, dark_sheets: 'true' }).native);
      // A sheet keeps its own colours while the option is being read, so without this wait the two
      // "own colours" cases could pass too early.
      await expect.poll(() => toggle().checked).toBe(true);
      await expect.element(screen.getByTestId('sheet')).toHaveTextContent(shown);
    },
  );

  it('puts the switch back when the option cannot be stored', async () => {
    const phone = phoneStore({ theme_mode: 'dark' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const screen = await start({
      load: phone.native.load,
      set: () => Promise.reject(new Error('disk full')),
    });
    await expect.poll(() => toggle().disabled).toBe(false);
    await userEvent.click(toggle());
    // The failure handler sets `checked` back first and logs second. Once the log call is seen,
    // the switch can be read without polling.
    await expect.poll(() => debug.mock.calls.length).toBe(1);
    expect(String(debug.mock.calls[0]?.[0])).toContain('disk full');
    expect(toggle().checked).toBe(false);
    await expect.element(screen.getByTestId('sheet')).toHaveTextContent('own colours');
    debug.mockRestore();
  });

  it('follows the device turning dark while the sheet is open', async () => {
    const screen = await start(phoneStore({ dark_sheets: 'true' }).native);
    await expect.poll(() => toggle().checked).toBe(true);
    await expect.element(screen.getByTestId('sheet')).toHaveTextContent('own colours');
    // Nothing is rendered again by the test, so the change has to reach the sheet through
    // `useBrightness`.
    await emulateDevice('dark');
    await expect.element(screen.getByTestId('sheet')).toHaveTextContent('inverted');
  });
});

/*
 * Renders the real root view in a browser over an in-memory preference store and checks what the
 * user sees while the theme mode loads, fails or arrives, and how messages queue. Each test
 * installs its store before rendering, because the first build already reads the preferences.
 * `renderApp` gives each render a container of its own, and the store is reset after each test.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import {
  preferencesNamespace,
  resetPreferences,
  setNativePreferences,
  type NativePreferences,
} from './platform/preferences.ts';
import { ProviderContainer } from './state/container.ts';
import { ProviderScope } from './state/react.tsx';
import { showMessage } from './util/messenger.ts';
import { MyApp } from './main.tsx';

beforeAll(() => {
  // Importing `MyApp` does not run `main`, so the Ionic setup and the start path are prepared
  // here.
  setupIonicReact({ mode: 'md' });
  // The screen stack routes by the page's path; the main screen lives at "/".
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  resetPreferences();
});

/** A native preference store in memory whose loads fail as `failures` says. */
function nativeStore(entries: Record<string, string>, failures: unknown[] = []): NativePreferences {
  return {
    async load() {
      // Each load takes one failure off the caller's array. With two errors listed, the first two
      // loads throw and the third returns the entries.
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return Object.entries(entries).map(([k, v]) => [preferencesNamespace + k, v]);
    },
    async set() {
      return true;
    },
  };
}

function renderApp() {
  return render(
    <ProviderScope container={new ProviderContainer()}>
      <MyApp />
    </ProviderScope>,
  );
}

const navigationBar = () => document.querySelector<HTMLElement>('.navigation-bar');

/** The texts of the messages on screen now. */
function shownMessages(): string[] {
  // A toast may still be in the document while hidden, so those marked `overlay-hidden` are left
  // out.
  return [...document.querySelectorAll('ion-toast')]
    .filter((toast) => !toast.classList.contains('overlay-hidden'))
    .map((toast) => String(toast.message));
}

describe('root view', () => {
  it('shows "Error: " and the text of a failure that is not retried, without the main screen', async () => {
    // The kind of error matters: this `TypeError` must be shown at once, while the plain `Error`s
    // of the next test are retried.
    setNativePreferences(nativeStore({}, [new TypeError('not a preference map')]));
    const screen = await renderApp();
    await expect.element(screen.getByText('Error: TypeError: not a preference map')).toBeVisible();
    expect(navigationBar()).toBeNull();
  });

  it('keeps the progress indicator while a failed read is retried, then shows the main screen', async () => {
    setNativePreferences(
      nativeStore({ theme_mode: 'dark' }, [new Error('busy'), new Error('still busy')]),
    );
    await renderApp();
    await expect.poll(() => document.querySelector('ion-spinner')).not.toBeNull();
    expect(navigationBar()).toBeNull();
    // The longer timeout leaves room for two failed loads and the waits between them.
    await expect.poll(navigationBar, { timeout: 5000 }).not.toBeNull();
    // The dark theme shows that the entries of the third load reached the root view, not just that
    // the error went away.
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});

describe('messages', () => {
  it('shows two messages one after the other, above the navigation bar', async () => {
    setNativePreferences(nativeStore({}));
    await renderApp();
    await expect.poll(navigationBar).not.toBeNull();

    showMessage('Prva poruka', 2);
    showMessage('Druga poruka', 2);
    await expect.poll(shownMessages).toEqual(['Prva poruka']);
    const toast = document.querySelector('ion-toast');
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    await vi.waitFor(() => {
      // The fallbacks make a missing element fail the comparison: no wrapper gives Infinity, and
      // no bar gives 0 as the limit. `waitFor` then tries again, which also covers the time the
      // toast is still moving.
      const bottom = wrapper?.getBoundingClientRect().bottom ?? Infinity;
      expect(bottom).toBeLessThanOrEqual(navigationBar()?.getBoundingClientRect().top ?? 0);
    });

    await expect.poll(shownMessages, { timeout: 5000 }).toEqual(['Druga poruka']);
    await expect.poll(shownMessages, { timeout: 5000 }).toEqual([]);
  });
});

/** The brightness in force: the theme mode chosen, or the device's own while it is "system". */
import { useSyncExternalStore } from 'react';
import type { Brightness } from './app_theme.ts';
import type { ThemeMode } from './theme_mode.ts';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToDeviceTheme(onChange: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function deviceIsDark(): boolean {
  return window.matchMedia(darkQuery).matches;
}

/** The brightness in force for `mode`; "system" follows the device's setting live. */
export function useBrightness(mode: ThemeMode): Brightness {
  const systemDark = useSyncExternalStore(subscribeToDeviceTheme, deviceIsDark, () => false);
  if (mode === 'dark') return 'dark';
  if (mode === 'light') return 'light';
  return systemDark ? 'dark' : 'light';
}

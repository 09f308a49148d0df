import { useBrightness } from '../settings/brightness.ts';
import { darkSheetsProvider, themeModeProvider } from '../providers.ts';
import { useWatch } from '../state/react.tsx';

/**
 * Whether sheets are shown inverted now: the dark sheets option is on and the dark theme is in
 * force (chosen, or followed from a dark device). While either is still being read, or failed
 * to be read, sheets keep their own colours.
 */
export function useSheetsInverted(): boolean {
  const themeMode = useWatch(themeModeProvider);
  const darkSheets = useWatch(darkSheetsProvider);
  const brightness = useBrightness(themeMode.value ?? 'system');
  return darkSheets.value === true && brightness === 'dark';
}

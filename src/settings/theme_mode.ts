/** Whether the app uses its light theme, its dark theme, or follows the device's setting. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** The theme modes in their fixed order; a mode's index is its position here. */
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

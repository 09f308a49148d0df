/*
 * Compares the stored scheme colours with a fresh run of the derivation and with fixed reference
 * values, then tests the themes built from them. Text and background pairs must reach a minimum
 * contrast, and the CSS variables must carry the scheme's colours. The derivation library runs
 * here so that the app itself can use the stored output.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, themeCss } from './app_theme.ts';
import { schemeColors } from './scheme_colors.g.ts';
import { deriveSchemeColors } from './scheme_colors.ts';

/** WCAG contrast ratio of two `#rrggbb` colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 to 1: the slices at 1, 3 and 5 are the red, green and blue pairs
  // after the "#", each made linear before weighting. White gives 1 and black 0, so their contrast
  // is 1.05 / 0.05 = 21.
  const luminance = (hex: string): number => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Lighter first, so the order of the arguments does not matter and the ratio is at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('AppTheme', () => {
  it.each(['light', 'dark'] as const)(
    '%s: the colours kept for start-up are the ones the design system derives now',
    (brightness) => {
      // Fails when the seed, the roles or the library changed without a new scheme_colors.g.ts.
      expect(schemeColors[brightness]).toEqual(deriveSchemeColors(brightness));
    },
  );

  it('derives the tonal-spot scheme of Blue 500, light and dark', () => {
    // The reference tones of the MD3 tonal-spot scheme for seed #2196F3.
    expect(AppTheme.light.colors.primary).toBe('#36618e');
    expect(AppTheme.light.colors.surface).toBe('#f8f9ff');
    expect(AppTheme.dark.colors.primary).toBe('#a0cafd');
    expect(AppTheme.dark.colors.surface).toBe('#111418');
  });

  it.each([
    { name: 'light', theme: AppTheme.light },
    { name: 'dark', theme: AppTheme.dark },
  ])('$name: readable text on every surface and colour it is used on', ({ theme }) => {
    const c = theme.colors;
    for (const [fore, back] of [
      [c.onSurface, c.surface],
      [c.onSurfaceVariant, c.surfaceContainer],
      [c.onPrimary, c.primary],
      [c.onSecondaryContainer, c.secondaryContainer],
      [c.inverseOnSurface, c.inverseSurface],
    ] as const) {
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(fore, back)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('is created once and maps the scheme onto Ionic variables', () => {
    // Compares identity, not content: a getter that built a new theme on each access would fail
    // here.
    expect(AppTheme.dark).toBe(AppTheme.dark);
    const vars = AppTheme.dark.cssVariables;
    expect(vars['--ion-background-color']).toBe(AppTheme.dark.colors.surface);
    expect(vars['--ion-color-primary']).toBe(AppTheme.dark.colors.primary);
    // The channels of the dark primary #a0cafd in decimal: a0 is 160, ca is 202, fd is 253.
    expect(vars['--ion-color-primary-rgb']).toBe('160, 202, 253');
    expect(themeCss('html.x', AppTheme.dark)).toContain('color-scheme: dark;');
  });
});

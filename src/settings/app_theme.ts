/**
 * The app's two themes, light and dark: Material Design 3 colour schemes derived from one seed
 * colour (Blue 500) with the tonal-spot variant (derived in `scheme_colors.ts`), expressed as CSS
 * custom properties. Each theme sets the MD3 roles (`--md-sys-color-*`, used by the app's own components) and Ionic's theme
 * variables, so every Ionic component follows the scheme.
 */
import { schemeColors } from './scheme_colors.g.ts';

export type ColorRole = keyof (typeof schemeColors)['light'];

export type Brightness = 'light' | 'dark';

export interface ThemeDefinition {
  readonly brightness: Brightness;
  /** Every colour role as `#rrggbb`. */
  readonly colors: Readonly<Record<ColorRole, string>>;
  /** The CSS custom properties that put this theme in force. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

function createTheme(brightness: Brightness): ThemeDefinition {
  const colors = { ...schemeColors[brightness] };
  return Object.freeze({
    brightness,
    colors: Object.freeze(colors),
    cssVariables: Object.freeze(cssVariables(colors)),
  });
}

function cssVariables(c: Record<ColorRole, string>): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, hex] of Object.entries(c)) {
    vars[`--md-sys-color-${kebab(role)}`] = hex;
  }
  const ionColor = (name: string, base: string, contrast: string): void => {
    vars[`--ion-color-${name}`] = base;
    vars[`--ion-color-${name}-rgb`] = rgbList(base);
    vars[`--ion-color-${name}-contrast`] = contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = rgbList(contrast);
    vars[`--ion-color-${name}-shade`] = mix(base, contrast, 0.12);
    vars[`--ion-color-${name}-tint`] = mix(base, contrast, 0.08);
  };
  ionColor('primary', c.primary, c.onPrimary);
  ionColor('secondary', c.secondary, c.onSecondary);
  ionColor('tertiary', c.tertiary, c.onTertiary);
  ionColor('danger', c.error, c.onError);
  ionColor('medium', c.onSurfaceVariant, c.surface);
  ionColor('light', c.surfaceContainerHighest, c.onSurface);
  ionColor('dark', c.inverseSurface, c.inverseOnSurface);

  vars['--ion-background-color'] = c.surface;
  vars['--ion-background-color-rgb'] = rgbList(c.surface);
  vars['--ion-text-color'] = c.onSurface;
  vars['--ion-text-color-rgb'] = rgbList(c.onSurface);
  // Ionic's graded steps between background and text.
  for (let step = 50; step <= 950; step += 50) {
    const toText = mix(c.surface, c.onSurface, step / 1000);
    const toBackground = mix(c.onSurface, c.surface, step / 1000);
    vars[`--ion-background-color-step-${step}`] = toText;
    vars[`--ion-text-color-step-${step}`] = toBackground;
    vars[`--ion-color-step-${step}`] = toText;
  }
  vars['--ion-toolbar-background'] = c.surface;
  vars['--ion-toolbar-color'] = c.onSurface;
  vars['--ion-toolbar-border-color'] = c.outlineVariant;
  vars['--ion-item-background'] = 'transparent';
  vars['--ion-item-color'] = c.onSurface;
  vars['--ion-item-border-color'] = c.outlineVariant;
  vars['--ion-border-color'] = c.outlineVariant;
  vars['--ion-card-background'] = c.surfaceContainerLow;
  vars['--ion-card-color'] = c.onSurface;
  vars['--ion-placeholder-color'] = c.onSurfaceVariant;
  vars['--ion-overlay-background-color'] = c.surfaceContainerHigh;
  vars['--ion-backdrop-color'] = c.scrim;
  vars['--ion-tab-bar-background'] = c.surfaceContainer;
  vars['--ion-tab-bar-color'] = c.onSurfaceVariant;
  vars['--ion-tab-bar-color-selected'] = c.onSecondaryContainer;
  return vars;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function rgbList(hex: string): string {
  return channels(hex).join(', ');
}

/** `from` moved toward `to` by `amount` (0..1), as `#rrggbb`. */
function mix(from: string, to: string, amount: number): string {
  const a = channels(from);
  const b = channels(to);
  const out = a.map((v, i) => Math.round(v + ((b[i] ?? v) - v) * amount));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

let light: ThemeDefinition | null = null;
let dark: ThemeDefinition | null = null;

/** The two themes, each created on first use and then reused. */
export const AppTheme = {
  get light(): ThemeDefinition {
    return (light ??= createTheme('light'));
  },
  get dark(): ThemeDefinition {
    return (dark ??= createTheme('dark'));
  },
};

/** A CSS rule that puts `theme` in force under `selector`. */
export function themeCss(selector: string, theme: ThemeDefinition): string {
  const body = Object.entries(theme.cssVariables)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n  color-scheme: ${theme.brightness};\n${body}\n}`;
}

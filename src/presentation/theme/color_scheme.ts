// The application's colour scheme: Material 3 roles generated from the brand blue (tonal spot, the
// standard scheme of a seed colour), with the brand's own blue and orange laid over the dark one.

import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from '@material/material-color-utilities';

export const BRAND_BLUE = 0xff2f5fe8;
export const ACCENT_ORANGE = 0xffff8a00;
const WHITE = 0xffffffff;

const ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof ROLE_NAMES)[number];

/** Each role as a CSS colour ("#rrggbb", or "rgba(...)" where an alpha is set). */
export type ColorScheme = Record<ColorRole, string> & { brightness: 'light' | 'dark' };

/** A colour given as 0xAARRGGBB, as CSS. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour with its alpha replaced (out of 255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((alpha & 0xff) << 24) | (argb & 0xffffff);
}

export function schemeFromSeed(seed: number, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  const out = { brightness: dark ? 'dark' : 'light' } as ColorScheme;
  for (const role of ROLE_NAMES) out[role] = cssColor(colors[role].getArgb(scheme));
  return out;
}

export function appColorScheme(dark: boolean): ColorScheme {
  const generated = schemeFromSeed(BRAND_BLUE, dark);
  if (!dark) return generated;
  return {
    ...generated,
    primary: cssColor(BRAND_BLUE),
    onPrimary: cssColor(WHITE),
    primaryContainer: cssColor(withAlpha(BRAND_BLUE, 243)),
    secondary: cssColor(ACCENT_ORANGE),
    onSecondary: cssColor(WHITE),
    tertiary: cssColor(ACCENT_ORANGE),
  };
}

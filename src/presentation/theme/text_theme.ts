// Text themes: the fifteen Material 3 styles in one named family, at one weight. The sizes are the
// Material 3 type scale in logical pixels; the colour comes from the palette, so one base serves
// the light and the dark theme alike.

import { ThemeController } from '../theme_controller';

export interface TextStyle {
  fontFamily: string;
  /** Logical pixels. */
  fontSize: number;
  /** Logical pixels. */
  lineHeight: number;
  /** Logical pixels. */
  letterSpacing: number;
  fontWeight: number;
}

export const TEXT_STYLE_NAMES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];

export type TextTheme = Record<TextStyleName, TextStyle>;

/** The families a text theme can be drawn in; each is bundled with the page (fonts.ts). */
export type FontFamily = 'Inter' | 'Roboto' | 'Poppins' | 'Nunito' | 'Montserrat' | 'Open Sans' | 'Lato' | 'Raleway';

const FALLBACK_STACK = 'system-ui, "Segoe UI", Arial, sans-serif';

function style(fontSize: number, lineHeight: number, letterSpacing: number, fontWeight = 400): TextStyle {
  return { fontFamily: `"Roboto", ${FALLBACK_STACK}`, fontSize, lineHeight, letterSpacing, fontWeight };
}

/** The toolkit's default text theme: the Material 3 type scale. */
export function defaultTextTheme(): TextTheme {
  return {
    displayLarge: style(57, 64, -0.25),
    displayMedium: style(45, 52, 0),
    displaySmall: style(36, 44, 0),
    headlineLarge: style(32, 40, 0),
    headlineMedium: style(28, 36, 0),
    headlineSmall: style(24, 32, 0),
    titleLarge: style(22, 28, 0),
    titleMedium: style(16, 24, 0.15, 500),
    titleSmall: style(14, 20, 0.1, 500),
    bodyLarge: style(16, 24, 0.5),
    bodyMedium: style(14, 20, 0.25),
    bodySmall: style(12, 16, 0.4),
    labelLarge: style(14, 20, 0.1, 500),
    labelMedium: style(12, 16, 0.5, 500),
    labelSmall: style(11, 16, 0.5, 500),
  };
}

function mapStyles(theme: TextTheme, change: (style: TextStyle) => TextStyle): TextTheme {
  const out = {} as TextTheme;
  for (const name of TEXT_STYLE_NAMES) out[name] = change(theme[name]);
  return out;
}

/** The family a settings value names; exact, case-sensitive, and Inter for anything else. */
export function fontFamilyFor(family: string): FontFamily {
  switch (family) {
    case 'Roboto':
    case 'Poppins':
    case 'Nunito':
    case 'Montserrat':
    case 'Open Sans':
    case 'Lato':
    case 'Raleway':
      return family;
    case 'Source Sans Pro':
      return 'Open Sans';
    default:
      return 'Inter';
  }
}

/** Every style at 700 when the weight is 700 or more, else at 400. */
export function applyWeight(theme: TextTheme, weight: number): TextTheme {
  const fontWeight = weight >= 700 ? 700 : 400;
  return mapStyles(theme, (s) => ({ ...s, fontWeight }));
}

/** The base theme in the family the settings name, at the theme controller's weight unless one is given. */
export function textThemeFor(family: string, base: TextTheme, weight = ThemeController.instance.appFontWeight): TextTheme {
  const fontFamily = `"${fontFamilyFor(family)}", ${FALLBACK_STACK}`;
  return applyWeight(
    mapStyles(base, (s) => ({ ...s, fontFamily })),
    weight,
  );
}

/** Sizes multiplied by the factor (the signed-in application's text scale). */
export function scaleTextTheme(theme: TextTheme, factor: number): TextTheme {
  if (factor === 1) return theme;
  return mapStyles(theme, (s) => ({
    ...s,
    fontSize: s.fontSize * factor,
    lineHeight: s.lineHeight * factor,
    letterSpacing: s.letterSpacing * factor,
  }));
}

// The light and the dark theme of the frame, as MUI themes: the Material 3 colour scheme and text
// theme, and the brand's colours on title bars, buttons and switches.

import { createTheme, type Theme, type ThemeOptions, type TypographyStyle } from '@mui/material/styles';
import { ACCENT_ORANGE, appColorScheme, BRAND_BLUE, cssColor, withAlpha, type ColorScheme } from './color_scheme';
import { defaultTextTheme, scaleTextTheme, textThemeFor, TEXT_STYLE_NAMES, type TextStyle, type TextStyleName, type TextTheme } from './text_theme';

// Module augmentation merges into MUI's interfaces, so the extending ones declare nothing of their own.
/* eslint-disable @typescript-eslint/no-empty-object-type */
declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 roles, for what MUI's palette has no name for (surface containers, outline…). */
    colorScheme: ColorScheme;
    /** The text theme the typography was made from, before any text scale. */
    textTheme: TextTheme;
  }
  interface ThemeOptions {
    colorScheme?: ColorScheme;
    textTheme?: TextTheme;
  }
  interface TypographyVariants extends Record<TextStyleName, TypographyStyle> {}
  interface TypographyVariantsOptions extends Partial<Record<TextStyleName, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<TextStyleName, true> {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

const brand = cssColor(BRAND_BLUE);
const accent = cssColor(ACCENT_ORANGE);
const white = '#ffffff';

function css(style: TextStyle): TypographyStyle {
  return {
    fontFamily: style.fontFamily,
    fontSize: `${style.fontSize / 16}rem`,
    lineHeight: `${style.lineHeight / style.fontSize}`,
    letterSpacing: `${style.letterSpacing}px`,
    fontWeight: style.fontWeight,
  };
}

/** MUI's typography from a text theme: the fifteen styles by name, and MUI's own variants on them. */
export function typographyFrom(text: TextTheme): ThemeOptions['typography'] {
  const named = Object.fromEntries(TEXT_STYLE_NAMES.map((name) => [name, css(text[name])])) as Record<TextStyleName, TypographyStyle>;
  return {
    fontFamily: text.bodyMedium.fontFamily,
    ...named,
    h1: named.displayLarge,
    h2: named.displayMedium,
    h3: named.displaySmall,
    h4: named.headlineMedium,
    h5: named.headlineSmall,
    h6: named.titleLarge,
    subtitle1: named.titleMedium,
    subtitle2: named.titleSmall,
    body1: named.bodyLarge,
    body2: named.bodyMedium,
    caption: named.bodySmall,
    button: { ...named.labelLarge, textTransform: 'none' },
    overline: named.labelSmall,
  };
}

export interface AppThemeInput {
  dark: boolean;
  fontFamily: string;
  fontWeight: number;
}

export function buildAppTheme({ dark, fontFamily, fontWeight }: AppThemeInput): Theme {
  const scheme = appColorScheme(dark);
  const textTheme = textThemeFor(fontFamily, defaultTextTheme(), fontWeight);
  return createTheme({
    colorScheme: scheme,
    textTheme,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: typographyFrom(textTheme),
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: brand, color: white } },
      },
      MuiButton: {
        styleOverrides: {
          contained: { backgroundColor: brand, color: white },
          outlined: { color: brand, borderColor: cssColor(withAlpha(BRAND_BLUE, 51)) },
          text: { color: accent },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: { '&.Mui-checked': { color: brand } },
          thumb: { color: brand },
          track: { backgroundColor: cssColor(withAlpha(BRAND_BLUE, 128)), opacity: 1 },
        },
      },
    },
  });
}

/** The same theme with its typography multiplied by the text scale factor. */
export function withTextScale(theme: Theme, factor: number): Theme {
  if (factor === 1) return theme;
  return createTheme(theme, { typography: typographyFrom(scaleTextTheme(theme.textTheme, factor)) });
}

/*
 * Checks the path from a family, a weight and a brightness to the finished MUI theme: text styles,
 * colour scheme, the theme built from both, and text scaling. The helpers reduce the styles to a
 * set of families or weights, so a single expected entry means that every style agrees.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ThemeController } from '../theme_controller';
import { buildAppTheme, withTextScale } from './app_theme';
import { appColorScheme, schemeFromSeed, BRAND_BLUE } from './color_scheme';
import { applyWeight, defaultTextTheme, textThemeFor, TEXT_STYLE_NAMES, type TextTheme } from './text_theme';

// Without an explicit weight, textThemeFor reads the shared controller, so a weight set by one
// case would change the next.
beforeEach(() => ThemeController.resetForTests());

/**
 * The first entry of the font stack keeps its CSS quotes, which is why the expectations are quoted
 * too.
 */
const families = (t: TextTheme) => new Set(TEXT_STYLE_NAMES.map((n) => t[n].fontFamily.split(',')[0]));
const weights = (t: TextTheme) => new Set(TEXT_STYLE_NAMES.map((n) => t[n].fontWeight));

describe('textThemeFor', () => {
  it.each([
    ['Roboto', 'Roboto'],
    ['Poppins', 'Poppins'],
    ['Nunito', 'Nunito'],
    ['Montserrat', 'Montserrat'],
    ['Open Sans', 'Open Sans'],
    ['Lato', 'Lato'],
    ['Source Sans Pro', 'Open Sans'],
    ['Raleway', 'Raleway'],
    ['Inter', 'Inter'],
    ['roboto', 'Inter'],
    ['Comic Neue', 'Inter'],
    ['', 'Inter'],
  ])('"%s" draws every style in %s', (family, expected) => {
    expect(families(textThemeFor(family, defaultTextTheme()))).toEqual(new Set([`"${expected}"`]));
  });

  // The weight argument is left out, so each call reads the controller anew: 800 gives 700, while
  // 600 gives 400.
  it('takes the theme controller weight, rounded to 400 or 700', () => {
    ThemeController.instance.setFontWeight(800);
    expect(weights(textThemeFor('Lato', defaultTextTheme()))).toEqual(new Set([700]));
    ThemeController.instance.setFontWeight(600);
    expect(weights(textThemeFor('Lato', defaultTextTheme()))).toEqual(new Set([400]));
  });
});

describe('applyWeight', () => {
  it.each([
    [100, 400],
    [400, 400],
    [600, 400],
    [699, 400],
    [700, 700],
    [800, 700],
    [900, 700],
  ])('weight %i sets all fifteen styles to %i', (weight, expected) => {
    // The base styles mix 400 and 500, so one remaining weight shows that the 500 of titles and
    // labels is overwritten too.
    const t = applyWeight(defaultTextTheme(), weight);
    expect(Object.keys(t)).toHaveLength(15);
    expect(weights(t)).toEqual(new Set([expected]));
  });
});

describe('colour scheme', () => {
  it('light is the scheme generated from the brand blue', () => {
    expect(appColorScheme(false)).toEqual(schemeFromSeed(BRAND_BLUE, false));
    expect(appColorScheme(false).primary).not.toBe('#2f5fe8');
  });

  // Only the six listed roles are replaced; the rest stay generated. The container's alpha is 243
  // of 255, about 0.9529, written as 0.953.
  it('dark lays the brand colours over the generated dark scheme', () => {
    const generated = schemeFromSeed(BRAND_BLUE, true);
    const dark = appColorScheme(true);
    expect(dark).toEqual({
      ...generated,
      primary: '#2f5fe8',
      onPrimary: '#ffffff',
      primaryContainer: 'rgba(47, 95, 232, 0.953)',
      secondary: '#ff8a00',
      onSecondary: '#ffffff',
      tertiary: '#ff8a00',
    });
    expect(dark.surface).toBe(generated.surface);
  });
});

describe('buildAppTheme', () => {
  it('gives MUI the mode, the scheme and the text theme of the inputs', () => {
    const light = buildAppTheme({ dark: false, fontFamily: 'Inter', fontWeight: 400 });
    expect(light.palette.mode).toBe('light');
    expect(light.palette.primary.main).toBe(appColorScheme(false).primary);
    expect(light.typography.bodyLarge.fontFamily).toMatch(/^"Inter"/);
    expect(light.typography.titleMedium.fontWeight).toBe(400);

    const dark = buildAppTheme({ dark: true, fontFamily: 'Source Sans Pro', fontWeight: 900 });
    expect(dark.palette.mode).toBe('dark');
    expect(dark.palette.primary.main).toBe('#2f5fe8');
    expect(dark.palette.background.default).toBe(appColorScheme(true).surface);
    expect(dark.typography.body1.fontFamily).toMatch(/^"Open Sans"/);
    expect(dark.typography.labelSmall.fontWeight).toBe(700);
  });

  // A 16 pixel body style is 1rem and becomes 1.6rem at 1.6; displayLarge at 3 is 57 * 3 / 16 =
  // 10.6875rem. The text theme kept on the result stays unscaled, so scaling by 1.6 twice gives
  // 1.6rem again and not 2.56rem.
  it('multiplies the typography by the text scale, without bounds', () => {
    const theme = buildAppTheme({ dark: false, fontFamily: 'Inter', fontWeight: 400 });
    const scaled = withTextScale(theme, 1.6);
    expect(theme.typography.bodyLarge.fontSize).toBe('1rem');
    expect(scaled.typography.bodyLarge.fontSize).toBe(`${1.6}rem`);
    expect(scaled.typography.body1.fontSize).toBe(`${1.6}rem`);
    expect(withTextScale(theme, 3).typography.displayLarge.fontSize).toBe(`${(57 * 3) / 16}rem`);
    expect(scaled.textTheme).toEqual(theme.textTheme);
  });
});

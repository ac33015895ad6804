/*
 * Checks the starting values of the shared theme controller and that its listeners hear only real
 * changes, with a fresh instance and a zeroed counter for each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ThemeController } from './theme_controller';

let theme: ThemeController;
let notified: number;

beforeEach(() => {
  ThemeController.resetForTests();
  theme = ThemeController.instance;
  notified = 0;
  theme.addListener(() => notified++);
});

describe('ThemeController', () => {
  it('is one instance, starting light with Inter at 400', () => {
    expect(ThemeController.instance).toBe(theme);
    expect([theme.isDark, theme.appFont, theme.appFontWeight]).toEqual([false, 'Inter', 400]);
  });

  it('notifies only when a value changes', () => {
    theme.syncFont('Inter');
    theme.isDark = false;
    expect(notified).toBe(0);

    theme.setFontWeight(600);
    theme.setFontWeight(600);
    expect(notified).toBe(1);

    theme.isDark = true;
    theme.isDark = true;
    theme.syncFont('Roboto');
    theme.syncFont('Roboto');
    // One call came from the weight, one from dark mode and one from the font; each repeated
    // assignment added nothing.
    expect(notified).toBe(3);
    expect([theme.isDark, theme.appFont, theme.appFontWeight]).toEqual([true, 'Roboto', 600]);
  });
});

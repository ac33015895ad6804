// The one source the application's themes read dark mode, font family and font weight from.
// A plain observable, so the settings operations can drive it without the screens.

import { ChangeNotifier } from '../core/observable';
import { registerProcessReset } from '../platform/process_state';

export class ThemeController extends ChangeNotifier {
  private static single: ThemeController | null = null;

  static get instance(): ThemeController {
    ThemeController.single ??= new ThemeController();
    return ThemeController.single;
  }

  /** Tests start each case from a fresh controller. */
  static resetForTests(): void {
    ThemeController.single = null;
  }

  private dark = false;
  private font = 'Inter';
  private fontWeight = 400;

  private constructor() {
    super();
  }

  get isDark(): boolean {
    return this.dark;
  }

  set isDark(value: boolean) {
    if (value === this.dark) return;
    this.dark = value;
    this.notifyListeners();
  }

  get appFont(): string {
    return this.font;
  }

  get appFontWeight(): number {
    return this.fontWeight;
  }

  syncFont(family: string): void {
    if (family === this.font) return;
    this.font = family;
    this.notifyListeners();
  }

  setFontWeight(weight: number): void {
    if (weight === this.fontWeight) return;
    this.fontWeight = weight;
    this.notifyListeners();
  }
}

registerProcessReset('ThemeController', () => ThemeController.resetForTests());

// The narrow-screen rule of the settings screens, on the measured logical size.

import type { LayoutSize } from '../ui_scale';

export function isMobileScreen(size: LayoutSize): boolean {
  return size.width < 600;
}

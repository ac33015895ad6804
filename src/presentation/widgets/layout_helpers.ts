// The one compact-layout rule of the screens. It reads the logical size measured on the scaled
// box (`useLayoutSize`), never the window's, so the interface scale moves the breakpoints too.

import type { LayoutSize } from '../ui_scale';

/** Below 600 wide: compact; above 1100: wide; between: compact in portrait (a square counts). */
export function shouldUseCompactLayout(size: LayoutSize): boolean {
  if (size.width < 600) return true;
  if (size.width > 1100) return false;
  return size.width <= size.height;
}

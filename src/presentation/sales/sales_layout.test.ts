/*
 * Checks the layout arithmetic as plain numbers, with no page rendered. The first group feeds
 * screen sizes to pageLayout and looks at the split between the panes; the second feeds widths and
 * text scales to gridMetrics, mostly at the points where a bound takes effect.
 */
import { describe, expect, it } from 'vitest';
import { gridMetrics, pageLayout } from './sales_layout';

describe('page layout', () => {
  // At 981 the usable width is 981 - 24 - 12 = 945, and the cart's 6/17 is about 333, just over
  // the 330 it needs. The landscape phone has 574 usable, whose 3/5 is 344, short of the 500 the
  // products need.
  it.each([
    ['1280 wide', { width: 1280, height: 800 }, 1280, false, true, [11, 6]],
    ['981 wide', { width: 981, height: 700 }, 981, false, true, [11, 6]],
    ['960 wide', { width: 960, height: 700 }, 960, false, false, [11, 6]],
    ['a landscape phone', { width: 590, height: 360 }, 590, true, false, [3, 2]],
    ['a square', { width: 1200, height: 1200 }, 1200, false, false, [11, 6]],
    ['1500 wide', { width: 1500, height: 900 }, 1500, false, true, [12, 5]],
  ] as const)('%s', (_, screen, available, compact, sideBySide, flex) => {
    const l = pageLayout(screen, available, compact);
    expect([l.sideBySide, l.flex]).toEqual([sideBySide, flex]);
  });

  it('a small compact screen pads 4 with a gap of 8', () => {
    expect(pageLayout({ width: 590, height: 360 }, 590, true)).toMatchObject({ padding: 4, gap: 8 });
  });
});

describe('grid metrics', () => {
  // 768 remain inside; (768 + 14) / (180 + 14) gives 4 columns, which take 762. Half of the 6 left
  // over plus the fixed 16 makes 19.
  it('800 wide at scale 1: 4 columns, 19 at the sides, 0.82', () => {
    expect(gridMetrics(800, { compact: false, wide: false, textScale: 1 })).toEqual({ columns: 4, gap: 14, tileWidth: 180, sidePadding: 19, aspect: 0.82 });
  });

  // Only one tile of 198 fits in 368, but the minimum is 2. They need 410, so the margin would be
  // -21 and is held at 0, leaving 16.
  it('400 wide, compact, scale 1.2: at least 2 columns and no negative margin', () => {
    expect(gridMetrics(400, { compact: true, wide: false, textScale: 1.2 })).toMatchObject({ columns: 2, tileWidth: 198, sidePadding: 16, aspect: 0.76 });
  });

  it('a text scale of 1.5 counts as 1.2; discount tiles use their own widths', () => {
    // 180 times 1.2 is 216, which the upper bound for product tiles cuts to 200.
    expect(gridMetrics(1600, { compact: false, wide: true, textScale: 1.5 }).tileWidth).toBe(200);
    expect(gridMetrics(1600, { compact: false, wide: true, textScale: 1, discounts: true })).toMatchObject({ tileWidth: 170, columns: 8, aspect: 0.95 });
  });
});

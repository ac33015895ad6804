// The selling screen's layout arithmetic: how the two panes share the page, and how many
// columns the product and discount grids get.

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface PageSize {
  width: number;
  height: number;
}

export interface PageLayout {
  landscape: boolean;
  compact: boolean;
  wide: boolean;
  /** Outer padding of the page and the gap between the panes. */
  padding: number;
  gap: number;
  /** Products : cart. */
  flex: [number, number];
  sideBySide: boolean;
}

/** `compact` is the shared layout rule on the screen's size; the available width may be smaller. */
export function pageLayout(screen: PageSize, available: number, compact: boolean): PageLayout {
  const landscape = screen.width > screen.height;
  const small = Math.min(screen.width, screen.height) < 600;
  const wide = available > 1380;
  const flex: [number, number] = compact ? [3, 2] : available > 980 ? (wide ? [12, 5] : [11, 6]) : [11, 6];
  const padding = small ? (compact ? 4 : 8) : 12;
  const gap = compact ? 8 : 12;
  const usable = Math.max(0, available - 2 * padding - gap);
  const sum = flex[0] + flex[1];
  const sideBySide =
    landscape && (available > 980 || compact) && (usable * flex[0]) / sum >= 500 && (usable * flex[1]) / sum >= 330;
  return { landscape, compact, wide, padding, gap, flex, sideBySide };
}

export interface GridMetrics {
  columns: number;
  gap: number;
  tileWidth: number;
  /** Left and right padding. */
  sidePadding: number;
  /** Width to height of one tile. */
  aspect: number;
}

/** The grid of `ProductCard`s or of discount tiles in width `w` at text scale `textScale`. */
export function gridMetrics(w: number, o: { compact: boolean; wide: boolean; textScale: number; discounts?: boolean }): GridMetrics {
  const s = clamp(o.textScale, 1, 1.2);
  const gap = w < 900 ? 14 : 20;
  const inner = Math.max(0, w - 32);
  const tileWidth = o.discounts ? clamp((o.compact ? 155 : 170) * s, 155, 190) : clamp((o.compact ? 165 : 180) * s, 165, 200);
  const columns = clamp(Math.floor((inner + gap) / (tileWidth + gap)), 2, o.wide ? 12 : 10);
  const margin = clamp((inner - (columns * tileWidth + (columns - 1) * gap)) / 2, 0, 28);
  const aspect = o.discounts
    ? columns < 5
      ? 0.88
      : 0.95
    : columns === 2
      ? 0.76
      : columns === 3
        ? 0.8
        : columns === 4
          ? 0.82
          : 0.84;
  return { columns, gap, tileWidth, sidePadding: margin + 16, aspect };
}

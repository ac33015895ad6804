// The products pane of the selling screen: the search bar with the scanner switch and the hidden
// scanner input, the category chips, and the product grid or list (or the discount tiles). The
// grid and the list render only the rows on screen, so a catalogue of thousands scrolls smoothly.

import CodeIcon from '@mui/icons-material/Code';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Product } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import type { AppState } from '../../data/app_state';
import { useTextScale } from '../ui_scale';
import { scanKeyOf } from './barcode_scanner';
import { DiscountTile } from './discount_tile';
import { ProductPicture, type PictureFit } from '../widgets/product_picture';
import { DISCOUNTS_FILTER, filterProducts, type SalesPageState } from './sales_page_state';
import { gridMetrics } from './sales_layout';
import { useNotifier } from '../use_notifier';
import { moneyText, shownStock } from '../../utils/decimal_text';

/**
 * The fits are module constants, so every render hands the pictures the same object instead of a
 * new one.
 */
const CARD_FIT: PictureFit = { kind: 'width', maxWidth: 600 };
const ROW_FIT: PictureFit = { kind: 'square', side: 128 };

/**
 * Returns palette paths for `sx`, not colours. Zero is neutral; only stock below zero is shown as
 * an error.
 */
function stockColor(stock: number): string {
  return stock < 0 ? 'error.main' : stock > 0 ? 'success.main' : 'text.secondary';
}

/** The card name's size: 13 down to 10 in steps of 0.5, the largest that fits two lines. */
export function nameFontSize(name: string, width: number): number {
  // Takes a character as 0.55 of the font size wide and compares the whole name with two lines. At
  // a width of 144 there is room for 288: 40 characters need 286 at size 13 and keep it, while 44
  // need 290.4 at 12 and 278.3 at 11.5, so they get 11.5.
  for (let size = 13; size > 10; size -= 0.5) if (name.length * size * 0.55 <= 2 * width) return size;
  // Reached when even 10.5 is too large. Size 10 is not tested for fit; the two-line clamp on the
  // card cuts what is left over.
  return 10;
}

// ---------------------------------------------------------------- scanner input

/** The hidden field and the focus target whose key handler is the scanner. */
function ScannerInput({ state, app }: { state: SalesPageState; app: AppState }) {
  const target = useRef<HTMLDivElement | null>(null);
  const node = state.scannerFocusNode;
  // A count and not a flag: each request changes the value, so the effect below runs again even if
  // the target was focused before.
  const requests = useNotifier(node, (n) => n.focusRequests);
  useEffect(() => {
    // Zero means nobody has asked yet, so mounting alone takes no focus. A request made before the
    // mount is still honoured, because the effect also runs on the first render. `preventScroll`
    // keeps the page from jumping to the zero-sized target.
    if (requests > 0) target.current?.focus({ preventScroll: true });
  }, [requests]);
  useEffect(() => {
    // Gives the page state a way to drop the browser's focus without touching the DOM itself. The
    // node is told directly as well, because the blurred element may be another one than the
    // scanner target, whose `onBlur` would then not run.
    state.unfocusScope = () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      node.setHasFocus(false);
    };
  }, [state, node]);
  const cart = app.cart;
  // Two elements with separate duties: the read-only input mirrors the cart's scan text and
  // reports focus to the cart's node, while the div receives the keys and reports to the page's
  // scanner node. Both have tabIndex -1, so the Tab key passes them by.
  return (
    <>
      <input
        aria-hidden
        tabIndex={-1}
        readOnly
        value={cart.scanController.text}
        onFocus={() => cart.scanFocusNode.setHasFocus(true)}
        onBlur={() => cart.scanFocusNode.setHasFocus(false)}
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0, border: 0, padding: 0, pointerEvents: 'none' }}
      />
      <div
        ref={target}
        tabIndex={-1}
        data-testid="scanner-focus"
        aria-label="Escáner"
        onFocus={() => node.setHasFocus(true)}
        onBlur={() => node.setHasFocus(false)}
        onKeyDown={(e) => {
          // Only a key the scanner used is stopped, so that it doesn't also trigger the browser's
          // default action or a handler further out. Every other key goes on as usual.
          if (state.handleScannerKey(scanKeyOf(e)) === 'consumed') {
            e.preventDefault();
            e.stopPropagation();
          }
        }}
        style={{ position: 'absolute', width: 0, height: 0, overflow: 'hidden', outline: 'none' }}
      />
    </>
  );
}

function SearchBar({ state, app }: { state: SalesPageState; app: AppState }) {
  // Decides who gets the keys. While scanning, the text field is read-only, has no change handler
  // and passes a click on as a focus request; `ScannerInput` is mounted only then, so its key
  // handler doesn't exist in keyboard mode.
  const on = state.scanEnabled;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, position: 'relative' }}>
      <TextField
        size="small"
        fullWidth
        placeholder="Buscar producto o escanear código..."
        value={state.searchQuery}
        onChange={on ? undefined : (e) => state.setSearchQuery(e.target.value)}
        onClick={on ? () => state.scannerFocusNode.requestFocus() : undefined}
        slotProps={{
          htmlInput: { readOnly: on, 'aria-label': 'Buscar producto o escanear código...' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: on ? (
              <InputAdornment position="end">
                <IconButton aria-label="Teclado" edge="end" onClick={() => state.switchToKeyboard()}>
                  <KeyboardIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      <Chip
        label="Escáner"
        aria-pressed={on}
        icon={on ? <QrCodeScannerIcon sx={{ color: 'white !important' }} /> : <CodeIcon />}
        color={on ? 'primary' : 'default'}
        variant={on ? 'filled' : 'outlined'}
        onClick={() => state.chooseScanner(!on)}
        sx={{ height: 40 }}
      />
      {on && <ScannerInput state={state} app={app} />}
    </Box>
  );
}

function CategoryChips({ state, app }: { state: SalesPageState; app: AppState }) {
  // One field holds the whole filter: null for all products, a category id, or DISCOUNTS_FILTER.
  // That makes the chips exclude one another without further bookkeeping.
  const selected = state.selectedCategoryId;
  // The key is a parameter because the category chips are built in a `map`; the two fixed chips
  // just pass a constant.
  const chip = (key: string, label: string, isOn: boolean, onClick: () => void) => (
    <Chip key={key} label={label} clickable color={isOn ? 'primary' : 'default'} variant={isOn ? 'filled' : 'outlined'} aria-pressed={isOn} onClick={onClick} />
  );
  return (
    <Box role="toolbar" aria-label="Categorías" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5, mb: 1.25, flexShrink: 0 }}>
      {chip('all', 'Todo', selected === null, () => state.chooseCategory(null))}
      {app.catalog.categories.map((c) => chip(c.id, c.name, selected === c.id, () => state.chooseCategory(c.id)))}
      {app.settings.enableDiscounts && chip('discounts', 'Descuentos', selected === DISCOUNTS_FILTER, () => state.toggleDiscounts())}
    </Box>
  );
}

// ---------------------------------------------------------------- cards and rows

function Placeholder({ name }: { name: string }) {
  // The empty name is tested first, since `name[0]` would be undefined there and `toUpperCase`
  // would throw.
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ fontSize: 40, color: 'grey.500', fontWeight: 600 }}>{name === '' ? '?' : name[0].toUpperCase()}</Typography>
    </Box>
  );
}

/**
 * Every unit type other than kilo reads as "Unid".
 */
const unitOf = (p: Product) => (p.unitType === UnitType.kilo ? 'kg' : 'Unid');

/**
 * Thanks to `memo` a card renders again only when its product object, tap handler or width
 * changes. The caller must therefore pass a stable `onTap`; a new arrow function on each render
 * would redraw every visible card.
 */
export const ProductCard = memo(function ProductCard({ product, onTap, width }: { product: Product; onTap: (p: Product) => void; width: number }) {
  // Hover and press live in the card, so moving the pointer redraws one card and not the grid.
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const up = hovered || pressed;
  // `all: 'unset'` strips the native button look, its focus ring included, which is why
  // `:focus-visible` is styled again. The card fills the height its grid row gives it, split 60/40
  // between picture and text. The 16 taken from `width` for the name is the text box's padding of
  // 8 on both sides at MUI's default spacing.
  return (
    <Box
      component="button"
      type="button"
      data-testid="product-card"
      aria-label={product.name}
      onClick={() => onTap(product)}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        overflow: 'hidden',
        cursor: 'pointer',
        bgcolor: 'background.paper',
        transform: `scale(${up ? 1.02 : 1})`,
        transition: 'transform 120ms ease',
        '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineStyle: 'solid' },
      }}
    >
      <Box sx={{ height: '60%', bgcolor: (t) => (t.palette.mode === 'dark' ? 'grey.900' : 'grey.100'), overflow: 'hidden' }}>
        <ProductPicture path={product.imagePath} fit={CARD_FIT} placeholder={<Placeholder name={product.name} />} />
      </Box>
      <Box sx={{ height: '40%', p: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', boxSizing: 'border-box' }}>
        <Typography
          sx={{
            fontSize: nameFontSize(product.name, width - 16),
            textAlign: 'center',
            lineHeight: 1.2,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {product.name}
        </Typography>
        <Typography sx={{ fontSize: 11, color: stockColor(product.stock), textAlign: 'center' }}>
          {`stock: ${shownStock(product.stock, product.unitType === UnitType.kilo)} ${unitOf(product)}`}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 700, textAlign: 'center' }}>{moneyText(product.salePrice)}</Typography>
      </Box>
    </Box>
  );
});

/**
 * The fixed height of 76 is half of a contract with `VirtualList`, which reserves 84 per row
 * without measuring. Changing one without the other makes rows overlap or drift apart. It is
 * memoised like the card and needs a stable `onTap` too.
 */
const ProductRow = memo(function ProductRow({ product, onTap }: { product: Product; onTap: (p: Product) => void }) {
  return (
    <Box
      component="button"
      type="button"
      data-testid="product-row"
      aria-label={product.name}
      onClick={() => onTap(product)}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        width: '100%',
        height: 76,
        px: 1,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        bgcolor: 'background.paper',
        '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineStyle: 'solid' },
      }}
    >
      <Box sx={{ width: 60, height: 60, borderRadius: 1, overflow: 'hidden', flexShrink: 0, bgcolor: 'action.hover' }}>
        <ProductPicture
          path={product.imagePath}
          fit={ROW_FIT}
          placeholder={
            <Box sx={{ width: 60, height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Inventory2Icon color="disabled" />
            </Box>
          }
        />
      </Box>
      <Typography sx={{ flex: 1, fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {product.name}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 600 }}>{moneyText(product.salePrice)}</Typography>
        <Box
          component="span"
          sx={{ px: 1, borderRadius: 1, fontSize: 12, color: stockColor(product.stock), bgcolor: (t) => chipGround(t, product.stock) }}
        >
          {`Stock: ${shownStock(product.stock, product.unitType === UnitType.kilo)}`}
        </Box>
      </Box>
    </Box>
  );
});

/**
 * Splits the stock by sign just as `stockColor` does, but takes the colours out of the theme:
 * `color-mix` is plain CSS and can't resolve a path such as "error.main".
 */
function chipGround(t: Theme, stock: number): string {
  const c = stock < 0 ? t.palette.error.main : stock > 0 ? t.palette.success.main : t.palette.grey[500];
  return `color-mix(in srgb, ${c} 15%, transparent)`;
}

// ---------------------------------------------------------------- virtualised areas

function useWidth(el: HTMLElement | null, fallback: number): number {
  // The fallback is used until the element is attached and measured, so the first render already
  // has a usable width.
  const [width, setWidth] = useState(fallback);
  useEffect(() => {
    // Without an element or without ResizeObserver, as in a bare DOM environment, the width stays
    // at its last value, at first the fallback.
    if (el === null || typeof ResizeObserver === 'undefined') return;
    // One element is observed, so the first entry is the one wanted.
    const ro = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    ro.observe(el);
    // Takes the width at once instead of waiting for the observer. A `clientWidth` of 0 means the
    // element has no layout yet, and the fallback then avoids tiles of no width.
    setWidth(el.clientWidth || fallback);
    // Stops watching the old element when it is replaced or the pane goes away.
    return () => ro.disconnect();
  }, [el, fallback]);
  return width;
}

/**
 * Stands in for the scroll area until it is measured. The virtualisers start from it too, so they
 * can work out visible rows before the real size is known.
 */
const FALLBACK_RECT = { width: 800, height: 600 };

/** Rows of `columns` tiles, only those on screen rendered. */
function VirtualGrid<T>({
  items,
  keyOf,
  metrics,
  width,
  scroller,
  renderTile,
  label,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  metrics: ReturnType<typeof gridMetrics>;
  width: number;
  /**
   * Null on the first render: the pane learns of its scroll element only once that is mounted.
   */
  scroller: HTMLElement | null;
  renderTile: (item: T, tileWidth: number) => ReactNode;
  label: string;
}) {
  const { columns, gap, sidePadding, aspect } = metrics;
  // What remains after both side paddings and the gaps between columns, shared out evenly. With
  // width 800, padding 16, gap 12 and 4 columns: (800 - 32 - 36) / 4 = 183. The lower bound of 0
  // covers an area narrower than its own spacing.
  const tileWidth = Math.max(0, (width - 2 * sidePadding - (columns - 1) * gap) / columns);
  // `aspect` is width over height, so a larger value gives a flatter tile: 183 at 0.75 is 244
  // high.
  const rowHeight = tileWidth / aspect;
  // Rounded up so that a partly filled last row counts: 10 items in 4 columns make 3 rows, and no
  // items make none.
  const rows = Math.ceil(items.length / columns);
  // Counts rows, not items; an item's place is worked out from the row index when the row is
  // drawn.
  const v = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    // The gap belongs to the row's share but not to its box, which is only `rowHeight` high; the
    // difference is the space between two rows.
    estimateSize: () => rowHeight + gap,
    overscan: 3,
    paddingStart: 16,
    paddingEnd: 16,
    initialRect: FALLBACK_RECT,
  });
  // The virtualiser remembers the sizes it has computed. Without this call the rows would keep
  // their old offsets after the width or the column count changed the tile height.
  useEffect(() => v.measure(), [v, rowHeight, gap]);
  // The box is as high as all rows together, which gives the scrollbar its true length, while the
  // drawn rows are placed in it by offset. With 4 columns, row 2 takes items 8 to 11; `slice`
  // simply returns fewer at the end.
  return (
    <Box role="grid" aria-label={label} aria-rowcount={rows} sx={{ position: 'relative', height: v.getTotalSize(), width: '100%' }}>
      {v.getVirtualItems().map((row) => (
        <Box
          key={row.key}
          role="row"
          sx={{
            position: 'absolute',
            top: 0,
            left: sidePadding,
            right: sidePadding,
            height: rowHeight,
            transform: `translateY(${row.start}px)`,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, 1fr)`,
            columnGap: `${gap}px`,
          }}
        >
          {items.slice(row.index * columns, row.index * columns + columns).map((item) => (
            <Box role="gridcell" key={keyOf(item)} sx={{ minWidth: 0 }}>
              {renderTile(item, tileWidth)}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}

function VirtualList({ products, scroller, onTap }: { products: readonly Product[]; scroller: HTMLElement | null; onTap: (p: Product) => void }) {
  // 84 is the row's 76 plus 4 above and 4 below. The first row thus covers 4 to 80 and the second
  // 88 to 164. The height is constant, so unlike the grid nothing has to be measured again.
  const v = useVirtualizer({ count: products.length, getScrollElement: () => scroller, estimateSize: () => 84, overscan: 6, initialRect: FALLBACK_RECT });
  return (
    <Box role="list" aria-label="Productos" sx={{ position: 'relative', height: v.getTotalSize(), mx: 1 }}>
      {v.getVirtualItems().map((item) => {
        // Only indexes come from the virtualiser, so the product is looked up on every render and
        // follows the current filter.
        const p = products[item.index];
        return (
          <Box key={p.id} role="listitem" sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start + 4}px)` }}>
            <ProductRow product={p} onTap={onTap} />
          </Box>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------- the pane

export const NO_PRODUCTS = 'No hay productos. Agrégalos en Almacén › Artículos.';

/**
 * The pane doesn't subscribe to `state` itself: a new search text or category shows only when the
 * owner renders it again. The catalogue and the settings are followed through `useNotifier`.
 */
export function ProductPane({ state, app, compact, wide }: { state: SalesPageState; app: AppState; compact: boolean; wide: boolean }) {
  const discounts = useNotifier(app.catalog, (c) => c.discounts);
  const productCount = useNotifier(app.catalog, (c) => c.products.length);
  // Called for the subscription alone. `defaultGrid` here and `enableDiscounts` in the chips are
  // read straight from the settings during the render.
  useNotifier(app.settings);
  const textScale = useTextScale();
  // State and not a ref, because attaching the element must cause a render: the width hook and the
  // virtualisers need the real element, and a ref would leave them with null.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const width = useWidth(scroller, FALLBACK_RECT.width);
  const selected = state.selectedCategoryId;
  const showDiscounts = selected === DISCOUNTS_FILTER;
  const grid = app.settings.defaultGrid;
  // Computed even under the discounts filter, where the result goes unused: the grid then takes
  // `discounts` and the list gets nothing.
  const filtered = filterProducts(app.catalog.byCategory(selected), state.searchQuery);
  // One handler per form for the whole pane, so the memoised tiles stay as they are between renders.
  const tapInGrid = useCallback((p: Product) => void state.tapProduct(p, 'grid'), [state]);
  const tapInList = useCallback((p: Product) => void state.tapProduct(p, 'list'), [state]);

  // The order of the cases matters. The empty-shop message steps back for the discounts filter, so
  // discounts can be used without any product. It looks at the whole catalogue's count, so a
  // search that finds nothing shows an empty area and not this message.
  let area: ReactNode;
  if (!showDiscounts && productCount === 0) {
    // A new shop's first visit: say where the products come from instead of an empty grid.
    area = (
      <Typography data-testid="no-products" sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
        {NO_PRODUCTS}
      </Typography>
    );
  } else if (grid && showDiscounts) {
    // `discounts: true` asks for the metrics of the discount tiles, which may differ from those of
    // the product cards.
    area = (
      <VirtualGrid
        label="Descuentos"
        items={discounts}
        keyOf={(d) => d.id}
        metrics={gridMetrics(width, { compact, wide, textScale, discounts: true })}
        width={width}
        scroller={scroller}
        renderTile={(d) => <DiscountTile discount={d} state={state} />}
      />
    );
  } else if (grid) {
    // The tile width worked out by the grid is handed on to the card, which needs it to size the
    // name.
    area = (
      <VirtualGrid
        label="Productos"
        items={filtered}
        keyOf={(p) => p.id}
        metrics={gridMetrics(width, { compact, wide, textScale })}
        width={width}
        scroller={scroller}
        renderTile={(p, w) => <ProductCard product={p} width={w} onTap={tapInGrid} />}
      />
    );
  } else {
    // The discount tiles exist in the grid only.
    area = <VirtualList products={showDiscounts ? [] : filtered} scroller={scroller} onTap={tapInList} />;
  }

  // Only the inner box scrolls, so the search bar and the chips stay in place. `minHeight: 0` lets
  // it shrink below its content; without that it would grow to the full height of the rows and the
  // virtualiser would take them all as visible.
  return (
    <Box data-testid="products-pane" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, minWidth: 0 }}>
      <SearchBar state={state} app={app} />
      <CategoryChips state={state} app={app} />
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: 'background.default', borderRadius: 2 }}>
        {area}
      </Box>
    </Box>
  );
}

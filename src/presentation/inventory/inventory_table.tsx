// The inventory page's product table: the category's products matching the search, sorted by
// one column when asked, built only as the rows scroll into view, under a fixed header.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import SwapVert from '@mui/icons-material/SwapVert';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef, useState, type ReactNode } from 'react';
import type { Category, Product } from '../../core/models/catalog';
import type { Catalog } from '../../data/repositories/catalog_repository';
import { moneyText, stockText } from '../../utils/decimal_text';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { ImageFromPath } from '../widgets/picture_widgets';
import { productLinks } from '../widgets/product_links';
import { useCan, type PageContext } from '../widgets/screen_context';
import { categoryLabel, inventoryRows, isWideScreen, sortTooltip, type SortKey, type TableSort } from './inventory_listing';
import { ProductForm } from './product_form';
import { FORM_DIALOG_WIDTH, FORM_SHEET } from './form_presentation';
import { removeProductStored } from '../widgets/catalog_writes';

/**
 * The single height shared by the row box, each text cell and the virtualizer's estimate. Rows are
 * placed by arithmetic from this number and are not measured after rendering, so a row drawn
 * taller than 76 px would overlap the next one. Change it here rather than in one of the places
 * that use it.
 */
export const ROW_HEIGHT = 76;

type Align = 'left' | 'right';

/**
 * One grid track with its header. A column needs either `width` or `flex`: `GRID` uses the width
 * when there is one and otherwise reads `flex`, so a column with neither would give an invalid
 * track and spoil the whole template.
 */
interface Column {
  label: string;
  /**
   * Null for a column that cannot be sorted; its header is then an empty box with no button.
   */
  key: SortKey | null;
  width?: number;
  /**
   * Share of the width left over once the fixed columns have taken theirs.
   */
  flex?: number;
  align: Align;
}

/**
 * The order here is the order in which `ProductRow` writes its cells, because the grid places
 * children by position. Adding, removing or moving a column means doing the same in the row. The
 * three unlabelled entries are the picture, a flexible spacer and the action buttons.
 */
const COLUMNS: readonly Column[] = [
  { label: '', key: null, width: 58, align: 'left' },
  { label: 'Nombre del artículo', key: 'name', flex: 3.5, align: 'left' },
  { label: 'Categoría', key: 'category', width: 120, align: 'left' },
  { label: 'Precio', key: 'price', width: 100, align: 'right' },
  { label: 'Costo', key: 'cost', width: 100, align: 'right' },
  { label: 'Ganancia', key: 'profit', width: 120, align: 'right' },
  { label: 'Stock', key: 'stock', width: 90, align: 'right' },
  { label: '', key: null, flex: 1, align: 'left' },
  { label: '', key: null, width: 170, align: 'right' },
];

/**
 * Header and rows are separate grids that line up only because they share this template. The fixed
 * tracks add up to 758 px, so a table 1208 px wide leaves 450 px, split 3.5 to 1 into 350 px for
 * the name and 100 px for the spacer. The zero minimum in `minmax` lets a long name shrink; a bare
 * `fr` track would grow to fit its content, and that row would fall out of line with the header.
 */
const GRID = COLUMNS.map((c) => (c.width !== undefined ? `${c.width}px` : `minmax(0, ${c.flex}fr)`)).join(' ');

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of being read for a `message`.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function SortableHeaderCell({ column, sort, onSort }: { column: Column; sort: TableSort; onSort: (k: SortKey) => void }) {
  // The assertion holds because the table renders this cell only for columns whose key is not
  // null; the others get a plain box.
  const key = column.key!;
  const active = sort.key === key;
  // An inactive column shows the neutral double arrow whatever the current direction is;
  // `ascending` matters only for the column being sorted.
  const icon = !active ? <SwapVert fontSize="small" /> : sort.ascending ? <ArrowUpward fontSize="small" /> : <ArrowDownward fontSize="small" />;
  return (
    <Box role="columnheader" sx={{ display: 'flex', alignItems: 'center', justifyContent: column.align === 'right' ? 'flex-end' : 'flex-start', gap: '6px', px: 0.5, minWidth: 0 }}>
      <Typography variant="labelLarge" noWrap sx={{ color: 'text.secondary', fontWeight: 600 }}>
        {column.label}
      </Typography>
      <Tooltip title={sortTooltip(sort, key)}>
        <IconButton aria-label={`${sortTooltip(sort, key)}: ${column.label}`} onClick={() => onSort(key)} sx={{ width: 28, height: 28, color: active ? 'primary.main' : 'text.disabled' }}>
          {icon}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Text is cut after two lines so that long content cannot exceed the fixed row height, and
 * `minWidth: 0` lets the cell become narrower than its text.
 */
function Cell({ children, align = 'left', strong = false }: { children: ReactNode; align?: Align; strong?: boolean }) {
  return (
    <Box role="cell" sx={{ height: ROW_HEIGHT, px: 1.5, display: 'flex', alignItems: 'center', justifyContent: align === 'right' ? 'flex-end' : 'flex-start', minWidth: 0 }}>
      <Typography
        variant={strong ? 'bodyMedium' : 'bodySmall'}
        sx={{ fontWeight: strong ? 600 : 400, color: strong ? 'text.primary' : 'text.secondary', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', textAlign: align }}
      >
        {children}
      </Typography>
    </Box>
  );
}

// The browser's own tooltip: a row mounts four of these as it scrolls into view, and a themed
// tooltip per button would cost more than the row itself.
function ActionButton({ tooltip, onPress, children }: { tooltip: string; onPress: (() => void) | null; children: ReactNode }) {
  // A null `onPress` disables the button rather than hiding it, so the four actions keep their
  // places in each row whatever the user may do.
  return (
    <IconButton aria-label={tooltip} title={tooltip} disabled={onPress === null} onClick={onPress ?? undefined} sx={{ width: 36, height: 36 }}>
      {children}
    </IconButton>
  );
}

/**
 * One set of handlers shared by all rows, which is why each takes the product as an argument
 * instead of being bound to it. Null marks an action the user has no permission for.
 */
export interface RowActions {
  kardex: ((p: Product) => void) | null;
  labels: ((p: Product) => void) | null;
  edit: ((p: Product) => void) | null;
  remove: ((p: Product) => void) | null;
}

/**
 * `memo` compares the props by identity, so while the table renders again during scrolling, a row
 * is skipped as long as its product object, category text and `actions` object are the same.
 * Passing an inline handler or a freshly built object from the table would defeat this.
 */
const ProductRow = memo(function ProductRow({ product, category, actions }: { product: Product; category: string; actions: RowActions }) {
  // Binds a shared handler to this row's product and passes null through, so that a missing
  // permission reaches `ActionButton` as a disabled button.
  const on = (f: ((p: Product) => void) | null) => (f === null ? null : () => f(product));
  return (
    <Box role="row" data-product-id={product.id} sx={{ display: 'grid', gridTemplateColumns: GRID, height: ROW_HEIGHT, alignItems: 'center', borderBottom: 1, borderColor: 'divider' }}>
      <Box role="cell" sx={{ width: 58, height: 58, borderRadius: 2, overflow: 'hidden', bgcolor: 'action.hover' }}>
        <ImageFromPath path={product.imagePath} />
      </Box>
      <Cell strong>{product.name}</Cell>
      <Cell>{category}</Cell>
      <Cell align="right">{moneyText(product.salePrice)}</Cell>
      <Cell align="right">{moneyText(product.costPrice)}</Cell>
      <Cell align="right">{moneyText(product.salePrice - product.costPrice)}</Cell>
      <Cell align="right">{stockText(product.stock)}</Cell>
      <Box />
      <Box role="cell" sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5, pr: 1 }}>
        <ActionButton tooltip="Kardex" onPress={on(actions.kardex)}>
          <AnalyticsOutlined fontSize="small" />
        </ActionButton>
        <ActionButton tooltip="Etiquetas" onPress={on(actions.labels)}>
          <QrCode2 fontSize="small" />
        </ActionButton>
        <ActionButton tooltip="Editar" onPress={on(actions.edit)}>
          <EditOutlined fontSize="small" />
        </ActionButton>
        <ActionButton tooltip="Eliminar" onPress={on(actions.remove)}>
          <DeleteOutline fontSize="small" />
        </ActionButton>
      </Box>
    </Box>
  );
});

/**
 * An explanation with a single way on, so it closes with null and its caller ignores the result.
 * The composites are listed by name because they have to be deleted before the component can be.
 */
function CannotDelete({ composites, close }: { composites: readonly Product[]; close: (v: null) => void }) {
  return (
    <>
      <DialogTitle>No se puede eliminar</DialogTitle>
      <DialogContent>
        <Typography>Este artículo es componente de los siguientes artículos compuestos:</Typography>
        {composites.map((c) => (
          <Typography key={c.id}>{`• ${c.name}`}</Typography>
        ))}
        <Typography sx={{ fontStyle: 'italic', mt: 1 }}>Elimina primero estos artículos compuestos.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Entendido</Button>
      </DialogActions>
    </>
  );
}

/** The edit flow: the form over the screen; a product it closes with is stored. */
export async function editProduct(page: PageContext, catalog: Catalog, product: Product, wide: boolean): Promise<void> {
  // The same form is used for both presentations; only the container around it differs.
  const render = (close: (p: Product | null) => void) => <ProductForm product={product} catalog={catalog} close={close} />;
  // The presentation is chosen when the form opens, from the `wide` value held by the row's
  // handler.
  const edited = wide ? await page.dialogs.showDialog<Product>(render, { maxWidth: FORM_DIALOG_WIDTH, label: 'Editar producto' }) : await page.dialogs.showSheet<Product>(render, FORM_SHEET);
  if (edited === null) return;
  try {
    // The table discards this function's promise, so a failed save has to be caught here to reach
    // the user. The message is skipped once the page has gone.
    await catalog.replaceProductAndWait(edited);
  } catch (e) {
    if (page.mounted) page.showSnackBar(`Error guardando producto: ${errorText(e)}`, { color: 'error' });
  }
}

/** The delete flow: refused for a component of composites; otherwise asked, then removed. */
export async function deleteProduct(page: PageContext, catalog: Catalog, product: Product): Promise<void> {
  // Checked before the question is asked, so the user is not asked to confirm a deletion that
  // would then be refused.
  const composites = catalog.getCompositesUsingProduct(product.id);
  if (composites.length > 0) {
    if (page.mounted) await page.dialogs.showDialog<null>((close) => <CannotDelete composites={composites} close={close} />);
    return;
  }
  const answer = await page.dialogs.ask({ title: 'Confirmar', text: 'Eliminar producto?', yes: 'Sí', no: 'No', yesStyle: 'danger' });
  // Only an explicit yes goes on; "No" and any other result leave the product alone.
  if (answer !== true) return;
  try {
    await removeProductStored(catalog, product.id);
  } catch (e) {
    if (page.mounted) page.showSnackBar(`Error eliminando producto: ${errorText(e)}`, { color: 'error' });
  }
}

export interface InventoryTableProps {
  catalog: Catalog;
  categoryId: string | null;
  search: string;
  /**
   * The sort belongs to the parent. A header click only calls `onSort`, and the order changes when
   * a new `sort` comes back as a prop.
   */
  sort: TableSort;
  onSort: (key: SortKey) => void;
  page: PageContext;
}

export function InventoryTable({ catalog, categoryId, search, sort, onSort, page }: InventoryTableProps) {
  // Renders the table again when the catalogue notifies, which is how a stored edit or deletion
  // shows up without either flow touching the table's state.
  useNotifier(catalog);
  const wide = isWideScreen(useLayoutSize());
  const canKardex = useCan('kardex.view');
  const canEdit = useCan('inventory.edit');
  const canDelete = useCan('inventory.delete');
  const categories: readonly Category[] = catalog.categories;
  // The virtualizer's count and the lookup by `item.index` further down both use this array, so
  // they have to come from the same render.
  const rows = inventoryRows(catalog.byCategory(categoryId), categories, search, sort);
  // State rather than a ref: when the scrolling box mounts, setting it renders the table again and
  // the virtualizer finds its element. The box is absent while the list is empty, so it can appear
  // long after the first render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // With 100 rows the scrolled content is 12 + 100 × 76 + 12 = 7624 px high, and the row at index
  // 3 starts at 12 + 3 × 76 = 240 px. Six extra rows are kept on either side of the visible ones,
  // and the initial rectangle stands in until the real box has been measured.
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: 6,
    paddingStart: 12,
    paddingEnd: 12,
    initialRect: { width: 1200, height: 600 },
  });

  // One object per permission set, so the memoised rows render again only when it changes.
  const actionsKey = `${canKardex}${canEdit}${canDelete}${wide}`;
  // Survives renders without causing one, so the handlers keep their identity while the key stays
  // the same.
  const kept = useRef<{ key: string; actions: RowActions } | null>(null);
  // On the first render the key comparison is already true, because undefined differs from any
  // string. The explicit null test lets the type checker treat `kept.current` as set afterwards.
  if (kept.current?.key !== actionsKey || kept.current === null) {
    // `wide` is part of the key because the edit handler captures it: crossing the width limit has
    // to produce a handler that opens the other presentation. Labels have no permission of their
    // own and follow the editing one.
    kept.current = {
      key: actionsKey,
      actions: {
        kardex: canKardex ? (p) => productLinks().openKardex(p) : null,
        labels: canEdit ? (p) => void productLinks().showLabels({ catalog, context: page, product: p }) : null,
        edit: canEdit ? (p) => void editProduct(page, catalog, p, wide) : null,
        remove: canDelete ? (p) => void deleteProduct(page, catalog, p) : null,
      },
    };
  }
  const actions = kept.current.actions;

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render, whether or not there are rows.
  if (rows.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <Typography color="text.secondary">No hay artículos</Typography>
      </Box>
    );
  }
  // The header row sits outside the scrolling box, which keeps it in place while the rows move
  // beneath it.
  return (
    <Box role="table" aria-label="Artículos" aria-rowcount={rows.length} sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box role="row" sx={{ display: 'grid', gridTemplateColumns: GRID, minHeight: 48, alignItems: 'center', bgcolor: 'action.hover', borderBottom: 2, borderColor: 'divider' }}>
        {COLUMNS.map((c, i) => (c.key === null ? <Box key={i} role="columnheader" /> : <SortableHeaderCell key={c.key} column={c} sort={sort} onSort={onSort} />))}
      </Box>
      <Box ref={setScroller} sx={{ flex: 1, overflow: 'auto', minHeight: 0 }}>
        <Box sx={{ height: v.getTotalSize(), position: 'relative' }}>
          {v.getVirtualItems().map((item) => {
            // `item.index` is a position in the filtered and sorted `rows`, not in the catalogue.
            const p = rows[item.index];
            return (
              // Keyed by the slot, not the product: a keystroke that changes the rows updates the
              // rows in view rather than building them anew.
              <Box key={item.index} sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}>
                <ProductRow product={p} category={categoryLabel(categories, p.categoryId)} actions={actions} />
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

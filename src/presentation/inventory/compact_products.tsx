// `InventoryProductsMobilePage`: the phone's article list, searchable and filtered by category,
// with cards built lazily; products are created and edited in `CompactProductForm` in a sheet
// and every change is stored through the catalogue.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MoreVert from '@mui/icons-material/MoreVert';
import QrCode2 from '@mui/icons-material/QrCode2';
import Search from '@mui/icons-material/Search';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useState, type ReactNode } from 'react';
import type { Category, Product } from '../../core/models/catalog';
import { can } from '../../data/permission_guard';
import type { Catalog } from '../../data/repositories/catalog_repository';
import { moneyText } from '../../utils/decimal_text';
import { useAppState } from '../app_state_scope';
import { useNotifier } from '../use_notifier';
import { removeProductStored } from '../widgets/catalog_writes';
import { ProductPicture, type PictureFit } from '../widgets/product_picture';
import { productLinks } from '../widgets/product_links';
import { useCan, usePageContext, type PageContext } from '../widgets/screen_context';
import { CompactProductForm } from './compact_form';
import { cardStockLine, cardSubtitle, compactEmptyText, compactProducts, rowEntries, type RowEntry } from './compact_rules';

/**
 * Lists the catalogue's products as cards on a phone and runs what their menus and the add button
 * ask for. The page works out its rows in every render from the catalogue, the search text and the
 * chosen category. A card reports the menu entry picked, and the page hands it to one of the
 * exported flow functions. Creating, editing and deleting share one order: open a sheet or dialog,
 * go on only with an answer and a page still mounted, await the catalogue's write, then show a
 * snack bar.
 */
const THUMB: PictureFit = { kind: 'square', side: 128 };
/**
 * Shared by creating and editing, so the sheet has the same size and label in both cases.
 */
const SHEET = { fullHeight: true, maxWidth: 100_000, label: 'Artículo' } as const;

/**
 * A catch clause receives whatever was thrown, not only an Error. An Error gives its message
 * without the class name; a thrown string such as "x" comes back as "x".
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Null going in asks for a new product, null coming out means there is nothing to store. The flows
 * take this function as a parameter, so they run without knowing what draws the form.
 */
export type CompactForm = (product: Product | null) => Promise<Product | null>;

/**
 * Binds page and catalogue once and returns the function that opens the sheet. The product the
 * form passes to `close` becomes the promise's result; storing it is left to the flow that asked.
 */
export function compactFormSheet(page: PageContext, catalog: Catalog): CompactForm {
  return (product) => page.dialogs.showSheet<Product>((close) => <CompactProductForm catalog={catalog} product={product} close={close} />, SHEET);
}

// ---------------------------------------------------------------- the flows

export async function createCompact(page: PageContext, catalog: Catalog, form: CompactForm): Promise<void> {
  // The null argument makes the form start a new product instead of filling itself from an
  // existing one.
  const product = await form(null);
  // The sheet may stay open for a long time, so the page is checked again after it. Once the page
  // is gone nothing is written, even if the form returned a product.
  if (product === null || !page.mounted) return;
  try {
    // Awaited so that a failed write lands in the catch below and the success text appears only
    // after the write has finished.
    await catalog.addProductAndWait(product);
    // The page may also go away during the write. The product is stored by then, and only the
    // message is dropped.
    if (page.mounted) page.showSnackBar('Artículo creado');
  } catch (e) {
    if (page.mounted) page.showSnackBar(`Error al crear: ${errorText(e)}`, { color: 'error' });
  }
}

/**
 * Stores the product the form returns in place of the old one. The given product only fills the
 * form; it is not changed here.
 */
export async function editCompact(page: PageContext, catalog: Catalog, product: Product, form: CompactForm): Promise<void> {
  // The menu listed this entry by the same permission when it opened. Asking again at the moment
  // of use covers a permission withdrawn in between.
  if (!can('inventory.edit')) {
    page.showSnackBar('No tienes permiso para editar artículos');
    return;
  }
  const changed = await form(product);
  if (changed === null || !page.mounted) return;
  try {
    await catalog.replaceProductAndWait(changed);
    if (page.mounted) page.showSnackBar('Artículo actualizado');
  } catch (e) {
    if (page.mounted) page.showSnackBar(`Error al actualizar: ${errorText(e)}`, { color: 'error' });
  }
}

/**
 * Lists the composites that block a deletion. It closes with null because there is nothing to
 * decide, and the caller ignores the result. Rows are keyed by id, since two products can have the
 * same name.
 */
function CannotDelete({ composites, close }: { composites: Product[]; close: (v: null) => void }) {
  return (
    <Box data-dialog="cannot-delete">
      <DialogTitle>No se puede eliminar</DialogTitle>
      <DialogContent>
        <Typography>Este artículo es componente de los siguientes artículos compuestos:</Typography>
        {composites.map((c) => (
          <Typography key={c.id}>• {c.name}</Typography>
        ))}
        <Typography sx={{ fontStyle: 'italic', mt: 1.5 }}>Elimina primero estos artículos compuestos para continuar.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Entendido</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks in a fixed order: permission, use in composites, confirmation, removal. Each step that
 * fails ends the flow, so the user is never asked to confirm a deletion that would be refused
 * anyway.
 */
export async function deleteCompact(page: PageContext, catalog: Catalog, product: Product): Promise<void> {
  if (!can('inventory.delete')) {
    page.showSnackBar('No tienes permiso para eliminar artículos');
    return;
  }
  // A product that is still a component must stay. Otherwise the composite would keep an id that
  // matches no product, and its line could show only that id instead of a name.
  const composites = catalog.getCompositesUsingProduct(product.id);
  if (composites.length > 0) {
    await page.dialogs.showDialog<null>((close) => <CannotDelete composites={composites} close={close} />, { label: 'No se puede eliminar' });
    return;
  }
  const yes = await page.dialogs.ask({ title: 'Eliminar artículo', text: `¿Deseas eliminar "${product.name}"?`, yes: 'Eliminar', no: 'Cancelar', yesStyle: 'filled' });
  // Only an explicit true goes on; any other answer counts as no.
  if (yes !== true || !page.mounted) return;
  try {
    // Goes through the shared removal helper rather than a method of the catalogue, and is awaited
    // so that a rejection reaches the catch.
    await removeProductStored(catalog, product.id);
    if (page.mounted) page.showSnackBar('Artículo eliminado');
  } catch (e) {
    if (page.mounted) page.showSnackBar(`Error al eliminar: ${errorText(e)}`, { color: 'error' });
  }
}

/**
 * Nothing is awaited before the page is used, so this flow needs no mounted check.
 */
export function viewKardex(page: PageContext, product: Product): void {
  if (!can('kardex.view')) {
    page.showSnackBar('No tienes permiso para ver el Kardex');
    return;
  }
  productLinks().openKardex(product);
}

export async function printLabels(page: PageContext, catalog: Catalog, product: Product): Promise<void> {
  // Labels go by the edit permission, the same code `rowEntries` uses for this entry. The two must
  // change together, or the menu would offer an entry that is then refused.
  if (!can('inventory.edit')) {
    page.showSnackBar('No tienes permiso para imprimir etiquetas');
    return;
  }
  // The card's product may be older than the catalogue's, so the present one is looked up by id.
  // If it is no longer there, the card's own copy is used.
  const current = catalog.products.find((p) => p.id === product.id) ?? product;
  await productLinks().showLabels({ catalog, context: page, product: current });
}

// ---------------------------------------------------------------- the screen

const ENTRY_ICONS: Record<RowEntry, ReactNode> = {
  Kardex: <AnalyticsOutlined />,
  Etiquetas: <QrCode2 />,
  Editar: <EditOutlined />,
  Eliminar: <DeleteOutline />,
};

/**
 * The figures of a card share its width equally. `minWidth: 0` lets a column shrink below its
 * text, so `noWrap` cuts a long amount instead of pushing the others aside. Without a colour the
 * text keeps the default one.
 */
function Figure({ caption, value, color, weight }: { caption: string; value: string; color?: string; weight: number }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography component="div" variant="bodySmall" color="text.secondary">
        {caption}
      </Typography>
      <Typography component="div" variant="bodyMedium" sx={{ fontWeight: weight, color }} noWrap>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Holds no state but its menu and reports a pick through `onEntry`. The profit is worked out here,
 * not stored: a sale price of 5 and a cost of 3 show 2.
 */
const ProductCard = memo(function ProductCard({ product, categories, onEntry }: { product: Product; categories: readonly Category[]; onEntry: (entry: RowEntry, p: Product) => void }) {
  // Anchor and entries form one value, so the menu cannot be open without both. The entries stay
  // as they were when it opened.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; entries: RowEntry[] } | null>(null);
  // Null for a product that does not track its inventory; the card then leaves the line out and is
  // a little shorter.
  const stock = cardStockLine(product);
  const placeholder = <Inventory2Outlined sx={{ color: 'grey.500' }} />;
  return (
    <Card data-card={product.name} sx={{ p: 1.5, mb: 1.5, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 60, height: 60, borderRadius: 2, overflow: 'hidden', bgcolor: 'action.hover', display: 'grid', placeItems: 'center', flexShrink: 0 }}>
          <ProductPicture path={product.imagePath} fit={THUMB} placeholder={placeholder} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="div" variant="bodyLarge" sx={{ fontWeight: 600 }} noWrap>
            {product.name}
          </Typography>
          <Typography component="div" variant="bodySmall" color="text.secondary" noWrap>
            {cardSubtitle(product, categories)}
          </Typography>
          {stock !== null && (
            <Typography component="div" variant="bodySmall" color="text.secondary">
              {stock}
            </Typography>
          )}
        </Box>
        <IconButton
          aria-label={`Opciones de ${product.name}`}
          onClick={(e) => {
            // The permissions are read on the tap rather than while drawing, so a change since the
            // card was drawn counts.
            const entries = rowEntries(can);
            // Without a single permitted entry the tap does nothing, rather than opening an empty
            // menu. `currentTarget` is read here, inside the handler, because React clears it once
            // the handler is over.
            if (entries.length > 0) setMenu({ anchor: e.currentTarget, entries });
          }}
        >
          <MoreVert />
        </IconButton>
        {/* Shown over the covered page below this one, whose portal box the menu is drawn in. */}
        <Menu anchorEl={menu?.anchor} open={menu !== null} onClose={() => setMenu(null)} sx={{ visibility: 'visible' }}>
          {menu?.entries.map((entry) => (
            <MenuItem
              key={entry}
              onClick={() => {
                // The menu is closed before the entry runs, so it does not stay over the sheet or
                // dialog the entry may open.
                setMenu(null);
                onEntry(entry, product);
              }}
            >
              <ListItemIcon>{ENTRY_ICONS[entry]}</ListItemIcon>
              {entry}
            </MenuItem>
          ))}
        </Menu>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Figure caption="Venta" value={moneyText(product.salePrice)} weight={700} />
        <Figure caption="Costo" value={moneyText(product.costPrice)} weight={400} />
        <Figure caption="Ganancia" value={moneyText(product.salePrice - product.costPrice)} color="success.main" weight={600} />
      </Box>
    </Card>
  );
});

/**
 * Without `onClose` an empty span takes the back button's place. It fills the first 48px column of
 * the toolbar's grid, which keeps the title in the middle one.
 */
export function InventoryProductsMobilePage({ onClose }: { onClose?: () => void }) {
  const catalog = useAppState().catalog;
  useNotifier(catalog);
  const page = usePageContext();
  // Decides whether the add button is drawn. `createCompact` asks for no permission itself, unlike
  // the flows behind the card's menu.
  const canCreate = useCan('inventory.create');
  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  // Kept in state and set through the `ref` callback, so the arrival of the element causes another
  // render and the virtualizer gets it. A plain ref would change without a render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const categories = catalog.categories;
  // Filtering makes a new array before the sort, so the catalogue's own order is left alone.
  const rows = compactProducts(catalog.products, search, categoryId);
  const form = compactFormSheet(page, catalog);
  // Builds only the cards in view and four beyond. Until the scroller is measured it is taken to
  // be 700px high: at 160px a card, five fall in view and nine are built.
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    // A first guess, replaced by the real height once `measureElement` has seen a card. Cards
    // differ in height because the stock line may be missing.
    estimateSize: () => 160,
    overscan: 4,
    initialRect: { width: 400, height: 700 },
  });
  // The last `else` deletes, as "Eliminar" is the one value left. A new `RowEntry` needs its own
  // branch above it, or picking it would start a deletion.
  const onEntry = (entry: RowEntry, p: Product) => {
    // Opening the Kardex returns at once; the other flows return promises, and `void` marks them
    // as deliberately not awaited.
    if (entry === 'Kardex') viewKardex(page, p);
    else if (entry === 'Etiquetas') void printLabels(page, catalog, p);
    else if (entry === 'Editar') void editCompact(page, catalog, p, form);
    else void deleteCompact(page, catalog, p);
  };

  // The list box takes the remaining height and has `minHeight: 0`, so it scrolls itself while
  // search and chips stay in place. Inside it, a box as high as all rows together gives the
  // scrollbar its length, and each built card is moved to its start with `translateY`.
  return (
    <Box data-page="InventoryProductsMobilePage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', position: 'relative' }}>
      <AppBar position="static" color="inherit" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar sx={{ display: 'grid', gridTemplateColumns: '48px 1fr 48px' }}>
          {onClose ? (
            <IconButton aria-label="Volver" onClick={onClose}>
              <ArrowBack />
            </IconButton>
          ) : (
            <span />
          )}
          <Typography variant="titleLarge" component="h2" sx={{ textAlign: 'center' }}>
            Artículos
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Buscar artículo..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              sx: { borderRadius: 2 },
            },
            htmlInput: { 'aria-label': 'Buscar artículo' },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 2, py: 1, flexShrink: 0 }}>
        <Chip label="Todos" color={categoryId === null ? 'primary' : 'default'} variant={categoryId === null ? 'filled' : 'outlined'} aria-pressed={categoryId === null} onClick={() => setCategoryId(null)} />
        {categories.map((c) => (
          <Chip
            key={c.id}
            label={c.name}
            color={categoryId === c.id ? 'primary' : 'default'}
            variant={categoryId === c.id ? 'filled' : 'outlined'}
            aria-pressed={categoryId === c.id}
            onClick={() => setCategoryId(categoryId === c.id ? null : c.id)}
          />
        ))}
      </Box>
      <Box ref={setScroller} sx={{ flex: 1, overflow: 'auto', minHeight: 0, px: 2, py: 1 }}>
        {rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography color="text.secondary">{compactEmptyText(search, categoryId)}</Typography>
          </Box>
        ) : (
          <Box sx={{ height: v.getTotalSize(), position: 'relative', pb: 10 }}>
            {v.getVirtualItems().map((item) => (
              <Box key={item.index} data-index={item.index} ref={v.measureElement} sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}>
                <ProductCard product={rows[item.index]} categories={categories} onEntry={onEntry} />
              </Box>
            ))}
          </Box>
        )}
      </Box>
      {canCreate && (
        <Fab color="primary" aria-label="Nuevo artículo" onClick={() => void createCompact(page, catalog, form)} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <Add />
        </Fab>
      )}
    </Box>
  );
}

// `InventoryPage`: the owner's catalogue screen. It picks one of three views from the screen's
// size (the landscape view with the table, the portrait dashboard, the inline creation view on a
// wide screen) and changes nothing itself: every change goes through the catalogue.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import Clear from '@mui/icons-material/Clear';
import Download from '@mui/icons-material/Download';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Save from '@mui/icons-material/Save';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import Upload from '@mui/icons-material/Upload';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Product } from '../../core/models/catalog';
import { can } from '../../data/permission_guard';
import type { Catalog } from '../../data/repositories/catalog_repository';
import { useAppState } from '../app_state_scope';
import { appNavigatorKey } from '../navigator';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { useKeyboardInset } from '../widgets/keyboard_inset';
import { useCan, usePageContext, type PageContext } from '../widgets/screen_context';
import { inventoryViewFor, isWideScreen, pressSort, type TableSort } from './inventory_listing';
import { InventoryTable } from './inventory_table';
import { ProductForm } from './product_form';
import { FORM_SHEET } from './form_presentation';
import { ProductFormController } from './product_form_controller';
import { InventoryProductsMobilePage } from './compact_products';
import { exportCsvAction, importCsvAction } from './csv_import';
import { CsvImportExportWidget, showCsvPreview } from './csv_panel';
import { CategoriesManagerDialog, ComplementsManagerDialog, DiscountsManagerDialog } from './managers';
import { ownerIdOfUser } from './product_form_rules';
import { showStockDialog } from './stock_dialogs';

/**
 * Anything can be thrown in JavaScript, so a value that isn't an Error is shown in its string
 * form.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Stores a new product; the message of a failure while the page is shown. */
async function addProduct(page: PageContext, catalog: Catalog, product: Product): Promise<boolean> {
  // A failure is turned into `false` instead of being thrown again, so callers can chain on the
  // result: they rebuild or leave the creation view only after the catalogue has finished storing.
  try {
    await catalog.addProductAndWait(product);
    return true;
  } catch (e) {
    // The page may have gone while the write was pending, so this is asked after the await. The
    // result is `false` either way.
    if (page.mounted) page.showSnackBar(`Error guardando artículo: ${errorText(e)}`, { color: 'error' });
    return false;
  }
}

/**
 * The outer box scrolls and centres a column at most 1300 wide. The landscape view's table card
 * grows into the height that is left but never goes under 320, so on a low screen the whole frame
 * scrolls.
 */
function Frame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', bgcolor: 'action.hover', display: 'flex', justifyContent: 'center', overflow: 'auto', borderRadius: 2 }}>
      <Box sx={{ width: '100%', maxWidth: 1300, px: 3, py: 2.5, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', minHeight: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * The hooks all run before the first view branch, because React needs the same hooks in the same
 * order at every render. Search, category, sort and `creating` live here, so they outlast a change
 * of view. For example, if the screen narrows from 1280 to 800 during creation, another view
 * shows, but `creating` stays true and the creation view returns once the width is 900 or more
 * again.
 */
export function InventoryPage() {
  const app = useAppState();
  const catalog = app.catalog;
  useNotifier(app.settings);
  const page = usePageContext();
  const size = useLayoutSize();
  const keyboard = useKeyboardInset();
  const [search, setSearch] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [sort, setSort] = useState<TableSort>({ key: null, ascending: true });
  // The count itself is never read. Raising it forces a render, in which lists such as
  // `catalog.categories` are read again.
  const [, rebuild] = useState(0);
  // The lazy initialiser keeps one controller for the life of the page. A new one at each render
  // would separate the "Guardar" button in the header from the form that was given an earlier one.
  const [controller] = useState(() => new ProductFormController());
  const searchRef = useRef<HTMLInputElement>(null);
  const canCreate = useCan('inventory.create');
  const canView = useCan('inventory.view');
  const canDiscounts = useCan('sales.apply_discounts');
  const discountsOn = app.settings.enableDiscounts;
  const view = inventoryViewFor(size, creating);
  const wide = isWideScreen(size);

  useEffect(() => {
    // While the search is closed its text field isn't rendered, so there is nothing to focus.
    if (!searchOpen) return;
    // Focus waits for the next frame after the field has been rendered. The caret is put at the
    // end of the text: 0 to 0 in an empty field, 3 to 3 if three characters are already there.
    const frame = requestAnimationFrame(() => {
      if (!page.mounted) return;
      const input = searchRef.current;
      input?.focus();
      input?.setSelectionRange(input.value.length, input.value.length);
    });
    // Closing the search or leaving the page before that frame cancels the pending focus.
    return () => cancelAnimationFrame(frame);
  }, [searchOpen, page]);

  // Shows a manager and waits until it is closed. Managers take a `close` without arguments, so it
  // is wrapped here to close the sheet or dialog with null. The portrait view asks for a sheet,
  // the landscape toolbar for a dialog.
  const openManager = async (render: (close: () => void) => ReactNode, asSheet: boolean, rebuildAfter: boolean) => {
    if (asSheet) await page.dialogs.showSheet<null>((close) => render(() => close(null)), { fullHeight: true });
    else await page.dialogs.showDialog<null>((close) => render(() => close(null)));
    // Runs only after the manager has closed, so the new render picks up what was changed in it,
    // such as a renamed category in the filter menu.
    if (rebuildAfter && page.mounted) rebuild((n) => n + 1);
  };

  // From 900 wide this only switches the view, and the product is stored later by that view's
  // `onSaved`. Below that, say a landscape screen 899 wide, the form opens as a sheet and the
  // product it closes with is stored here.
  const createProduct = async () => {
    if (wide) {
      setCreating(true);
      return;
    }
    const product = await page.dialogs.showSheet<Product>((close) => <ProductForm product={null} catalog={catalog} close={close} />, FORM_SHEET);
    // A sheet closed without a product gives null, and nothing is stored.
    if (product === null) return;
    // The order matters: the product is stored first, and `mounted` is read after that wait. A
    // failed write has already shown its message and causes no rebuild.
    if ((await addProduct(page, catalog, product)) && page.mounted) rebuild((n) => n + 1);
  };

  // Serves the portrait menu only; the landscape toolbar hands `exportCsvAction` straight to the
  // CSV widget.
  const exportCsv = async () => {
    try {
      // A missing permission comes back as the value 'refused', not as an exception, so it needs
      // its own message apart from the catch below.
      if ((await exportCsvAction(page, catalog)) === 'refused' && page.mounted) page.showSnackBar('No tienes permiso para exportar');
    } catch (e) {
      if (page.mounted) page.showSnackBar(`Error al exportar: ${errorText(e)}`, { color: 'error' });
    }
  };

  if (view === 'creating') {
    // The bottom padding follows the keyboard: an inset of 300 gives 316px, so the end of the form
    // can be scrolled clear of it, and 16px remain when there is none.
    return (
      <Frame>
        <Box sx={{ pb: `${keyboard + 16}px` }}>
          <Button startIcon={<ArrowBack />} onClick={() => setCreating(false)}>
            Volver
          </Button>
          <Card sx={{ borderRadius: 3, p: 2, my: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'grid', placeItems: 'center' }}>
              <Inventory2Outlined />
            </Box>
            <Box sx={{ flex: 1 }}>
              <Typography variant="titleLarge" component="h2">
                Nuevo producto
              </Typography>
              <Typography variant="bodyMedium" color="text.secondary">
                Configura información, precios e inventario del artículo
              </Typography>
            </Box>
            <Button
              variant="contained"
              startIcon={<Save />}
              onClick={() => {
                // `save` is missing until the form has supplied it, so a press before that gets
                // the loading message. The call isn't awaited here; storing the product and
                // leaving the view are left to `onSaved` below.
                if (controller.save) void controller.save();
                else page.showSnackBar('Cargando formulario...');
              }}
            >
              Guardar
            </Button>
          </Card>
          <ProductForm
            product={null}
            catalog={catalog}
            embedded
            controller={controller}
            onSaved={async (product) => {
              // The view closes only after a successful write. On a failure the form stays open
              // with what was typed, and the user can try again.
              if ((await addProduct(page, catalog, product)) && page.mounted) setCreating(false);
            }}
          />
        </Box>
      </Frame>
    );
  }

  // Also reached on a wide upright screen that isn't creating, such as 1024 × 1366. Turning a 1366
  // × 1024 screen upright in the middle of a creation doesn't lead here, because the branch above
  // has already returned.
  if (view === 'portrait') {
    return (
      <Frame>
        <PortraitDashboard
          page={page}
          canCreate={canCreate}
          canView={canView}
          discounts={discountsOn && canCreate}
          onExport={() => void exportCsv()}
          onArticulos={() => void appNavigatorKey.currentState?.pushPage((route) => <InventoryProductsMobilePage onClose={() => route.close()} />)}
          onManager={(which) => {
            const render = (close: () => void) =>
              which === 'categorias' ? <CategoriesManagerDialog onClose={close} /> : which === 'modificadores' ? <ComplementsManagerDialog onClose={close} /> : <DiscountsManagerDialog onClose={close} />;
            // Managers opened from the dashboard are full-height sheets, and the page is rebuilt
            // only after the discounts one. The cards shown here don't depend on the list of
            // categories or modifiers.
            void openManager(render, true, which === 'descuentos');
          }}
        />
        <Box sx={{ height: 28 }} />
      </Frame>
    );
  }

  // What remains is the landscape view. Its toolbar buttons are disabled when a permission is
  // missing, while the dashboard leaves the card out. The search field takes the place of the
  // category menu, but `categoryId` keeps its value meanwhile, and the table receives both.
  return (
    <Frame>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700 }}>
            Artículos
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            Gestiona tu inventario y precios
          </Typography>
        </Box>
        <Button variant="outlined" disabled={!canCreate} onClick={() => void showStockDialog(page, catalog, 'in')}>
          Ingresos
        </Button>
        <Button variant="outlined" disabled={!canCreate} onClick={() => void showStockDialog(page, catalog, 'out')}>
          Salidas
        </Button>
      </Box>
      <Box sx={{ height: 24, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {/* The actions wrap onto a second line rather than scroll: a scrolled row hid its last action. */}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexWrap: 'wrap', gap: 1, py: 0.5 }}>
          <Button variant="contained" startIcon={<Add />} disabled={!canCreate} onClick={() => void createProduct()} sx={{ flexShrink: 0 }}>
            Crear artículo
          </Button>
          <Button variant="outlined" startIcon={<CategoryOutlined />} disabled={!canCreate} onClick={() => void openManager((close) => <CategoriesManagerDialog onClose={close} />, false, true)} sx={{ flexShrink: 0 }}>
            Categorías
          </Button>
          <Button variant="outlined" startIcon={<TuneOutlined />} disabled={!canCreate} onClick={() => void openManager((close) => <ComplementsManagerDialog onClose={close} />, false, false)} sx={{ flexShrink: 0 }}>
            Modificadores
          </Button>
          <Button
            variant="outlined"
            startIcon={<LocalOfferOutlined />}
            disabled={!(discountsOn && canDiscounts)}
            onClick={() => void openManager((close) => <DiscountsManagerDialog onClose={close} />, false, true)}
            sx={{ flexShrink: 0 }}
          >
            Descuentos
          </Button>
          <CsvImportExportWidget
            onExport={() => exportCsvAction(page, catalog)}
            onImport={(csv) => importCsvAction({ page, catalog, ownerId: () => ownerIdOfUser(app.auth.currentUser), preview: (c, summary) => showCsvPreview(page.dialogs, c, summary) }, csv)}
          />
        </Box>
        <Box sx={{ width: 280, maxWidth: '100%', display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {searchOpen ? (
            <TextField
              size="small"
              fullWidth
              inputRef={searchRef}
              placeholder="Buscar por nombre"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Search />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      {search !== '' && (
                        <IconButton size="small" aria-label="Limpiar búsqueda" onClick={() => setSearch('')}>
                          <Clear fontSize="small" />
                        </IconButton>
                      )}
                      <Tooltip title="Cerrar búsqueda">
                        <IconButton
                          size="small"
                          aria-label="Cerrar búsqueda"
                          onClick={() => {
                            // Closing also empties the text; otherwise a search no longer visible
                            // would go on filtering the table.
                            setSearchOpen(false);
                            setSearch('');
                          }}
                        >
                          <SearchOff fontSize="small" />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ),
                },
                htmlInput: { 'aria-label': 'Buscar por nombre' },
              }}
            />
          ) : (
            <TextField
              select
              size="small"
              fullWidth
              label="Categoría"
              value={categoryId ?? ''}
              onChange={(e) => setCategoryId(e.target.value === '' ? null : e.target.value)}
              slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            >
              <MenuItem value="">Todos los artículos</MenuItem>
              {catalog.categories.map((c) => (
                <MenuItem key={c.id} value={c.id}>
                  {c.name}
                </MenuItem>
              ))}
            </TextField>
          )}
          <Tooltip title={searchOpen ? 'Cerrar búsqueda' : 'Buscar por nombre'}>
            <IconButton
              aria-label={searchOpen ? 'Cerrar búsqueda' : 'Buscar por nombre'}
              onClick={() => {
                // The same rule as for the button inside the field. Since both ways of closing
                // clear the text, the search opens empty each time.
                if (searchOpen) setSearch('');
                setSearchOpen(!searchOpen);
              }}
            >
              {searchOpen ? <SearchOff /> : <Search />}
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <Box sx={{ height: 28, flexShrink: 0 }} />
      <Card sx={{ borderRadius: '14px', flex: 1, minHeight: 320, display: 'flex', flexDirection: 'column' }}>
        <InventoryTable catalog={catalog} categoryId={categoryId} search={search} sort={sort} onSort={(key) => setSort((s) => pressSort(s, key))} page={page} />
      </Card>
    </Frame>
  );
}

/**
 * Ties each dashboard card to a branch in `InventoryPage`'s `onManager`. The last branch there
 * takes whatever isn't one of the first two, so a fourth value would open the discounts manager
 * without a type error.
 */
type Manager = 'categorias' | 'modificadores' | 'descuentos';

/**
 * A square card whose action area fills its full height, so a tap anywhere on it counts. The size
 * is set on the svg as well, because MUI icons carry a font size of their own and wouldn't take
 * the one of the box.
 */
function DashboardCard({ icon, title, onTap }: { icon: ReactNode; title: string; onTap: () => void }) {
  return (
    <Card sx={{ aspectRatio: '1', borderRadius: 3 }}>
      <CardActionArea onClick={onTap} sx={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ fontSize: 48, display: 'grid', '& svg': { fontSize: 48 } }}>{icon}</Box>
        <Typography variant="titleMedium">{title}</Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * Holds only the state of its menu; the work is passed back through the callbacks. `discounts`
 * arrives with the setting and the permission already combined.
 */
function PortraitDashboard(p: {
  page: PageContext;
  canCreate: boolean;
  canView: boolean;
  discounts: boolean;
  onExport: () => void;
  onArticulos: () => void;
  onManager: (m: Manager) => void;
}) {
  // Serves as both the position and the open state of the menu: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu's entries are asked when it opens.
  const [entries, setEntries] = useState({ export: false, import: false });
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
        <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          Inventario
        </Typography>
        <IconButton
          aria-label="Más opciones"
          onClick={(e) => {
            // Set in the same handler as the anchor, so React applies both in one render and the
            // menu opens with the current entries. Asking here instead of while rendering picks up
            // a permission changed since the last render.
            setEntries({ export: can('inventory.view'), import: can('inventory.create') });
            setAnchor(e.currentTarget);
          }}
        >
          <MoreVert />
        </IconButton>
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {entries.export && (
            <MenuItem
              onClick={() => {
                // The menu is closed before the export starts, so it doesn't stay open over what
                // the export shows.
                setAnchor(null);
                p.onExport();
              }}
            >
              <ListItemIcon>
                <Download />
              </ListItemIcon>
              Exportar
            </MenuItem>
          )}
          {entries.import && (
            <MenuItem
              onClick={() => {
                setAnchor(null);
                // The permission is asked again at the press, because `entries` still holds the
                // answer from when the menu was opened.
                if (!can('inventory.create')) p.page.showSnackBar('No tienes permiso para importar');
                else p.page.showSnackBar('Función de importación disponible en próximas versiones');
              }}
            >
              <ListItemIcon>
                <Upload />
              </ListItemIcon>
              Importar
            </MenuItem>
          )}
        </Menu>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        <DashboardCard icon={<Inventory2Outlined />} title="Artículos" onTap={p.onArticulos} />
        {p.canCreate && <DashboardCard icon={<CategoryOutlined />} title="Categorías" onTap={() => p.onManager('categorias')} />}
        {p.canCreate && <DashboardCard icon={<TuneOutlined />} title="Modificadores" onTap={() => p.onManager('modificadores')} />}
        {p.discounts && <DashboardCard icon={<LocalOfferOutlined />} title="Descuentos" onTap={() => p.onManager('descuentos')} />}
      </Box>
    </>
  );
}

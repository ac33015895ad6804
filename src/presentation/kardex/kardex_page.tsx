// `KardexPage`: the inventory ledger of one or all products for a period and a valuation
// method, in a wide layout (metrics, filters, table, exports) and a narrow one (cards). The
// state and every operation live in `KardexPageModel`; this file draws it.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddCircleOutline from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Clear from '@mui/icons-material/Clear';
import Description from '@mui/icons-material/Description';
import Inbox from '@mui/icons-material/Inbox';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Print from '@mui/icons-material/Print';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Tune from '@mui/icons-material/Tune';
import Warehouse from '@mui/icons-material/WarehouseOutlined';
import { useEffect, useMemo, useRef, useState } from 'react';
import { DateTime } from '../../core/date_time';
import type { Product } from '../../core/models/catalog';
import { InventoryService } from '../../data/services/inventory_service';
import { platform } from '../../platform/index';
import { LongSelect } from '../widgets/long_select';
import { useAppState } from '../app_state_scope';
import { appNavigatorKey } from '../navigator';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { useWidthOf } from '../widgets/element_width';
import { shouldUseCompactLayout } from '../widgets/layout_helpers';
import { usePageContext, type PageContext } from '../widgets/screen_context';
import { showAdjustmentDialog } from './adjustment_dialog';
import { KardexPageModel } from './kardex_page_model';
import { pickDay, pickRange } from './kardex_pickers';
import { formatDateLabel, PRESETS, searchProducts, shortDateLabel, type DisplayEntry } from './kardex_texts';
import { KardexCardList, KardexDetailSheet, KardexMetrics, KardexTable } from './kardex_views';
import { pdfFonts } from './pdf_fonts';

/**
 * Pixel widths of the wide layout's filter controls, with the texts the two date buttons show
 * while no date is set.
 */
interface Widths {
  filter: number;
  date: number;
  preset: number;
  generate: number;
  start: string;
  end: string;
}

/**
 * Picks one of three sets by the measured width of the filter row, not of the window. The limits
 * belong to the larger set: 719 gives the short "Inicio" and "Fin", 720 the middle set, 1040 the
 * widest.
 */
function controlWidths(w: number): Widths {
  if (w < 720) return { filter: 124, date: 98, preset: 96, generate: 88, start: 'Inicio', end: 'Fin' };
  if (w < 1040) return { filter: 260, date: 134, preset: 126, generate: 112, start: 'Fecha inicio', end: 'Fecha fin' };
  return { filter: 310, date: 148, preset: 148, generate: 126, start: 'Fecha inicio', end: 'Fecha fin' };
}

/**
 * Disabled while the model is loading, so a second click cannot start another generation. The
 * `aria-label` keeps the name "Generar" when the spinner takes the place of the text.
 */
function GenerateButton({ model, width }: { model: KardexPageModel; width?: number | string }) {
  return (
    <Button variant="contained" disabled={model.loading} onClick={() => void model.generate()} sx={{ width, height: 50, flex: 'none' }} aria-label="Generar">
      {model.loading ? <CircularProgress size={20} /> : 'Generar'}
    </Button>
  );
}

/** The product the catalogue holds now under the selected one's id (its stock moves). */
function currentProduct(products: readonly Product[], selected: Product | null): Product | null {
  // Null means that no product is selected, which hides or disables the manual adjustment.
  if (selected === null) return null;
  // Falls back on the selected object when the catalogue no longer lists its id, so the page keeps
  // showing what was chosen. Otherwise the catalogue's copy wins: a product selected at stock 7
  // and since sold down to 5 shows 5.
  return products.find((p) => p.id === selected.id) ?? selected;
}

/**
 * The text field that stands in for the product select while `model.searchOpen` is true. The typed
 * text is local and is lost on closing; only the chosen product goes to the model.
 */
function ProductSearch({ model, products, width }: { model: KardexPageModel; products: readonly Product[]; width: number }) {
  // Starts with the selected product's name, so the first suggestions are those matching it.
  // "Limpiar" empties the text.
  const [text, setText] = useState(() => model.selected?.name ?? '');
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    // Waits a frame so the field is in place before it takes the focus, then puts the caret after
    // the prefilled name so typing continues there. The empty dependency list makes this happen
    // once per opening, not at each keystroke.
    const frame = requestAnimationFrame(() => {
      const el = input.current;
      if (el === null) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
    // Enter passes `found[0]`, which is undefined when nothing matches; the search then stays open
    // and the selection is unchanged.
    return () => cancelAnimationFrame(frame);
  }, []);
  const found = searchProducts(products, text);
  const take = (p: Product | undefined) => {
    if (p === undefined) return;
    model.selectProduct(p);
    // A toggle works as a close here because this component is drawn only while the search is
    // open. Calling it twice would open the search again.
    model.toggleProductSearch();
  };
  return (
    <Box sx={{ width, flex: 'none', position: 'relative' }}>
      <TextField
        size="small"
        fullWidth
        placeholder="Buscar producto"
        value={text}
        inputRef={input}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') take(found[0]);
        }}
        slotProps={{
          htmlInput: { 'aria-label': 'Buscar producto' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search fontSize="small" />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                {text !== '' && (
                  <IconButton size="small" aria-label="Limpiar" onClick={() => setText('')}>
                    <Clear fontSize="small" />
                  </IconButton>
                )}
                <Tooltip title="Cerrar busqueda">
                  <IconButton size="small" aria-label="Cerrar busqueda" onClick={() => model.toggleProductSearch()}>
                    <SearchOff fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Paper elevation={6} sx={{ position: 'absolute', top: '100%', left: 0, width, maxHeight: 220, overflowY: 'auto', zIndex: 10, mt: 0.5 }}>
        <List dense aria-label="Sugerencias" disablePadding>
          {found.map((p) => (
            <ListItemButton key={p.id} onClick={() => take(p)}>
              <ListItemText primary={p.name} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          ))}
        </List>
      </Paper>
    </Box>
  );
}

/**
 * Chooses a product by id and hands the model the whole object. `withAll` adds an entry with the
 * empty id for all products: no product has been found under it, so `onChange` passes null, which
 * the model reads as no single product.
 */
function ProductSelect({ model, products, width, withAll }: { model: KardexPageModel; products: readonly Product[]; width: number | string; withAll: boolean }) {
  const selected = model.selected;
  // Gives the select a value only when its choices contain it; an id missing from the catalogue
  // becomes the empty value.
  const known = selected !== null && products.some((p) => p.id === selected.id);
  // Rebuilt only when the products array or `withAll` changes, so other redraws, such as a change
  // of dates, hand the select the same array.
  const choices = useMemo(() => {
    const list = products.map((p) => ({ value: p.id, label: p.name }));
    return withAll ? [{ value: '', label: 'Todos los productos' }, ...list] : list;
  }, [products, withAll]);
  return (
    <LongSelect
      label="Producto"
      size="small"
      value={known ? selected.id : ''}
      choices={choices}
      shrinkLabel={withAll}
      onChange={(id) => model.selectProduct(products.find((p) => p.id === id) ?? null)}
      sx={{ width, flex: width === '100%' ? 1 : 'none', minWidth: 0 }}
    />
  );
}

/**
 * The proposed day is read from the model when the picker opens, and `setStart` runs only once the
 * picker has been answered. Whatever it resolves to goes to the model unfiltered; `pickEnd` does
 * the same for the other limit.
 */
async function pickStart(model: KardexPageModel, page: PageContext): Promise<void> {
  model.setStart(await pickDay(page.dialogs, model.startPickerDate(), 'Fecha inicio'));
}

async function pickEnd(model: KardexPageModel, page: PageContext): Promise<void> {
  model.setEnd(await pickDay(page.dialogs, model.endPickerDate(), 'Fecha fin'));
}

/**
 * The product is fixed at the click, so the adjustment goes to the one whose dialog was opened
 * even if the selection changes meanwhile. Null from a cancelled dialog is passed on too, and the
 * model has to tell it from typed texts.
 */
async function addAdjustment(model: KardexPageModel, page: PageContext, product: Product): Promise<void> {
  await model.addAdjustment(product, await showAdjustmentDialog(page.dialogs, product));
}

/**
 * The sheet only informs and returns no value, hence `never` as its result type; closing it gives
 * null and nobody waits for the promise.
 */
function openDetail(page: PageContext, item: DisplayEntry): void {
  void page.dialogs.showSheet<never>((close) => <KardexDetailSheet item={item} onClose={() => close(null)} />, { label: 'Detalles del Movimiento' });
}

function EmptyCard() {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2, p: 5, textAlign: 'center', color: 'text.secondary' }}>
      <Inbox sx={{ fontSize: 56, opacity: 0.6 }} />
      <Typography variant="titleMedium" component="p" sx={{ mt: 1 }}>
        No hay movimientos
      </Typography>
      <Typography variant="bodyMedium" component="p">
        Selecciona un producto y rango de fechas, luego pulsa &quot;Generar&quot;
      </Typography>
    </Card>
  );
}

/**
 * Draws the full version: header with exports, metrics, filter row, and table or empty card. It
 * keeps only measuring and menu state of its own; filters and results are read from the model, so
 * they survive a change of layout.
 */
function WideLayout({ model, page, products, onBack }: { model: KardexPageModel; page: PageContext; products: readonly Product[]; onBack?: () => void }) {
  // State instead of a ref object: when React attaches the element, `setCard` causes another
  // render, and `useWidthOf` then receives the real box rather than null. The same holds for
  // `presetAnchor`, where null also means that the menu is closed.
  const [card, setCard] = useState<HTMLElement | null>(null);
  const width = useWidthOf(card, 1100);
  const [presetAnchor, setPresetAnchor] = useState<HTMLElement | null>(null);
  const w = controlWidths(width);
  // Looked up again at each render so the metrics and the adjustment use the present stock, not
  // the one at the time of selection.
  const product = currentProduct(products, model.selected);
  // The result on show carries the product it was made for. The table takes its "Producto" column
  // from `g.product`, not from `model.selected`, because the selection may change before the next
  // generation.
  const g = model.generation;
  // Decides between table and empty card and also enables CSV and PDF, so an export is offered
  // only when rows are on screen.
  const hasEntries = g.rows.count > 0;
  // The width the controls need in one line. At 1100 that is 310 + 2 × 148 + 148 + 126 + 88 = 968,
  // which fits. At 800 the middle set needs 260 + 268 + 126 + 112 + 88 = 854, so the row scrolls
  // sideways. Adding a control or changing a width in `controlWidths` means checking this sum.
  const rowWidth = w.filter + 2 * w.date + w.preset + w.generate + 88;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Card variant="outlined" sx={{ borderRadius: 2, p: 2, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', flex: 'none' }}>
        {onBack && (
          <IconButton aria-label="Volver" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: 'primary.main', color: 'primary.contrastText', display: 'grid', placeItems: 'center', flex: 'none' }}>
          <Warehouse />
        </Box>
        <Box sx={{ flex: 1, minWidth: 200 }}>
          <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700 }}>
            Kardex - Movimientos de Inventario
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary">
            Historial completo de entradas y salidas de productos
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {product !== null && (
            <Button variant="outlined" startIcon={<AddCircleOutline />} onClick={() => void addAdjustment(model, page, product)}>
              Ajuste Manual
            </Button>
          )}
          <Button variant="outlined" startIcon={<Description />} disabled={!hasEntries} onClick={() => void model.exportCsv()}>
            CSV
          </Button>
          <Button variant="outlined" startIcon={<PictureAsPdf />} disabled={!hasEntries} onClick={() => void model.exportPdf()}>
            PDF
          </Button>
          <Button variant="outlined" startIcon={<Print />} disabled>
            Imprimir
          </Button>
        </Box>
      </Card>
      <Box sx={{ flex: 'none' }}>
        <KardexMetrics count={g.rows.count} product={product} start={model.start} end={model.end} method={model.method} onMethod={(m) => void model.changeMethod(m)} />
      </Box>
      <Card variant="outlined" sx={{ borderRadius: 2, p: 2, flex: 'none', overflow: 'visible' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
          <Tune fontSize="small" color="primary" />
          <Typography variant="titleSmall" sx={{ fontWeight: 600 }}>
            Filtros y Opciones
          </Typography>
        </Box>
        <Box ref={setCard} sx={{ width: '100%' }}>
          <Box data-kardex-controls sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: width < rowWidth ? 'auto' : 'visible', pb: width < rowWidth ? 1 : 0 }}>
            {model.searchOpen ? (
              <ProductSearch model={model} products={products} width={w.filter} />
            ) : (
              <ProductSelect model={model} products={products} width={w.filter} withAll />
            )}
            {!model.searchOpen && (
              <Tooltip title="Buscar producto">
                <IconButton aria-label="Buscar producto" onClick={() => model.toggleProductSearch()}>
                  <Search />
                </IconButton>
              </Tooltip>
            )}
            <Button variant="outlined" startIcon={<CalendarMonthOutlined />} onClick={() => void pickStart(model, page)} sx={{ width: w.date, height: 50, flex: 'none', px: 1 }} aria-label="Fecha de inicio">
              <Typography variant="labelLarge" noWrap>
                {formatDateLabel(model.start, w.start)}
              </Typography>
            </Button>
            <Button variant="outlined" startIcon={<CalendarMonthOutlined />} onClick={() => void pickEnd(model, page)} sx={{ width: w.date, height: 50, flex: 'none', px: 1 }} aria-label="Fecha de fin">
              <Typography variant="labelLarge" noWrap>
                {formatDateLabel(model.end, w.end)}
              </Typography>
            </Button>
            <Button variant="outlined" endIcon={<ArrowDropDown />} onClick={(e) => setPresetAnchor(e.currentTarget)} sx={{ width: w.preset, height: 50, flex: 'none', px: 1 }} aria-label="Periodo">
              <Typography variant="labelLarge" noWrap>
                {model.presetLabel}
              </Typography>
            </Button>
            <Menu anchorEl={presetAnchor} open={presetAnchor !== null} onClose={() => setPresetAnchor(null)}>
              {PRESETS.map((label) => (
                <MenuItem
                  key={label}
                  onClick={() => {
                    // Closes the menu first, so it is not left open over a range dialog that the
                    // preset may bring up.
                    setPresetAnchor(null);
                    // The range picker is passed as a function: the model decides whether to ask
                    // for a range and which one to propose, and stays free of the dialog code.
                    void model.selectDatePreset(label, (initial) => pickRange(page.dialogs, initial));
                  }}
                >
                  {label}
                </MenuItem>
              ))}
            </Menu>
            <GenerateButton model={model} width={w.generate} />
          </Box>
        </Box>
      </Card>
      {hasEntries ? (
        <Card variant="outlined" sx={{ borderRadius: 2, height: 600, flex: 'none', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
          <KardexTable rows={g.rows} allProducts={g.product === null} newestFirst={model.newestFirst} onToggleDateSort={() => model.toggleDateSort()} />
        </Card>
      ) : (
        <EmptyCard />
      )}
    </Box>
  );
}

/**
 * The narrow version over the same model: cards instead of a table, a press on a card opening its
 * details in a sheet. Its select leaves out the entry for all products, and it has no presets,
 * metrics, exports or name search, so a state set in the wide layout may have no control here.
 */
function CompactLayout({ model, page, products, onBack }: { model: KardexPageModel; page: PageContext; products: readonly Product[]; onBack?: () => void }) {
  const product = currentProduct(products, model.selected);
  // As in the wide layout, the cards come from the last generation, so changing the product or a
  // date does not alter them by itself.
  const g = model.generation;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', flex: 'none' }}>
        {onBack && (
          <IconButton aria-label="Volver" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="titleLarge" component="h1" sx={{ px: onBack ? 0 : 1 }}>
          Kardex - Movimientos
        </Typography>
      </Box>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5, flex: 1, minHeight: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ProductSelect model={model} products={products} width="100%" withAll={false} />
          <Tooltip title="Agregar ajuste manual">
            <span>
              <IconButton aria-label="Agregar ajuste manual" color="primary" disabled={product === null} onClick={() => product && void addAdjustment(model, page, product)}>
                <AddCircleOutline />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 1 }}>
          <Button variant="outlined" onClick={() => void pickStart(model, page)} sx={{ height: 50 }} aria-label="Fecha de inicio">
            {shortDateLabel(model.start, 'Inicio')}
          </Button>
          <Button variant="outlined" onClick={() => void pickEnd(model, page)} sx={{ height: 50 }} aria-label="Fecha de fin">
            {shortDateLabel(model.end, 'Fin')}
          </Button>
          <GenerateButton model={model} width="100%" />
        </Box>
        {g.rows.count > 0 ? (
          <KardexCardList rows={g.rows} newestFirst={model.newestFirst} onOpen={(item) => openDetail(page, item)} />
        ) : (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', color: 'text.secondary', p: 2 }}>
            <Typography>No hay movimientos. Pulse Generar para calcular el kardex.</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Builds the model once, redraws when the catalogue or the model changes, and picks a layout by
 * size. `product` preselects without generating; `onBack` is optional, and without it neither
 * layout draws the back arrow.
 */
export function KardexPage({ product = null, onBack }: { product?: Product | null; onBack?: () => void }) {
  const app = useAppState();
  // The model outlives many renders, while the functions given to it are created only at the
  // first. They read `latest.current`, so they reach the present app state; closing over `app`
  // directly would tie the model to the first one for good.
  const latest = useRef(app);
  latest.current = app;
  // `products` is read from the catalogue on each render, so a redraw is needed when it changes,
  // for example when stock moves.
  useNotifier(app.catalog);
  const page = usePageContext();
  // The lazy initializer creates the model at mount and later renders reuse it. Building it in the
  // body would lose the filters and the generated rows on each redraw. Its dependencies are handed
  // in as functions, so clock, files, settings and booking are fetched when used.
  const [model] = useState(
    () =>
      new KardexPageModel({
        catalog: () => latest.current.catalog,
        context: page,
        now: () => DateTime.now(),
        files: () => platform().files,
        settings: () => latest.current.settings,
        // The PDF writer is large: it loads with the first PDF.
        renderPdf: async (input) => (await import('./kardex_pdf')).renderKardexPdf({ ...input, fonts: await pdfFonts() }),
        book: (...args) => new InventoryService().applyMovement(...args),
      }),
  );
  // The model changes its own fields outside React state, so this subscription is what makes those
  // changes visible.
  useNotifier(model);
  const size = useLayoutSize();
  // Runs again when another product is passed in. With null it does nothing, so an existing
  // selection is kept.
  useEffect(() => {
    if (product === null) return;
    // The page opens without a product and takes the given one right after its first frame.
    const frame = requestAnimationFrame(() => model.selectProduct(product));
    // Cancels a selection still waiting when the page unmounts or `product` changes, so an
    // outdated product cannot be selected afterwards.
    return () => cancelAnimationFrame(frame);
  }, [model, product]);
  const products = app.catalog.products;
  // Crossing the size limit unmounts one layout and mounts the other. Local state such as an open
  // preset menu goes with it, while the model, held here above both, keeps selection, dates and
  // rows.
  const compact = shouldUseCompactLayout(size);
  return (
    <Box data-page="KardexPage" data-layout={compact ? 'compact' : 'wide'} data-kardex-product={model.selected?.id ?? ''} sx={{ height: '100%', minHeight: 0 }}>
      {compact ? <CompactLayout model={model} page={page} products={products} onBack={onBack} /> : <WideLayout model={model} page={page} products={products} onBack={onBack} />}
    </Box>
  );
}

/** Pushes the kardex screen for one product as a new page. */
export function pushKardexPage(product: Product): void {
  // Does nothing when no navigator is mounted, because of the optional call. The page's back arrow
  // closes the very route it was pushed on.
  void appNavigatorKey.currentState?.pushPage((route) => <KardexPage product={product} onBack={() => route.close()} />);
}

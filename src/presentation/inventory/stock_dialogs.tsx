// "Ingresos" and "Salidas": one stock document for one picked product, handed to the catalogue
// with an "ING-" or "OUT-" number so a tracked product's change is booked in its kardex.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import type { Product } from '../../core/models/catalog';
import type { Catalog } from '../../data/repositories/catalog_repository';
import type { PageContext } from '../widgets/screen_context';
import { costFieldText, currentStockText, pickerSuggestions, stockIn, stockOut } from './stock_documents';
import { MoneyField } from '../widgets/money_field';

/**
 * Sets the direction of the document: 'in' builds it with stockIn and shows a cost field, 'out'
 * uses stockOut and has none.
 */
export type StockDialogKind = 'in' | 'out';

/**
 * Row height in pixels, used both as the virtualizer's estimate and as the rendered height. Rows
 * are not measured, so the two must stay equal or the offsets would leave gaps or overlaps.
 */
const ROW = 40;

/**
 * Renders only the rows near the visible part, so a long product list stays cheap to scroll. The
 * inner box takes the full computed height to give the scrollbar its range, and rows are placed
 * inside it by offset.
 */
function Suggestions({ items, onPick }: { items: readonly Product[]; onPick: (p: Product) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The initial rectangle serves until the scroller is measured, so rows can appear on the first
  // render: 240 / 40 = 6 in view, plus the overscan.
  const v = useVirtualizer({ count: items.length, getScrollElement: () => scroller.current, estimateSize: () => ROW, overscan: 6, initialRect: { width: 600, height: 240 } });
  // This return must stay below the hooks, since React needs the same hooks to run in the same
  // order on every render.
  if (items.length === 0) return null;
  return (
    <Box ref={scroller} role="listbox" aria-label="Artículos" sx={{ maxHeight: 240, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
      <Box sx={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((row) => {
          const p = items[row.index];
          return (
            <ListItemButton
              key={p.id}
              role="option"
              onClick={() => onPick(p)}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW, transform: `translateY(${row.start}px)` }}
            >
              {p.name}
            </ListItemButton>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * Keeps quantity and cost as raw text; stockIn or stockOut interprets them at save time and
 * answers with a document or a refusal. Until a product is picked, the amount fields are hidden
 * and the save button is disabled.
 */
export function StockDialog({ kind, catalog, page, close }: { kind: StockDialogKind; catalog: Catalog; page: PageContext; close: (v: null) => void }) {
  const [picked, setPicked] = useState<Product | null>(null);
  const [text, setText] = useState('');
  const [qty, setQty] = useState('0');
  const [cost, setCost] = useState('0.00');
  const [listOpen, setListOpen] = useState(true);
  const products = catalog.products;
  const suggestions = useMemo(() => pickerSuggestions(products, text), [products, text]);

  // The quantity goes back to 0 on a pick, so an amount typed for one product is not carried over
  // to the next. The cost is prefilled from the product only for 'in', the one kind that shows it.
  const pick = (p: Product) => {
    setPicked(p);
    setText(p.name);
    setQty('0');
    if (kind === 'in') setCost(costFieldText(p));
    setListOpen(false);
  };

  const save = async () => {
    if (picked === null) return;
    const doc = kind === 'in' ? stockIn(picked, qty, cost) : stockOut(picked, qty);
    // A refused document leaves the dialog open with its entries, so the user can correct them.
    if ('refusal' in doc) {
      page.showSnackBar(doc.refusal);
      return;
    }
    try {
      // Closing waits for the catalogue to take the product, so a failed write never looks like a
      // finished one.
      await catalog.replaceProduct(doc.product, { adjustmentDocNumber: doc.docNumber });
      // The page may have gone away during the wait; then neither the dialog nor the snack bar is
      // touched.
      if (!page.mounted) return;
      close(null);
      page.showSnackBar('Stock actualizado', { color: 'success' });
    } catch (e) {
      // The dialog is not closed here, so the entries stay for another try.
      if (page.mounted) page.showSnackBar(`Error: ${e instanceof Error ? e.message : String(e)}`, { color: 'error' });
    }
  };

  // The number of captions also sets the grid's columns, 3 or 2, and the fields below follow in
  // the same order. A caption added without its field would shift the second row; the second
  // caption also labels the quantity input.
  const captions = kind === 'in' ? ['Stock Actual', 'Cant. a Ingresar *', 'Costo'] : ['Stock Actual', 'Cant. a Disminuir *'];
  return (
    <Box data-dialog={kind === 'in' ? 'ingresos' : 'salidas'} sx={{ width: 720, maxWidth: '100%' }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{kind === 'in' ? 'Aumentar Stock de Articulos' : 'Disminuir Stock de Articulos'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="bodyMedium">Seleccionar un Articulo:</Typography>
        <TextField
          autoFocus
          fullWidth
          placeholder="Buscar artículo"
          value={text}
          onChange={(e) => {
            // Typing reopens the list but leaves the picked product in place until another row is
            // chosen.
            setText(e.target.value);
            setListOpen(true);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Seleccionar un Articulo' } }}
        />
        {listOpen && <Suggestions items={suggestions} onPick={pick} />}
        {picked !== null && (
          <>
            <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${captions.length}, 1fr)`, gap: 1.5 }}>
              {captions.map((c) => (
                <Typography key={c} variant="labelLarge">
                  {c}
                </Typography>
              ))}
              <Box data-box="stock-actual" sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1.5, display: 'flex', alignItems: 'center', minHeight: 56 }}>
                {currentStockText(picked)}
              </Box>
              <TextField value={qty} onChange={(e) => setQty(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': captions[1] } }} />
              {kind === 'in' && <MoneyField value={cost} onChange={setCost} ariaLabel="Costo" />}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" disabled={picked === null} onClick={() => void save()}>
          {kind === 'in' ? 'Agregar stock' : 'Disminuir Stock'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Opens the dialog and completes when it closes. */
export async function showStockDialog(page: PageContext, catalog: Catalog, kind: StockDialogKind): Promise<void> {
  // Cancelling and a successful save both close with null, so the caller learns that the dialog
  // ended but not which way.
  await page.dialogs.showDialog<null>((close) => <StockDialog kind={kind} catalog={catalog} page={page} close={close} />, {
    maxWidth: 720,
    label: kind === 'in' ? 'Ingresos' : 'Salidas',
  });
}

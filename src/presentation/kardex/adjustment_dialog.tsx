// The manual adjustment's dialog: the quantity (signed: in or out), the unit cost (the product's
// cost price at first) and a description. It checks nothing; the page reads what was typed.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Product } from '../../core/models/catalog';
import type { ScreenDialogs } from '../screen_dialogs';
import { MoneyField, moneyFieldText } from '../widgets/money_field';
import type { AdjustmentTexts } from './kardex_page_model';

/**
 * Holds the three fields as raw strings and hands them over through `close`, which ends the
 * dialog. The texts go out as typed, so an empty or unreadable quantity reaches the caller
 * unchanged and has to be dealt with there.
 */
function AdjustmentBody({ product, close }: { product: Product; close: (texts: AdjustmentTexts | null) => void }) {
  const [quantity, setQuantity] = useState('');
  // The initializer runs only on mount. If the product's cost changes while the dialog is open, a
  // later render does not overwrite what the user has typed.
  const [unitCost, setUnitCost] = useState(() => moneyFieldText(product.costPrice));
  const [description, setDescription] = useState('');
  // Shared by "Guardar" and by Enter in the quantity field. It is rebuilt on each render, so it
  // closes over the current texts.
  const save = () => close({ quantity, unitCost, description });
  return (
    <>
      <DialogTitle>Agregar ajuste manual</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 0.5 }}>
          <Typography>Producto: {product.name}</Typography>
          <TextField
            label="Cantidad (positivo = entrada, negativo = salida)"
            value={quantity}
            onChange={(e) => setQuantity(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            onKeyDown={(e) => e.key === 'Enter' && save()}
            autoFocus
            fullWidth
          />
          <MoneyField label="Costo unitario (opcional)" value={unitCost} onChange={setUnitCost} blankable fullWidth />
          <TextField label="Descripción (opcional)" value={description} onChange={(e) => setDescription(e.target.value)} fullWidth />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={save}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** What was typed, or null when the dialog was cancelled or dismissed. */
export function showAdjustmentDialog(dialogs: ScreenDialogs, product: Product): Promise<AdjustmentTexts | null> {
  // The value given to `close` becomes the promise's result: the texts on save, null on
  // "Cancelar". Callers must therefore check for null before reading a field.
  return dialogs.showDialog<AdjustmentTexts>((close) => <AdjustmentBody product={product} close={close} />, { maxWidth: 500, label: 'Agregar ajuste manual' });
}

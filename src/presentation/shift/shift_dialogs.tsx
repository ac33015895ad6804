// The forms of the shift flows: opening a shift (initial cash, employee name, role) and a cash
// entry or exit (amount and detail). Each answers its values through the dialog's close.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import { parseDecimalText } from '../../utils/decimal_text';
import { MoneyField } from '../widgets/money_field';

/**
 * Answered only by a submit that passes both checks, so `name` is trimmed and not blank, while
 * `cash` can be 0 or negative. Cancelling answers null instead.
 */
export interface OpenShiftResult {
  cash: number;
  name: string;
}

/** The initial cash's check: empty, unreadable, or none (a negative amount passes). */
export function initialCashError(text: string): string | null {
  // Text made only of spaces counts as empty, and gets this message instead of the one for an
  // unreadable amount.
  if (text.trim() === '') return 'Ingrese el monto inicial';
  return parseDecimalText(text) === null ? 'Ingrese un monto válido' : null;
}

/** The movement's amount: read as a decimal, and only above 0 (unreadable counts as 0). */
export function movementAmount(text: string): number | null {
  // Text that can't be read becomes 0 and then fails the same test as a typed 0 or a negative
  // amount, so callers handle one null for all three.
  const amount = parseDecimalText(text) ?? 0;
  return amount > 0 ? amount : null;
}

/** Shown under "Monto" when "Registrar" finds no amount above 0: the dialog stays, and says why. */
const MOVEMENT_AMOUNT_ERROR = 'Ingrese un monto mayor a 0';

/**
 * `role` is only displayed and isn't part of the answer. An employee's `name` is filled in and
 * read-only; for anyone else the field starts empty and `name` is not used.
 */
export function OpenShiftDialog({ name, role, employee, close }: { name: string; role: string; employee: boolean; close: (r: OpenShiftResult | null) => void }) {
  const [cash, setCash] = useState('');
  const [typedName, setTypedName] = useState(employee ? name : '');
  // Turns true at the first submit and stays so: no error shows before that, and afterwards the
  // messages follow each keystroke.
  const [checked, setChecked] = useState(false);
  const cashError = checked ? initialCashError(cash) : null;
  const nameError = checked && typedName.trim() === '' ? 'Ingrese el nombre del empleado' : null;
  const submit = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    setChecked(true);
    // Tests the text again instead of reading `cashError`, which is still null on the first submit
    // because `setChecked` takes effect at the next render.
    if (initialCashError(cash) !== null || typedName.trim() === '') return;
    // The cast holds because `initialCashError` returned null for this same text, which means it
    // parsed.
    close({ cash: parseDecimalText(cash) as number, name: typedName.trim() });
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle>Abrir turno</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <MoneyField label="Fondo inicial en caja" value={cash} onChange={setCash} blankable error={cashError !== null} helperText={cashError} autoFocus />
          <TextField
            label="Nombre del empleado"
            placeholder="Ingresa el nombre del empleado"
            value={typedName}
            onChange={(e) => setTypedName(e.target.value)}
            error={nameError !== null}
            helperText={nameError}
            slotProps={{ htmlInput: { readOnly: employee } }}
          />
          <TextField label="Rol" value={role} slotProps={{ htmlInput: { readOnly: true } }} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button type="submit" variant="contained">
          Abrir turno
        </Button>
      </DialogActions>
    </form>
  );
}

/**
 * The amount is above 0 for entries and exits alike. The direction isn't included, so whoever
 * opened the dialog must remember it.
 */
export interface MovementResult {
  amount: number;
  detail: string | null;
}

/**
 * `deposit` changes only the title; the checks and the answer are the same either way.
 */
export function MovementDialog({ deposit, close }: { deposit: boolean; close: (r: MovementResult | null) => void }) {
  const [amount, setAmount] = useState('');
  const [detail, setDetail] = useState('');
  const [checked, setChecked] = useState(false);
  const amountError = checked && movementAmount(amount) === null ? MOVEMENT_AMOUNT_ERROR : null;
  const submit = (e?: FormEvent) => {
    e?.preventDefault();
    setChecked(true);
    const value = movementAmount(amount);
    if (value === null) return;
    const d = detail.trim();
    // A detail of spaces alone is answered as null, and " taxi " as "taxi".
    close({ amount: value, detail: d === '' ? null : d });
  };
  return (
    <form onSubmit={submit} noValidate>
      <DialogTitle>{deposit ? 'Registrar entrada' : 'Registrar salida'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <MoneyField label="Monto" value={amount} onChange={setAmount} blankable error={amountError !== null} helperText={amountError} autoFocus />
          <TextField label="Detalle / razón (opcional)" value={detail} onChange={(e) => setDetail(e.target.value)} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button type="submit" variant="contained">
          Registrar
        </Button>
      </DialogActions>
    </form>
  );
}

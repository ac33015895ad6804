// The dialogs of the selling screen's flows, shown on the screen dialogs: the amount
// prompts (price, open discount value), the discount choices, and the customer chooser with the
// least customer form, which the customers screens' own form replaces.

import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import { useLayoutEffect, useRef, useState } from 'react';
import type { CartItem } from '../../core/models/cart_item';
import type { Discount, Product } from '../../core/models/catalog';
import { Customer } from '../../core/models/customer';
import { UnitType } from '../../core/models/enums';
import { formatReal } from '../../core/json/kinded_json';
import type { AppState } from '../../data/app_state';
import { can } from '../../data/permission_guard';
import type { ScreenDialogs } from '../screen_dialogs';
import { showCustomerForm } from '../widgets/customer_form_dialog';
import { ComplementSelectorDialog, VariantSelectorDialog } from './pickers';
import type { DiscountScope, SalesDialogs } from './sales_page_state';
import { MoneyInputFormatter } from '../../utils/money_input_formatter';
import { WEIGHT_KEYPAD_MAX_WIDTH, WeightKeypadDialog } from './weight_keypad_dialog';
import { moneyText } from '../../utils/decimal_text';

/** A typed amount: "," read as ".", null when it is not a number. */
export function readAmount(text: string): number | null {
  // The commas turn into points before parsing, so "2,50" gives 2.5, while text with two
  // separators such as "1,250.00" becomes "1.250.00" and ends as null.
  const t = text.replace(/,/g, '.').trim();
  // Number('') is 0, so blank text is turned into NaN by hand; otherwise an empty field would
  // count as a typed zero.
  const n = t === '' ? NaN : Number(t);
  // The finite test drops NaN and also the word "Infinity", which Number accepts. Negative amounts
  // and zero pass, so a caller that needs a positive amount has to test for it.
  return Number.isFinite(n) ? n : null;
}

/**
 * One formatter serves each amount prompt; the text being edited lives in the dialog's state and
 * is handed in with every change.
 */
const money = new MoneyInputFormatter();

/**
 * Holds the amount as text only: reading it as a number and deciding whether to close are left to
 * the callers in salesDialogsOn. It is a form, so Enter in the field and "Aceptar" take the same
 * path through onSubmit.
 */
function AmountDialog({
  title,
  initial,
  onAccept,
  onCancel,
}: {
  title: string;
  initial: string;
  /** Answers whether the dialog may close with this text. */
  onAccept: (text: string) => void;
  onCancel: () => void;
}) {
  // The starting text is read on mount only; a later change of the prop would not reach the field.
  // Each edit passes through the formatter, with the caret given as the end of both the old and
  // the new text.
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement | null>(null);
  // Cash-register entry: the caret always stays after the last digit.
  const caretToEnd = () => {
    // Read at call time, because the focus handler runs this a frame later, when the field may
    // already be gone and the ref null.
    const el = input.current;
    if (el !== null) el.setSelectionRange(el.value.length, el.value.length);
  };
  // A layout effect runs after React has written the new value and before the browser paints, so
  // the caret is not seen jumping when the formatter rewrites the text.
  useLayoutEffect(caretToEnd, [text]);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        onAccept(text);
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(money.formatEditUpdate({ text, selectionStart: text.length, selectionEnd: text.length }, { text: e.target.value, selectionStart: e.target.value.length, selectionEnd: e.target.value.length }).text)}
          inputRef={input}
          onFocus={() => requestAnimationFrame(caretToEnd)}
          onClick={caretToEnd}
          onKeyDown={caretToEnd}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'aria-label': title },
            input: { startAdornment: <InputAdornment position="start">S/ </InputAdornment> },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button type="submit">Aceptar</Button>
      </DialogActions>
    </form>
  );
}

/**
 * A tap answers at once with the entry's value, so there is no accept button. The index serves as
 * key because the callers pass lists that are not reordered while the dialog is open.
 */
function ChoiceDialog<T>({ title, entries, onAnswer }: { title: string; entries: { label: string; value: T }[]; onAnswer: (v: T | null) => void }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ pb: 2 }}>
        {entries.map((e, i) => (
          <ListItemButton key={i} onClick={() => onAnswer(e.value)}>
            <ListItemText primary={e.label} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/** A line's quantity as stored: whole units bare, a weight with its decimals. */
function storedQty(line: CartItem): string {
  // A product sold by the kilo goes through formatReal even when its weight is whole; three pieces
  // read "3". A fractional quantity of another unit type also keeps its decimals.
  const q = Number(line.qty);
  return line.product.unitType === UnitType.kilo || !Number.isInteger(q) ? formatReal(q) : String(q);
}

/**
 * Answers a customer, or null for a sale without one. "Sin cliente" and "Cerrar" both answer null,
 * so the caller cannot tell the two apart.
 */
function CustomerChooser({ app, dialogs, onAnswer }: { app: AppState; dialogs: ScreenDialogs; onAnswer: (c: Customer | null) => void }) {
  const [query, setQuery] = useState('');
  const lower = query.toLowerCase();
  // Worked out again on each render, from the name alone and ignoring case: the RUC shown under a
  // name is not searched. An empty query matches every customer.
  const shown = app.customers.customers.filter((c) => c.name.toLowerCase().includes(lower));
  const newCustomer = async () => {
    // The sequence number is taken when "Nuevo" is pressed, not when the chooser opens, and the
    // form stores the customer through the callback given here.
    const created = await showCustomerForm(dialogs, { app, customer: null, sequence: app.customers.getNextSequenceNumber(), store: (c) => app.customers.add(c) });
    // A form left without a customer returns to the chooser, which stays open with its query.
    if (created === null) return;
    // The new customer is also the answer, so the cashier need not look it up in the list.
    onAnswer(created);
  };
  return (
    <>
      <DialogTitle>Seleccionar cliente</DialogTitle>
      <DialogContent sx={{ width: 400, maxWidth: '100%' }}>
        <TextField
          fullWidth
          autoFocus
          placeholder="Buscar..."
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{ input: { startAdornment: <SearchIcon sx={{ mr: 1 }} /> }, htmlInput: { 'aria-label': 'Buscar...' } }}
          sx={{ mt: 1 }}
        />
        <List>
          <ListItemButton onClick={() => onAnswer(null)}>
            <ListItemIcon>
              <PersonOutlineIcon />
            </ListItemIcon>
            <ListItemText primary="Sin cliente" />
          </ListItemButton>
          {shown.map((c) => (
            <ListItemButton key={c.id} onClick={() => onAnswer(c)}>
              <ListItemText primary={c.name} secondary={c.ruc ?? ''} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cerrar</Button>
        <Button onClick={() => void newCustomer()} disabled={!can('customers.create')}>
          Nuevo
        </Button>
      </DialogActions>
    </>
  );
}

/** The flows' dialogs on these screen dialogs; the app state is read when a dialog opens. */
export function salesDialogsOn(dialogs: ScreenDialogs, app: () => AppState | null): SalesDialogs {
  // Each entry opens one dialog and returns its promise; the value the dialog passes to close is
  // the answer the flow receives.
  return {
    weight: (title) => dialogs.showDialog<number>((close) => <WeightKeypadDialog title={title} onAnswer={close} />, { maxWidth: WEIGHT_KEYPAD_MAX_WIDTH, label: title }),

    // The prompt starts from the sale price with two decimals, so 2.5 shows as "2.50", and from
    // "0.00" when the product has no positive price.
    price: (product: Product) =>
      dialogs.showDialog<number>((close) => (
        <AmountDialog
          title={`Precio para ${product.name}`}
          initial={product.salePrice > 0 ? product.salePrice.toFixed(2) : '0.00'}
          onCancel={() => close(null)}
          onAccept={(text) => {
            const n = readAmount(text);
            // An unreadable, zero or negative price shows the message and keeps the dialog open
            // with the text as typed; only a positive number reaches the flow.
            if (n === null || n <= 0) dialogs.showMessage('Ingrese un precio válido', { color: 'info' });
            else close(n);
          }}
        />
      )),

    variant: (variants) => dialogs.showDialog((close) => <VariantSelectorDialog variants={variants} onAnswer={close} />),

    // The groups are looked up while the dialog renders; without an application state the list is
    // empty.
    complements: (request) =>
      dialogs.showDialog((close) => <ComplementSelectorDialog request={request} catalogGroups={app()?.catalog.complementGroups ?? []} onAnswer={close} />),

    // Unlike the price prompt, any text closes this one: "0.00" answers 0, and text that is no
    // number answers null, just as "Cancelar" does.
    discountValue: (discount: Discount) =>
      dialogs.showDialog<number>((close) => (
        <AmountDialog title={`Valor para ${discount.name}`} initial="0.00" onCancel={() => close(null)} onAccept={(text) => close(readAmount(text))} />
      )),

    discountScope: () =>
      dialogs.showDialog<DiscountScope>((close) => (
        <ChoiceDialog<DiscountScope>
          title="Aplicar descuento"
          entries={[
            { label: 'Aplicar al ticket entero', value: 'ticket' },
            { label: 'Aplicar a un producto', value: 'product' },
          ]}
          onAnswer={close}
        />
      )),

    // The answer is the line object itself and not its label, so two lines that read alike are
    // still told apart.
    discountTarget: (lines) =>
      dialogs.showDialog<CartItem>((close) => (
        <ChoiceDialog<CartItem>
          title="Selecciona producto"
          entries={lines.map((l) => ({ label: `${l.product.name} x${storedQty(l)} - ${moneyText(l.unitPrice)}`, value: l }))}
          onAnswer={close}
        />
      )),

    customer: () => {
      // Read once, so the chooser keeps the same application state for as long as it is open.
      const a = app();
      // Without an application state no dialog opens, and the flow gets the same null as for "Sin
      // cliente".
      if (a === null) return Promise.resolve(null);
      return dialogs.showDialog<Customer>((close) => <CustomerChooser app={a} dialogs={dialogs} onAnswer={close} />, { maxWidth: 460 });
    },

    // The message is not waited for, and the error colour needs error to be exactly true.
    snack: (text, options) => void dialogs.showMessage(text, { durationMs: options?.ms, color: options?.error === true ? 'error' : 'info' }),
  };
}

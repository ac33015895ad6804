// The cart panel of the selling screen: customer, payment method, order type and open tickets,
// the lines with their steppers, the totals with the IGV they contain, and the buttons that hand
// the cart to the confirmation, open-ticket and printing flows.

import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonIcon from '@mui/icons-material/Person';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import PrintIcon from '@mui/icons-material/Print';
import RemoveIcon from '@mui/icons-material/Remove';
import SaveIcon from '@mui/icons-material/Save';
import TableRestaurantIcon from '@mui/icons-material/TableRestaurant';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useState } from 'react';
import { isDiscountLine, type CartItem } from '../../core/models/cart_item';
import { showNoPermissionAlert } from './sale_confirmation';
import { formatReal } from '../../core/json/kinded_json';
import type { AppState } from '../../data/app_state';
import { NO_PRINTERS, pulseFirstDrawer } from './drawer_pulse';
import { isWeighed, salesLog, type SalesPageState } from './sales_page_state';
import { useNotifier } from '../use_notifier';
import { PrintService } from '../../printing/print_service';
import { printerFailureText } from '../../printing/printer_transports';
import { moneyOffText, moneyText } from '../../utils/decimal_text';

/** The flows of the other parts of the screen that the panel's buttons hand the cart to. */
export interface CartHandOvers {
  /**
   * Each flow is optional and called with `?.`, so a button whose flow was not supplied does
   * nothing, without an error.
   */
  saveTicket?: (app: AppState) => Promise<void> | void;
  openTickets?: (app: AppState) => Promise<void> | void;
  confirm?: () => Promise<void> | void;
  /**
   * This flow and `printLastSale` are awaited by the print button, which gives the focus back to
   * the scanner afterwards; a flow that returns its promise therefore keeps the focus until it is
   * done.
   */
  printCurrent?: () => Promise<void> | void;
  printLastSale?: () => Promise<void> | void;
}

/**
 * Matches only at the end of the name, with a point or a comma as decimal mark: "Queso (0.250 kg)"
 * becomes "Queso", while a weight in the middle of a name stays.
 */
const WEIGHT_SUFFIX = /\s*\([0-9]+(?:[.,][0-9]+)?\s*kg\)\s*$/;

/** A line's name as shown: without the weight its name carries. */
export function displayName(name: string): string {
  return name.replace(WEIGHT_SUFFIX, '').trim();
}

/**
 * `base` and `igv` add up to `total`. `discounts` is a positive amount for display and must not be
 * subtracted again.
 */
export interface Totals {
  base: number;
  igv: number;
  discounts: number;
  total: number;
}

/** The IGV is inside the total; the discounts row only tells how much was given away. */
export function cartTotals(lines: readonly CartItem[], total: number, igvPercent: number): Totals {
  // The tax is taken out of the total, not added to it: with 118 and 18 percent the base is 118 /
  // 1.18 = 100 and the IGV 18. Nothing is rounded here; the amounts become text only when drawn.
  const base = total / (1 + igvPercent / 100);
  // A negative unit price marks a line as a discount. Subtracting it turns it positive: a line of
  // -5 with quantity 2 adds 10 to the sum, and lines priced at zero or more add nothing.
  const discounts = lines.reduce((d, l) => (l.unitPrice < 0 ? d - l.unitPrice * Number(l.qty) : d), 0);
  return { base, igv: total - base, discounts, total };
}

export function openTicketsBadge(count: number): string | null {
  // Null means no badge at all. 99 is still shown as "99"; from 100 on the text stays at "99+".
  return count <= 0 ? null : count >= 100 ? '99+' : String(count);
}


function CustomerBox({ state, app }: { state: SalesPageState; app: AppState }) {
  // The result is not used: the call makes a change in the customer list redraw the box, even when
  // the cart's own customer has not been replaced.
  useNotifier(app.customers, (c) => c.customers);
  const customer = useNotifier(app.cart, (c) => c.customer);
  return (
    <ButtonBase
      onClick={() => void state.chooseCustomer()}
      aria-label="Cliente"
      sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, px: 1.5, height: 40, borderRadius: 5, border: 1, borderColor: 'divider' }}
    >
      <PersonIcon fontSize="small" />
      <Typography noWrap>{customer?.name ?? 'Sin cliente'}</Typography>
    </ButtonBase>
  );
}

function PaymentChooser({ app }: { app: AppState }) {
  const id = useNotifier(app.cart, (c) => c.paymentMethodId);
  const methods = app.settings.paymentMethods;
  // The cart may hold an id that the settings do not list, for instance after a method was
  // removed. The chooser then shows an empty value, since a `Select` expects its value to match
  // one of its options; the id in the cart is left as it is.
  const known = methods.some((m) => m.id === id);
  return (
    <Select
      variant="standard"
      disableUnderline
      size="small"
      value={known ? id : ''}
      onChange={(e) => app.cart.setPaymentById(String(e.target.value) || 'efectivo')}
      inputProps={{ 'aria-label': 'Método de pago' }}
      sx={{ minWidth: 96 }}
    >
      {methods.map((m) => (
        <MenuItem key={m.id} value={m.id}>
          {m.name}
        </MenuItem>
      ))}
    </Select>
  );
}

function MoreMenu({ state }: { state: SalesPageState }) {
  // The anchor element doubles as the open flag: null means closed, so the position and the
  // visibility of the menu cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="Más opciones" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // The menu closes first, then the ticket is cleared. Nothing is asked here, so any
            // confirmation would have to come from `clearTicket`.
            setAnchor(null);
            state.clearTicket();
          }}
        >
          Limpiar ticket
        </MenuItem>
      </Menu>
    </>
  );
}

function OrderTypeRow({ state, app, handOvers }: { state: SalesPageState; app: AppState; handOvers: CartHandOvers }) {
  // Neither this row nor the panel subscribes to `state`: after the order type changes through
  // `state.update`, the redraw has to come from whatever renders the panel. The ticket count and
  // the order types come from the settings, which the panel does subscribe to. An empty choice is
  // stored as null and shown as the empty string.
  const openCount = app.settings.kitchenOpenTickets.length;
  const badge = openTicketsBadge(openCount);
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', my: 1 }}>
      <TextField
        select
        size="small"
        label="Tipo de pedido"
        value={state.orderType ?? ''}
        onChange={(e) => state.update(() => (state.orderType = e.target.value === '' ? null : e.target.value))}
        slotProps={{ select: { IconComponent: () => null } }}
        sx={{ flex: 1 }}
      >
        <MenuItem value="">&nbsp;</MenuItem>
        {app.settings.kitchenOrderTypes.map((t) => (
          <MenuItem key={t} value={t}>
            {t}
          </MenuItem>
        ))}
      </TextField>
      <Badge badgeContent={badge} invisible={badge === null} sx={{ '& .MuiBadge-badge': { bgcolor: 'warning.main', color: 'white' } }}>
        <Button variant="contained" startIcon={<TableRestaurantIcon />} onClick={() => void handOvers.openTickets?.(app)}>
          Tickets abiertos
        </Button>
      </Badge>
    </Box>
  );
}

/**
 * One line with the divider above it. A line is replaced, never changed in place, so a line that
 * stays the same object renders nothing again: a scan draws its own line, not the whole ticket.
 */
const Line = memo(function Line({ line, state, narrow, divided }: { line: CartItem; state: SalesPageState; narrow: boolean; divided: boolean }) {
  // Weighed lines and discount lines are both kept from being stepped up, and their minus button
  // is labelled "Quitar" instead of "Menos". Whichever label it has, the button calls
  // `state.lowerLine`, which decides what happens to the line.
  const weighed = isWeighed(line.product);
  const discount = isDiscountLine(line);
  // The stock check compares the full quantity, but the box shows it rounded, to one decimal for a
  // weighed line and to none otherwise. A weight of 0.375 reads "0.4", so the shown text is no
  // basis for calculations.
  const qty = Number(line.qty);
  const p = line.product;
  // A complement's price is added only when it is above zero, so free ones show just their name.
  // The entries are later joined with line breaks, which the `pre-line` style keeps visible.
  const complements = line.selectedComplements.map((c) => `• ${c.name}${c.extraPrice > 0 ? ` +${moneyText(c.extraPrice)}` : ''}`);
  // A discount line is no stock.
  const short = !discount && p.trackInventory && p.stock < qty;
  // The stock warning is drawn from the product held by the line. Because of `memo`, a change of
  // stock shows here only once the line object, or another of the props, is replaced.
  return (
    <>
      {divided && <Divider />}
      <Box
        data-testid="cart-line"
        onDoubleClick={() => void state.editLineComplements(line)}
        sx={{ display: 'flex', gap: 1, py: 1, px: 0.5, alignItems: 'center' }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="cart-line-name"
            sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: narrow ? 4 : 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {displayName(p.name)}
          </Typography>
          {complements.length > 0 && (
            <Typography
              sx={{ fontSize: 12, color: 'text.secondary', whiteSpace: 'pre-line', display: '-webkit-box', WebkitLineClamp: narrow ? 4 : 6, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {complements.join('\n')}
            </Typography>
          )}
          {short && <Typography sx={{ fontSize: 12, color: 'error.main' }}>{`Sólo ${formatReal(p.stock)} en inventario`}</Typography>}
        </Box>
        <Box sx={{ width: narrow ? 96 : 110, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
            <IconButton size="small" aria-label={weighed || discount ? 'Quitar' : 'Menos'} onClick={() => state.lowerLine(line)} sx={{ border: 1, borderColor: 'divider' }}>
              <RemoveIcon fontSize="small" />
            </IconButton>
            <Box data-testid="cart-line-qty" sx={{ minWidth: 28, px: 0.5, textAlign: 'center', border: 1, borderColor: 'divider', borderRadius: 1, fontSize: 13 }}>
              {weighed ? qty.toFixed(1) : qty.toFixed(0)}
            </Box>
            {/* A weighed line changes only by weighing, a discount line not at all: no "+". */}
            {!weighed && !discount && (
              <IconButton size="small" aria-label="Más" onClick={() => state.raiseLine(line)} sx={{ border: 1, borderColor: 'divider' }}>
                <AddIcon fontSize="small" />
              </IconButton>
            )}
          </Box>
          <Typography data-testid="cart-line-total" sx={{ fontWeight: 700, mt: 0.5 }}>
            {moneyText(line.total)}
          </Typography>
        </Box>
      </Box>
    </>
  );
});

function Lines({ state, app, narrow }: { state: SalesPageState; app: AppState; narrow: boolean }) {
  // The index is part of each key below because the same product can stand on several lines.
  // Removing a line shifts the keys of those after it ("b:1" becomes "b:0"), so they are mounted
  // anew; `Line` keeps no state of its own, so nothing is lost by that.
  const lines = useNotifier(app.cart, (c) => c.items);
  salesLog(() => `[UI] cart lines=${lines.length} cartHash=${app.cart.cartNumber}`);
  return (
    <Box data-testid="cart-lines" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {lines.map((l, i) => (
        <Line key={`${l.product.id}:${i}`} line={l} state={state} narrow={narrow} divided={i > 0} />
      ))}
    </Box>
  );
}

function TotalsBox({ app }: { app: AppState }) {
  const lines = useNotifier(app.cart, (c) => c.items);
  // The total is taken from the cart at render time and is not subscribed to. A change of the
  // total shows up when the items change too, or when the panel redraws for a settings change,
  // which is also how a new IGV percentage arrives.
  const t = cartTotals(lines, app.cart.total, app.settings.igvPercent);
  // A plain function that returns markup, not a component, so it can be defined inside the render
  // without its rows being mounted again each time.
  const row = (label: string, value: string, testid: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between' }} data-testid={testid}>
      <Typography variant="bodyMedium">{label}</Typography>
      <Typography variant="bodyMedium">{value}</Typography>
    </Box>
  );
  // Subtotal and IGV alone add up to TOTAL. The discounts row appears only above zero and explains
  // the total without being part of the sum. The percentage in the label is rounded to a whole
  // number, whereas the calculation uses it in full.
  return (
    <Box sx={{ mt: 1 }}>
      <Box sx={{ p: 1, borderRadius: 2, bgcolor: 'action.hover' }}>
        {row('Subtotal', moneyText(t.base), 'subtotal')}
        {row(`IGV ${app.settings.igvPercent.toFixed(0)}% (incluido)`, moneyText(t.igv), 'igv')}
        {t.discounts > 0 && row('Descuentos', moneyOffText(t.discounts), 'discounts')}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', p: 1, my: 1, borderRadius: 2, border: 1, borderColor: 'warning.main' }}>
        <Typography sx={{ fontWeight: 700 }}>TOTAL</Typography>
        <Typography data-testid="total" sx={{ fontSize: 24, fontWeight: 800, color: 'warning.main' }}>
          {moneyText(t.total)}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Defined outside the component, so the selector is the same function at every render.
 */
const cartIsEmpty = (cart: AppState['cart']) => cart.items.length === 0;

/**
 * Saving and confirming need lines and are disabled on an empty cart. Printing stays enabled,
 * because with an empty cart it prints the last sale instead, and so does the drawer, which does
 * not depend on the cart.
 */
function Buttons({ state, app, handOvers }: { state: SalesPageState; app: AppState; handOvers: CartHandOvers }) {
  // Only whether the cart is empty: a scan that adds a line does not draw the buttons again.
  const empty = useNotifier(app.cart, cartIsEmpty);
  const printers = useNotifier(app.printers, (p) => p.list);
  const dialogs = state.dialogs;

  const save = () => {
    // The permission is checked at the click, not when the button is drawn. Returning the call to
    // `snack` is only a short way to leave; its result is not used.
    if (!state.canSell) return dialogs.snack('No tienes permiso para iniciar nueva venta', { error: true });
    void handOvers.saveTicket?.(app);
  };
  const print = async () => {
    // Checked before the cart is looked at: without a printer neither the current ticket nor the
    // last sale is handed on.
    if (printers.length === 0) return dialogs.snack(NO_PRINTERS, { ms: 4000 });
    if (empty) await handOvers.printLastSale?.();
    else await handOvers.printCurrent?.();
    // The page may have gone away while the printing flow was awaited, so the focus is moved only
    // if it is still mounted.
    if (state.mounted) state.refocusScanner();
  };
  const drawer = async () => {
    // The drawer holds the takings: only a cashier who may sell opens it.
    if (!state.canSell) return showNoPermissionAlert(dialogs, 'realizar ventas');
    // The permission comes before the printer check, so a cashier who may not sell gets the
    // permission alert whether or not printers are set up.
    if (printers.length === 0) return dialogs.snack(NO_PRINTERS, { ms: 4000 });
    // Serves both ways of failing: an outcome that reports no success and an exception. It runs
    // after waiting, so it checks by itself that the page is still there to show the message.
    const failed = (e: unknown) => {
      if (state.mounted) dialogs.snack(printerFailureText('Error: ', e), { error: true });
    };
    try {
      const service = new PrintService();
      // The `await` has to stay inside the `try`: without it a rejected pulse would escape the
      // `catch` and the cashier would see no message. How the bytes are sent is passed in as a
      // function, so `pulseFirstDrawer` itself need not know `PrintService`.
      const outcome = await pulseFirstDrawer(printers, (target, bytes) => service.sendRaw(target, bytes));
      // A drawer that did not open is never reported as open.
      if (!outcome.printed) return failed(outcome.error);
      // Comes after the failure check, which looks at `mounted` on its own; from here on only
      // success is reported, and only to a page still shown.
      if (!state.mounted) return;
      dialogs.snack('Cajón abierto', { ms: 2000 });
      state.refocusScanner();
    } catch (e) {
      failed(e);
    }
  };

  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
      <Button variant="outlined" startIcon={<SaveIcon />} disabled={empty} onClick={save} sx={{ minHeight: 48 }}>
        Guardar
      </Button>
      <Button variant="contained" startIcon={<CheckIcon />} disabled={empty} onClick={() => void handOvers.confirm?.()} sx={{ minHeight: 48 }}>
        Confirmar
      </Button>
      <Button variant="outlined" startIcon={<PrintIcon />} onClick={() => void print()} sx={{ minHeight: 48 }}>
        Imprimir
      </Button>
      <Button variant="outlined" startIcon={<PointOfSaleIcon />} onClick={() => void drawer()} sx={{ minHeight: 48 }}>
        Abrir Cajón
      </Button>
    </Box>
  );
}

export function CartPanel({ state, app, handOvers, narrow }: { state: SalesPageState; app: AppState; handOvers: CartHandOvers; narrow: boolean }) {
  // Subscribes to the settings as a whole on behalf of the parts below, several of which read
  // `app.settings` without subscribing: payment methods, order types, the open-ticket count and
  // the IGV percentage. Without this call they would keep showing old values until something else
  // redrew them. The lines are spared such a redraw by `memo`.
  useNotifier(app.settings);
  // With customers switched off, an empty stretching box takes the place of the customer button,
  // so the payment chooser and the menu stay at the right edge.
  const showClients = app.settings.showClients;
  return (
    <Card data-testid="cart-panel" sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: 1.5, boxSizing: 'border-box', minWidth: 0, overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {showClients ? <CustomerBox state={state} app={app} /> : <Box sx={{ flex: 1 }} />}
        <PaymentChooser app={app} />
        <MoreMenu state={state} />
      </Box>
      <OrderTypeRow state={state} app={app} handOvers={handOvers} />
      <Lines state={state} app={app} narrow={narrow} />
      <TotalsBox app={app} />
      <Buttons state={state} app={app} handOvers={handOvers} />
    </Card>
  );
}

// `SaleDetail`: one recorded sale with its header band (reprint, "Pagar", "CANCELADO"), its
// figures and its lines. It keeps the sale it was given until it is given another object, or
// until a marking as paid hands it the paid one.

import Print from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { OrderStatus } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { numText } from '../../core/num_ops';
import type { AppState } from '../../data/app_state';
import { paymentLabelFromId } from '../widgets/helpers';
import { useCan } from '../widgets/screen_context';
import type { ReceiptActions } from './receipt_actions';
import { NO_EMPLOYEE, docCode, employeeShown, kindLabel, movementLabel, receiptTimeText } from './receipts_list';

/** The header band's tint: refunded red, pending or exit amber, entry green, otherwise blue. */
export function bandColor(sale: Sale): 'error' | 'warning' | 'success' | 'info' {
  // The order decides: a refunded sale is red even if it is still pending, and a pending one is
  // amber before its movement label is looked at. The result is a palette key, used below as
  // `${color}.main` and `${color}.contrastText`.
  if (sale.refunded) return 'error';
  if (sale.status === OrderStatus.pendiente) return 'warning';
  const m = movementLabel(sale);
  if (m === 'Entrada') return 'success';
  if (m === 'Salida') return 'warning';
  return 'info';
}

/**
 * `danger` colours the value alone; the label stays in the secondary colour. It marks a sale that
 * has no employee.
 */
function Field({ label, value, danger = false }: { label: string; value: string; danger?: boolean }) {
  return (
    <Typography component="div" variant="bodyMedium">
      <Box component="span" sx={{ color: 'text.secondary' }}>
        {label}
      </Box>
      <Box component="span" sx={danger ? { color: 'error.main' } : undefined}>
        {value}
      </Box>
    </Typography>
  );
}

export interface SaleDetailProps {
  app: AppState;
  sale: Sale;
  /**
   * Place in the shown list, from zero. It is used for the code of a sale without a number, so
   * position 4 shows "#5", on screen and on the reprint alike.
   */
  position: number;
  actions: ReceiptActions;
  /** The narrow layout's way back to the list after a marking as paid; none in the wide panel. */
  closePage?: (() => void) | null;
}

/**
 * Shows `held.sale`, which starts as the sale given and is replaced by the paid one after "Pagar".
 * The buttons hand the work to `actions`, which asks the questions and shows the messages; this
 * component keeps only what it must draw again.
 */
export function SaleDetail({ app, sale: given, position, actions, closePage = null }: SaleDetailProps) {
  // Both objects are kept together so that a render can tell whether the sale held still belongs
  // to the sale given.
  const [held, setHeld] = useState({ given, sale: given });
  // Compared by object identity. When the parent passes another object, this render already uses
  // it, so the paid copy of the former sale is never drawn under the new selection.
  const sale = held.given === given ? held.sale : given;
  // Setting state during render is allowed here because the condition turns false once the pair is
  // stored; without the condition it would loop.
  if (held.given !== given) setHeld({ given, sale: given });
  const canReprint = useCan('receipts.reprint');
  const canPay = useCan('receipts.mark_paid');
  // Set on the tap itself: a second tap before the first run ends does nothing.
  const paying = useRef(false);
  // A ref changes without a render, so this counter is raised to make the "Pagar" button read
  // `paying.current` again.
  const [, rerender] = useState(0);

  // The ref stops a second tap at once, while the disabled button appears only with the next
  // render. Both are needed: the state alone would leave a gap between the tap and that render.
  const pay = async () => {
    if (paying.current) return;
    paying.current = true;
    rerender((n) => n + 1);
    try {
      // In the narrow layout a successful marking also calls `closePage`, before this promise
      // resolves. Null means the question was declined, the marking failed, or another run for the
      // same sale is under way; the sale shown then stays as it is.
      const marked = await actions.markPaid(sale, closePage);
      // `given` is the one from the render in which the tap was made. If another sale has been
      // chosen during the wait, the pair no longer matches the current prop and the next render
      // drops it: paying A while B gets selected leaves B on screen.
      if (marked !== null) setHeld({ given, sale: marked });
    } finally {
      // Released in `finally`, so the button comes back after a refusal or an error too.
      paying.current = false;
      rerender((n) => n + 1);
    }
  };

  const color = bandColor(sale);
  // A refund need not change the status, so `refunded` is tested as well: a pending sale that was
  // refunded shows "CANCELADO" and no "Pagar".
  const pending = !sale.refunded && sale.status === OrderStatus.pendiente;
  return (
    <Stack sx={{ height: '100%', minHeight: 0 }} data-testid="sale-detail">
      <Stack direction="row" sx={{ alignItems: 'center', p: 2, gap: 1, bgcolor: `${color}.main`, color: `${color}.contrastText`, borderRadius: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="headlineSmall" component="h3" sx={{ fontWeight: 700 }} noWrap>
            {docCode(sale, position)}
          </Typography>
          <Typography component="div" variant="bodyMedium">{kindLabel(sale)}</Typography>
        </Box>
        <Tooltip title="Imprimir recibo">
          <span>
            <IconButton aria-label="Imprimir recibo" sx={{ color: 'inherit' }} disabled={sale.refunded || !canReprint} onClick={() => void actions.reprint(sale, position)}>
              <Print />
            </IconButton>
          </span>
        </Tooltip>
        {pending && (
          <Button variant="contained" color="inherit" sx={{ color: 'text.primary' }} disabled={!canPay || paying.current} onClick={() => void pay()}>
            Pagar
          </Button>
        )}
        {sale.refunded && <Chip label="CANCELADO" sx={{ bgcolor: 'error.dark', color: 'error.contrastText', fontWeight: 700 }} />}
      </Stack>
      <Box sx={{ textAlign: 'center', py: 2 }}>
        <Typography component="div" variant="displaySmall" sx={{ fontWeight: 700 }}>
          S/ {sale.total.toFixed(2)}
        </Typography>
        <Typography component="div" variant="bodySmall" color="text.secondary">
          Total
        </Typography>
      </Box>
      <Divider />
      <Stack spacing={0.5} sx={{ py: 1.5 }}>
        <Field label="Empleado: " value={employeeShown(sale)} danger={employeeShown(sale) === NO_EMPLOYEE} />
        {sale.customer !== null && sale.customer.name !== '' && <Field label="Cliente: " value={sale.customer.name} />}
        <Field label="Hora: " value={receiptTimeText(sale.time)} />
        <Field label="Método: " value={paymentLabelFromId(app, sale.payment)} />
        {sale.amountPaid !== null && <Field label="Pagado con: " value={`S/ ${sale.amountPaid.toFixed(2)}`} />}
        {sale.change !== null && sale.change > 0 && <Field label="Cambio: " value={`S/ ${sale.change.toFixed(2)}`} />}
      </Stack>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 80 }}>
        {sale.items.map((l, i) => (
          <Stack key={i} direction="row" sx={{ justifyContent: 'space-between', py: 1, gap: 2 }} data-testid="sale-line">
            <Box sx={{ minWidth: 0 }}>
              <Typography component="div" variant="bodyMedium">{l.product.name}</Typography>
              <Typography component="div" variant="bodySmall" color="text.secondary">
                {numText(l.qty)} x S/ {l.unitPrice.toFixed(2)}
              </Typography>
            </Box>
            <Typography component="div" variant="bodyMedium" sx={{ whiteSpace: 'nowrap' }}>
              S/ {l.total.toFixed(2)}
            </Typography>
          </Stack>
        ))}
        {sale.discount > 0 && (
          <Box sx={{ py: 1 }}>
            <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
              <Typography component="div" variant="bodyMedium">Descuento</Typography>
              <Typography component="div" variant="bodyMedium" sx={{ color: 'error.main' }}>
                -S/ {sale.discount.toFixed(2)}
              </Typography>
            </Stack>
            {sale.discountReason !== null && sale.discountReason !== '' && <Typography component="div" variant="bodySmall">Razón: {sale.discountReason}</Typography>}
          </Box>
        )}
      </Box>
    </Stack>
  );
}

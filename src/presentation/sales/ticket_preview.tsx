// The ticket as the cart holds it, before the sale is charged, with the amount the customer
// pays ("Pagado con"), quick amounts, a reset to the total and the change. It answers the amount
// paid, or null when cancelled; the values are fixed when it opens.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import { useState } from 'react';
import type { CartItem } from '../../core/models/cart_item';
import { DocumentType } from '../../core/models/enums';
import { CASH_PAYMENT } from '../../core/models/config';
import { toNumber } from '../../core/num_ops';
import { MoneyField } from '../widgets/money_field';
import type { ScreenDialogs } from '../screen_dialogs';
import { withScannerSwitchedOff } from './sale_confirmation';
import { discountOf, weightInName } from '../../printing/sale_print_forms';
import { moneyOffText, moneyText } from '../../utils/decimal_text';
import { documentLabels } from '../../core/models/document_labels';

export const QUICK_AMOUNTS: readonly number[] = [5, 10, 20, 50, 100, 200];

export function previewTitle(type: DocumentType): string {
  return documentLabels(type).title;
}

export interface PreviewLine {
  name: string;
  qtyText: string;
  amount: number;
}

/**
 * A line as the preview shows it. A weighed line names its weight: the current form carries the
 * weight as its quantity and the price per kilogram as its unit price, so only a line of the older
 * form (quantity 1, the price of the whole weight) is divided by the weight.
 */
export function previewLine(line: CartItem): PreviewLine {
  const qty = toNumber(line.qty);
  const weight = weightInName(line.product.name);
  if (weight !== null) {
    const perKilo = qty === 1 && weight > 0 ? line.unitPrice / weight : line.unitPrice;
    return { name: line.product.name, qtyText: `${weight.toFixed(3)} kg x ${moneyText(perKilo)}/kg`, amount: line.unitPrice * qty };
  }
  return { name: line.product.name, qtyText: `${String(qty)} x ${moneyText(line.unitPrice)}`, amount: line.total };
}

/** The quick amounts at least the total, in order. */
export function quickAmounts(total: number): number[] {
  return QUICK_AMOUNTS.filter((a) => a >= total);
}

function readNumber(text: string): number | null {
  const t = text.replace(/,/g, '.').trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The change shown: the amount typed minus the total when above zero, else none. */
export function changeFor(text: string, total: number): number | null {
  const change = (readNumber(text) ?? 0) - total;
  return change > 0 ? change : null;
}

/**
 * "Confirmar venta": the amount typed, or the total when it does not read as a number or reads 0
 * (an emptied field: the customer paid the exact amount).
 */
export function answerFor(text: string, total: number): number {
  const amount = readNumber(text);
  return amount === null || amount === 0 ? total : amount;
}

/** Cash below the total is short: the sale waits for an amount that covers it (an emptied field does). */
export function isShortCash(text: string, total: number, cash: boolean): boolean {
  if (!cash) return false;
  const amount = readNumber(text) ?? 0;
  return amount > 0 && Math.round(amount * 100) < Math.round(total * 100);
}

export interface TicketPreviewProps {
  documentType: DocumentType;
  lines: readonly CartItem[];
  total: number;
  igvPercent: number;
  /** Paid in cash: an amount short of the total is refused. */
  cash: boolean;
  onClose: (amount: number | null) => void;
  /** The clock of the "Fecha" row. */
  now?: () => Date;
}

function Row({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', fontWeight: strong ? 600 : undefined }}>
      <Typography component="span" sx={{ fontWeight: 'inherit' }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ fontWeight: 'inherit' }}>
        {value}
      </Typography>
    </Box>
  );
}

export function TicketPreview({ documentType, lines, total, igvPercent, cash, onClose, now = () => new Date() }: TicketPreviewProps) {
  const [amountText, setAmountText] = useState(total.toFixed(2));
  const base = total / (1 + igvPercent / 100);
  const discounts = discountOf(lines).amount;
  const change = changeFor(amountText, total);
  const short = isShortCash(amountText, total, cash);
  return (
    <Box sx={{ p: 2, overflowY: 'auto' }}>
      <Typography sx={{ textAlign: 'center', fontSize: 18, fontWeight: 600 }}>{previewTitle(documentType)}</Typography>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ maxHeight: 240, overflowY: 'auto' }} data-testid="preview-lines">
        {lines.map((line, i) => {
          const shown = previewLine(line);
          return (
            <Box key={i} sx={{ py: 0.5 }}>
              <Typography>{shown.name}</Typography>
              <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
                <Typography component="span">{shown.qtyText}</Typography>
                <Typography component="span" sx={{ fontSize: 16, fontWeight: 600 }}>
                  {moneyText(shown.amount)}
                </Typography>
              </Box>
            </Box>
          );
        })}
      </Box>
      <Divider sx={{ my: 1 }} />
      {documentType === DocumentType.comanda ? (
        <Row label="Subtotal" value={moneyText(total)} />
      ) : (
        <>
          <Row label="Subtotal (base)" value={moneyText(base)} />
          <Row label={`IGV ${igvPercent.toFixed(0)}% (incluido)`} value={moneyText(total - base)} />
          {discounts > 0 && <Row label="Descuentos" value={moneyOffText(discounts)} />}
        </>
      )}
      <Row label="Total" value={moneyText(total)} strong />
      <Row label="Fecha" value={format(now(), 'dd/MM/yyyy HH:mm')} />
      <Divider sx={{ my: 1 }} />
      <MoneyField
        fullWidth
        label="Pagado con"
        value={amountText}
        onChange={setAmountText}
        error={short}
        helperText={short ? 'Monto insuficiente' : undefined}
        sx={{ mt: 1 }}
      />
      {/* Centred by the outer margins, not by justify-content, which would put the first amounts out of
          the scroller's reach on a phone; each amount keeps its one line. */}
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', my: 1, '& > :first-of-type': { ml: 'auto' }, '& > :last-of-type': { mr: 'auto' } }}>
        {quickAmounts(total).map((a) => (
          <Button key={a} variant="outlined" sx={{ flexShrink: 0, whiteSpace: 'nowrap' }} onClick={() => setAmountText(a.toFixed(2))}>
            {`S/ ${a}`}
          </Button>
        ))}
      </Box>
      <Button onClick={() => setAmountText(total.toFixed(2))}>
        Limpiar
      </Button>
      {change !== null && <Row label="Cambio" value={moneyText(change)} strong />}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        <Button variant="contained" disabled={short} onClick={() => onClose(answerFor(amountText, total))}>
          Confirmar venta
        </Button>
      </Box>
    </Box>
  );
}

/**
 * `_showTicketPreview`: the dialog on the screen dialogs with the scanner switched off while it is
 * open; a tap outside answers null.
 */
export function showTicketPreview(
  dialogs: ScreenDialogs,
  page: { readonly mounted: boolean; readonly scanEnabled: boolean; setScanEnabled(on: boolean): void },
  app: { readonly cart: { readonly items: readonly CartItem[]; readonly total: number; readonly documentType: DocumentType; readonly paymentMethodId: string }; readonly settings: { readonly igvPercent: number } },
): Promise<number | null> {
  const lines = app.cart.items;
  const total = app.cart.total;
  const documentType = app.cart.documentType;
  const igvPercent = app.settings.igvPercent;
  const cash = app.cart.paymentMethodId === CASH_PAYMENT;
  return withScannerSwitchedOff(page, () =>
    dialogs.showDialog<number>((close) => <TicketPreview documentType={documentType} lines={lines} total={total} igvPercent={igvPercent} cash={cash} onClose={close} />, {
      maxWidth: 420,
      label: previewTitle(documentType),
    }),
  );
}

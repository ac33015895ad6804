// The shift-close ticket ("CIERRE DE TURNO"): who and when, the cash with the expected and the
// counted amount, sales by payment method, sales totals and, on request, the items sold. The
// amounts taken off a total print with their minus sign, so each block adds up as printed.

import { DateTime } from '../core/date_time';
import type { Shift } from '../core/models/shift';
import { shiftFigures } from '../core/models/shift_totals';
import { devLog } from '../platform/dev_log';
import { EscPosBytesEncoder, TEXT_CODE_TABLE } from './escpos_encoder';
import { errorTicket } from './receipt_builders';
import { clip, formatQty, money, normalizeTicketText as n, two } from './ticket_text';

/** One line of the items sold: at least "name" and "qty". */
export interface ShiftItemSold {
  name?: string | null;
  qty?: number | null;
  [key: string]: unknown;
}

const LABELS = {
  cash: ['MOVIMIENTO DE CAJA', 'CAJA'],
  fund: ['Fondo de caja anterior', 'Fondo'],
  collections: ['Cobros en efectivo', 'Cobros ef.'],
  cashRefunds: ['Reembolsos en efectivo', 'Reemb. ef.'],
  entries: ['Entradas registradas', 'Entradas'],
  exits: ['Pagos/Salidas', 'Salidas'],
  expected: ['Efectivo teórico en caja', 'E. teórico'],
  counted: ['Efectivo real en caja', 'E. real'],
  byMethod: ['Ventas por método', 'Métodos'],
  gross: ['Ventas brutas', 'V. brutas'],
  refunds: ['Reembolsos', 'Reemb.'],
  discounts: ['Descuentos', 'Desc.'],
  net: ['Ventas netas', 'V. netas'],
  pending: ['Pendientes de pago', 'Pendientes'],
} as const;

/** d/M/yyyy HH:mm (5/3/2025 09:07), as the shift screens show it too. */
export function shiftDateTime(date: DateTime): string {
  return `${date.day}/${date.month}/${date.year} ${two(date.hour)}:${two(date.minute)}`;
}

/** The text after the last ".", capitalised ("yape_plin" gives "Yape_plin"). */
export function capitalizePaymentMethod(key: string): string {
  const last = key.includes('.') ? key.substring(key.lastIndexOf('.') + 1) : key;
  return last === '' ? '' : last[0].toUpperCase() + last.substring(1).toLowerCase();
}

export class ShiftTicketBuilder {
  readonly separator: string;
  private readonly now: () => DateTime;

  /** `now` is the clock of the closing line of an open shift. */
  constructor(readonly width: number, options: { now?: () => DateTime } = {}) {
    this.separator = '-'.repeat(Math.max(0, width));
    this.now = options.now ?? (() => DateTime.now());
  }

  /** Never fails: a shift that cannot be laid out gives the error ticket. */
  async build(shift: Shift, itemsSold: readonly ShiftItemSold[] | null, companyName: string, includeItems: boolean): Promise<Uint8Array> {
    try {
      return this.layout(shift, itemsSold, companyName, includeItems);
    } catch (error) {
      devLog(`[ShiftTicketBuilder] build failed: ${String(error)}`, { error, stackTrace: error instanceof Error ? error.stack : undefined });
      return errorTicket();
    }
  }

  private layout(shift: Shift, itemsSold: readonly ShiftItemSold[] | null, companyName: string, includeItems: boolean): Uint8Array {
    const w = this.width;
    const enc = new EscPosBytesEncoder();
    const label = (key: keyof typeof LABELS) => n(LABELS[key][w > 32 ? 0 : 1]);
    const m = (x: number) => n(money(x));
    const printRow = (left: string, value: string) => {
      if (left.length + value.length > w) {
        enc.text(clip(left, w));
        enc.text(' '.repeat(Math.max(0, w - value.length)) + value);
      } else {
        enc.text(left + ' '.repeat(Math.max(0, w - left.length - value.length)) + value);
      }
    };
    const printSeparator = () => enc.text(this.separator);
    const bold = (text: string) => {
      enc.setBold(true);
      enc.text(text);
      enc.setBold(false);
    };
    const boldRow = (left: string, value: string) => {
      enc.setBold(true);
      printRow(left, value);
      enc.setBold(false);
    };

    // The figures every shift screen shows, by the same rule: the summary the shift carries
    // (stored at its close, or attached by the print flow), else its movements.
    const f = shiftFigures(shift, [], this.now());

    enc.reset();
    enc.setCharacterCodeTable(TEXT_CODE_TABLE);
    enc.setAlignCenter();
    enc.setBold(true);
    enc.setDoubleHeight(true);
    enc.text(n('CIERRE DE TURNO'));
    enc.setDoubleHeight(false);
    enc.setBold(false);
    if (companyName.trim() !== '') {
      enc.feed(1);
      enc.setAlignCenter();
      enc.text(clip(n(companyName), w));
    }
    enc.feed(1);
    enc.setAlignLeft();
    printSeparator();

    printRow(n('Empleado:'), n(shift.userName));
    printRow(n('Turno abierto:'), n(shiftDateTime(shift.start)));
    printRow(n('Turno cerrado:'), shift.end ? n(shiftDateTime(shift.end)) : n('En curso'));
    enc.feed(1);
    printSeparator();

    bold(label('cash'));
    printRow(label('fund'), m(f.initialCash));
    printRow(label('collections'), m(f.cashSales));
    printRow(label('cashRefunds'), m(-f.cashRefunds));
    printRow(label('entries'), m(f.deposits));
    printRow(label('exits'), m(-f.withdrawals));
    boldRow(label('expected'), m(f.expectedCash));
    if (f.counted !== null) {
      printRow(label('counted'), m(f.counted.endCash));
      // -0.00 on a balanced drawer reads as a shortfall
      printRow(n('Descuadre'), m(f.counted.difference === 0 ? 0 : f.counted.difference));
    }
    enc.feed(1);
    printSeparator();

    bold(label('byMethod'));
    const limit = Math.max(w - 12, 8);
    for (const [key, amount] of f.salesByMethod) printRow(clip(n(capitalizePaymentMethod(key)), limit), money(amount));
    printRow(n('Total ventas'), m(f.methodsTotal));
    enc.feed(1);
    printSeparator();

    boldRow(label('gross'), m(f.grossSales));
    printRow(label('refunds'), m(-f.refunds));
    printRow(label('discounts'), m(-f.discounts));
    boldRow(label('net'), m(f.netSales));
    if (f.pendingCount > 0) printRow(label('pending'), m(f.pendingTotal));
    enc.feed(1);
    printSeparator();

    if (includeItems && itemsSold && itemsSold.length > 0) {
      bold(n('ARTÍCULOS VENDIDOS'));
      for (const item of itemsSold) {
        const name = n(item.name ?? '');
        const qty = formatQty(item.qty ?? 0);
        if (name.length + 1 + qty.length <= w) {
          enc.text(name + ' '.repeat(w - name.length - qty.length) + qty);
        } else {
          enc.text(clip(name, w));
          enc.text(`Cant: ${qty}`);
        }
      }
      enc.feed(1);
      printSeparator();
    }

    const closing = n(shiftDateTime(shift.end ?? this.now()));
    enc.text((w - closing.length >= 1 ? ' '.repeat(w - closing.length) : '') + closing);
    enc.feed(1);
    enc.cut();
    return enc.bytes();
  }
}

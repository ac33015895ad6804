// The compact reprint the receipts screen offers for a recorded sale: title, seller, customer,
// items and totals; no logo, business data, header, footer or document number.

import { devLog } from '../platform/dev_log';
import { EscPosBytesEncoder, TEXT_CODE_TABLE } from './escpos_encoder';
import { writeTotals } from './receipt_builders';
import type * as ticket_models from './ticket_models';
import {
  clip,
  complementLine,
  docTitle,
  figuresApart,
  fitFigureCells,
  formatDate,
  formatQty,
  formatTime,
  money,
  nonBlank,
  normalizeTicketText as n,
  padLeft,
  padRight,
  weightInName,
} from './ticket_text';

export class TicketVentanaRecibosBuilder {
  readonly width: number;
  readonly separator: string;

  constructor(width: number) {
    this.width = width >= 32 && width <= 128 ? width : width > 45 ? 48 : width > 36 ? 42 : 32;
    this.separator = '-'.repeat(this.width);
  }

  /** Never fails: after a failure it yields the bytes written so far, without a cut. */
  async build(sale: ticket_models.Sale): Promise<Uint8Array> {
    let enc: EscPosBytesEncoder | null = null;
    try {
      enc = new EscPosBytesEncoder();
      this.layout(enc, sale);
      return enc.bytes();
    } catch (error) {
      devLog(`[TicketVentanaRecibosBuilder] build failed: ${String(error)}`, { error, stackTrace: error instanceof Error ? error.stack : undefined });
      try {
        return enc ? enc.bytes() : new Uint8Array(0);
      } catch {
        return new Uint8Array(0);
      }
    }
  }

  private layout(enc: EscPosBytesEncoder, sale: ticket_models.Sale): void {
    const w = this.width;
    const sep = this.separator;
    enc.reset();
    enc.setCharacterCodeTable(TEXT_CODE_TABLE);
    const dateText = formatDate(sale.date);
    const timeText = formatTime(sale.date);
    enc.setAlignCenter();
    enc.setBold(true);
    enc.text(docTitle(sale.docType));
    enc.setBold(false);
    enc.feed(1);
    enc.setAlignLeft();
    if (nonBlank(sale.employeeName)) enc.text(`${n('Vendedor:')} ${n(sale.employeeName)}`);
    if (nonBlank(sale.customerName)) enc.text(`${n('Cliente:')} ${n(sale.customerName)}`);
    enc.text(sep);

    for (const item of sale.items) {
      enc.raw([0x1b, 0x61, 0x00]);
      const qtyText = formatQty(item.qty);
      for (const line of this.itemLines(item, qtyText)) enc.text(line);
      enc.text(this.priceLine(item.name, qtyText, item.unitPrice));
      for (const complement of item.complements ?? []) enc.text(complementLine(complement, w));
      enc.text('');
    }

    enc.feed(1);
    enc.text(sep);
    enc.feed(1);
    enc.setAlignRight();
    writeTotals(enc, sale, w, sep, () => enc.setAlignLeft());
    enc.feed(1);
    enc.setAlignLeft();
    enc.text(`${dateText} ${timeText}`.padEnd(w, ' '));
    enc.feed(1);
    enc.cut();
  }

  /**
   * Quantity, name and amount. The row is short of the paper width; a figure wider than its cell
   * takes that room first, then characters of the name.
   */
  private itemLines(item: ticket_models.SaleItem, qtyText: string): string[] {
    const w = this.width;
    const amountText = money(item.qty * item.unitPrice);
    const narrow = w <= 47;
    const figures = narrow ? [amountText] : [qtyText, amountText];
    const standard = narrow ? [8] : [4, 10];
    const nameCell = Math.max(w - (narrow ? 16 : 28), 0);
    const used = (narrow ? qtyText.length : 0) + standard.reduce((sum, cell) => sum + cell, 0) + nameCell + 2;
    const fit = fitFigureCells(figures, standard, nameCell, w - used);
    const apart = fit ? null : figuresApart(figures, standard, w);
    const cells = fit ? fit.cells : standard;
    const shown = apart ? apart.inRow : figures;
    const cell = fit ? fit.nameCell : nameCell;
    // a name cell that gave characters to a figure ends its name in "..." like any clipped name
    const clipped = clip(n(item.name), Math.max(w - 20, 4));
    const name = cell < nameCell && clipped.length > cell ? clip(n(item.name), cell) : clipped;
    const row = narrow
      ? `${qtyText} ${padRight(name, cell)} ${padLeft(shown[0], cells[0])}`
      : `${padRight(shown[0], cells[0])} ${padRight(name, cell)} ${padLeft(shown[1], cells[1])}`;
    return apart ? [row, ...apart.lines] : [row];
  }

  private priceLine(rawName: string, qtyText: string, unitPrice: number): string {
    try {
      const weight = weightInName(rawName);
      const amount = weight === null ? `${qtyText} x ${money(unitPrice)}` : `${weight.toFixed(2)} kg x ${money(unitPrice)}`;
      return `     ${n(amount)}`;
    } catch (error) {
      devLog(`[TicketVentanaRecibosBuilder] weight parse failed: ${String(error)}`, { error });
      return `     ${qtyText} x ${money(unitPrice)}`;
    }
  }
}

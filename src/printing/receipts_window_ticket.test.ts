/*
 * Checks two ticket builders through the text dump of their ESC/POS bytes, where a printed line
 * shows up between two bars. The first group covers the paper width and one item row of the
 * compact reprint. The second covers the paper label, the date and the closing commands of the
 * test page, with a fixed clock in place of the real one.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { dumpEscPos } from './escpos_dump';
import { EscPosBytesEncoder } from './escpos_encoder';
import { TicketVentanaRecibosBuilder } from './receipts_window_ticket';
import { TestTicketBuilder } from './test_ticket';
import * as ticket_models from './ticket_models';

describe('receipts-window reprint', () => {
  it.each([
    [20, 32],
    [31, 32],
    [40, 40],
    [128, 128],
    [129, 48],
    [200, 48],
  ])('a width of %i becomes %i', (given, width) => {
    // Widths from 32 to 128 are kept; 20 rises to 32, while 129 falls back to 48.
    expect(new TicketVentanaRecibosBuilder(given).width).toBe(width);
  });

  it('prints an item as the receipts screen shows it, with no document number', async () => {
    const sale = new ticket_models.Sale({
      docType: 'Nota de venta',
      code: '#N-00009',
      date: DateTime.local(2024, 3, 5, 14, 7, 9),
      businessName: 'Bodega',
      businessRuc: '20123456789',
      items: [new ticket_models.SaleItem({ name: 'Pollo a la brasa', qty: 1, unitPrice: 45 })],
      paymentMethod: 'Yape',
      subtotal: 45,
      igv: 0,
      total: 45,
      discount: 0,
      header: 'Bienvenidos',
      footer: 'Gracias',
      docNumber: '#N-00009',
    });
    const dump = dumpEscPos(await new TicketVentanaRecibosBuilder(42).build(sale));
    // At 42 characters the name cell has 42 - 16 = 26, so the 16-character name is followed by 10
    // spaces, then the separating one.
    expect(dump).toContain(`|1 POLLO A LA BRASA${' '.repeat(10)} S/ 45.00|`);
    expect(dump).toContain('|     1 X S/ 45.00|');
    expect(dump.some((l) => /N-00009|RUC|BIENVENIDOS|GRACIAS/.test(l))).toBe(false);
  });
});

describe('test page', () => {
  it.each([
    [32, '(58mm)'],
    [42, '(72mm)'],
    [40, '(80mm)'],
  ])('at %i characters names %s and ends with a drawer pulse after the cut', (width, paper) => {
    const dump = dumpEscPos(new TestTicketBuilder(width, { now: () => DateTime.local(2024, 1, 2, 3, 4, 5) }).build(new EscPosBytesEncoder()));
    expect(dump).toContain(`|${paper}|`);
    expect(dump).toContain('|Fecha: 02/01/2024|');
    expect(dump.slice(-2)).toEqual(['CUT', 'DRAWER']);
  });
});

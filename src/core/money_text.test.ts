// The amount texts the screens and the tickets already show, byte for byte.

import { describe, expect, it } from 'vitest';
import { documentLabels, documentLabelsAt, documentNumber } from './models/document_labels';
import { DocumentType } from './models/enums';
import { soles, solesOff, ticketSoles } from './money_text';

describe('amount texts', () => {
  // The amount -0.001 shows where the sign comes from: `toFixed` keeps it on a value that prints
  // as zero, and `ticketSoles` tests the raw amount, so both forms show a minus. `solesOff` puts
  // its own "- " before the screens' form, so a negative amount carries two signs.
  it.each([
    [23.5, 'S/ 23.50', 'S/ 23.50', '- S/ 23.50'],
    [0, 'S/ 0.00', 'S/ 0.00', '- S/ 0.00'],
    [-5, 'S/ -5.00', '-S/ 5.00', '- S/ -5.00'],
    [-3.5, 'S/ -3.50', '-S/ 3.50', '- S/ -3.50'],
    [1234567.891, 'S/ 1234567.89', 'S/ 1234567.89', '- S/ 1234567.89'],
    [-0.001, 'S/ -0.00', '-S/ 0.00', '- S/ -0.00'],
  ])('%d: screens %s, tickets %s, taken off %s', (amount, screen, ticket, off) => {
    expect([soles(amount), ticketSoles(amount), solesOff(amount)]).toEqual([screen, ticket, off]);
  });
});

describe('document labels', () => {
  it('every type has its letter, label and titles, and its numbers', () => {
    // Walking `DocumentType.values` makes a new type fail here until its labels are listed. The
    // number is padded to five digits, 42 giving 00042.
    expect(DocumentType.values.map((t) => ({ ...documentLabels(t), number: documentNumber(documentLabels(t).letter, 42) }))).toEqual([
      { letter: 'B', label: 'Boleta', title: 'Boleta de Venta', printedTitle: 'BOLETA DE VENTA', number: '#B-00042' },
      { letter: 'F', label: 'Factura', title: 'Factura', printedTitle: 'FACTURA', number: '#F-00042' },
      { letter: 'N', label: 'Nota de Venta', title: 'Nota de Venta', printedTitle: 'NOTA DE VENTA', number: '#N-00042' },
    ]);
    // The positions just outside the three types give undefined instead of throwing, and a number
    // longer than five digits is kept whole.
    expect([documentLabelsAt(3), documentLabelsAt(-1), documentNumber('B', 1234567)]).toEqual([undefined, undefined, '#B-1234567']);
  });
});

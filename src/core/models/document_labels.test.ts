// What each document type is called and lettered, as the screens, numbers and tickets show it.

import { describe, expect, it } from 'vitest';
import { documentLabels, documentLabelsAt, documentNumber } from './document_labels';
import { DocumentType } from './enums';

// The label table is looked up by a type's position, so walking DocumentType.values in order
// catches a table and an enumeration that no longer line up: `comanda`, at position 2, must give
// the "N" row.
describe('document labels', () => {
  it('every type has its letter, label and titles, and its numbers', () => {
    expect(DocumentType.values.map((t) => ({ ...documentLabels(t), number: documentNumber(documentLabels(t).letter, 42) }))).toEqual([
      { letter: 'B', label: 'Boleta', title: 'Boleta de Venta', printedTitle: 'BOLETA DE VENTA', number: '#B-00042' },
      { letter: 'F', label: 'Factura', title: 'Factura', printedTitle: 'FACTURA', number: '#F-00042' },
      { letter: 'N', label: 'Nota de Venta', title: 'Nota de Venta', printedTitle: 'NOTA DE VENTA', number: '#N-00042' },
    ]);
    // Position 3 is one past the last row and -1 is no array index, so both give undefined and do
    // not throw. Padding never shortens: a seven-digit number stays whole.
    expect([documentLabelsAt(3), documentLabelsAt(-1), documentNumber('B', 1234567)]).toEqual([undefined, undefined, '#B-1234567']);
  });
});

// What each document type is called and lettered, on the screens, in the numbers and on the
// tickets: one table, so a new place cannot spell them its own way.

import { DocumentType } from './enums';

export interface DocumentLabels {
  /** "B": the letter of its numbers ("#B-00012"). */
  readonly letter: string;
  /** "Boleta": lists, reports and the ticket models. */
  readonly label: string;
  /** "Boleta de Venta": the payment dialog's title. */
  readonly title: string;
  /** "BOLETA DE VENTA": the printed receipt's title. */
  readonly printedTitle: string;
}

const LABELS: readonly DocumentLabels[] = [
  { letter: 'B', label: 'Boleta', title: 'Boleta de Venta', printedTitle: 'BOLETA DE VENTA' },
  { letter: 'F', label: 'Factura', title: 'Factura', printedTitle: 'FACTURA' },
  { letter: 'N', label: 'Nota de Venta', title: 'Nota de Venta', printedTitle: 'NOTA DE VENTA' },
];

export function documentLabels(type: DocumentType): DocumentLabels {
  return LABELS[type.index];
}

/** The labels at a stored position, or undefined past the known types. */
export function documentLabelsAt(index: number): DocumentLabels | undefined {
  return LABELS[index];
}

/** "#B-00012": the type's letter and the number padded to at least 5 digits. */
export function documentNumber(letter: string, n: number): string {
  return `#${letter}-${String(n).padStart(5, '0')}`;
}

// The receipts list as the page shows it: which sales, in which order, and the texts of a row
// (document code, title, time, day separator), derived anew from the sales book at each change.

import type { DateTime } from '../../core/date_time';
import { DocumentType } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import { docTypeLabel } from '../../printing/sale_print_forms';

/** Who may see what: the page's customer, "receipts.view_all", and the person signed in. */
export interface ReceiptsFilter {
  /** Only this customer's sales; none for every customer. */
  customerId: string | null;
  viewAll: boolean;
  /** The signed-in employee's name, else the user's, else "": the seller a limited view keeps. */
  personName: string;
  search: string;
}

/** A sale without lines whose reason speaks of an entry or an exit of cash. */
export function isMovement(sale: Sale): boolean {
  if (sale.items.length !== 0) return false;
  const reason = (sale.discountReason ?? '').toLowerCase();
  return reason.includes('entrada') || reason.includes('salida');
}

export function movementLabel(sale: Sale): 'Entrada' | 'Salida' | null {
  if (!isMovement(sale)) return null;
  return (sale.discountReason ?? '').toLowerCase().includes('entrada') ? 'Entrada' : 'Salida';
}

/** "2024-03-05 14:07:09.120": microseconds only when they are not zero. */
export function receiptTimeText(time: DateTime): string {
  return time.toIsoString().replace('T', ' ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** The day separator's text: 05/03/2024 (local day). */
export function daySeparatorText(time: DateTime): string {
  const t = time.toLocal();
  return `${two(t.day)}/${two(t.month)}/${t.year}`;
}

export function isSameDay(a: DateTime, b: DateTime): boolean {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

/** The document number, else "#" and the position in the shown list plus one. */
export function docCode(sale: Sale, position: number): string {
  return sale.docNumber !== null && sale.docNumber !== '' ? sale.docNumber : `#${position + 1}`;
}

/** What the detail and the reprint show for a sale recorded without an employee's name. */
export const NO_EMPLOYEE = '[Sin asignar]';

/** The sale's employee; a missing or blank name (the sales screen stores an empty one) counts as none. */
export function employeeShown(sale: Sale): string {
  const name = (sale.employeeName ?? '').trim();
  return name === '' ? NO_EMPLOYEE : name;
}

/** "Boleta", "Factura" or "Nota de Venta"; a cash movement's "Entrada" or "Salida". */
export function kindLabel(sale: Sale): string {
  return movementLabel(sale) ?? docTypeLabel(sale.doc);
}

/** "#B-00012 — Boleta - S/ 25.00". */
export function receiptTitle(sale: Sale, position: number): string {
  return `${docCode(sale, position)} — ${kindLabel(sale)} - S/ ${sale.total.toFixed(2)}`;
}

export function isNotaVenta(sale: Sale): boolean {
  return sale.doc === DocumentType.comanda;
}

// What a search reads of a sale, worked out once per sale object (sales are not changed in place).
const searchTexts = new WeakMap<Sale, readonly string[]>();
const sortKeys = new WeakMap<Sale, number>();

/** The lower-cased texts a search looks in: the number, "#" and the number, the time, the customer. */
function searchTextsOf(sale: Sale): readonly string[] {
  let texts = searchTexts.get(sale);
  if (texts === undefined) {
    const number = sale.docNumber ?? '';
    texts = [number, `#${number}`, receiptTimeText(sale.time), sale.customer?.name ?? ''].map((t) => t.toLowerCase());
    searchTexts.set(sale, texts);
  }
  return texts;
}

function sortKeyOf(sale: Sale): number {
  let key = sortKeys.get(sale);
  if (key === undefined) {
    key = sale.time.microsecondsSinceEpoch;
    sortKeys.set(sale, key);
  }
  return key;
}

/** The shown list: the customer's, the person's unless all may be seen, the search, newest first. */
export function shownSales(sales: readonly Sale[], f: ReceiptsFilter): Sale[] {
  const needle = f.search.trim().toLowerCase();
  const list = sales.filter((sale) => {
    if (f.customerId !== null && sale.customer?.id !== f.customerId) return false;
    if (!f.viewAll && (sale.employeeName ?? '') !== f.personName) return false;
    return needle === '' || searchTextsOf(sale).some((t) => t.includes(needle));
  });
  try {
    list.sort((a, b) => sortKeyOf(b) - sortKeyOf(a));
  } catch {
    // an unsortable list stays in its filtered order
  }
  return list;
}

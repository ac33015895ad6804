// What the selling screen hands the print service: the print sale's shared texts (business name
// and RUC, document titles, amounts rounded as the tickets show them), cart lines in their two
// print forms, and the stored printers' roles and print targets.

import type { CartItem } from '../core/models/cart_item';
import type { PrinterConfig } from '../core/models/config';
import { DocumentType } from '../core/models/enums';
import { roundToCentimo, toNumber } from '../core/num_ops';
import type { Settings } from '../core/settings/settings';
import type { AppState } from '../data/app_state';
import type { AuthService } from '../data/repositories/auth/auth_service';
import { printTargetOf } from './print_service';
import * as ticket_models from './ticket_models';
import { documentLabels, documentNumber } from '../core/models/document_labels';

/** To the céntimo, as the tickets print it. */
export function round2(value: number): number {
  return roundToCentimo(value);
}

/** "Boleta", "Factura" or "Nota de Venta" (any other type). */
export function docTypeLabel(type: DocumentType): string {
  return documentLabels(type).label;
}

/** "B", "F" or "N": the letter of a provisional number. */
export function docLetter(type: DocumentType): string {
  return documentLabels(type).letter;
}

/** "#B-00042": the number the next sale would get, from the count of sales recorded. */
export function provisionalDocNumber(type: DocumentType, salesCount: number): string {
  return documentNumber(docLetter(type), salesCount + 1);
}

/** The settings' company name, else the signed-in user's name, else "SIN NOMBRE". */
export function businessName(settings: Settings, auth: AuthService): string {
  if (settings.companyName !== '') return settings.companyName;
  const name = auth.currentUser?.name;
  return name ? name : 'SIN NOMBRE';
}

/** The settings' RUC as stored when it is not blank, else none. */
export function settingsRuc(settings: Settings): string | null {
  return settings.ruc.trim() === '' ? null : settings.ruc;
}

/**
 * The RUC of the accounts: the owner account's (found by the user's owner e-mail), else the
 * signed-in user's own, trimmed; none when both are blank or nobody is signed in.
 */
export function accountRuc(auth: AuthService): string | null {
  const user = auth.currentUser;
  if (user === null) return null;
  if (user.ownerEmail) {
    const owner = auth.users.find((u) => u.email === user.ownerEmail);
    const ruc = (owner?.ruc ?? '').trim();
    if (ruc !== '') return ruc;
  }
  const own = (user.ruc ?? '').trim();
  return own === '' ? null : own;
}

/** The business RUC of the receipts and the reprint: the accounts', else the settings' trimmed, else none. */
export function businessRuc(settings: Settings, auth: AuthService): string | null {
  return accountRuc(auth) ?? (settings.ruc.trim() === '' ? null : settings.ruc.trim());
}

/** The user name of the open shift, else "". */
/** The business and ticket texts every printed sale carries, with the RUC its form prints. */
export function businessTicketFields(app: AppState, ruc: string | null) {
  const s = app.settings;
  return {
    businessName: businessName(s, app.auth),
    businessRuc: ruc,
    businessAddress: s.companyAddress,
    logoPath: s.logoPath,
    companyName: s.companyName,
    legalName: s.companyLegalName,
    phone: s.phone,
    header: s.ticketHeader,
    footer: s.ticketFooter,
    printLogoPath: s.ticketLogoPrintPath,
  };
}

export function shiftUserName(auth: AuthService): string {
  return auth.currentShift?.userName ?? '';
}

const WEIGHT_IN_NAME = /\(([0-9]+(?:[.,][0-9]+)?)\s*kg\)/;

/** The weight written in a weighed line's name ("Queso (0,25 kg)"), 0 when it does not parse; none without one. */
export function weightInName(name: string): number | null {
  const m = WEIGHT_IN_NAME.exec(name);
  if (m === null) return null;
  const w = Number(m[1].replace(',', '.'));
  return Number.isFinite(w) ? w : 0;
}

/**
 * Quantity and unit price of a line as the receipt shows them. A weighed line of the older form
 * (quantity 1, the price of the whole weight) is shown per kilogram; the current form already
 * carries the weight as its quantity and the price per kilogram.
 */
export function perKiloView(line: CartItem): { qty: number; unitPrice: number } {
  const qty = toNumber(line.qty);
  const weight = weightInName(line.product.name);
  if (weight !== null && qty === 1 && weight > 0) return { qty: weight, unitPrice: line.unitPrice / weight };
  return { qty, unitPrice: line.unitPrice };
}

/** A line on the receipt: no complement names, the weight rule applied. */
export function receiptItem(line: CartItem): ticket_models.SaleItem {
  const { qty, unitPrice } = perKiloView(line);
  return new ticket_models.SaleItem({ name: line.product.name, qty, unitPrice, comment: line.comment });
}

/** A line as it leaves the cart: no complement names, no weight rule. */
export function plainItem(line: CartItem): ticket_models.SaleItem {
  return new ticket_models.SaleItem({ name: line.product.name, qty: toNumber(line.qty), unitPrice: line.unitPrice, comment: line.comment });
}

/** A line on a kitchen order: the variant's name, then the complement names, under the product. */
export function kitchenItem(line: CartItem): ticket_models.SaleItem {
  const variant = line.selectedVariant;
  const complements = line.selectedComplements.map((c) => c.name);
  return new ticket_models.SaleItem({
    name: line.product.name,
    qty: toNumber(line.qty),
    unitPrice: line.unitPrice,
    complements: variant === null ? complements : [variant.name, ...complements],
    comment: line.comment,
  });
}

/** The sum of unit price times quantity, as a kitchen order totals its lines. */
export function linesTotal(lines: readonly CartItem[]): number {
  return lines.reduce((sum, line) => sum + line.unitPrice * toNumber(line.qty), 0);
}

/** The discount lines' amount (a positive number) and reason, from the lines priced below zero. */
export function discountOf(lines: readonly CartItem[]): { amount: number; reason: string | null } {
  const discounts = lines.filter((l) => l.unitPrice < 0);
  const amount = roundToCentimo(discounts.reduce((sum, l) => sum - l.total, 0));
  const reason = discounts.map((l) => l.product.name.replace('Descuento: ', '')).join(', ');
  return { amount, reason: reason === '' ? null : reason };
}

/** Subtotal, IGV and total of a receipt for a total that includes the IGV. */
export function igvSplit(total: number, igvPercent: number): { subtotal: number; igv: number; total: number } {
  const base = total / (1 + igvPercent / 100);
  return { subtotal: round2(base), igv: round2(total - base), total: round2(total) };
}

// ---------------------------------------------------------------- printers

export function isComandaPrinter(p: PrinterConfig): boolean {
  return p.printOnlyOrders || p.prints.has(DocumentType.comanda);
}

/** A kitchen job: orders only, and never a drawer. */
export function kitchenTarget(p: PrinterConfig): ticket_models.PrinterConfig {
  const target = printTargetOf(p, { ordersOnly: true, receipts: false, autoOpenDrawer: false, printerSdk: p.printerSdk });
  return new ticket_models.PrinterConfig({ ...target, drawerCmd: null });
}

/**
 * A receipt job. `drawer` says whether the printer's own automatic drawer may open with it: only
 * the receipt of a charged sale; a pre-bill or a reprint has no payment to put in the drawer.
 */
export function receiptTarget(p: PrinterConfig, drawer: 'sale' | 'no drawer'): ticket_models.PrinterConfig {
  return printTargetOf(p, { ordersOnly: false, receipts: true, autoOpenDrawer: drawer === 'sale' && p.autoOpenDrawer, printerSdk: p.printerSdk });
}

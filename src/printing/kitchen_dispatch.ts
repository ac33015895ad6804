// Kitchen orders by print group: each active group's lines (by product category) go to the
// group's printers that take orders, one job per group and printer, each limited to 15 seconds.
// For an open ticket the record's "printedSnapshot" keeps, per printer, what each line's
// fingerprint has already been sent, so "Imprimir" sends only what the kitchen lacks.

import type { CartItem } from '../core/models/cart_item';
import { CartItem as CartLine } from '../core/models/cart_item';
import type { PrintGroup, PrinterConfig } from '../core/models/config';
import { DateTime } from '../core/date_time';
import { isNumberValue, textForm } from '../core/json/json_fields';
import type { Json, JsonMap } from '../core/json/kinded_json';
import { numValue, type Num } from '../core/numbers';
import { subNum, toNumber } from '../core/num_ops';
import type { AppState } from '../data/app_state';
import { logFailure } from '../data/local/db_log';
import { devLog } from '../platform/dev_log';
import { newPrintService, PRINT_JOB_LIMIT_MS, PrintAction, type PrintServiceMaker } from './print_service';
import * as ticket_models from './ticket_models';
import { withTimeout } from './transport_timing';
import { isComandaPrinter, kitchenItem, kitchenTarget, linesTotal } from './sale_print_forms';

function fingerprintOf(productId: string, variantId: string, complements: readonly string[], comment: string): string {
  const names = [...complements].sort().join(',');
  return [productId, variantId, names, comment].join('|').trim().toLowerCase();
}

/** `_fingerprintFromCartItem`: product, variant, complement names and comment of a line. */
export function fingerprintFromCartItem(line: CartItem): string {
  return fingerprintOf(line.product.id, line.selectedVariant?.id ?? '', line.selectedComplements.map((c) => c.name), line.comment ?? '');
}

function mapOrNull(value: Json | undefined): JsonMap | null {
  return value instanceof Map ? value : null;
}

/** `_fingerprintFromItemJson`: the same text from a stored item map; a value that cannot be read is logged and skipped. */
export function fingerprintFromItemJson(item: JsonMap): string {
  try {
    const productId = textForm(mapOrNull(item.get('product'))?.get('id') ?? '');
    const variant = mapOrNull(item.get('selectedVariant'));
    const variantId = variant === null ? '' : textForm(variant.get('id') ?? '');
    const names: string[] = [];
    const comps = item.get('selectedComplements');
    for (const entry of Array.isArray(comps) ? comps : []) {
      try {
        const asMap = mapOrNull(entry);
        names.push(asMap === null ? textForm(entry) : textForm(asMap.get('name') ?? ''));
      } catch (e) {
        logFailure('[SalesPage] fingerprint comps parse failed: ', e);
      }
    }
    const comment = item.get('comment');
    return fingerprintOf(productId, variantId, names, comment === null || comment === undefined ? '' : textForm(comment));
  } catch (e) {
    logFailure('[SalesPage] fingerprint compute failed, returning fallback id: ', e);
    return String(Date.now());
  }
}

/** A number, or a text that reads as one; else null. */
function quantityOf(value: Json | undefined): number | null {
  if (isNumberValue(value)) return Number(numValue(value));
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** `_mapToNumSnapshot`: the entries of a map whose value is a quantity. */
export function mapToNumSnapshot(map: JsonMap): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, v] of map) {
    const q = quantityOf(v);
    if (q !== null) out.set(String(k), q);
  }
  return out;
}

/** `_snapshotForPrinter`: the printer's own map, else the older flat entries. */
export function snapshotForPrinter(record: JsonMap, printerId: string): Map<string, number> {
  const snapshot = mapOrNull(record.get('printedSnapshot'));
  if (snapshot === null) return new Map();
  const own = mapOrNull(snapshot.get(printerId));
  return mapToNumSnapshot(own ?? snapshot);
}

/** `_applyPrinterSnapshot`: the printer's map replaced, every other entry kept. */
export function applyPrinterSnapshot(record: JsonMap, printerId: string, snapshot: ReadonlyMap<string, number>): void {
  const current = mapOrNull(record.get('printedSnapshot'));
  const next: JsonMap = new Map(current ?? []);
  next.set(printerId, new Map(snapshot));
  record.set('printedSnapshot', next);
}

/** The active groups that route a line, with their order printers among the stored ones. */
function routesOf(groups: readonly PrintGroup[], printers: readonly PrinterConfig[]) {
  return groups
    .filter((g) => g.active)
    .map((group) => ({ group, printers: printers.filter((p) => group.printerIds.includes(p.id)) }));
}

function inGroup(group: PrintGroup, line: CartItem): boolean {
  return line.product.categoryId !== null && group.categoryIds.includes(line.product.categoryId);
}

/** The order printers a line reaches through the active groups. */
export function routedPrinterIds(app: AppState, line: CartItem): string[] {
  const ids = new Set<string>();
  for (const { group, printers } of routesOf(app.catalog.printGroups, app.printers.list)) {
    if (!inGroup(group, line)) continue;
    for (const p of printers) if (isComandaPrinter(p)) ids.add(p.id);
  }
  return [...ids];
}

/**
 * `_aggregateSnapshot` for one line: what the kitchen already has of it. A line goes to every
 * printer of its groups at once, so the quantity counted as sent is the least any of those
 * printers received: a station that missed a print gets the line again rather than never (the
 * others then print it twice). A line no printer takes counts the most found anywhere.
 */
export function alreadySent(record: JsonMap, fingerprint: string, printerIds: readonly string[]): number {
  if (printerIds.length > 0) return Math.min(...printerIds.map((id) => snapshotForPrinter(record, id).get(fingerprint) ?? 0));
  const snapshot = mapOrNull(record.get('printedSnapshot'));
  if (snapshot === null) return 0;
  const found: number[] = [];
  for (const [key, value] of snapshot) {
    const own = mapOrNull(value);
    const q = own === null ? (String(key) === fingerprint ? quantityOf(value) : null) : (mapToNumSnapshot(own).get(fingerprint) ?? null);
    if (q !== null) found.push(q);
  }
  return found.length === 0 ? 0 : Math.max(...found);
}

function ticketIdForLog(record: JsonMap | null, base: ticket_models.Sale): string {
  if (record === null) return base.docNumber;
  const id = record.get('id');
  return id === undefined || id === null ? '' : textForm(id);
}

function groupPrintSale(base: ticket_models.Sale, lines: readonly CartItem[]): ticket_models.Sale {
  const total = linesTotal(lines);
  return new ticket_models.Sale({
    docType: 'Comanda',
    code: base.code,
    date: DateTime.now(),
    businessName: base.businessName,
    businessRuc: base.businessRuc,
    businessAddress: base.businessAddress,
    companyName: base.companyName,
    logoPath: base.logoPath,
    legalName: base.legalName,
    phone: base.phone,
    items: lines.map(kitchenItem),
    paymentMethod: '',
    subtotal: total,
    igv: 0,
    total,
    discount: 0,
    header: base.header,
    footer: base.footer,
    printLogoPath: base.printLogoPath,
    employeeName: base.employeeName,
    docNumber: base.docNumber,
    table: base.table,
    orderType: base.orderType,
  });
}

/**
 * `_dispatchGroupPrintsFromBaseSale`. Answers whether every job printed (false also when a job
 * failed or timed out); single failures are logged and never passed on.
 */
export async function dispatchGroupPrintsFromBaseSale(
  app: AppState,
  base: ticket_models.Sale,
  lines: readonly CartItem[],
  record: JsonMap | null,
  updateSnapshot: boolean,
  makeService: PrintServiceMaker = newPrintService,
): Promise<boolean> {
  const printers = app.printers.list;
  const routes = routesOf(app.catalog.printGroups, printers);
  try {
    devLog(`[PRINT] dispatch starting: groups=[${routes.map((r) => r.group.name).join(', ')}] printers=[${printers.map((p) => p.name).join(', ')}]`);
  } catch (e) {
    devLog(`[SalesPage] developer.log wrapper failed: ${String(e)}`);
  }
  const ticketId = ticketIdForLog(record, base);
  let allPrinted = true;
  for (const { group, printers: assigned } of routes) {
    const groupLines = lines.filter((l) => inGroup(group, l));
    if (groupLines.length === 0) continue;
    if (assigned.length === 0) {
      devLog(`[PRINT] group ${group.name} has no eligible printer; skipping its items for ticket id=${ticketId}`);
      continue;
    }
    const comanda = assigned.filter(isComandaPrinter);
    if (comanda.length === 0) {
      devLog(`[PRINT] group ${group.name} has printers assigned but none configured for comandas; skipping id=${ticketId}`);
      continue;
    }
    const printSale = groupPrintSale(base, groupLines);
    for (const p of comanda) {
      try {
        const job = makeService().printSaleIfNeeded(PrintAction.saveTicket, kitchenTarget(p), printSale, {
          ticketWasPreviouslySaved: record !== null,
          propagateErrors: true,
        });
        await withTimeout(job, PRINT_JOB_LIMIT_MS);
        if (updateSnapshot && record !== null) {
          const snapshot = snapshotForPrinter(record, p.id);
          for (const l of groupLines) {
            const fp = fingerprintFromCartItem(l);
            snapshot.set(fp, (snapshot.get(fp) ?? 0) + toNumber(l.qty));
          }
          applyPrinterSnapshot(record, p.id, snapshot);
          await app.settings.addOpenTicket(record);
        }
        devLog(`[PRINT] comanda group printed id=${ticketId} group=${group.name} printer=${p.name}`);
      } catch (e) {
        allPrinted = false;
        logFailure(`[PRINT] comanda group failed id=${ticketId} group=${group.name} printer=${p.name} error=`, e);
      }
    }
  }
  return allPrinted;
}

/** The line with another quantity, as the kitchen gets the part not sent yet. */
export function withQuantity(line: CartItem, qty: Num): CartItem {
  return new CartLine({ product: line.product, qty, selectedComplements: line.selectedComplements, selectedVariant: line.selectedVariant, comment: line.comment });
}

/** What the kitchen lacks of an open ticket's lines, by the record of what each printer got. */
export function unsentLines(app: AppState, record: JsonMap | null, lines: readonly CartItem[]): CartItem[] {
  const out: CartItem[] = [];
  for (const line of lines) {
    const sent = record === null ? 0 : alreadySent(record, fingerprintFromCartItem(line), routedPrinterIds(app, line));
    const rest = subNum(line.qty, sent);
    if (toNumber(rest) > 0) out.push(withQuantity(line, rest));
  }
  return out;
}

// The customer receipt (boleta, nota de venta) and its electronic twin (facturas and the
// electronic-receipt mode). Their layout is binding to the character; the twin differs only
// where `electronic` is tested below.

import { devLog } from '../platform/dev_log';
import { EscPosBytesEncoder, TEXT_CODE_TABLE } from './escpos_encoder';
import { printLogo, type LogoTexts } from './receipt_logo';
import type * as ticket_models from './ticket_models';
import type { SaleItem } from './ticket_models';
import {
  clip,
  complementLine,
  docTitle,
  figuresApart,
  fitFigureCells,
  formatDate,
  formatTime,
  linesOf,
  money,
  nonBlank,
  normalizeTicketText as n,
  padCenter,
  padLeft,
  padPair,
  padRight,
  qtyFigure,
  receiptQtyText,
} from './ticket_text';

export interface ReceiptOptions {
  /**
   * Has an effect only together with openDrawer.
   */
  drawerCmd?: string | null;
  openDrawer?: boolean;
  /** The iMin route prints the logo through its SDK. */
  skipLogo?: boolean;
}

/**
 * Cell widths in characters, without the three bars between the cells.
 */
export interface ItemColumns {
  cant: number;
  article: number;
  price: number;
  importe: number;
}

/** Columns CANT|ARTICULO|PRECIO|IMPORTE of receipts 42 characters wide and more. */
export function itemColumnLayout(w: number): ItemColumns {
  // The fixed cells and three bars take 25 characters from 48 on (4 + 8 + 10 + 3) and 24 below, so
  // a row fills the width exactly: the article gets 23 at 48 and 18 at 42. The minimum of 6
  // matters only under 30 characters.
  return w >= 48
    ? { cant: 4, article: Math.max(w - 25, 6), price: 8, importe: 10 }
    : { cant: 4, article: Math.max(w - 24, 6), price: 8, importe: 9 };
}

export function formatItemHeader(w: number): string {
  const c = itemColumnLayout(w);
  return [padCenter(n('CANT'), c.cant), padCenter(n('ARTICULO'), c.article), padCenter(n('PRECIO'), c.price), padCenter(n('IMPORTE'), c.importe)].join('|');
}

/**
 * Gives one or two pieces of at most a characters, for the usual cell sizes. With a = 18,
 * "PARRILLA FAMILIAR GRANDE" gives "PARRILLA FAMILIAR " and "GRANDE". A remainder of blanks makes
 * no second piece, and one that is too long ends in three dots within the same width.
 */
function splitArticle(text: string, a: number): string[] {
  if (text.length <= a) return [text];
  const rest = text.substring(a).trim();
  if (rest === '') return [text.substring(0, a)];
  return [text.substring(0, a), rest.length > a ? `${rest.substring(0, Math.max(0, a - 3))}...` : rest];
}

/** The row lines of one item: two lines below 42 characters, the columns from 42 on. Figures are written whole. */
export function formatItemRows(item: SaleItem, w: number): string[] {
  const priceText = money(item.unitPrice);
  const amountText = money(item.qty * item.unitPrice);
  const qtyText = qtyFigure(item.name, item.qty, 4);
  const name = n(item.name);
  if (w < 42) return [...narrowFirstLines(qtyText, name, w), ...narrowPriceLines(receiptQtyText(item.name, item.qty), priceText, amountText, w)];
  const { article, importe } = itemColumnLayout(w);
  // Quantity, price, amount: the standard widths, the fitted cells and the figures kept in the row
  // are all read back by this order.
  const figures = [qtyText, priceText, amountText];
  const standard = [4, 8, importe];
  // First choice is to widen the figure cells at the cost of the name. Only when that gives null
  // are figures moved to lines of their own, and the row then keeps its standard cells.
  const fit = fitFigureCells(figures, standard, article);
  const apart = fit ? null : figuresApart(figures, standard, w);
  const [q, p, i] = fit ? fit.cells : standard;
  const a = fit ? fit.nameCell : article;
  const [qty, price, amount] = apart ? apart.inRow : figures;
  // The limit follows the name cell actually granted, so a name narrowed by wide figures is also
  // split at the narrower width.
  const pieces = splitArticle(clip(name, 2 * a), a);
  const lines = [`${padLeft(qty, q)}|${padRight(pieces[0], a)}|${padLeft(price, p)}|${padLeft(amount, i)}`];
  // The second name line repeats the empty cells so that the bars stay in column.
  if (pieces.length > 1) lines.push(`${' '.repeat(q)}|${padRight(pieces[1], a)}|${' '.repeat(p)}|${' '.repeat(i)}`);
  return apart ? [...lines, ...apart.lines] : lines;
}

/** Below 42 characters: the quantity and the name. */
function narrowFirstLines(qtyText: string, name: string, w: number): string[] {
  // Four characters of quantity and one bar leave 27 of 32 for the name.
  const l = Math.max(w - 5, 4);
  const fit = fitFigureCells([qtyText], [4], l);
  // When the quantity cannot take enough room from the name, its cell stays blank and the quantity
  // goes right-aligned on the next line.
  if (!fit) return [`${' '.repeat(4)}|${padRight(clip(name, l), l)}`, padLeft(qtyText, Math.max(w, qtyText.length))];
  const nameCell = fit.nameCell;
  return [`${padLeft(qtyText, fit.cells[0])}|${padRight(clip(name, nameCell), nameCell)}`];
}

/** Below 42 characters: price × quantity and the amount; the two on lines of their own when they do not share one whole. */
function narrowPriceLines(qtyText: string, priceText: string, amountText: string, w: number): string[] {
  // The amount keeps two spaces in front: at 32, "S/ 18.50" reserves 10 and leaves 22 for the
  // price and quantity.
  const r = Math.min(w, amountText.length + 2);
  const s = Math.max(w - r, 0);
  const left = `${priceText} x ${qtyText}`;
  if (left.length <= s) return [padRight(left, s) + padLeft(amountText, r)];
  // Second try with a single space as the least gap. For a weight, the unit " kg" is given up
  // before the line is broken in two; the figures themselves are not shortened.
  for (const text of qtyText.endsWith(' kg') ? [left, left.slice(0, -3)] : [left]) {
    if (text.length + 1 + amountText.length <= w) return [padPair(text, amountText, w)];
  }
  return [left, padLeft(amountText, Math.max(w, amountText.length))];
}

/** Totals from the subtotal to the change (the reprint shares them). */
export function writeTotals(enc: EscPosBytesEncoder, sale: ticket_models.Sale, w: number, sep: string, afterSeparator: () => void): void {
  enc.text(padPair(n('Subtotal'), money(sale.subtotal), w));
  // An exact comparison: when subtotal and total are equal, neither the discount nor the IGV is
  // printed. When they differ, the IGV line appears even at zero.
  if (sale.subtotal !== sale.total) {
    if (sale.discount !== 0) enc.text(padPair(n('Descuentos'), money(sale.discount), w));
    enc.text(padPair(n('IGV (18%)'), money(sale.igv), w));
  }
  enc.setBold(true);
  enc.setDoubleHeight(true);
  enc.text(padPair('TOTAL', money(sale.total), w));
  enc.setDoubleHeight(false);
  enc.setBold(false);
  enc.text(sep);
  afterSeparator();
  enc.text(padPair(n('Forma de pago'), sale.paymentMethod === '' ? n('Efectivo') : n(sale.paymentMethod), w));
  if (sale.received !== null) enc.text(padPair(n('Recibido'), money(sale.received), w));
  if (sale.change !== null && sale.change > 0) enc.text(padPair(n('Cambio'), money(sale.change), w));
}

/** The error ticket of the builders that answer one instead of failing. */
export function errorTicket(): Uint8Array {
  try {
    // A new encoder, so nothing of the ticket that failed gets into this one.
    const enc = new EscPosBytesEncoder();
    enc.reset();
    enc.setCharacterCodeTable(TEXT_CODE_TABLE);
    enc.setAlignCenter();
    enc.setBold(true);
    enc.text('ERROR EN IMPRESIÓN');
    enc.setBold(false);
    enc.feed(1);
    enc.cut();
    return enc.bytes();
  } catch {
    // A lone line feed, so the caller still receives printable bytes.
    return Uint8Array.of(10);
  }
}

/**
 * A "-" stands for a sale without a number, just like the empty text.
 */
function hasDocNumber(sale: ticket_models.Sale): boolean {
  return sale.docNumber !== '' && sale.docNumber !== '-';
}

abstract class ReceiptBuilderBase {
  readonly width: number;
  readonly separator: string;
  /**
   * Subclass fields are assigned after the base constructor has run, so the constructor must not
   * read this or logoTexts; layout may.
   */
  protected abstract readonly electronic: boolean;
  protected abstract readonly logoTexts: LogoTexts;

  constructor(width: number) {
    this.width = width;
    // The lower bound matters because repeat throws on a negative count.
    this.separator = '-'.repeat(Math.max(0, width));
  }

  /**
   * Writes the ticket from top to bottom into an encoder of its own, so a builder keeps no state
   * between calls and can be used again. A throw at any point loses the bytes written so far, and
   * the build methods decide what the caller gets instead.
   */
  protected async layout(sale: ticket_models.Sale, options: ReceiptOptions): Promise<Uint8Array> {
    const w = this.width;
    const sep = this.separator;
    const electronic = this.electronic;
    const enc = new EscPosBytesEncoder();
    enc.reset();
    // Must come after the reset, which puts the printer back on its default table and would garble
    // accented letters.
    enc.setCharacterCodeTable(TEXT_CODE_TABLE);
    const dateText = formatDate(sale.date);
    const timeText = formatTime(sale.date);
    enc.setAlignCenter();

    if (!options.skipLogo) {
      // A static switch shared by all builders; while it is on, the logo paths of the sale are
      // ignored.
      if (EscPosBytesEncoder.storedLogoMode) {
        enc.printStoredImage();
        enc.feed(1);
      } else {
        // Only null falls back to logoPath. An empty printLogoPath is a decision for no logo, even
        // when logoPath is filled.
        const logoPath = sale.printLogoPath !== null ? sale.printLogoPath : (sale.logoPath ?? '');
        if (logoPath !== '') await printLogo(enc, logoPath, w, this.logoTexts);
      }
    }

    enc.setAlignCenter();
    enc.setBold(true);
    enc.setDoubleHeight(true);
    if (!electronic) {
      const title = nonBlank(sale.legalName) ? sale.legalName : sale.businessName;
      if (title !== '') {
        enc.text(clip(n(title), w));
        enc.setDoubleHeight(false);
        // In this layout the company name is a second line under a title; without a title it is
        // not reached.
        if (nonBlank(sale.companyName)) {
          enc.feed(1);
          enc.setBold(true);
          enc.text(clip(n(sale.companyName), w));
        }
        enc.setBold(false);
      } else {
        // the RUC, phone and address lines are plain whether or not a title came before them
        enc.setDoubleHeight(false);
        enc.setBold(false);
      }
    } else {
      const legal = nonBlank(sale.legalName);
      const title = legal ? (sale.legalName as string) : sale.businessName;
      // With a legal name as title, the second line is the company name or, failing that, the
      // business name. Without one, the business name is already the title, so only a company name
      // can follow.
      const second = legal ? (nonBlank(sale.companyName) ? sale.companyName : sale.businessName) : nonBlank(sale.companyName) ? sale.companyName : null;
      // Tested after normalising, so a title that normalises to nothing leaves no blank line.
      if (n(title) !== '') enc.text(clip(n(title), w));
      enc.setDoubleHeight(false);
      if (second !== null && n(second) !== '') {
        enc.setAlignCenter();
        enc.setBold(true);
        enc.text(clip(n(second), w));
      }
      enc.setBold(false);
    }

    // The one business line that skips n and is printed as stored; the encoder still turns its
    // control characters into "?".
    if (nonBlank(sale.businessRuc)) enc.text(`RUC ${sale.businessRuc}`);
    if (nonBlank(sale.phone)) enc.text(electronic ? n(sale.phone) : `${n('Telefono:')} ${n(sale.phone)}`);
    if (nonBlank(sale.businessAddress)) for (const line of linesOf(sale.businessAddress)) enc.text(n(line));
    if (nonBlank(sale.header)) for (const line of linesOf(sale.header)) enc.text(n(line));

    if (!electronic) enc.feed(1);
    enc.setAlignCenter();
    enc.setBold(true);
    if (!electronic) enc.setDoubleHeight(true);
    enc.text(docTitle(sale.docType, electronic));
    if (!electronic) enc.setDoubleHeight(false);
    enc.setBold(false);

    if (hasDocNumber(sale)) {
      if (!electronic) enc.setDoubleHeight(true);
      enc.setBold(true);
      enc.text(n(sale.docNumber));
      enc.setBold(false);
      if (!electronic) enc.setDoubleHeight(false);
      enc.feed(1);
    }

    enc.setAlignLeft();
    if (!electronic) {
      if (nonBlank(sale.employeeName)) enc.text(`${n('Vendedor:')} ${n(sale.employeeName)}`);
      // The RUC or DNI depends on a customer name here, whereas the electronic layout prints it
      // without one. In both, a RUC wins over a DNI.
      if (nonBlank(sale.customerName)) {
        enc.text(`${n('Cliente:')} ${n(sale.customerName)}`);
        if (nonBlank(sale.customerRuc)) enc.text(`${n('RUC:')} ${n(sale.customerRuc)}`);
        else if (nonBlank(sale.customerDni)) enc.text(`${n('DNI:')} ${n(sale.customerDni)}`);
      }
    } else {
      if (nonBlank(sale.customerName)) enc.text(`${n('CLIENTE:')} ${n(sale.customerName)}`);
      if (nonBlank(sale.customerRuc)) enc.text(`RUC: ${n(sale.customerRuc)}`);
      else if (nonBlank(sale.customerDni)) enc.text(`DNI: ${n(sale.customerDni)}`);
      if (nonBlank(sale.employeeName)) enc.text(`${n('Vendedor:')} ${n(sale.employeeName)}`);
    }
    if (sale.table !== null && sale.table !== '') enc.text(`${n('Mesa/Orden:')} ${n(sale.table)}`);

    enc.text(sep);
    if (w >= 42) {
      enc.setAlignLeft();
      enc.text(formatItemHeader(w));
      enc.text(sep);
    }
    for (const item of sale.items) {
      // ESC a 0, left alignment, sent again before each item.
      enc.raw([0x1b, 0x61, 0x00]);
      for (const line of formatItemRows(item, w)) enc.text(line);
      for (const complement of item.complements ?? []) enc.text(complementLine(complement, w));
      enc.text('');
    }

    enc.feed(1);
    enc.text(sep);
    if (!electronic) enc.feed(1);
    enc.setAlignRight();
    // The subtotal and total go out right-aligned in both layouts; from the payment method on, the
    // plain receipt returns to the left.
    writeTotals(enc, sale, w, sep, () => (electronic ? enc.setAlignRight() : enc.setAlignLeft()));

    enc.feed(1);
    if (!electronic) {
      enc.setAlignCenter();
      enc.text(sep);
      if (nonBlank(sale.footer)) {
        for (const line of linesOf(sale.footer)) enc.text(n(line));
        enc.feed(1);
      }
    } else if (nonBlank(sale.footer)) {
      enc.setAlignCenter();
      for (const line of linesOf(sale.footer)) enc.text(n(line));
      enc.feed(1);
    }

    enc.setAlignLeft();
    // Without a document number the right side is empty and the date stands alone.
    enc.text(padPair(`${dateText} ${timeText}`, hasDocNumber(sale) ? n(sale.docNumber) : '', w));
    enc.feed(1);
    enc.cut();
    // The pulse comes after the cut, so the ticket is complete before the drawer opens.
    if (options.openDrawer) enc.openCashDrawer(options.drawerCmd ?? null);
    return enc.bytes();
  }
}

/**
 * Anything can be thrown in JavaScript; a value that is not an Error has no stack to log.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The receipt of a boleta or nota de venta. */
export class TicketBuilder extends ReceiptBuilderBase {
  protected readonly electronic = false;
  protected readonly logoTexts: LogoTexts = {
    tag: '[TicketBuilder]',
    loadFailed: '[TicketBuilder] Error loading logo: ',
    bridgeReadFailed: null,
  };

  /** Fails when the sale cannot be laid out; the print service may retry with a copy. */
  async build(sale: ticket_models.Sale, options: ReceiptOptions = {}): Promise<Uint8Array> {
    try {
      // The await keeps a rejection inside this try; a bare return of the promise would skip the
      // log below.
      return await this.layout(sale, options);
    } catch (error) {
      devLog(`[TicketBuilder] build failed: ${String(error)}`, { error, stackTrace: stackOf(error) });
      throw error;
    }
  }
}

/** The receipt of a factura or of the electronic-receipt mode. */
export class ElectronicTicketBuilder extends ReceiptBuilderBase {
  protected readonly electronic = true;
  protected readonly logoTexts: LogoTexts = {
    tag: '[ElectronicTicketBuilder]',
    loadFailed: '[ElectronicTicketBuilder] logo error: ',
    bridgeReadFailed: '[ElectronicTicketBuilder] read_file_bytes failed: ',
  };

  /** Never fails: a sale that cannot be laid out gives the error ticket. */
  async build(sale: ticket_models.Sale, options: ReceiptOptions = {}): Promise<Uint8Array> {
    try {
      // Without the await, a rejected layout would reach the caller and the error ticket would
      // never be made.
      return await this.layout(sale, options);
    } catch (error) {
      devLog(`[ElectronicTicketBuilder] build failed: ${String(error)}`, { error, stackTrace: stackOf(error) });
      return errorTicket();
    }
  }
}

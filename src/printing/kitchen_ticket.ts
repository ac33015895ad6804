// The kitchen order ("comanda"): big quantities and names, complements, comments, the table,
// the order type and the cashier; no prices.

import { devLog } from '../platform/dev_log';
import { EscPosBytesEncoder, TEXT_CODE_TABLE } from './escpos_encoder';
import { kitchenAppState, type KitchenAppState } from './kitchen_app_state';
import type * as ticket_models from './ticket_models';
import { clip, complementLine, formatDate, formatQty, formatTime, nonBlank, normalizeTicketText as n } from './ticket_text';

/**
 * Tall, then bold; the off bytes undo them in reverse order. `layout` sends the pair around the
 * quantity and name, and without the second one the complements and comment below would print big
 * too.
 */
const BIG_BOLD_ON = [0x1b, 0x21, 0x10, 0x1b, 0x45, 0x01];
const BIG_BOLD_OFF = [0x1b, 0x45, 0x00, 0x1b, 0x21, 0x00];
const ALIGN_LEFT = [0x1b, 0x61, 0x00];

/** The pattern as a whole word: no letter or digit right before or after it. */
function word(pattern: string): RegExp {
  // The inner group keeps alternatives such as WWW and HTTPS inside both checks. A plain `\b`
  // would not do, as it does not count É as a letter, and `\p` needs the `u` flag. Without a `g`
  // flag `test` remembers no position, so the patterns can be shared between lines.
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${pattern})(?![\\p{L}\\p{N}])`, 'iu');
}

// Courtesy and contact lines of a receipt footer that the kitchen does not need. Whole words
// only: "pastel" holds TEL and "trucha" holds RUC.
const NOT_FOR_THE_KITCHEN = [
  word('GRACIAS'),
  word('COMPRA'),
  word('PAGO'),
  word('VISITA'),
  word('TEL(?:F|EF|EFONO|ÉFONO)?\\.?'),
  word('WHATS?APP'),
  word('WWW(?=\\.)|HTTPS?'),
  word('R\\.?U\\.?C\\.?'),
  word('S(?=/)'),
  /^[+\d\s\-()]{6,}$/,
];

/**
 * The settings footer is free text: unescaped, the "++" of "(vuelva) ++" would make the pattern
 * invalid.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The lines of the sale footer the kitchen gets: the settings' footer and courtesy lines removed. */
export function kitchenObservations(footer: string | null, settingsFooter: string | null): string[] {
  if (!nonBlank(footer)) return [];
  let text = footer.trim();
  if (nonBlank(settingsFooter)) {
    try {
      // Done before the split into lines, because the settings footer may itself span several
      // lines. Each occurrence goes, whatever its case.
      text = text.replace(new RegExp(escapeRegExp(settingsFooter.trim()), 'gi'), '').trim();
    } catch {
      // the text stays as it was
    }
  }
  // The last pattern needs six or more characters, all of them digits, blanks, plus signs, hyphens
  // or round brackets: "987 654 321" is dropped, while "12 bolsas" stays because of its letters.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !NOT_FOR_THE_KITCHEN.some((pattern) => pattern.test(line)));
}

function employeeOf(sale: ticket_models.Sale, state: KitchenAppState | null): string {
  // `??` passes over null but not over an empty text: a blank name found here ends the search in
  // the state, and the sale's own employee is used.
  const fromState = state ? (state.shiftUserName ?? state.userName ?? state.userEmail) : null;
  if (nonBlank(fromState)) return fromState.trim();
  return (sale.employeeName ?? '').trim();
}

export class KitchenTicketBuilder {
  constructor(readonly width: number) {}

  /** Fails (after logging) when the sale cannot be laid out. */
  async build(sale: ticket_models.Sale): Promise<Uint8Array> {
    try {
      return this.layout(sale, kitchenAppState());
    } catch (error) {
      devLog(`[KitchenTicketBuilder] build failed: ${String(error)}`, { error, stackTrace: error instanceof Error ? error.stack : undefined });
      throw error;
    }
  }

  private layout(sale: ticket_models.Sale, state: KitchenAppState | null): Uint8Array {
    const w = this.width;
    const sep = '-'.repeat(Math.max(0, w));
    const enc = new EscPosBytesEncoder();
    // The reset has to come first, since it would undo the code table and any style set before it.
    enc.reset();
    enc.setCharacterCodeTable(TEXT_CODE_TABLE);
    const dateText = formatDate(sale.date);
    const timeText = formatTime(sale.date);
    const k = sale.code !== '' ? sale.code : sale.docNumber;
    enc.setAlignCenter();
    if (k !== '') {
      enc.setDoubleHeight(true);
      enc.setBold(true);
      enc.text(clip(n(k), w));
      enc.setBold(false);
      enc.setDoubleHeight(false);
      enc.feed(1);
    }
    // The table wins; the document number stands in for it only when it is not already the title.
    const second = nonBlank(sale.table) ? sale.table.trim() : nonBlank(sale.docNumber) && sale.docNumber !== k ? sale.docNumber.trim() : '';
    if (second !== '') {
      enc.setAlignCenter();
      enc.setBold(true);
      enc.text(n(second));
      enc.setBold(false);
    }
    const employee = employeeOf(sale, state);
    if (employee !== '') {
      enc.setAlignLeft();
      enc.text(`${n('EMPLEADO:')} ${n(employee)}`);
    }
    enc.text(sep);
    enc.setAlignLeft();
    enc.setBold(true);
    enc.text(n('CANT   PRODUCTO'));
    enc.setBold(false);
    enc.text(sep);

    for (const item of sale.items) {
      const qtyText = formatQty(item.qty);
      enc.raw(BIG_BOLD_ON);
      // " x " takes 3 columns, so "0.500" at width 32 leaves 32 - 5 - 3 = 24 for the name. The
      // floor of 4 keeps some of the name on a very narrow width.
      enc.text(`${qtyText} x ${clip(n(item.name), Math.max(w - qtyText.length - 3, 4))}`);
      enc.raw(BIG_BOLD_OFF);
      for (const complement of item.complements ?? []) enc.text(complementLine(complement, w));
      if (nonBlank(item.comment)) enc.text(`  ${n('OBS:')} ${clip(n(item.comment), Math.max(w - 7, 4))}`);
      enc.text('');
    }

    const observations = kitchenObservations(sale.footer, state ? state.ticketFooter : null);
    if (observations.length > 0) {
      enc.text(sep);
      enc.setBold(true);
      enc.text(n('OBSERVACIONES:'));
      enc.setBold(false);
      for (const line of observations) {
        enc.raw(ALIGN_LEFT);
        enc.text(clip(n(line), Math.max(w, 4)));
      }
      enc.text(sep);
    }

    if (nonBlank(sale.orderType)) {
      enc.setAlignCenter();
      enc.setBold(true);
      enc.text(n(sale.orderType));
      enc.setBold(false);
      enc.text(sep);
    }

    // The order type leaves the text centred, which would shift a line padded from the left edge.
    enc.setAlignLeft();
    const left = `${n(dateText)} ${n(timeText)}`;
    const right = k !== '' ? n(k) : '';
    // At width 32, 17 columns of date and time and 8 of "#N-00031" give 7 spaces. When both do not
    // fit, one space still parts them and the line runs past the width.
    enc.text(left + ' '.repeat(Math.max(1, w - left.length - right.length)) + right);
    enc.cut();
    return enc.bytes();
  }
}

// The fixed printer test page: connection, character set, styles, paper width and QR support.

import { DateTime } from '../core/date_time';
import { devLog } from '../platform/dev_log';
import { TEXT_CODE_TABLE, type EscPosBytesEncoder } from './escpos_encoder';
import { moneyText } from '../utils/decimal_text';

const SAMPLE_QR = 'https://selvaro.example/prueba';
const CONTACT_WEB = 'www.selvaro.example';
const CONTACT_PHONE = '+51 900 000 000';

/**
 * Pads without cutting: 7 gives "07", while a longer number such as 2024 stays whole.
 */
function two(v: number): string {
  return String(v).padStart(2, '0');
}

/**
 * The caller supplies the encoder and `build` writes the whole page into it. The builder itself
 * keeps only the width, the two rule lines made from it and the clock.
 */
export class TestTicketBuilder {
  readonly doubleLine: string;
  readonly singleLine: string;
  private readonly now: () => DateTime;

  /** `now` is the clock of the printed date and time. */
  constructor(readonly width: number, options: { now?: () => DateTime } = {}) {
    // `repeat` throws on a negative count, and the constructor runs outside the catch in `build`,
    // so the width is floored at 0 here.
    this.doubleLine = '='.repeat(Math.max(0, width));
    this.singleLine = '-'.repeat(Math.max(0, width));
    this.now = options.now ?? (() => DateTime.now());
  }

  /** Three columns: name, middle and right, the name cut with "..." when it fills its column. */
  private pad(name: string, middle: string, right: string): string {
    const w = this.width;
    // The first two columns take 50% and 20% up to 42 characters, 60% and 15% above: 32 gives 16,
    // 6 and 10, while 48 gives 29, 7 and 12. The right column is the remainder, so rounding does
    // not change the row's length.
    const p = Math.round(w > 42 ? w * 0.6 : w * 0.5);
    const q = Math.round(w > 42 ? w * 0.15 : w * 0.2);
    // A name that fills its column is cut to p − 1 characters, which keeps a blank before the
    // middle column. At 32, "Hamburguesa Clásica" (19) becomes 12 characters plus "...", 15 in a
    // column of 16.
    const shown = name.length >= p ? `${name.substring(0, Math.max(0, p - 4))}...` : name;
    // Only the name is cut: a middle or right text longer than its column is written whole and
    // lengthens the row.
    return shown.padEnd(p, ' ') + middle.padStart(q, ' ') + right.padStart(w - p - q, ' ');
  }

  private printProduct(enc: EscPosBytesEncoder, name: string, qty: number, price: number): void {
    enc.text(this.pad(name, String(qty), moneyText(qty * price)));
  }

  /** Writes the page into `enc` and answers its bytes; never fails. */
  build(enc: EscPosBytesEncoder): Uint8Array {
    try {
      this.layout(enc);
      return enc.bytes();
    } catch (error) {
      devLog(`[TestTicketBuilder] build failed: ${String(error)}`, { error });
      // The encoder itself may be what failed, so the fallback page has its own catch, which
      // answers a single line feed.
      try {
        enc.reset();
        enc.setCharacterCodeTable(TEXT_CODE_TABLE);
        enc.text('ERROR EN IMPRESIÓN');
        enc.feed(1);
        enc.cut();
        return enc.bytes();
      } catch {
        return Uint8Array.of(10);
      }
    }
  }

  private layout(enc: EscPosBytesEncoder): void {
    // Read once, so the date and time lines show the same instant.
    const now = this.now();
    const bold = (text: string) => {
      enc.setBold(true);
      enc.text(text);
      enc.setBold(false);
    };
    enc.reset();
    enc.setCharacterCodeTable(TEXT_CODE_TABLE);
    enc.setAlignCenter();
    enc.setBold(true);
    enc.setDoubleHeight(true);
    enc.text('SELVARO');
    enc.setDoubleHeight(false);
    enc.feed(1);
    enc.setBold(true);
    enc.text('TICKET DE PRUEBA');
    enc.setBold(false);
    enc.feed(1);

    enc.text(this.doubleLine);
    enc.text(`Fecha: ${two(now.day)}/${two(now.month)}/${now.year}`);
    enc.text(`Hora:  ${two(now.hour)}:${two(now.minute)}:${two(now.second)}`);
    enc.text(this.doubleLine);
    enc.feed(1);

    enc.setAlignLeft();
    bold('ESTILOS DE IMPRESIÓN:');
    enc.text(this.singleLine);
    bold('TEXTO EN NEGRITA');
    enc.setDoubleHeight(true);
    enc.text('ALTURA DOBLE');
    enc.setDoubleHeight(false);
    enc.feed(1);
    enc.text(this.singleLine);

    bold('EJEMPLO DE TICKET:');
    enc.text(this.singleLine);
    bold(this.pad('PRODUCTO', 'CANT', 'TOTAL'));
    enc.text(this.singleLine);
    this.printProduct(enc, 'Hamburguesa Clásica', 2, 15.9);
    this.printProduct(enc, 'Refresco Grande', 2, 5.9);
    this.printProduct(enc, 'Papas Fritas', 1, 8.9);

    enc.text(this.doubleLine);
    enc.setBold(true);
    // These amounts are literals, not sums of the rows above: 31.80 + 11.80 + 8.90 = 52.50, plus
    // 18% (9.45) is 61.95, and 100.00 leaves 38.05. Changing a sample product means changing them
    // by hand.
    enc.text(this.pad('SUBTOTAL', '', 'S/ 52.50'));
    enc.text(this.pad('IGV (18%)', '', 'S/ 9.45'));
    enc.text(this.pad('TOTAL', '', 'S/ 61.95'));
    enc.setBold(false);
    enc.feed(1);

    enc.text(this.singleLine);
    enc.text(this.pad('FORMA DE PAGO:', '', 'EFECTIVO'));
    enc.text(this.pad('RECIBIDO:', '', 'S/ 100.00'));
    enc.text(this.pad('CAMBIO:', '', 'S/ 38.05'));
    enc.text(this.singleLine);
    enc.feed(1);

    enc.setAlignCenter();
    bold('INFORMACIÓN TÉCNICA');
    enc.text(this.singleLine);
    enc.text(`Ancho del papel: ${this.width} caracteres`);
    // Widths other than 32 and 42 get the last label, 48 among them.
    enc.text(this.width === 32 ? '(58mm)' : this.width === 42 ? '(72mm)' : '(80mm)');
    enc.text(this.singleLine);
    enc.feed(1);

    enc.qr(SAMPLE_QR);
    enc.feed(1);

    bold('¡Gracias por su visita!');
    enc.feed(1);
    enc.text(CONTACT_WEB);
    enc.text(`Soporte: ${CONTACT_PHONE}`);
    enc.text(this.doubleLine);
    enc.cut();
    enc.openCashDrawer();
  }
}

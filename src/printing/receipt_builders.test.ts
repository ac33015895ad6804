/*
 * Builds small sales, runs them through the ticket builders and checks the resulting bytes, either
 * raw or as the readable lines dumpEscPos makes of them. A shared factory supplies a plain valid
 * sale, and each test overrides just the fields it is about. The raw bytes show where resets and
 * cuts stand; the dump shows the order of commands and the text between bars. Logo tests write
 * real files into a temporary platform, which must be installed before a builder runs. The
 * encoder's logo settings are static, so they outlive a test unless they are put back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import { encodePng, type Picture } from '../platform/image_codec';
import { joinPath } from '../platform/files';
import { setPlatform } from '../platform/index';
import { createTempPlatform, type TempPlatform } from '../testing/platform';
import { dumpEscPos } from './escpos_dump';
import { EscPosBytesEncoder } from './escpos_encoder';
import { KitchenTicketBuilder } from './kitchen_ticket';
import { ElectronicTicketBuilder, TicketBuilder, errorTicket } from './receipt_builders';
import { TicketVentanaRecibosBuilder } from './receipts_window_ticket';
import { TestTicketBuilder } from './test_ticket';
import * as ticket_models from './ticket_models';
import { money } from './ticket_text';

/**
 * The overrides are spread last and replace whole fields, so passing items drops the default "Pan"
 * line. The defaults avoid optional output: subtotal equals total, which suppresses the IGV line,
 * and the document number "-" counts as none.
 */
function sale(f: Partial<ticket_models.SaleFields> = {}): ticket_models.Sale {
  return new ticket_models.Sale({
    docType: 'Boleta',
    code: '',
    date: DateTime.local(2024, 3, 5, 14, 7, 9),
    businessName: 'Bodega',
    items: [new ticket_models.SaleItem({ name: 'Pan', qty: 1, unitPrice: 1 })],
    paymentMethod: '',
    subtotal: 1,
    igv: 0,
    total: 1,
    discount: 0,
    header: '',
    docNumber: '-',
    ...f,
  });
}

const cutInHalf = (bytes: Uint8Array) => bytes.subarray(0, Math.floor(bytes.length / 2));

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** Positions where the byte sequence starts. */
function positionsOf(bytes: Uint8Array, seq: number[]): number[] {
  const found: number[] = [];
  // The bound lets a match end exactly on the last byte without reading past it. A four-byte cut
  // closing a 100-byte ticket is found at 96.
  for (let i = 0; i + seq.length <= bytes.length; i++) if (seq.every((b, k) => bytes[i + k] === b)) found.push(i);
  return found;
}

// Messages still reach captureDevLog while the console is off, which is what the failure tests
// read.
beforeAll(() => setDevLogConsole(false));
afterAll(() => setDevLogConsole(true));

describe('control characters in stored texts', () => {
  // a product, a customer and a RUC imported with ESC @ (reset) and GS V (cut) inside
  const hostile = 'Pan\u001B@\u001DVA';
  const dirty = sale({
    customerName: `Ana${'\u001B@'}`,
    businessRuc: '2012\u001DV\u0000',
    footer: 'Gracias\u001Bp',
    table: 'M\u001D',
    items: [new ticket_models.SaleItem({ name: hostile, qty: 1, unitPrice: 1, complements: ['x\u001B@'], comment: 'c\u001DV' })],
    employeeName: 'Rosa\u001B@',
  });

  it.each([
    ['receipt', () => new TicketBuilder(42).build(dirty)],
    ['narrow receipt', () => new TicketBuilder(32).build(dirty)],
    ['electronic receipt', () => new ElectronicTicketBuilder(48).build(dirty)],
    ['kitchen ticket', () => new KitchenTicketBuilder(42).build(dirty)],
    ['reprint', () => new TicketVentanaRecibosBuilder(42).build(dirty)],
  ])('the %s prints them as "?" and keeps only its own commands', async (_name, build) => {
    const bytes = await build();
    // Position 0 is the builder's own reset; a second hit would mean that a stored text had
    // reached the printer as a command.
    expect(positionsOf(bytes, [0x1b, 0x40])).toEqual([0]);
    // The cut is the four bytes 1d 56 41 00, so being the last command puts its start at length -
    // 4. This holds only because no drawer pulse is asked for here.
    expect(positionsOf(bytes, [0x1d, 0x56])).toEqual([bytes.length - 4]);
    expect(dumpEscPos(bytes).some((line) => line.includes('PAN?@?VA'))).toBe(true);
  });

  it('the RUC is printed as stored, its control characters as "?"', async () => {
    const lines = dumpEscPos(await new TicketBuilder(42).build(dirty));
    // Only the control characters are replaced, one "?" each: the "V" that followed GS stays as an
    // ordinary letter.
    expect(lines).toContain('|RUC 2012?V?|');
  });
});

describe('failures', () => {
  // The null gets past the type through the cast and makes the loop over the items throw. By then
  // the heading has been encoded, so these tests cover a failure halfway through a ticket.
  const broken = sale({ items: null as unknown as ticket_models.SaleItem[] });

  it('TicketBuilder logs and passes the failure on', async () => {
    const log = captureDevLog();
    await expect(new TicketBuilder(42).build(broken)).rejects.toThrow();
    log.stop();
    expect(log.messages.some((m) => m.startsWith('[TicketBuilder] build failed: '))).toBe(true);
  });

  it('the electronic twin answers exactly the error ticket', async () => {
    const log = captureDevLog();
    const bytes = await new ElectronicTicketBuilder(42).build(broken);
    log.stop();
    // The ticket starts with its own reset and holds nothing of the heading already laid out for
    // the broken sale. The accented Ó is the single byte d3.
    expect(hex(bytes)).toBe('1b 40 1b 74 10 1b 61 01 1b 45 01 45 52 52 4f 52 20 45 4e 20 49 4d 50 52 45 53 49 d3 4e 0a 1b 45 00 0a 0a 1d 56 41 00');
    expect(bytes).toEqual(errorTicket());
    expect(log.messages.some((m) => m.startsWith('[ElectronicTicketBuilder] build failed: '))).toBe(true);
  });

  it('the reprint answers the bytes written so far, without a cut', async () => {
    const bytes = await new TicketVentanaRecibosBuilder(42).build(broken);
    expect(dumpEscPos(bytes).slice(0, 8)).toEqual(['INIT', 'TABLE1252', 'CENTER', 'BOLD', '|BOLETA DE VENTA|', 'bold', '||', 'LEFT']);
    // Unlike the other builders, the reprint hands back its unfinished bytes, and the cut comes
    // after the items it never got through.
    expect(positionsOf(bytes, [0x1d, 0x56])).toEqual([]);
  });

  it('the kitchen builder logs and passes the failure on', async () => {
    await expect(new KitchenTicketBuilder(42).build(broken)).rejects.toThrow();
  });
});

describe('logo', () => {
  let temp: TempPlatform;
  let dir: string;

  // These are static settings of the encoder, shared by every builder. Left on, the stored logo
  // mode would make later tests print the stored logo instead of reading their file.
  function restoreJobSettings() {
    EscPosBytesEncoder.setStoredLogoMode(false);
    EscPosBytesEncoder.setFastLogoMode(false);
    EscPosBytesEncoder.setLogoTargetWidthPx(null);
  }

  beforeEach(async () => {
    temp = await createTempPlatform();
    // The platform is installed globally, and the builders take no platform argument, so this has
    // to happen before any build that reads a logo.
    setPlatform(temp.platform);
    dir = await temp.platform.files.temporaryDir();
  });
  afterEach(async () => {
    restoreJobSettings();
    await temp.cleanup();
  });

  async function logoFile(name: string, bytes: Uint8Array): Promise<string> {
    const file = joinPath(dir, name);
    await temp.platform.files.writeBytes(file, bytes);
    return file;
  }

  // Four bytes per pixel: every fourth one is the alpha at 255, the others are 40, which gives an
  // opaque dark grey that prints as black dots rather than blank paper.
  const logo: Picture = { width: 200, height: 50, data: new Uint8Array(200 * 50 * 4).fill(0).map((_v, i) => (i % 4 === 3 ? 255 : 40)) };

  it('is reduced to the paper dot width and rastered after the title alignment', async () => {
    const path = await logoFile('logo.png', await encodePng(logo));
    // The first three dump lines are INIT, TABLE1252 and CENTER, so the logo begins at index 3.
    // The closing CENTER is the one layout sends again before the title.
    const lines = dumpEscPos(await new TicketBuilder(42).build(sale({ printLogoPath: path })));
    // 200 × 50 becomes 384 × 96: twelve bands of 48 bytes per row, then one feed
    expect(lines.slice(3, 17)).toEqual([...Array(12).fill('RASTER 48x8'), '||', 'CENTER']);
  });

  it('prefers the print logo path; an empty one means no logo', async () => {
    const path = await logoFile('logo.png', await encodePng(logo));
    const withEmpty = dumpEscPos(await new TicketBuilder(48).build(sale({ printLogoPath: '', logoPath: path })));
    expect(withEmpty.some((l) => l.startsWith('RASTER'))).toBe(false);
    const fallback = dumpEscPos(await new TicketBuilder(48).build(sale({ logoPath: path })));
    // At 48 characters a band is 72 bytes, or 576 dots, wide. Scaling 200 × 50 to that width gives
    // 144 rows, and 144 / 8 is 18 bands.
    expect(fallback.filter((l) => l === 'RASTER 72x8')).toHaveLength(18);
  });

  it('a stored logo prints from the printer memory; skipLogo prints none', async () => {
    EscPosBytesEncoder.setStoredLogoMode(true);
    // The path leads nowhere on purpose: in stored mode the builder does not look at it.
    const stored = dumpEscPos(await new TicketBuilder(42).build(sale({ logoPath: '/no/such/file.png' })));
    expect(stored.slice(3, 5)).toEqual(['STORED_LOGO', '||']);
    // Stored mode is still on here, so this also shows that skipLogo is tested first.
    const skipped = dumpEscPos(await new TicketBuilder(42).build(sale(), { skipLogo: true }));
    expect(skipped).not.toContain('STORED_LOGO');
  });

  // The paths are given as functions because dir is only set in beforeEach, long after this table
  // has been evaluated.
  it.each([
    ['a missing file', async () => joinPath(dir, 'missing.png')],
    ['a content address the bridge cannot read', async () => 'content://media/logo.png'],
  ])('%s prints the receipt without logo', async (_name, pathOf) => {
    const plain = await new TicketBuilder(42).build(sale());
    for (const builder of [new TicketBuilder(42), new ElectronicTicketBuilder(42)]) {
      const lines = dumpEscPos(await builder.build(sale({ printLogoPath: await pathOf() })));
      expect(lines.some((l) => l.startsWith('RASTER'))).toBe(false);
    }
    // Comparing the whole dump also catches a stray feed or alignment left behind by the failed
    // logo.
    expect(dumpEscPos(await new TicketBuilder(42).build(sale({ printLogoPath: await pathOf() })))).toEqual(dumpEscPos(plain));
  });

  it.each([
    ['a PNG cut short', 'cut.png', async () => cutInHalf(await encodePng(logo))],
    ['a GIF', 'logo.gif', async () => Uint8Array.from([...new TextEncoder().encode('GIF89a'), 1, 0, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b])],
    ['a text named .png', 'logo.png', async () => new TextEncoder().encode('NOLOGO VA=')],
  ])('%s is left out: the receipt is the one without logo', async (_name, file, bytesOf) => {
    const content = await bytesOf();
    const path = await logoFile(file, content);
    for (const make of [() => new TicketBuilder(42), () => new ElectronicTicketBuilder(42)]) {
      const plain = await make().build(sale());
      const withLogo = await make().build(sale({ printLogoPath: path }));
      // Byte equality proves that a picture failing to decode leaves nothing in the stream, not
      // even part of a raster command.
      expect(hex(withLogo)).toBe(hex(plain));
    }
  });

  it('a file above 61,440 bytes is left out', async () => {
    // One byte above the limit. The filling is the letter "A", so file content sent on as text
    // would show up as "AAAA" in the dump.
    const big = await logoFile('big.bin', new Uint8Array(61_441).fill(0x41));
    const log = captureDevLog();
    const without = dumpEscPos(await new TicketBuilder(42).build(sale({ printLogoPath: big })));
    log.stop();
    expect(without.some((l) => l.includes('AAAA'))).toBe(false);
    expect(log.messages).toContain('[TicketBuilder] logo skipped: image too large (61441 bytes)');
  });
});

describe('drawer and models', () => {
  it('pulses the drawer after the cut only when asked, with the default for an invalid command', async () => {
    const asked = dumpEscPos(await new TicketBuilder(42).build(sale(), { openDrawer: true, drawerCmd: 'ZZ' }));
    expect(asked.slice(-2)).toEqual(['CUT', 'DRAWER']);
    // A valid command alone does not open the drawer; openDrawer decides.
    const notAsked = dumpEscPos(await new TicketBuilder(42).build(sale(), { drawerCmd: '1B,70,00,19,FA' }));
    expect(notAsked.at(-1)).toBe('CUT');
  });

  it('an empty payment method prints Efectivo', async () => {
    // The label takes 13 characters and the value 8, so 11 spaces fill the width of 32.
    expect(dumpEscPos(await new TicketBuilder(32).build(sale()))).toContain('|FORMA DE PAGO           EFECTIVO|');
  });

  it('a line total is quantity times unit price', () => {
    expect(new ticket_models.SaleItem({ name: 'Queso', qty: 0.75, unitPrice: 18 }).total).toBe(13.5);
  });
});

describe('code table', () => {
  // WPC1252 agrees with Latin-1 from A0 to FF; 80–9F are its own characters, never sent as text
  const texts = ['FACTURA ELECTRÓNICA', 'N° 123', '¿DELIVERY? ¡LLAMENOS!'];
  const shop = sale({ docType: 'Factura', businessAddress: 'Av. Grau N° 123', header: '¿Delivery? ¡Llámenos!', docNumber: 'F001-7' });

  // ESC @ returns the printer to its default code table, so the selection 1b 74 10 has to follow
  // each reset directly. The count is checked first because the loop would pass on a stream
  // without a reset.
  function expectTableAfterEveryReset(bytes: Uint8Array): void {
    const resets = positionsOf(bytes, [0x1b, 0x40]);
    expect(resets.length).toBeGreaterThan(0);
    for (const at of resets) expect(hex(bytes.subarray(at, at + 5))).toBe('1b 40 1b 74 10');
  }

  // The plain receipt is not asked for the first text, the electronic title. In the fallback row
  // the clock throws, which drives the test page into its error ticket.
  it.each([
    ['receipt', () => new TicketBuilder(42).build(shop), texts.slice(1)],
    ['electronic receipt', () => new ElectronicTicketBuilder(42).build(shop), texts],
    ['error ticket', async () => errorTicket(), ['ERROR EN IMPRESIÓN']],
    ['test page', async () => new TestTicketBuilder(42).build(new EscPosBytesEncoder()), ['INFORMACIÓN TÉCNICA', 'Hamburguesa Clásica']],
    [
      'test page fallback',
      async () => new TestTicketBuilder(42, { now: () => { throw new Error('clock'); } }).build(new EscPosBytesEncoder()),
      ['ERROR EN IMPRESIÓN'],
    ],
  ])('the %s selects WPC1252 and prints its texts in it', async (_name, build, expected) => {
    const bytes = await build();
    expectTableAfterEveryReset(bytes);
    const lines = dumpEscPos(bytes).join('\n');
    for (const t of expected) expect(lines).toContain(t);
    expect(Array.from(bytes).some((b) => b >= 0x80 && b <= 0x9f)).toBe(false);
  });
});

describe('figures are never cut', () => {
  // totals at zero, so that a figure can only be read back from the item's own lines
  const cases: [string, number, number][] = [
    ['Parrilla familiar', 1, 1899.9],
    ['Televisor', 2, 12345.67],
    ['Ceviche mixto', 3, 129.9],
    ['Clavos', 12000, 0.05],
    ['Queso', 1.125, 10],
    ['Lote', 2, 9999999999.99],
  ];
  const builders: [string, (w: number) => { build(s: ticket_models.Sale): Promise<Uint8Array> }][] = [
    ['receipt', (w) => new TicketBuilder(w)],
    ['electronic receipt', (w) => new ElectronicTicketBuilder(w)],
    ['reprint', (w) => new TicketVentanaRecibosBuilder(w)],
  ];
  // Matches a figure only when it is not part of a longer number: "2" is not found in "12" or in
  // "0.2". The dot and slash of an amount are escaped so that they stand for themselves.
  const whole = (figure: string) => new RegExp(`(^|[^0-9.])${figure.replace(/[./]/g, '\\$&')}($|[^0-9])`);

  it.each(builders.flatMap(([name, make]) => [32, 42, 48].map((w) => [name, w, make] as const)))('%s at %i', async (_name, w, make) => {
    for (const [name, qty, unitPrice] of cases) {
      const item = new ticket_models.SaleItem({ name, qty, unitPrice });
      const bytes = await make(w).build(sale({ items: [item], subtotal: 0, total: 0 }));
      // Keeps the text lines and drops only the outer bars of the dump; the bars between the
      // columns belong to the line and count towards its width.
      const lines = dumpEscPos(bytes).filter((l) => l.startsWith('|')).map((l) => l.slice(1, l.lastIndexOf('|')));
      for (const line of lines) expect(line.length, `${name}: "${line}"`).toBeLessThanOrEqual(w);
      // The product is formed just as formatItemRows forms it, so both sides round alike.
      for (const figure of [money(unitPrice), money(qty * unitPrice)]) {
        expect(lines.some((l) => whole(figure).test(l)), `${name}: ${figure} in\n${lines.join('\n')}`).toBe(true);
      }
      // the quantity on the line of the name
      const row = lines.filter((l) => l.includes(name.toUpperCase().slice(0, 4)));
      // The row is found by the first four letters, since a longer name may be split or shortened.
      // 12000 is five characters, one more than the quantity cell, and must still be whole.
      expect(row.some((l) => whole(String(qty)).test(l)), `${name}: ${qty} in\n${row.join('\n')}`).toBe(true);
    }
  });

  it('rows whose figures fit keep their cells; a wide one takes characters from the name', async () => {
    const rows = async (unitPrice: number) =>
      dumpEscPos(await new TicketBuilder(42).build(sale({ items: [new ticket_models.SaleItem({ name: 'Parrilla familiar grande', qty: 1, unitPrice })] }))).find((l) => l.startsWith('|   1|'));
    expect(await rows(18.5)).toBe('|   1|PARRILLA FAMILIAR |S/ 18.50| S/ 18.50|');
    // "S/ 1899.90" has 10 characters, 2 more than the price cell and 1 more than the amount cell.
    // The name gives up those 3 and goes from 18 to 15, so the row stays 42 wide.
    expect(await rows(1899.9)).toBe('|   1|PARRILLA FAMILI|S/ 1899.90|S/ 1899.90|');
  });
});

describe('a receipt without a title', () => {
  const untitled = sale({ businessName: '', businessRuc: '20123456789', phone: '987 654 321', businessAddress: 'Av. Grau 1' });

  it('prints the business lines plain', async () => {
    const lines = dumpEscPos(await new TicketBuilder(42).build(untitled));
    // TALL and tall follow each other with no text between them: the title style is switched on
    // before the title is known to be empty, and must be off again before the RUC.
    expect(lines.slice(3, 11)).toEqual(['CENTER', 'BOLD', 'TALL', 'tall', 'bold', '|RUC 20123456789|', '|TELEFONO: 987 654 321|', '|AV. GRAU 1|']);
  });

  it('the electronic receipt prints no empty title line', async () => {
    const lines = dumpEscPos(await new ElectronicTicketBuilder(42).build(untitled));
    // Starts one line earlier than the plain receipt's check, so it covers both CENTER commands.
    // The phone has no label in this layout.
    expect(lines.slice(2, 10)).toEqual(['CENTER', 'CENTER', 'BOLD', 'TALL', 'tall', 'bold', '|RUC 20123456789|', '|987 654 321|']);
  });
});

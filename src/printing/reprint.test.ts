// The reprint of the last sale: which sale, which printer and kind, what the printer gets.

import { afterEach, describe, expect, it } from 'vitest';
import { CartItem } from '../core/models/cart_item';
import { PrintGroup, PrinterConfig } from '../core/models/config';
import { Customer } from '../core/models/customer';
import { PrinterConnection } from '../core/models/enums';
import { DateTime } from '../core/date_time';
import { real } from '../core/numbers';
import { dumpEscPos } from './escpos_dump';
import { resetJobSettings } from '../testing/print_fixture';
import { FakePrinter } from '../testing/fake_printer';
import { saleOf } from '../testing/sales_samples';
import { closed, drive, useConfirmShop } from '../testing/sale_confirm_fixture';
import { printConfirmedSale } from './confirmed_sale_printing';
import { pickLastSale, printLastRegisteredSale, printerSubtitle, reprintSections, ReprintKind, type ReprintDialogs } from './reprint';
import { printCurrent } from './print_current';
import { SaleConfirmation } from '../presentation/sales/sale_confirmation';

/**
 * Lowercase hex with single spaces, the form hex() yields, so the pulse can be sought as a
 * substring of a job.
 */
const DRAWER = '1b 70 00 19 fa';
const shopOf = useConfirmShop();
const started: FakePrinter[] = [];

// splice(0) empties the list while handing it over, so a printer of one test is not stopped again
// after the next.
afterEach(async () => {
  resetJobSettings();
  await Promise.all(started.splice(0).map((p) => p.stop()));
});

/**
 * Registers the printer as soon as it has started, which leaves the stopping to afterEach even
 * when the test fails halfway.
 */
async function fake(): Promise<FakePrinter> {
  const p = await FakePrinter.start();
  started.push(p);
  return p;
}

/**
 * Array.from with a mapper gives an array of strings; the map of a Uint8Array would turn the hex
 * digits back into numbers.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/**
 * Stands in for the dialogs and records in `asked` which one was opened, in order. By default the
 * kind is answered with a receipt; setting `kind` to null acts as a closed dialog.
 */
class Answers implements ReprintDialogs {
  asked: string[] = [];
  kind: ReprintKind | null = ReprintKind.receipt;
  async askKind() {
    this.asked.push('kind');
    return this.kind;
  }
  /**
   * Null is the answer of a chooser closed without a pick, so a test that reached it by mistake
   * would print nothing and show "chooser" in `asked`.
   */
  async choosePrinter() {
    this.asked.push('chooser');
    return null;
  }
}

/**
 * Sets mounted to true because the reprint returns early, without a message, on a page that is
 * gone.
 */
function page(s: ReturnType<typeof shopOf>) {
  return { ...s.printPage, mounted: true };
}

describe('choosing the last sale', () => {
  const at = DateTime.local(2024, 3, 5, 10);
  // The sales have no lines: the choice looks at the time and the document number alone.
  const sale = (docNumber: string | null, time = at) => saleOf([], { docNumber, time });

  // The first two rows swap the order of the same sales, to show that position does not decide
  // between different numbers. "#B-1 " has a space at its end, which the number pattern allows.
  // "#F-00002" and "#B-00002" both count as 2, since the letters are not compared, so the earlier
  // one stays.
  it.each([
    ['the greater trailing number at the same time', [sale('#B-00010'), sale('#B-00009')], '#B-00010'],
    ['in either order', [sale('#B-00009'), sale('#B-00010')], '#B-00010'],
    ['a later time whatever the number', [sale('#B-00010', at.add({ seconds: 1 })), sale('#B-00011')], '#B-00010'],
    ['a number over none', [sale(null), sale('#B-1 ')], '#B-1 '],
    ['equal numbers keep the first', [sale('#F-00002'), sale('#B-00002')], '#F-00002'],
  ])('%s', (_name, sales, expected) => {
    expect(pickLastSale(sales).docNumber).toBe(expected);
  });
});

describe('the printer and the kind', () => {
  // The id doubles as the name; flags left out take the defaults of PrinterConfig, on which the
  // expected sections partly rest.
  const printer = (id: string, f: Partial<ConstructorParameters<typeof PrinterConfig>[0]>) => new PrinterConfig({ id, name: id, model: 'm', ...f });

  // The ids stand for the roles: r receipts, o orders, b both, n neither. "n" must be missing from
  // the three lists, and "b" must not appear a second time under receipts or orders.
  it('offers receipts-only, orders-only and both, leaving out a printer with neither', () => {
    const sections = reprintSections([
      printer('r', { printReceiptsAndAccounts: true }),
      printer('o', { printReceiptsAndAccounts: false, printOnlyOrders: true }),
      printer('b', { printReceiptsAndAccounts: true, printOnlyOrders: true }),
      printer('n', { printReceiptsAndAccounts: false }),
    ]);
    expect([sections.recibos, sections.pedidos, sections.ambos].map((l) => l.map((p) => p.id))).toEqual([['r'], ['o'], ['b']]);
    expect(printerSubtitle(printer('x', { connection: PrinterConnection.wifi, address: '10.0.0.9:9100' }))).toBe('Red • 10.0.0.9:9100');
    // Without an address the subtitle is the bare label, with no bullet left hanging after it.
    expect(printerSubtitle(printer('y', { connection: PrinterConnection.cable }))).toBe('USB');
  });
});

describe('reprinting', () => {
  // The printer is set to open the drawer and the sale has a customer, so both absences below come
  // from the reprint and not from missing data.
  it('a single receipt printer reprints without asking: no number, no customer, no drawer', async () => {
    const s = shopOf();
    const till = await fake();
    await s.addPrinter('t', { address: `${till.host}:${till.port}`, printReceiptsAndAccounts: true, autoOpenDrawer: true });
    const p = await s.addProduct('p1', { name: 'Queso' });
    await s.app.sales.recordSaleAsync(saleOf([new CartItem({ product: p, qty: 1 })], { ownerId: s.owner, customer: new Customer({ id: 'c', name: 'Lucía Quispe', ownerId: s.owner }) }));
    const answers = new Answers();
    await drive(printLastRegisteredSale(s.app, page(s), answers));
    // An empty list shows that a lone printer with one role opens neither the kind dialog nor the
    // chooser.
    expect(answers.asked).toEqual([]);
    const text = dumpEscPos(till.connections[0].bytes).join('\n');
    expect(text).toContain('BOLETA DE VENTA');
    expect(text).not.toContain('#B-00001');
    // Upper-cased first, so the check holds whatever case the name would be printed in.
    expect(text.toUpperCase()).not.toContain('QUISPE');
    expect(hex(till.connections[0].bytes)).not.toContain(DRAWER);
    expect(s.dialogs.texts).toEqual(['Impresión enviada']);
  });

  // The same Answers object serves both calls. The first stops at the missing sale before any
  // dialog, so the single "kind" at the end belongs to the second.
  it('nothing recorded: "No hay ventas registradas"; a printer with both roles asks the kind', async () => {
    const s = shopOf();
    await s.addPrinter('b', { printReceiptsAndAccounts: true, printOnlyOrders: true });
    const answers = new Answers();
    await printLastRegisteredSale(s.app, page(s), answers);
    expect(s.dialogs.texts).toEqual(['No hay ventas registradas']);
    await s.app.sales.recordSaleAsync(saleOf([new CartItem({ product: await s.addProduct('p1'), qty: 1 })], { ownerId: s.owner }));
    // A null kind is a closed dialog: the reprint ends there, with nothing sent.
    answers.kind = null;
    await printLastRegisteredSale(s.app, page(s), answers);
    expect(answers.asked).toEqual(['kind']);
  });

  it('a kitchen reprint: the weighed line reaches its category through its base product; other groups say so', async () => {
    const s = shopOf();
    const kitchen = await fake();
    await s.addPrinter('k', { address: `${kitchen.host}:${kitchen.port}`, printReceiptsAndAccounts: false, printOnlyOrders: true });
    const cheese = await s.addProduct('queso', { name: 'Queso', salePrice: 20, categoryId: 'quesos' });
    // The weighed line has no category of its own. Its id "queso:w:1" is cut at the first colon to
    // "queso", whose catalogue product has the category "quesos".
    const weighed = cheese.copyWith({ id: 'queso:w:1', name: 'Queso (0.25 kg)', categoryId: null });
    await s.app.sales.recordSaleAsync(saleOf([new CartItem({ product: weighed, qty: real(0.25) })], { ownerId: s.owner }));

    // No group names the printer yet, so the reprint stops before looking at the lines.
    await printLastRegisteredSale(s.app, page(s), new Answers());
    expect(s.dialogs.texts).toEqual(['No hay grupos de impresión asignados a esta impresora']);
    // This group does name the printer, which passes the first check, but its "bebidas" does not
    // match the line's "quesos": the message changes to the one about missing items.
    s.app.catalog.addPrintGroup(new PrintGroup({ id: 'g0', name: 'Bar', printerIds: ['k'], categoryIds: ['bebidas'] }));
    await printLastRegisteredSale(s.app, page(s), new Answers());
    // The messages pile up over the three attempts, so the index is the number of the attempt.
    expect(s.dialogs.texts[1]).toBe('No hay artículos para imprimir en esta comanda');

    // Added beside the first group, not in place of it: the categories of both are joined, and one
    // match is enough for the line to print.
    s.app.catalog.addPrintGroup(new PrintGroup({ id: 'g', name: 'Quesos', printerIds: ['k'], categoryIds: ['quesos'] }));
    await drive(printLastRegisteredSale(s.app, page(s), new Answers()));
    expect(dumpEscPos(kitchen.connections[0].bytes).join('\n')).toContain('QUESO (0.25 KG)');
    expect(s.dialogs.texts[2]).toBe('Impresión enviada');
  });

  it('a printer that failed the confirmed sale prints it on the reprint once it is back; "Imprimir" while it is off fails', async () => {
    const s = shopOf();
    const till = await fake();
    await till.behave('refuse');
    await s.addPrinter('t', { name: 'Caja', address: `${till.host}:${till.port}`, printReceiptsAndAccounts: true, autoPrintReceipts: true, autoOpenDrawer: false });
    const p = await s.addProduct('p1', { name: 'Anticucho' });
    s.app.cart.add(p);
    // Until the receipt job of the sale has given up too: it runs on after the confirmation.
    const failures = () => s.log.filter((l) => l.startsWith('[PrintService] printSaleIfNeeded failed')).length;
    // Two logged failures are awaited, so that the receipt job of the sale cannot still be trying
    // when the till starts accepting and add a connection of its own.
    await drive(printCurrentThenConfirm(s), () => failures() >= 2);
    // One message for two failed prints: it comes from "Imprimir", and the failed receipt of the
    // confirmed sale adds none.
    expect(s.dialogs.texts).toEqual(['No se pudo imprimir.']);
    // The sale is recorded although nothing was printed, which is what gives the reprint something
    // to find.
    expect(s.app.sales.sales).toHaveLength(1);
    expect(till.connections).toHaveLength(0);

    await till.behave('accept');
    // The first connection the till gets must be the reprint; the check above that there were none
    // so far makes index 0 below mean just that.
    await drive(printLastRegisteredSale(s.app, page(s), new Answers()), closed(till, 1));
    expect(dumpEscPos(till.connections[0].bytes).join('\n')).toContain('ANTICUCHO');
  });

  // The till refuses both attempts. The logo file does not exist either, but the retry follows
  // from the path being set, not from what made the print fail.
  it('with a logo set, a failed print is tried once more without it', async () => {
    const s = shopOf();
    const till = await fake();
    await till.behave('refuse');
    s.app.settings.logoPath = '/no/such/logo.png';
    await s.addPrinter('t', { address: `${till.host}:${till.port}`, printReceiptsAndAccounts: true });
    await s.app.sales.recordSaleAsync(saleOf([new CartItem({ product: await s.addProduct('p1'), qty: 1 })], { ownerId: s.owner }));
    await drive(printLastRegisteredSale(s.app, page(s), new Answers()));
    expect(s.dialogs.texts[0]).toBe('Fallo al imprimir con logo. Reintentando sin logo...');
    // Matched by its beginning, as the rest is the text of the connection failure.
    expect(s.dialogs.texts[1]).toMatch(/^Error al imprimir \(reintento\): /);
  });
});

/** "Imprimir" on the cart while the till is off, then "Confirmar". */
async function printCurrentThenConfirm(s: ReturnType<typeof shopOf>): Promise<void> {
  // Awaited before the confirmation, so the failures come in a fixed order; the cart must still
  // hold its item afterwards for the sale to be made.
  await printCurrent(s.app, page(s));
  await new SaleConfirmation(s.page, s.dialogs, printConfirmedSale).onConfirmPressed(s.app);
}

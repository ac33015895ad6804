// What the printers on 127.0.0.1 receive after a confirmed sale and for "Imprimir": kitchen
// orders by print group, receipts, drawer pulses, and a printer that is off.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { CartItem } from '../core/models/cart_item';
import { ComplementOption, Variant } from '../core/models/catalog';
import { PrintGroup } from '../core/models/config';
import { DocumentType } from '../core/models/enums';
import { jsonMap } from '../core/json/kinded_json';
import { dumpEscPos } from './escpos_dump';
import { resetJobSettings } from '../testing/print_fixture';
import { FakePrinter } from '../testing/fake_printer';
import { closed, drive, useConfirmShop, type ConfirmShop } from '../testing/sale_confirm_fixture';
import { printConfirmedSale, receiptPrintSale, resolvedDocNumber } from './confirmed_sale_printing';
import { DateTime } from '../core/date_time';
import { saleOf } from '../testing/sales_samples';
import { alreadySent, dispatchGroupPrintsFromBaseSale, fingerprintFromCartItem, fingerprintFromItemJson, snapshotForPrinter } from './kitchen_dispatch';
import { cartReceiptSale, printCurrent } from './print_current';
import { SaleConfirmation } from '../presentation/sales/sale_confirmation';

/**
 * Kept as the spaced lower-case text that hex() produces, so a job can be searched for it:
 * endsWith proves the pulse came last, and not.toContain proves there was none.
 */
const DRAWER = '1b 70 00 19 fa';
const shopOf = useConfirmShop();
/**
 * Every printer started by the running test. fakePrinter() adds to the list and the afterEach hook
 * empties it.
 */
const printers: FakePrinter[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // The job settings are put back after each test, so a change made by one cannot reach the next.
  resetJobSettings();
  // splice(0) empties the list while handing its printers over, so the next test starts with none
  // and no printer is stopped twice.
  await Promise.all(printers.splice(0).map((p) => p.stop()));
});

async function fakePrinter(behaviour?: Parameters<typeof FakePrinter.start>[0]): Promise<FakePrinter> {
  const p = await FakePrinter.start(behaviour);
  // Registered before it is returned, so the printer is stopped even when the test fails right
  // afterwards.
  printers.push(p);
  return p;
}

/**
 * The port is read from the started printer, so a shop printer can only be configured after its
 * fake one is running.
 */
const addressOf = (p: FakePrinter) => `${p.host}:${p.port}`;
const dump = (bytes: Uint8Array) => dumpEscPos(bytes);
/**
 * Two digits per byte and one space between them. Without the padding a zero byte would read "0"
 * and no job would match DRAWER.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** The bytes of each connection of the printer. */
function jobs(p: FakePrinter): Uint8Array[] {
  // In the order the printer lists its connections, so jobs(p)[0] is its first job and the length
  // is the number of jobs.
  return p.connections.map((c) => c.bytes);
}

/** Two stations: the kitchen takes "platos", the bar "bebidas"; a till prints the receipts. */
async function restaurant(s: ConfirmShop) {
  // Four separate devices, so each test can tell which job went where, and that a device got none.
  const kitchen = await fakePrinter();
  const bar = await fakePrinter();
  const till = await fakePrinter();
  const drawerOnly = await fakePrinter();
  // The kitchen counts as an order printer through printOnlyOrders and the bar through
  // DocumentType.comanda in its prints, so both ways of isComandaPrinter are used.
  await s.addPrinter('k', { name: 'Cocina', address: addressOf(kitchen), printOnlyOrders: true, printReceiptsAndAccounts: false, autoOpenDrawer: false });
  await s.addPrinter('b', { name: 'Bar', address: addressOf(bar), prints: [DocumentType.comanda], printReceiptsAndAccounts: false, autoOpenDrawer: false });
  await s.addPrinter('t', { name: 'Caja', address: addressOf(till), printReceiptsAndAccounts: true, autoPrintReceipts: true, autoOpenDrawer: true });
  // Takes neither orders nor receipts. With autoOpenDrawer on, the one thing it can receive is a
  // pulse, which is due after a charged sale and not for "Imprimir".
  await s.addPrinter('d', { name: 'Cajón', address: addressOf(drawerOnly), printReceiptsAndAccounts: false, autoOpenDrawer: true });
  // Routing goes from the product's categoryId to the group and from there to the printer ids, so
  // 'platos' must match the product below and 'k' the id given to addPrinter.
  s.app.catalog.addPrintGroup(new PrintGroup({ id: 'g1', name: 'Platos', printerIds: ['k'], categoryIds: ['platos'] }));
  s.app.catalog.addPrintGroup(new PrintGroup({ id: 'g2', name: 'Bebidas', printerIds: ['b'], categoryIds: ['bebidas'] }));
  const lomo = await s.addProduct('lomo', { name: 'Lomo saltado', salePrice: 25, categoryId: 'platos' });
  const chicha = await s.addProduct('chicha', { name: 'Chicha morada', salePrice: 6, categoryId: 'bebidas' });
  return { kitchen, bar, till, drawerOnly, lomo, chicha };
}

describe('after a confirmed sale', () => {
  it('each group prints its own lines, the receipt carries the recorded number and the pulse, the other drawer gets a pulse', async () => {
    const s = shopOf();
    const r = await restaurant(s);
    s.app.cart.add(r.lomo, { qty: 2, variant: new Variant({ id: 'v', name: 'Doble', priceDelta: 5 }), modificadores: [new ComplementOption({ id: 'o', name: 'Arroz extra', extraPrice: 1 })] });
    s.app.cart.add(r.chicha);
    const confirmation = new SaleConfirmation(s.page, s.dialogs, printConfirmedSale);
    // Waits until all four printers have closed one connection, because the jobs are read right
    // below and a missing one would leave its variable undefined.
    await drive(confirmation.onConfirmPressed(s.app), () => [r.kitchen, r.bar, r.till, r.drawerOnly].every((p) => closed(p, 1)()));

    const [toKitchen] = jobs(r.kitchen);
    const [toBar] = jobs(r.bar);
    const [toTill] = jobs(r.till);
    const [toDrawer] = jobs(r.drawerOnly);
    // The kitchen gets the variant's name, then the complements, under the line.
    const kitchenLines = dump(toKitchen).filter((l) => l.startsWith('|'));
    // The ticket prints names in capitals. If the line were missing, at would be -1 and the slice
    // could not give the three expected lines, so the test fails as it should.
    const at = kitchenLines.indexOf('|2 x LOMO SALTADO|');
    expect(kitchenLines.slice(at, at + 3)).toEqual(['|2 x LOMO SALTADO|', '|  - DOBLE|', '|  - ARROZ EXTRA|']);
    expect(kitchenLines.join('\n')).not.toContain('CHICHA');
    expect(dump(toBar)).toContain('|1 x CHICHA MORADA|');
    expect(dump(toBar).join('\n')).not.toContain('LOMO');
    const receipt = dump(toTill).join('\n');
    expect(receipt).toContain('BOLETA DE VENTA');
    expect(receipt).toContain('#B-00001');
    expect(hex(toTill).endsWith(DRAWER)).toBe(true);
    // A pulse alone: the printer's handshake, then the drawer command.
    expect(hex(toDrawer).endsWith(DRAWER)).toBe(true);
    // Text lines of the dump start with "|" and "||" is an empty one, so an empty result means
    // that nothing readable was printed.
    expect(dump(toDrawer).filter((l) => l.startsWith('|') && l !== '||')).toEqual([]);
    expect(hex(toKitchen)).not.toContain(DRAWER);
  });

  it('a charged open ticket sends the kitchen only what it lacks, with its table, and prints its receipt with the number of its own', async () => {
    const s = shopOf();
    const r = await restaurant(s);
    const lomo = new CartItem({ product: r.lomo, qty: 3 });
    // The snapshot maps printer id to line fingerprint to quantity sent. With 3 ordered and 1
    // recorded for 'k', the kitchen must print 2.
    const sent = jsonMap({ k: jsonMap({ [fingerprintFromCartItem(lomo)]: 1 }) });
    // The ticket's own number is #B-00003 on purpose. The receipt must show #B-00001, the number
    // the sale gets when it is recorded, so the two cannot be confused.
    await s.app.settings.addOpenTicket(jsonMap({ id: '5', table: 'Mesa 5', docNumber: '#B-00003', orderType: 'Para llevar', printedSnapshot: sent }));
    // One lomo went to the kitchen when the table was saved; two more were added after loading it.
    s.app.cart.loadFromSaved([lomo], null, null, DocumentType.boleta, null, '5', 'Mesa 5');
    // The bar is left out of the wait because it should get no connection, which the last check of
    // this test confirms.
    await drive(new SaleConfirmation(s.page, s.dialogs, printConfirmedSale).onConfirmPressed(s.app), () => closed(r.till, 1)() && closed(r.drawerOnly, 1)() && closed(r.kitchen, 1)());
    const [toTill] = jobs(r.till);
    expect(dump(toTill).join('\n')).toContain('#B-00001');
    const toKitchen = dump(jobs(r.kitchen)[0]).join('\n');
    expect(toKitchen).toContain('|2 x LOMO SALTADO|');
    expect(toKitchen).toContain('MESA 5');
    expect(toKitchen).toContain('PARA LLEVAR');
    expect(r.bar.connections).toHaveLength(0);
  });

  it('two tables saved before a walk-in sale, then both charged: three numbers in order, each receipt its own', async () => {
    const s = shopOf();
    const r = await restaurant(s);
    // Both tables hold #B-00001, as they were saved before any sale was recorded. Printing the
    // saved number would put the same one on all three receipts.
    await s.app.settings.addOpenTicket(jsonMap({ id: '1', table: 'Mesa 1', docNumber: '#B-00001' }));
    await s.app.settings.addOpenTicket(jsonMap({ id: '2', table: 'Mesa 2', docNumber: '#B-00001' }));
    const confirmation = new SaleConfirmation(s.page, s.dialogs, printConfirmedSale);
    s.app.cart.add(r.chicha);
    // Every job is waited for: one left running would hold the print lock into the next test.
    const printed = (n: number) => () => closed(r.till, n)() && closed(r.bar, n)() && closed(r.drawerOnly, n)();
    await drive(confirmation.onConfirmPressed(s.app), printed(1));
    // The walk-in sale was job 1 of each printer, so the table at index i waits for job i + 2: the
    // second for Mesa 1 and the third for Mesa 2.
    for (const [i, id] of ['1', '2'].entries()) {
      s.app.cart.loadFromSaved([new CartItem({ product: r.chicha, qty: 1 })], null, null, DocumentType.boleta, null, id, `Mesa ${id}`);
      await drive(confirmation.onConfirmPressed(s.app), printed(i + 2));
    }
    expect(s.app.sales.sales.map((x) => x.docNumber)).toEqual(['#B-00001', '#B-00002', '#B-00003']);
    // Lists which of the three numbers each receipt contains. Exactly one per job also rules out a
    // table's provisional number printed beside the recorded one.
    const numbers = jobs(r.till).map((b) => ['#B-00001', '#B-00002', '#B-00003'].filter((n) => dump(b).join('\n').includes(n)));
    expect(numbers).toEqual([['#B-00001'], ['#B-00002'], ['#B-00003']]);
  });

  it('a printer that is off loses only its own ticket: the others print and the sale stays recorded', async () => {
    const s = shopOf();
    const r = await restaurant(s);
    // Switched off only after restaurant() has run, since the printer's address comes from the
    // running one.
    await r.kitchen.behave('refuse');
    s.app.cart.add(r.lomo);
    s.app.cart.add(r.chicha);
    // The kitchen's connects are retried with pauses before the job gives up.
    await drive(new SaleConfirmation(s.page, s.dialogs, printConfirmedSale).onConfirmPressed(s.app), () => closed(r.till, 1)() && closed(r.bar, 1)());
    expect(s.app.sales.sales).toHaveLength(1);
    // An empty cart shows that the confirmation ran to its end although one print job failed.
    expect(s.app.cart.items).toEqual([]);
    expect(dump(r.bar.connections[0].bytes)).toContain('|1 x CHICHA MORADA|');
    expect(dump(r.till.connections[0].bytes).join('\n')).toContain('BOLETA DE VENTA');
    // After a confirmed sale the failed job is looked for in the log, whereas "Imprimir" reports
    // it to the user in a dialog text.
    expect(s.log.some((l) => l.startsWith('[PrintService] printSaleIfNeeded failed: '))).toBe(true);
  });
});

describe('"Imprimir" with lines in the cart', () => {
  it('prints the kitchen orders and a pre-bill that opens no drawer, then "Impresión enviada"', async () => {
    const s = shopOf();
    const r = await restaurant(s);
    s.app.cart.add(r.lomo);
    await drive(printCurrent(s.app, s.printPage));
    const [toTill] = jobs(r.till);
    expect(dump(toTill).join('\n')).toContain('BOLETA DE VENTA');
    // The till has autoOpenDrawer on, so a pulse here would mean the pre-bill was handled like the
    // receipt of a charged sale.
    expect(hex(toTill)).not.toContain(DRAWER);
    expect(jobs(r.kitchen)).toHaveLength(1);
    expect(r.drawerOnly.connections).toHaveLength(0);
    expect(s.dialogs.snacks).toEqual([{ text: 'Impresión enviada', error: false }]);
  });

  it('says nothing when nothing was sent: no receipt printer and no kitchen order due', async () => {
    const s = shopOf();
    const drawer = await fakePrinter();
    await s.addPrinter('d', { name: 'Cajón', address: addressOf(drawer), printReceiptsAndAccounts: false, autoOpenDrawer: true });
    // The product belongs to no print group and the only printer takes no receipts, so neither
    // kind of job has a destination.
    s.app.cart.add(await s.addProduct('pan', { name: 'Pan', salePrice: 1 }));
    await drive(printCurrent(s.app, s.printPage));
    expect(drawer.connections).toHaveLength(0);
    expect(s.dialogs.texts).toEqual([]);
  });

  it('"No se pudo imprimir." when a kitchen printer is off', async () => {
    const s = shopOf();
    const r = await restaurant(s);
    await r.kitchen.behave('refuse');
    s.app.cart.add(r.lomo);
    await drive(printCurrent(s.app, s.printPage));
    expect(s.dialogs.texts).toEqual(['No se pudo imprimir.']);
    // The till still prints when the kitchen fails: the message reports that something was lost,
    // not that nothing came out.
    expect(dump(r.till.connections[0].bytes).join('\n')).toContain('BOLETA DE VENTA');
  });

  it('a loaded ticket sends the kitchen only the new quantities and counts them in its snapshot', async () => {
    const s = shopOf();
    const r = await restaurant(s);
    const line = new CartItem({ product: r.lomo, qty: 5, comment: 'sin ají' });
    // The comment is part of the fingerprint, so the key must come from this very line. The same
    // dish without "sin ají" would count as a different one, with nothing sent yet.
    const fp = fingerprintFromCartItem(line);
    // 3 of the 5 are recorded as sent to 'k', so 2 are printed and the count becomes 5. The bar
    // has no entry, so its 1 is printed in full and then stored under 'b'.
    await s.app.settings.addOpenTicket(jsonMap({ id: '9', table: 'Mesa 9', docNumber: '#B-00001', printedSnapshot: jsonMap({ k: jsonMap({ [fp]: 3 }) }) }));
    s.app.cart.loadFromSaved([line, new CartItem({ product: r.chicha, qty: 1 })], null, null, DocumentType.boleta, null, '9', 'Mesa 9');
    await drive(printCurrent(s.app, s.printPage));
    const [toKitchen] = jobs(r.kitchen);
    expect(dump(toKitchen)).toContain('|2 x LOMO SALTADO|');
    // The order prints the comment in capitals and without the accent, so "sin ají" is looked for
    // as SIN AJI.
    expect(dump(toKitchen)).toContain('|  OBS: SIN AJI|');
    // The follow-up order names the table it is for.
    expect(dump(toKitchen).join('\n')).toContain('MESA 9');
    const record = s.app.settings.kitchenOpenTickets[0];
    expect(snapshotForPrinter(record, 'k').get(fp)).toBe(5);
    expect(snapshotForPrinter(record, 'b').get(fingerprintFromCartItem(new CartItem({ product: r.chicha, qty: 1 })))).toBe(1);

    // Nothing new: the kitchen gets nothing, the pre-bill still prints.
    await drive(printCurrent(s.app, s.printPage));
    // The second run finds 5 ordered and 5 sent, so the kitchen stays at one connection while the
    // till reaches two.
    expect(jobs(r.till)).toHaveLength(2);
    expect(r.kitchen.connections).toHaveLength(1);
  });

  it('without a saved ticket, "Imprimir" twice sends the full quantities twice', async () => {
    const s = shopOf();
    const r = await restaurant(s);
    s.app.cart.add(r.lomo, { qty: 3 });
    await drive(printCurrent(s.app, s.printPage));
    await drive(printCurrent(s.app, s.printPage));
    // With no open ticket there is no record to keep a snapshot in, so the second run cannot know
    // about the first and sends all 3 again.
    const sent = jobs(r.kitchen);
    expect(sent.map((b) => dump(b).includes('|3 x LOMO SALTADO|'))).toEqual([true, true]);
  });

  it('the default printer of the document type prints first; no printer at all is said so', async () => {
    const s = shopOf();
    await printCurrent(s.app, s.printPage);
    expect(s.dialogs.texts).toEqual(['No hay impresoras configuradas. Ve a Ajustes > Impresoras para configurar una.']);
    const first = await fakePrinter();
    const second = await fakePrinter();
    await s.addPrinter('r1', { name: 'Uno', address: addressOf(first), printReceiptsAndAccounts: true });
    await s.addPrinter('r2', { name: 'Dos', address: addressOf(second), printReceiptsAndAccounts: true });
    // 'r2' is added second and made the default for facturas only, so it can come first only
    // through that default, which needs the cart's document type set to factura.
    s.app.settings.printerDefaultFacturaId = 'r2';
    s.app.cart.add(await s.addProduct('p1'));
    s.app.cart.setDocumentType(DocumentType.factura);
    await drive(printCurrent(s.app, s.printPage));
    expect([jobs(first).length, jobs(second).length]).toEqual([1, 1]);
    // Each fake printer knows only its own connections, so the order between the two is read from
    // the log.
    expect(s.log.findIndex((l) => l.includes('to printer=Dos'))).toBeLessThan(s.log.findIndex((l) => l.includes('to printer=Uno')));
  });
});

describe('the quantities already sent', () => {
  const item = jsonMap({ product: jsonMap({ id: 'Lomo' }), selectedVariant: jsonMap({ id: 'V1' }), selectedComplements: [jsonMap({ name: 'Papa' }), 'arroz'], comment: ' Sin Ají ' });

  it('a stored item map: names sorted by character code, then the whole text trimmed and lower-cased', () => {
    // "Papa" sorts before "arroz" because capitals have lower character codes, and lower-casing
    // comes after the sort. The comment keeps its leading space, which is inside the text by then,
    // and loses the trailing one at the end.
    expect(fingerprintFromItemJson(item)).toBe('lomo|v1|papa,arroz| sin ají');
  });

  // A line taken by several printers counts as sent only as far as the one furthest behind: 3 and
  // 1 give 1. A printer without its own map falls back to the flat entry, so 3 and 2 give 2. Text
  // such as '4' is read as a number. With no printers the largest count wins, 3 over 1.
  it.each([
    ['one printer', { k: { f: 3 } }, ['k'], 3],
    ['two printers of the line, one behind', { k: { f: 3 }, b: { f: 1 } }, ['k', 'b'], 1],
    ['a printer without a map of its own reads the older flat form', { f: 2, k: { f: 3 } }, ['k', 'b'], 2],
    ['flat only', { f: '4' }, ['k'], 4],
    ['a line no printer takes: the most found', { k: { f: 3 }, f: 1 }, [], 3],
  ])('%s', (_name, snapshot, ids, expected) => {
    // Open tickets are held as nested Maps, so the plain objects of the table are converted at
    // every level.
    const toMap = (o: object): Map<string, unknown> => new Map(Object.entries(o).map(([k, v]) => [k, typeof v === 'object' ? toMap(v as object) : v]));
    const record = jsonMap({ printedSnapshot: toMap(snapshot) as never });
    expect(alreadySent(record, 'f', ids)).toBe(expected);
  });

  it('the dispatch writes its printer map next to the flat entries', async () => {
    const s = shopOf();
    const r = await restaurant(s);
    const line = new CartItem({ product: r.lomo, qty: 2 });
    const fp = fingerprintFromCartItem(line);
    const record = jsonMap({ id: '1', printedSnapshot: jsonMap({ [fp]: 1 }) });
    const printed = await drive(dispatchGroupPrintsFromBaseSale(s.app, cartReceiptSale(s.app, s.app.cart), [line], record, true));
    expect(printed).toBe(true);
    const snapshot = record.get('printedSnapshot') as Map<string, unknown>;
    expect(snapshot.get(fp)).toBe(1);
    // The printer's own count starts from the flat 1 and adds the 2 just printed, giving 3, while
    // the flat entry itself stays at 1.
    expect(snapshotForPrinter(record, 'k').get(fp)).toBe(3);
  });
});

describe('the receipt of a confirmed sale', () => {
  it('finds the number the book gave: the last sale of the same total within 5 whole seconds, else the last one', async () => {
    const s = shopOf();
    const p = await s.addProduct('p1', { salePrice: 10 });
    const at = DateTime.now();
    // Given in milliseconds so that a fraction survives: 5.9 becomes 5900, which is what tests the
    // cut to whole seconds.
    const recorded = (seconds: number, total: number) => s.app.sales.recordSaleAsync(saleOf([new CartItem({ product: p, qty: 1 })], { ownerId: s.owner, time: at.add({ milliseconds: seconds * 1000 }), total }));
    await recorded(0, 10);
    await recorded(5.9, 10);
    await recorded(7, 99);
    const ours = saleOf([], { ownerId: s.owner, time: at, total: 10 });
    // 5.9 seconds count as 5 whole ones, so the second sale still matches and, being the later of
    // two matches, wins. The third is the newest but its total is 99.
    expect(resolvedDocNumber(s.app, ours, '-')).toBe('#B-00002');
    // A minute later no sale is close enough, so the last one recorded is taken.
    expect(resolvedDocNumber(s.app, saleOf([], { ownerId: s.owner, time: at.add({ seconds: 60 }), total: 10 }), '-')).toBe('#B-00003');
    // A sale that already carries a number keeps it, with no search in the book.
    expect(resolvedDocNumber(s.app, saleOf([], { ownerId: s.owner, docNumber: '#N-00007', total: 10 }), '-')).toBe('#N-00007');
  });

  // At 18 percent, 11.8 / 1.18 gives a base of 10 and leaves 1.8 as IGV. At 0 percent the divisor
  // is 1, so the whole total is the base.
  it.each([
    [18, 11.8, { subtotal: 10, igv: 1.8, total: 11.8 }],
    [0, 11.8, { subtotal: 11.8, igv: 0, total: 11.8 }],
  ])('IGV %s on a total of %s', async (igvPercent, total, amounts) => {
    const s = shopOf();
    s.app.settings.igvPercent = igvPercent;
    // The sale has no lines, so the amounts can only come from its total. The comanda type must
    // come out as "Nota de Venta", the label for anything but a boleta or factura.
    const sale = saleOf([], { ownerId: s.owner, total, doc: DocumentType.comanda, docNumber: '#N-00001' });
    expect(receiptPrintSale(s.app, sale)).toMatchObject({ ...amounts, docType: 'Nota de Venta', code: '#N-00001' });
  });
});

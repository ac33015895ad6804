// "Confirmar" against the real sales book, accounts and catalogue: what is refused and asked,
// and what a confirmed sale leaves in the database, the shift, the stock and the cart.

import { describe, expect, it, vi } from 'vitest';
import { CartItem } from '../../core/models/cart_item';
import { Customer } from '../../core/models/customer';
import { DocumentType, OrderStatus, ShiftTransactionType } from '../../core/models/enums';
import { real } from '../../core/numbers';
import { Shift, ShiftTransaction } from '../../core/models/shift';
import { jsonMap } from '../../core/json/kinded_json';
import { DateTime } from '../../core/date_time';
import { can } from '../../data/permission_guard';
import { PendingOpsService } from '../../data/services/pending_ops_service';
import { DB_INSERT_FAILED_SAVED_PENDING } from '../../data/repositories/sales_repository';
import { useConfirmShop } from '../../testing/sale_confirm_fixture';
import { NEGATIVE_TOTAL_MESSAGE } from './sale_confirmation';

/**
 * Gives back a function, not a shop: it is called inside a test to get the shop that test works
 * on.
 */
const shopOf = useConfirmShop();

/**
 * The owner is a parameter because the customer has to belong to the user of the shop under test.
 */
function customer(owner: string): Customer {
  return new Customer({ id: 'c1', name: 'Lucía Quispe', ruc: '20123456789', dni: '44556677', ownerId: owner });
}

describe('refusals before anything is asked', () => {
  // Each row switches off one permission and leaves the other on, so the words in the message show
  // which check refused.
  it.each([
    ['realizar ventas', { canSell: false, canMarkPaid: true }],
    ['aceptar pagos', { canSell: true, canMarkPaid: false }],
  ])('"No tienes permiso para %s" in red, also for a sale that would be kept pending', async (words, flags) => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1'));
    // A cart with a customer would normally open the sheet that offers "pendiente". The empty
    // `asked` list below shows that the permissions are checked before it.
    s.app.cart.setCustomer(customer(s.owner));
    Object.assign(s.page, flags);
    await s.confirm();
    expect(s.dialogs.snacks).toEqual([{ text: `No tienes permiso para ${words}`, error: true }]);
    expect(s.dialogs.asked).toEqual([]);
    expect(s.app.sales.sales).toEqual([]);
    expect(s.app.cart.items).toHaveLength(1);
  });

  // Three units at 10 make 30, less 25 leaves 5. Lowering the line twice leaves one unit: 10 - 25
  // = -15.
  it('refuses a total below zero: a ticket discount left after its lines were lowered', async () => {
    const s = shopOf();
    const p = await s.addProduct('p1', { salePrice: 10 });
    s.app.cart.add(p, { qty: 3 });
    s.app.cart.applyDiscount('d', 'Promo', 25);
    s.app.cart.dec(s.app.cart.items[0]);
    s.app.cart.dec(s.app.cart.items[0]);
    // Checks the setup itself: if the cart dropped the discount on its own, the test would
    // otherwise prove nothing.
    expect(s.app.cart.total).toBeLessThan(0);
    await s.confirm();
    expect(s.dialogs.texts).toEqual([NEGATIVE_TOTAL_MESSAGE]);
    expect(s.dialogs.asked).toEqual([]);
    expect(await s.rows('SELECT * FROM sales')).toEqual([]);
    // The product line and the discount line both stay, so the seller can correct the ticket.
    expect(s.app.cart.items).toHaveLength(2);
  });

  // A plain `total < 0` is false for both values, so neither would be caught by that comparison
  // alone.
  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
  ])('a total of %s is refused as a negative one, and nothing is recorded', async (_, price) => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1'));
    // As a restored open ticket could bring it: the cart itself refuses to add such a line.
    s.app.cart.loadFromSaved([...s.app.cart.items, new CartItem({ product: (await s.addProduct('p2')).copyWith({ salePrice: price }), qty: 1 })], null, null, DocumentType.boleta, null, null, null);
    await s.confirm();
    expect(s.dialogs.texts).toEqual([NEGATIVE_TOTAL_MESSAGE]);
    expect(await s.rows('SELECT * FROM sales')).toEqual([]);
  });

  // Neither the shop nor a buyer has a RUC here, and only the shop's is complained about: that
  // check comes first.
  it('a factura without any RUC: "Ingrese RUC en el perfil de la empresa" and nothing else', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1'));
    s.app.cart.setDocumentType(DocumentType.factura);
    await s.confirm();
    expect(s.dialogs.texts).toEqual(['Ingrese RUC en el perfil de la empresa']);
    expect(s.dialogs.asked).toEqual([]);
  });

  // The shop's RUC is the issuer's, never the buyer's: a factura needs a customer with one.
  it.each([
    ['no customer', null, ''],
    ['a customer without RUC', null, null],
    ['a customer with a short RUC', '2060000', null],
    ['a RUC with letters', '2060000000A', null],
  ])('a factura with %s: "Ingrese el RUC del cliente para emitir una factura", nothing recorded', async (_, ruc, noCustomer) => {
    // The third column says whether a customer is set at all: the empty string means none, null
    // means one is created with the RUC of the second column. The last RUC has eleven characters
    // but ends in a letter, so counting the length is not enough to refuse it.
    const s = shopOf();
    // The shop's own RUC is present, so a refusal can only be about the buyer. The blanks around
    // it must not count against it.
    s.app.settings.ruc = ' 20600000001 ';
    s.app.cart.add(await s.addProduct('p1'));
    s.app.cart.setDocumentType(DocumentType.factura);
    if (noCustomer === null) s.app.cart.setCustomer(new Customer({ id: 'c1', name: 'Bodega', ruc, ownerId: 'o' }));
    await s.confirm();
    expect(s.dialogs.texts).toEqual(['Ingrese el RUC del cliente para emitir una factura']);
    expect(s.dialogs.asked).toEqual([]);
    expect(await s.rows('SELECT * FROM sales')).toEqual([]);
    // Guards against the shop's RUC being filled in where the buyer's is lacking.
    expect(s.app.cart.ruc).not.toBe('20600000001');
  });

  it('a factura for a customer with an 11-digit RUC goes on to the preview with the buyer’s RUC', async () => {
    const s = shopOf();
    s.app.settings.ruc = ' 20600000001 ';
    s.app.cart.add(await s.addProduct('p1'));
    s.app.cart.setDocumentType(DocumentType.factura);
    s.app.cart.setCustomer(new Customer({ id: 'c1', name: 'Bodega', ruc: '20123456789', ownerId: 'o' }));
    // A null amount closes the preview without paying. The run gets past the RUC checks and then
    // stops, which is why no sale exists at the end.
    s.dialogs.amount = null;
    await s.confirm();
    expect(s.app.cart.ruc).toBe('20123456789');
    expect(s.dialogs.asked).toContain('preview');
    expect(s.app.sales.sales).toEqual([]);
  });
});

describe('an employee without the right to take payments', () => {
  // A second shop whose user is an employee holding `sales.sell` and no other permission.
  const employeeShop = useConfirmShop({ employee: ['sales.sell'] });

  it('is refused with "aceptar pagos" through the permission check', async () => {
    const s = employeeShop();
    // The flags come from `can` and are not set by hand, so the test covers the way from the
    // employee's permissions to the message.
    s.page.canSell = can('sales.sell');
    s.page.canMarkPaid = can('receipts.mark_paid');
    s.app.cart.add(await s.addProduct('p1'));
    await s.confirm();
    // Shows that the right to sell was there, so the refusal is due to the payment permission
    // alone.
    expect(s.page.canSell).toBe(true);
    expect(s.dialogs.snacks).toEqual([{ text: 'No tienes permiso para aceptar pagos', error: true }]);
  });
});

describe('a charged sale', () => {
  // The amounts to follow: 3 x 7.50 + 0.50 = 23, less the discount of 2 is 21. Paid with 50, the
  // change is 29.
  it('records the sale with its number, books it in the shift, lowers the stock with its kardex, prints and clears the cart', async () => {
    const s = shopOf();
    await s.openShift();
    const coffee = await s.addProduct('p1', { name: 'Café', salePrice: 7.5, stock: 10 });
    const bread = await s.addProduct('p2', { name: 'Pan', salePrice: 0.5, stock: 100 });
    s.app.cart.add(coffee, { qty: 3 });
    s.app.cart.add(bread);
    s.app.cart.applyDiscount('d', 'Cliente frecuente', 2);
    s.dialogs.amount = 50;
    // Counted beforehand because creating the product may leave kardex rows of its own; only the
    // difference belongs to the sale.
    const kardexBefore = (await s.rows("SELECT * FROM kardex_items WHERE product_id = 'p1'")).length;
    await s.confirm();

    expect(s.dialogs.snacks).toEqual([]);
    // Read from the table and not from memory, so the test sees what was really stored. `Number`
    // evens out the form in which the database returns amounts.
    const [row] = await s.rows('SELECT doc_number, status, total, amount_paid, change FROM sales');
    expect([row.doc_number, row.status, Number(row.total), Number(row.amount_paid), Number(row.change)]).toEqual(['#B-00001', OrderStatus.pagada.index, 21, 50, 29]);
    // Two products and the discount: a discount is stored as a line of its own.
    expect(await s.rows('SELECT product_id FROM sale_items ORDER BY id')).toHaveLength(3);
    const sale = s.app.sales.sales[0];
    expect(sale).toMatchObject({ docNumber: '#B-00001', discount: 2, discountReason: 'Cliente frecuente', employeeName: 'Rosa', amountPaid: 50, change: 29 });
    expect(sale.ownerId).toBe(s.app.auth.currentUser!.ownerId);

    // The shift gets the total of 21 and not the 50 handed over, since the change leaves the
    // drawer again.
    const shift = s.app.auth.currentShift!;
    expect(shift.transactions.map((t) => [t.type, t.amount, t.paymentMethod])).toEqual([[ShiftTransactionType.sale, 21, 'efectivo']]);
    expect(s.app.sales.session!.salesTotal).toBe(21);

    // 10 - 3 and 100 - 1. The discount line moves no stock.
    expect(s.productNow('p1').stock).toBe(7);
    expect(s.productNow('p2').stock).toBe(99);
    expect((await s.rows("SELECT * FROM kardex_items WHERE product_id = 'p1'")).length).toBe(kardexBefore + 1);

    expect(s.printed.map((p) => [p.sale.total, p.fromSavedTicket])).toEqual([[21, false]]);
    expect(s.app.cart.items).toEqual([]);
    // One redraw and one return of the focus for the whole run, not one per step.
    expect([s.page.rebuilds, s.page.refocuses]).toEqual([1, 1]);
  });

  // Paying less than the total gives a change of 0 and not -3.50, and the sale still counts as
  // paid with the amount as entered.
  it.each([
    [50, 50, 26.5],
    [20, 20, 0],
  ])('23.50 paid with %s: amount paid %s, change %s', async (paid, amountPaid, change) => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1', { salePrice: 23.5 }));
    s.dialogs.amount = paid;
    await s.confirm();
    expect(s.app.sales.sales[0]).toMatchObject({ amountPaid, change, status: OrderStatus.pagada });
  });

  // The discounts add up, 2 + 1.50 = 3.50, and leave 16.50 of 20. The reasons are joined in the
  // order they were applied.
  it('two discount lines give the discount and the reason without the "Descuento: " prefix', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1', { salePrice: 20 }));
    s.app.cart.applyDiscount('a', 'Verano', 2);
    s.app.cart.applyDiscount('b', 'Otro', 1.5);
    await s.confirm();
    expect(s.app.sales.sales[0]).toMatchObject({ discount: 3.5, discountReason: 'Verano, Otro', total: 16.5 });
  });

  it('names each product whose stock could not be lowered once', async () => {
    const s = shopOf();
    const p = await s.addProduct('p1', { name: 'Queso', stock: 5 });
    s.app.cart.add(p);
    // Same product under another id, so the cart holds two lines with one name.
    s.app.cart.add(p.copyWith({ id: 'p1:u:1' }));
    // Reports the name twice, once per line. The message must show it once, and the sale goes
    // through all the same.
    vi.spyOn(s.app.catalog, 'prepareSaleStock').mockResolvedValueOnce({ lines: [], notReduced: ['Queso', 'Queso'] });
    await s.confirm();
    expect(s.dialogs.texts).toEqual(['La venta se guardó, pero no se pudo actualizar el stock de: Queso']);
    expect(s.app.cart.items).toEqual([]);
  });

  it('the sold stock reaches memory from the booking; no other product is read again', async () => {
    const s = shopOf();
    const sold = await s.addProduct('p1', { stock: 5 });
    await s.addProduct('p2', { name: 'Pan', stock: 5 });
    // A row changed behind the catalogue's back stays unseen: the sale reads no product row again.
    await s.rows("UPDATE products SET name = 'Cambiado' WHERE id = 'p2'");
    s.app.cart.add(sold, { qty: 2 });
    await s.confirm();
    expect(s.app.cart.items).toEqual([]);
    // "Pan" is the name from before the update, which proves that the row was not read again,
    // while the sold product went from 5 to 3.
    expect([s.productNow('p1').stock, s.productNow('p2').name]).toEqual([3, 'Pan']);
  });
  it('a product memory holds and the database lacks gets its row in the sale\'s transaction, and its stock booked', async () => {
    const s = shopOf();
    const sold = await s.addProduct('p1', { name: 'Queso', stock: 5 });
    // Memory still knows the product, only its row is gone.
    await s.rows("DELETE FROM products WHERE id = 'p1'");
    s.app.cart.add(sold, { qty: 2 });
    await s.confirm();
    expect(s.dialogs.texts).toEqual([]);
    const [sale] = await s.rows('SELECT id FROM sales');
    // The row is back with 3 and not 5, so creating it and booking the two units both happened.
    // The cast gives a plain integer to compare.
    expect(await s.rows("SELECT name, CAST(stock AS INTEGER) AS stock FROM products WHERE id = 'p1'")).toEqual([{ name: 'Queso', stock: 3 }]);
    // The filter on 'SALE' leaves out kardex rows from other sources, and `sale_id` must point to
    // the sale just stored.
    expect(await s.rows("SELECT CAST(qty_out AS INTEGER) AS qty_out, sale_id FROM kardex_items WHERE product_id = 'p1' AND reference_type = 'SALE'")).toEqual([{ qty_out: 2, sale_id: sale.id }]);
    expect(s.productNow('p1').stock).toBe(3);
  });
});

describe('a chosen customer', () => {
  // The whole run answers one question, the sheet. The preview is never opened, so no amount is
  // asked for.
  it('"Guardar como pendiente": pending, nothing paid or booked, only the kitchen told, the stock lowered, the open ticket gone', async () => {
    const s = shopOf();
    await s.openShift();
    const p = await s.addProduct('p1', { stock: 4 });
    // The ticket has to be in the settings before the cart is loaded with its id; otherwise there
    // would be nothing to remove. Its number 00009 must not pass to the sale, which gets 00001.
    await s.app.settings.addOpenTicket(jsonMap({ id: '111', table: 'Mesa 1', docNumber: '#B-00009' }));
    s.app.cart.loadFromSaved([new CartItem({ product: p, qty: 2 })], null, customer(s.owner), DocumentType.boleta, null, '111', 'Mesa 1');
    s.dialogs.choice = 'pendiente';
    await s.confirm();
    expect(s.dialogs.asked).toEqual(['sheet']);
    expect(s.page.pauses).toBe(1);
    expect(s.app.sales.sales[0]).toMatchObject({ status: OrderStatus.pendiente, amountPaid: 0, change: 0, docNumber: '#B-00001' });
    // Nothing has been paid yet, so the open shift must stay without a movement, although the
    // stock is lowered at once.
    expect(s.app.auth.currentShift!.transactions).toEqual([]);
    // The printing of a pending sale of a ticket sends the kitchen what it lacks, and nothing else.
    expect(s.printed.map((x) => [x.sale.status, x.ticket?.id])).toEqual([[OrderStatus.pendiente, '111']]);
    expect(s.productNow('p1').stock).toBe(2);
    // A pending sale is paid from the receipts: the ticket could otherwise be charged again.
    expect(s.app.settings.kitchenOpenTickets).toEqual([]);
    expect(s.app.cart.items).toEqual([]);
  });

  // `asked` collects over both runs. The second starts from the cart the first left behind, so it
  // also proves that closing the sheet changed nothing.
  it('"Continuar con la venta" opens the preview; closing the sheet stops with the cart as it was', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1'));
    s.app.cart.setCustomer(customer(s.owner));
    // Null stands for closing the sheet without choosing.
    s.dialogs.choice = null;
    await s.confirm();
    expect(s.dialogs.asked).toEqual(['sheet']);
    s.dialogs.choice = 'continuar';
    await s.confirm();
    expect(s.dialogs.asked).toEqual(['sheet', 'sheet', 'preview']);
    expect(s.app.sales.sales[0].customer?.name).toBe('Lucía Quispe');
  });
});

describe('refusals after the payment', () => {
  // The total is 2 + 0 - 1 = 1, so the check for negative totals lets it pass and the refusal
  // comes from the line itself. The discount line is negative and still not named.
  it('a line priced 0 is refused after the amount; discount lines are not', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1', { name: 'Agua', salePrice: 2 }));
    s.app.cart.add(await s.addProduct('p2', { name: 'Regalo', salePrice: 0 }));
    s.app.cart.applyDiscount('d', 'Promo', 1);
    await s.confirm();
    expect(s.dialogs.asked).toEqual(['preview']);
    expect(s.dialogs.texts).toEqual(['No se puede confirmar la venta: artículos sin precio detectados: Regalo']);
    expect(s.app.cart.items).toHaveLength(3);
  });

  // Two units of one in stock run short. The untracked service has 0 in stock and must not be
  // named, and neither must the discount line.
  it('negative stock asks; "CANCELAR" leaves everything, "CONTINUAR" records; untracked products never ask', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1', { name: 'Pisco', stock: 1 }), { qty: 2 });
    s.app.cart.add(await s.addProduct('p2', { name: 'Servicio', stock: 0, trackInventory: false }));
    s.app.cart.applyDiscount('d', 'Promo', 1);
    s.dialogs.stockAnswer = false;
    await s.confirm();
    expect(s.dialogs.stockText).toBe('No hay suficiente stock del artículo(es): Pisco. ¿Seguro que desea continuar?');
    expect(s.app.sales.sales).toEqual([]);
    // The answer "CANCELAR" comes before the page is paused, so nothing has to be resumed.
    expect(s.page.pauses).toBe(0);
    s.dialogs.stockAnswer = true;
    await s.confirm();
    expect(s.app.sales.sales).toHaveLength(1);
  });

  // The preview is still shown: the shift is looked at only when the sale is about to be recorded.
  it('shift control on and no open shift: "turno_required" after the amount, nothing recorded', async () => {
    const s = shopOf();
    // No shift is opened in this test, so this setting alone turns a normal sale into a refused
    // one.
    s.app.settings.controlTurnos = true;
    s.app.cart.add(await s.addProduct('p1'));
    await s.confirm();
    expect(s.dialogs.asked).toEqual(['preview']);
    expect(s.dialogs.texts).toEqual(['Para realizar ventas necesitas abrir un turno primero.']);
    expect(await s.rows('SELECT * FROM sales')).toEqual([]);
    expect(s.app.cart.items).toHaveLength(1);
  });

  it('any other recording failure: "No se pudo guardar la venta. Reintenta."', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1'));
    // Rejects with an error that is not the one for a queued sale, so no retry is offered and the
    // seller sees the general message instead of the internal text.
    vi.spyOn(s.app.sales, 'recordSaleAsync').mockRejectedValueOnce(new Error('sale_context_incomplete_user'));
    await s.confirm();
    expect(s.dialogs.texts).toEqual(['No se pudo guardar la venta. Reintenta.']);
    expect(s.app.cart.items).toHaveLength(1);
  });
});

describe('the outbox retry dialog', () => {
  // Fails at the insert and not at `recordSaleAsync`, so the code in between runs for real and
  // puts the sale in the outbox. Only the next call fails; the one after it reaches the database.
  function failInsertOnce(s: ReturnType<typeof shopOf>) {
    vi.spyOn(s.app.sales.salesDao, 'insertSaleWithItemsInTransaction').mockRejectedValueOnce(new Error('disk I/O error'));
  }

  // The danger here is a double booking: the failed attempt is still queued when the retry stores
  // the sale, and the outbox later comes across it.
  it('"Reintentar" that succeeds goes on as a normal sale, stored once, also after the outbox replays the queued attempt', async () => {
    const s = shopOf();
    await s.openShift();
    s.app.cart.add(await s.addProduct('p1', { stock: 5 }));
    failInsertOnce(s);
    s.dialogs.retryAnswers = [true];
    await s.confirm();
    expect(s.dialogs.asked).toEqual(['preview', 'retry']);
    expect(s.page.pauses).toBe(1);
    expect(await s.rows('SELECT * FROM sales')).toHaveLength(1);
    const outbox = PendingOpsService.instance;
    // Puts the clock half a minute ahead, so an attempt scheduled for a little later is due in
    // this pass.
    outbox.clock = () => DateTime.now().add({ seconds: 30 });
    await outbox.processPending();
    expect(await s.rows('SELECT * FROM sales')).toHaveLength(1);
    // The queued attempt ends as done without adding a second row, shift movement or stock
    // booking.
    expect((await s.rows("SELECT status FROM pending_ops WHERE op_type = 'sale_create'")).map((r) => r.status)).toEqual(['done']);
    expect(s.app.auth.currentShift!.transactions).toHaveLength(1);
    expect(s.productNow('p1').stock).toBe(4);
    expect(s.printed).toHaveLength(1);
    expect(s.app.cart.items).toEqual([]);
  });

  // What is to be proved is identity: the second confirmation must store the sale already queued
  // and not a new one that merely looks like it.
  it('"Cancelar" keeps the cart and the queued sale; confirming the same cart again stores that sale once', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1'));
    failInsertOnce(s);
    s.dialogs.retryAnswers = [false];
    await s.confirm();
    expect(s.app.cart.items).toHaveLength(1);
    // Read before the second confirmation, while the payload is still that of the first attempt.
    const [queued] = await s.rows("SELECT payload_json, status FROM pending_ops WHERE op_type = 'sale_create'");
    expect(queued.status).toBe('pending');
    // A run that stops before the recording leaves the waiting sale as it is.
    s.dialogs.amount = null;
    await s.confirm();
    // Lets the preview be paid again after the run that was broken off.
    s.dialogs.amount = 'total';
    await s.confirm();
    const rows = await s.rows('SELECT time FROM sales');
    expect(rows).toHaveLength(1);
    // The stored time is found in the queued payload, so both are the same sale. A sale built anew
    // would carry its own time.
    expect(String(queued.payload_json)).toContain(String(rows[0].time));
  });

  it('a cart changed after "Cancelar" is a new sale; a failed retry shows its error', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1'));
    // Without "Once", so the first attempt and the retry both fail.
    vi.spyOn(s.app.sales.salesDao, 'insertSaleWithItemsInTransaction').mockRejectedValue(new Error('disk I/O error'));
    s.dialogs.retryAnswers = [true];
    await s.confirm();
    expect(s.dialogs.texts).toEqual([`Reintento fallido: Error: ${DB_INSERT_FAILED_SAVED_PENDING}`]);
    // Brings back the real insert; without it the second sale could not be stored either.
    vi.mocked(s.app.sales.salesDao.insertSaleWithItemsInTransaction).mockRestore();
    const [first] = await s.rows("SELECT payload_json FROM pending_ops WHERE op_type = 'sale_create'");
    s.app.cart.add(await s.addProduct('p2'));
    await s.confirm();
    const [row] = await s.rows('SELECT time FROM sales');
    // The counterpart of the test before: the time differs, so the changed cart made a sale of its
    // own.
    expect(String(first.payload_json)).not.toContain(String(row.time));
  });
});

describe('a charged open ticket', () => {
  // Both tickets carry the same number on purpose. Removing by number would take both, so '333'
  // surviving shows that the id decides.
  it('gets a number of its own, removes the ticket, forgets its id and prints as from a saved ticket', async () => {
    const s = shopOf();
    const p = await s.addProduct('p1');
    await s.app.settings.addOpenTicket(jsonMap({ id: '222', table: 'Mesa 2', docNumber: '#N-00007' }));
    await s.app.settings.addOpenTicket(jsonMap({ id: '333', table: 'Mesa 3', docNumber: '#N-00007' }));
    s.app.cart.loadFromSaved([new CartItem({ product: p, qty: real(1.5) })], 'sin hielo', null, DocumentType.comanda, 'tarjeta', '222', 'Mesa 2');
    await s.confirm();
    // The ticket's number 00007 isn't reused; payment and comment do come over from the cart.
    expect(s.app.sales.sales[0]).toMatchObject({ docNumber: '#N-00001', payment: 'tarjeta', comment: 'sin hielo' });
    expect(s.app.settings.kitchenOpenTickets.map((t) => t.get('id'))).toEqual(['333']);
    expect(s.printed.map((x) => x.fromSavedTicket)).toEqual([true]);
    // An id left behind would tie the next sale to a ticket that no longer exists.
    expect(s.app.cart.savedTicketId).toBeNull();
  });

  // The id 'gone' is never added to the settings. The failed lookup must only be logged and must
  // not stop the sale.
  it('a ticket id without a record logs the failure and the sale gets a new number', async () => {
    const s = shopOf();
    const p = await s.addProduct('p1');
    s.app.cart.loadFromSaved([new CartItem({ product: p, qty: 1 })], null, null, DocumentType.boleta, null, 'gone', null);
    await s.confirm();
    expect(s.log.some((l) => l.startsWith('[SALES] restore saved ticket docNumber failed: '))).toBe(true);
    expect(s.app.sales.sales[0].docNumber).toBe('#B-00001');
  });
});

describe('one run at a time', () => {
  it('"Confirmar" pressed while a run waits is ignored', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1'));
    let release!: () => void;
    // Holds the first run inside the preview until `release` is called, which leaves time for a
    // second press.
    s.dialogs.previewGate = new Promise((r) => (release = r));
    const first = s.confirm();
    // Can be awaited because the second call returns at once. If it waited for the first run, the
    // test would hang here, as `release` comes later.
    await s.confirm();
    expect(s.confirmation.isRunning).toBe(true);
    release();
    await first;
    expect(s.dialogs.asked).toEqual(['preview']);
    expect(await s.rows('SELECT * FROM sales')).toHaveLength(1);
  });

  // The lock covers the run only until the cart is emptied. The clean-up after that must not keep
  // the seller from the next customer.
  it('"Confirmar" pressed once the cart is emptied starts the next sale while the first run still finishes', async () => {
    const s = shopOf();
    const p = await s.addProduct('p1');
    await s.app.settings.addOpenTicket(jsonMap({ id: '222', table: 'Mesa 2', docNumber: '#N-00007' }));
    s.app.cart.loadFromSaved([new CartItem({ product: p, qty: 1 })], null, null, DocumentType.comanda, 'efectivo', '222', 'Mesa 2');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The real method is taken before the spy replaces it, and bound because it is called without
    // its object later on.
    const remove = s.app.settings.removeOpenTicket.bind(s.app.settings);
    // Stops the first run at removing the ticket, a step that comes after the cart has been
    // cleared.
    vi.spyOn(s.app.settings, 'removeOpenTicket').mockImplementationOnce(async (id) => {
      await gate;
      return remove(id);
    });
    const first = s.confirm();
    // The first run is not awaited, so the test has to wait until it has emptied the cart before
    // adding the next sale's product.
    await vi.waitFor(() => expect(s.app.cart.items).toHaveLength(0));
    s.app.cart.add(p);
    await s.confirm();
    // Both sales are stored with consecutive numbers while the first run is still held at the
    // gate.
    expect(await s.rows('SELECT doc_number FROM sales ORDER BY id')).toEqual([{ doc_number: '#N-00001' }, { doc_number: '#N-00002' }]);
    release();
    await first;
    // The held run finishes its own ticket afterwards, unaffected by the sale made in between.
    expect(s.app.settings.kitchenOpenTickets).toEqual([]);
  });

  it('a failure no step handles shows "Error al confirmar venta: " while the page is shown', async () => {
    const s = shopOf();
    s.app.cart.add(await s.addProduct('p1'));
    vi.spyOn(s.dialogs, 'ticketPreview').mockRejectedValueOnce(new Error('boom'));
    await s.confirm();
    expect(s.dialogs.texts).toEqual(['Error al confirmar venta: Error: boom']);
    // The same failure with the page gone must add no dialog: the count stays at the one from the
    // first run.
    s.page.mounted = false;
    vi.spyOn(s.dialogs, 'ticketPreview').mockRejectedValueOnce(new Error('boom'));
    await s.confirm();
    expect(s.dialogs.texts).toHaveLength(1);
  });
});

describe('a sale left waiting by "Cancelar"', () => {
  // What can happen to the waiting sale between "Cancelar" and the end. The tests below string
  // these steps together in different orders.
  type Step = 'pass' | 'same cart' | 'retried' | 'one more' | 'clear' | 'leave' | 'restart';

  /** A sale of one unit at S/ 10 waits in the outbox after "Cancelar", with an open shift. */
  async function waitingSale(s: ReturnType<typeof shopOf>) {
    await s.openShift();
    const p = await s.addProduct('p1', { salePrice: 10, stock: 10 });
    s.app.cart.add(p);
    vi.spyOn(s.app.sales.salesDao, 'insertSaleWithItemsInTransaction').mockRejectedValueOnce(new Error('disk I/O error'));
    s.dialogs.retryAnswers = [false];
    await s.confirm();
    // Makes sure the sale really is only queued before a test builds on it.
    expect(await s.rows('SELECT id FROM sales')).toEqual([]);
    // Ten minutes ahead, so the waiting attempt is due whenever a step runs a pass.
    PendingOpsService.instance.clock = () => DateTime.now().add({ minutes: 10 });
    return p;
  }

  // Carries out one step and ends by stopping the outbox, awaited, so the next step starts only
  // after that.
  async function run(s: ReturnType<typeof shopOf>, step: Step, p: Awaited<ReturnType<typeof waitingSale>>) {
    // Taken before the step runs, so after a 'restart' the final `stop` goes to the object the
    // step began with.
    const outbox = PendingOpsService.instance;
    if (step === 'pass') await outbox.processPending();
    if (step === 'same cart') await s.confirm();
    if (step === 'retried') {
      // The same cart fails again, and "Reintentar" stores it.
      vi.spyOn(s.app.sales.salesDao, 'insertSaleWithItemsInTransaction').mockRejectedValueOnce(new Error('disk I/O error'));
      // One answer is enough, because only one insert fails in this step.
      s.dialogs.retryAnswers = [true];
      await s.confirm();
    }
    if (step === 'one more') {
      s.app.cart.add(p);
      await s.confirm();
    }
    // Emptying the cart gives up the sale being edited, not the queued one: the cases with this
    // step still expect it to be stored.
    if (step === 'clear') s.app.cart.clear();
    // What leaving the screen does to the sale: the hold is released, and a later pass may store
    // it.
    if (step === 'leave') s.confirmation.releaseWaiting(s.app.cart);
    if (step === 'restart') {
      // A new run: the outbox knows nothing of this screen's hold.
      await PendingOpsService.resetForTests();
      PendingOpsService.instance.clock = () => DateTime.now().add({ minutes: 10 });
    }
    await outbox.stop();
  }

  /** What the book, the stock, the kardex and the shift hold of the sale. */
  async function booked(s: ReturnType<typeof shopOf>) {
    // Sales, kardex and shift movements come straight from the tables; stock and shift are also
    // taken from memory, so a difference between the two shows up.
    const sales = await s.rows('SELECT id, total FROM sales');
    const kardex = await s.rows("SELECT sale_id, qty_out FROM kardex_items WHERE reference_type = 'SALE'");
    const movements = await s.rows("SELECT id, amount FROM shift_transactions WHERE type = 'sale'");
    // The flag in each kardex entry tells whether it points to the first sale, so a movement
    // booked for a withdrawn sale would show as false.
    return {
      sales: sales.map((r) => Number(r.total)),
      stock: s.productNow('p1').stock,
      kardex: kardex.map((r) => [Number(r.sale_id) === Number(sales[0]?.id), Number(r.qty_out)]),
      shift: movements.map((r) => Number(r.amount)),
      shiftInMemory: s.app.auth.currentShift!.transactions.map((t) => t.amount),
    };
  }

  it('the customer takes one more: one sale of S/ 20, its stock and its shift movement, the waiting one withdrawn', async () => {
    const s = shopOf();
    const p = await waitingSale(s);
    await run(s, 'pass', p);
    // The sale is due, and yet the pass doesn't store it: it is held as long as the cart may still
    // be confirmed or changed.
    expect(await s.rows('SELECT id FROM sales')).toEqual([]);
    await run(s, 'one more', p);
    await run(s, 'pass', p);
    // Two units at 10 make one sale of 20 and leave 8 of 10. Had the waiting sale been stored as
    // well, there would be a second sale of 10 and a stock of 7.
    expect(await booked(s)).toEqual({ sales: [20], stock: 8, kardex: [[true, 2]], shift: [20], shiftInMemory: [20] });
    const ops = await s.rows("SELECT status, last_error FROM pending_ops WHERE op_type = 'sale_create'");
    // The old attempt is closed for good, so no later pass can bring it back.
    expect(ops).toEqual([{ status: 'failed', last_error: 'superseded' }]);
    expect(s.app.sales.session!.salesTotal).toBe(20);
  });

  // Unless a unit is added, the waiting sale itself must survive: 10 in the book, stock 9, one
  // unit out. With one more, only the larger sale counts. Most orders end with a pass, often after
  // a restart, since that is where a second booking would appear.
  it.each<[string, Step[], { sales: number[]; stock: number; qtyOut: number }]>([
    ['confirmed again unchanged, passes around it', ['pass', 'same cart', 'pass'], { sales: [10], stock: 9, qtyOut: 1 }],
    ['one more after a pass', ['pass', 'one more', 'pass', 'restart', 'pass'], { sales: [20], stock: 8, qtyOut: 2 }],
    ['"Reintentar" on the same cart between passes', ['pass', 'retried', 'pass', 'restart', 'pass'], { sales: [10], stock: 9, qtyOut: 1 }],
    ['"Limpiar", then passes', ['clear', 'pass', 'pass'], { sales: [10], stock: 9, qtyOut: 1 }],
    ['the screen left, then a pass and a restart', ['leave', 'pass', 'restart', 'pass'], { sales: [10], stock: 9, qtyOut: 1 }],
    ['the screen left and shown again, the same cart confirmed', ['leave', 'pass', 'same cart', 'pass'], { sales: [10], stock: 9, qtyOut: 1 }],
    ['a restart, a pass, then the same cart confirmed', ['restart', 'pass', 'same cart', 'pass'], { sales: [10], stock: 9, qtyOut: 1 }],
  ])('%s: stored once, its stock and shift movement booked once', async (_name, steps, expected) => {
    const s = shopOf();
    const p = await waitingSale(s);
    // One after the other and not in parallel, because the order of the steps is what each case is
    // about.
    for (const step of steps) await run(s, step, p);
    expect(await booked(s)).toEqual({
      sales: expected.sales,
      stock: expected.stock,
      kardex: [[true, expected.qtyOut]],
      shift: expected.sales,
      shiftInMemory: expected.sales,
    });
    // Nothing may stay pending, or a later pass could book the sale again.
    expect(await s.rows("SELECT id FROM pending_ops WHERE op_type = 'sale_create' AND status = 'pending'")).toEqual([]);
    // A sale the outbox stored is in the book's list too, once.
    await vi.waitFor(() => expect(s.app.sales.sales.map((x) => x.total)).toEqual(expected.sales));
  });

  it("a shift read before a replayed sale's movement committed still writes that movement back with the next one", async () => {
    const s = shopOf();
    const p = await waitingSale(s);
    // Keeps the shift object from before the replay, which doesn't have the sale's movement yet.
    const stale = s.app.auth.currentShift!;
    await run(s, 'clear', p);
    await run(s, 'pass', p);
    // The shifts as a load begun before the replay's commit would have left them in memory.
    const auth = s.app.auth as unknown as { _shifts: Shift[]; _currentShift: Shift | null };
    // Reaches into private fields because the state of a load overtaken by the replay can't be
    // produced on demand otherwise.
    auth._shifts = [stale];
    auth._currentShift = stale;
    // Adds a deposit to the outdated shift. Saving it must not wipe the sale's movement, which
    // this copy knows nothing of.
    await s.app.auth.addShiftTransaction(stale.id, new ShiftTransaction({ id: 'ingreso-1', time: DateTime.now(), type: ShiftTransactionType.deposit, amount: 5 }));
    const ids = (await s.rows('SELECT id FROM shift_transactions ORDER BY time')).map((r) => String(r.id));
    expect(ids).toHaveLength(2);
    // The sale's movement is still there and comes first by time; its id starts with "sale:",
    // which tells it from the deposit.
    expect(ids[0]).toMatch(/^sale:/);
    expect(ids[1]).toBe('ingreso-1');
  });
});

/*
 * Exercises the book of sales against a real database: recording, queueing, loading, marking paid,
 * refunding and the cash-session mirror. Most tests act through a LocalSalesRepository from the
 * shared fixture, then read the tables, the outbox and the store list directly, so memory and disk
 * are checked against one another. Failures are provoked with SQL triggers that abort chosen
 * writes, or with a mocked insert, and a second book is opened wherever a restart has to be
 * imitated. Row ids carry much of the meaning: a sale's number comes from its row, so the order of
 * inserts in a test decides the numbers it expects.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseJson } from '../../core/json/kinded_json';
import { captureDevLog } from '../../platform/dev_log';
import { ComponentItem } from '../../core/models/catalog';
import { Customer } from '../../core/models/customer';
import { DocumentType, OrderStatus, Role } from '../../core/models/enums';
import { Real } from '../../core/numbers';
import { Settings } from '../../core/settings/settings';
import { AppState } from '../app_state';
import { LocalDb } from '../local/local_db';
import { Session } from '../session';
import { DB_INSERT_FAILED_SAVED_PENDING, LocalSalesRepository, SALE_CONTEXT_INCOMPLETE_USER, TURNO_REQUIRED } from './sales_repository';
import { docNumberFor } from './sales_rows';
import { OWNER_A, line, product, saleOf, useSalesFixture } from '../../testing/sales_fixture';

const fx = useSalesFixture();

/**
 * Shift control is read from application state at the time of the sale, not when the book is made,
 * so tests may call this after fx.book() and still change what addSale does.
 */
const shiftControl = (on: boolean) => {
  const settings = Settings.initial();
  settings.controlTurnos = on;
  fx.appState({ settings, catalog: { products: [] } });
};

describe('document numbers', () => {
  // The letter follows the document type and the id is padded to five digits. Padding is a minimum
  // width and cuts nothing: 7 gives 00007, while 123456 keeps its six digits.
  it.each([
    [DocumentType.boleta, 7, '#B-00007'],
    [DocumentType.factura, 7, '#F-00007'],
    [DocumentType.comanda, 7, '#N-00007'],
    [DocumentType.boleta, 12, '#B-00012'],
    [DocumentType.comanda, 123456, '#N-123456'],
  ])('%s with row id %i is %s', (doc, id, expected) => {
    expect(docNumberFor(doc, id)).toBe(expected);
  });
});

describe('recording a sale', () => {
  it('stores the sale and its lines with the owner columns, the session user and the shift tag, numbered from its row id', async () => {
    const book = await fx.book();
    book.openSession('Ana', Role.cajero, 100);
    const customer = new Customer({ id: 'c1', name: 'Rosa', dni: '44556677', ownerId: OWNER_A });
    await book.addSale(saleOf([line(product('p1'), 2)], { employeeName: 'Ana', employeeRole: Role.cajero, customer }));
    await book.addSale(saleOf([line(product('p2'))], { doc: DocumentType.factura }));
    await book.addSale(saleOf([line(product('p3'))], { doc: DocumentType.comanda }));

    // The three document types share one run of numbers, because the digits are the row id: the
    // factura is 00002 although it is the first factura.
    expect(book.sales.map((s) => s.docNumber)).toEqual(['#B-00001', '#F-00002', '#N-00003']);
    const rows = await fx.salesRows();
    expect(rows.map((r) => r.doc_number)).toEqual(['#B-00001', '#F-00002', '#N-00003']);
    // Two units at 10 make the total of 20. The customer has a DNI and no RUC, and the sale row
    // takes the DNI in ruc_cliente_zeq. The shift tag is the ISO start time of the open session,
    // so it must match book.session exactly.
    expect(rows[0]).toMatchObject({
      total: new Real(20),
      doc_type: 0,
      status: 1,
      customer_id: 'c1',
      ruc_cliente_zeq: '44556677',
      employee_name: 'Ana',
      employee_role: 'cajero',
      created_by: `${OWNER_A}@tienda.pe`,
      shift_id: book.session!.start.toIsoString(),
      sync_status: 'PENDING',
      codigo_empresa: 'tienda-a',
      codigo_sucursal: 'DEFAULT',
      owner_id: OWNER_A,
    });
    // Unlike the sale row, the line leaves ruc_cliente_zeq empty for a customer with a DNI alone;
    // a RUC does reach it, as the test that moves stored sales shows.
    expect(await fx.itemRows(Number(rows[0].id))).toMatchObject([
      { product_id: 'p1', qty: new Real(2), unit_price: new Real(10), unit_cost: new Real(4), selected_complements_json: '[]', ruc_cliente_zeq: '', owner_id: OWNER_A },
    ]);
    // A sale that went into the tables leaves nothing to replay; an operation here would risk
    // storing it a second time.
    expect(await fx.outbox()).toEqual([]);
  });

  it('numbers every sale by its own row, also one that brings a provisional number, in the transaction that stores it', async () => {
    const book = await fx.book();
    await book.addSale(saleOf([line(product('p1'))]));
    // The spy lets the real method through and just records calls. No call means the number went
    // in with the insert, so no moment exists where the row is stored without it.
    const update = vi.spyOn(book.salesDao, 'updateSale');
    const recorded = await book.addSale(saleOf([line(product('p1'))], { docNumber: '#B-00001' }));
    expect(update).not.toHaveBeenCalled();
    // The sale arrives claiming #B-00001, which the first sale holds. Its own row id is 2, so the
    // number brought along is replaced.
    expect(recorded.sale.docNumber).toBe('#B-00002');
    expect(book.sales.map((s) => s.docNumber)).toEqual(['#B-00001', '#B-00002']);
    expect((await fx.salesRows())[1]).toMatchObject({ id: 2, doc_number: '#B-00002' });
  });

  // A discount on the whole sale becomes an extra line without product id, quantity 1 and price
  // -5. When the cart already holds a discount line, the same discount of 5 must not add another.
  // Matching against an array also checks its length, so a third row would fail the case.
  it.each([
    ['a whole-sale discount', [line(product('p1'), 2)], 5, [{ product_id: 'p1' }, { product_id: null, product_name: 'Descuento: Cliente frecuente', qty: new Real(1), unit_price: new Real(-5) }]],
    ['a discount line of the cart', [line(product('p1'), 2), line(product('discount:d1', { salePrice: -5 }))], 5, [{ product_id: 'p1' }, { product_id: 'discount:d1' }]],
  ])('%s gives the lines stored', async (_name, lines, discount, expected) => {
    const book = await fx.book();
    await book.addSale(saleOf(lines, { discount, discountReason: 'Cliente frecuente', discountId: 'd1' }));
    expect(await fx.itemRows()).toMatchObject(expected);
  });

  it('refuses without a saved session user: the sale is kept for review only, failed at once, also when shift control is on', async () => {
    const book = await fx.book();
    // Both refusals apply here, with no user and no open session. The error expected below shows
    // that the user is checked first; the other order would give TURNO_REQUIRED and keep nothing
    // for review.
    shiftControl(true);
    await Session.clear();
    const sale = saleOf([line(product('p1'))]);
    await expect(book.addSale(sale)).rejects.toThrow(SALE_CONTEXT_INCOMPLETE_USER);
    // The same sale object is tried again on purpose: the outbox must still hold one operation
    // afterwards, with retries at 1 and not 2.
    await expect(book.addSale(sale)).rejects.toThrow(SALE_CONTEXT_INCOMPLETE_USER);

    expect(await fx.salesRows()).toEqual([]);
    expect(book.sales).toEqual([]);
    const ops = await fx.outbox();
    // The status is failed from the start, so the operation is not waiting to be replayed. The
    // user and shift columns get fixed words in place of the values that could not be found.
    expect(ops).toMatchObject([{ op_type: 'sale_create', status: 'failed', retries: 1, last_error: 'missing_user_context', user_id: 'UNKNOWN_USER', shift_id: 'NO_SHIFT' }]);
    // parseJson gives objects back as Map, hence get() here and in the later payload checks
    // instead of property access.
    const payload = parseJson(String(ops[0].payload_json)) as Map<string, unknown>;
    expect(payload.get('error')).toBe('missing_user_context');
    expect((payload.get('sale') as Map<string, unknown>).get('time')).toBe(sale.time.toIsoString());
  });

  it('refuses with shift control on and no open session, storing nothing; an open session lets the sale through', async () => {
    const book = await fx.book();
    shiftControl(true);
    // This refusal differs from the one for a lost user: neither a row nor an outbox operation is
    // left, so the cashier has to open a session and record the sale again.
    await expect(book.addSale(saleOf([line(product('p1'))]))).rejects.toThrow(TURNO_REQUIRED);
    expect(await fx.salesRows()).toEqual([]);
    expect(await fx.outbox()).toEqual([]);
    book.openSession('Ana', Role.cajero, 0);
    await book.addSale(saleOf([line(product('p1'))]));
    expect(book.sales).toHaveLength(1);
  });

  it('reads shift control from the last application state built, and none after it is cleared', async () => {
    const book = await fx.book();
    const settings = Settings.initial();
    settings.controlTurnos = true;
    const objects = {} as never;
    // The instance is not kept, since building it is enough to make it the latest state the book
    // consults. Only the settings and the book are real; the other arguments are one empty object,
    // which works as long as the constructor and the sale path do not use them.
    new AppState(objects, settings, objects, objects, book, objects, objects, objects);
    try {
      await expect(book.addSale(saleOf([line(product('p1'))]))).rejects.toThrow(TURNO_REQUIRED);
    } finally {
      // Clearing in finally keeps shift control from leaking into later tests if the expectation
      // fails. It also sets up the second half: with no state left, a sale without an open session
      // goes through.
      AppState.clearLatest();
    }
    await book.addSale(saleOf([line(product('p1'))]));
    expect(book.sales).toHaveLength(1);
  });

  // The error text decides the fate of the operation. An I/O error may pass, so it stays pending
  // with 0 retries; an absent table will not be cured by repeating, so it is failed at once with 1
  // retry and a schema_error prefix.
  it.each([
    ['disk I/O error', 'pending', 0, null],
    ['no such table: sales', 'failed', 1, /^schema_error: Error: no such table: sales$/],
  ])('queues a sale whose insert fails (%s) once, however often the cashier retries', async (message, status, retries, lastError) => {
    const book = await fx.book();
    book.openSession('Ana', Role.cajero, 0);
    const insert = vi.spyOn(book.salesDao, 'insertSaleWithItemsInTransaction').mockRejectedValue(new Error(message));
    const sale = saleOf([line(product('p1'))], { discount: 1 });
    const listener = vi.fn();
    book.addListener(listener);
    await expect(book.addSale(sale)).rejects.toThrow(DB_INSERT_FAILED_SAVED_PENDING);
    // The second attempt is made for the pending case alone. It finds the operation already queued
    // for this sale, and the length check of 1 below would fail if it queued another.
    if (status === 'pending') await expect(book.addSale(sale)).rejects.toThrow(DB_INSERT_FAILED_SAVED_PENDING);
    insert.mockRestore();

    // Listeners are told even though book.sales stays empty, because the outbox has changed.
    expect(listener).toHaveBeenCalled();
    expect(book.sales).toEqual([]);
    expect(await fx.salesRows()).toEqual([]);
    const ops = await fx.outbox();
    expect(ops).toHaveLength(1);
    expect(ops[0]).toMatchObject({ op_type: 'sale_create', status, retries, user_id: `${OWNER_A}@tienda.pe`, shift_id: book.session!.start.toIsoString() });
    if (lastError !== null) expect(String(ops[0].last_error)).toMatch(lastError);
    const payload = parseJson(String(ops[0].payload_json)) as Map<string, unknown>;
    expect(payload.get('error')).toBe(`Error: ${message}`);
    expect(String(payload.get('stack'))).toContain(message);
    // One product line plus the line made from the discount of 1: the payload holds the lines as
    // they would have been stored, not just the cart.
    expect((payload.get('items') as unknown[]).length).toBe(2);
    // The shift is fixed in the payload when the sale is made, so a replay after the session has
    // closed can still tag the sale with the right one.
    expect((payload.get('sale') as Map<string, unknown>).get('shift_id')).toBe(book.session!.start.toIsoString());
  });

  it('queues the sale when its number cannot be written: the row and its number go in together or not at all', async () => {
    const book = await fx.book();
    const db = await LocalDb.instance.db;
    // The number is written with the row itself: a row refused with its number leaves neither.
    await db.execute("CREATE TRIGGER no_number BEFORE INSERT ON sales WHEN NEW.doc_number IS NOT NULL BEGIN SELECT RAISE(ABORT, 'database is locked'); END");
    // ABORT undoes the insert, and the sale then takes the same route as any failed insert: the
    // cashier sees the saved-as-pending error and one operation waits in the outbox.
    await expect(book.addSale(saleOf([line(product('p1'))], { doc: DocumentType.factura }))).rejects.toThrow(DB_INSERT_FAILED_SAVED_PENDING);
    expect(await fx.salesRows()).toEqual([]);
    expect(await fx.outbox()).toHaveLength(1);
  });

  it('a stock batch refused and undone keeps the sale, its number and its shift movement', async () => {
    await fx.db.exec('INSERT INTO shifts (id, owner_id, user_id, start_time, initial_cash, created_at, updated_at) VALUES (?, ?, ?, 1, 0, 1, 1)', ['t1', OWNER_A, 'u1']);
    const book = await fx.book();
    // No product row with id gone exists, so taking out its stock must fail, while the shift t1
    // inserted above is there to receive the movement.
    const recorded = await book.addSale(saleOf([line(product('gone'))]), {
      booking: { stock: [{ productId: 'gone', name: 'Perdido', quantity: 1, unitCost: 1 }], shift: { shiftId: 't1', paymentMethod: 'efectivo', amount: 10 } },
    });
    // The result lists product names, not ids, for the lines whose stock was not taken out. The
    // call resolves instead of throwing, because the sale itself stands.
    expect(recorded.notReduced).toEqual(['Perdido']);
    expect((await fx.salesRows()).map((r) => r.doc_number)).toEqual(['#B-00001']);
    expect((await fx.rows('SELECT shift_id, description FROM shift_transactions')).map((r) => [r.shift_id, r.description])).toEqual([['t1', '#B-00001']]);
    // No kardex header is left behind by the refused stock batch.
    expect(await fx.rows('SELECT id FROM kardex')).toEqual([]);
  });

  it('a stock batch that fails once part of it is written keeps the sale and books the other lines once', async () => {
    await fx.db.exec('INSERT INTO shifts (id, owner_id, user_id, start_time, initial_cash, created_at, updated_at) VALUES (?, ?, ?, 1, 0, 1, 1)', ['t1', OWNER_A, 'u1']);
    for (const id of ['p1', 'p2', 'p3']) {
      await fx.db.exec("INSERT INTO products (id, name, sale_price, cost_price, unit_type, stock, owner_id, created_at) VALUES (?, ?, 10.0, 4.0, 0, 5.0, ?, 'x')", [id, `Prod ${id}`, OWNER_A]);
    }
    // The second line's kardex line fails after the first line's rows and the second's header went in.
    await fx.db.exec("CREATE TRIGGER refuse_p2 BEFORE INSERT ON kardex_items WHEN NEW.product_id = 'p2' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    const book = await fx.book();
    const stock = ['p1', 'p2', 'p3'].map((id) => ({ productId: id, name: `Prod ${id}`, quantity: 2, unitCost: 4 }));
    const recorded = await book.addSale(saleOf([line(product('p1')), line(product('p2')), line(product('p3'))]), {
      booking: { stock, shift: { shiftId: 't1', paymentMethod: 'efectivo', amount: 30 } },
    });

    // A failure halfway through does not sink the batch: p2 alone is reported, and p1 and p3 are
    // still booked.
    expect(recorded.notReduced).toEqual(['Prod p2']);
    expect((await fx.salesRows()).map((r) => r.doc_number)).toEqual(['#B-00001']);
    expect(await fx.rows('SELECT COUNT(*) AS n FROM sale_items')).toEqual([{ n: 3 }]);
    expect((await fx.rows('SELECT description FROM shift_transactions')).map((r) => r.description)).toEqual(['#B-00001']);
    // Two units leave each booked product at 5 - 2 = 3, and p2 stays at 5. A value of 1 would mean
    // that the first attempt was not undone before the lines were booked again.
    expect((await fx.rows('SELECT id, stock FROM products ORDER BY id')).map((r) => [r.id, Number(r.stock)])).toEqual([
      ['p1', 3],
      ['p2', 5],
      ['p3', 3],
    ]);
    // One header and one line per booked product: none for the refused one, none twice.
    expect((await fx.rows('SELECT product_id FROM kardex_items ORDER BY id')).map((r) => r.product_id)).toEqual(['p1', 'p3']);
    expect(await fx.rows('SELECT COUNT(*) AS n FROM kardex')).toEqual([{ n: 2 }]);
    // The refused stock line does not send the sale to the outbox; a replay there would concern a
    // sale that is already stored.
    expect(await fx.outbox()).toEqual([]);
  });

  it('records a sale already stored (the outbox replayed it) once, going on with that row', async () => {
    const book = await fx.book();
    const sale = saleOf([line(product('p1'))]);
    await book.addSale(sale);
    // The same object carries the same time, and the second call must settle on the existing row
    // rather than fail or insert. Row id 1 at index 0 confirms that the book still points to it.
    await book.addSale(sale);
    expect(await fx.salesRows()).toHaveLength(1);
    expect(book.sales).toHaveLength(1);
    expect(book.rowIdAt(0)).toBe(1);
  });
});

describe('loading', () => {
  it('takes a sale recorded while it runs once', async () => {
    const book = new LocalSalesRepository(await fx.store(), 'tienda-a');
    // The constructor has already started loading, and this sale is recorded before that load is
    // awaited. The load may read the new row from the table while addSale also puts it in the
    // list, so the two must agree on one entry.
    const recording = book.addSale(saleOf([line(product('p1'))]));
    await Promise.all([book.ready, recording]);
    expect(book.sales.map((s) => s.docNumber)).toEqual(['#B-00001']);
    book.dispose();
  });

  it('stops without an active owner, the list left empty', async () => {
    await fx.db.useOwner(null);
    const book = new LocalSalesRepository(await fx.store(), 'tienda-a');
    // The failure surfaces through ready, so a caller that does not await it would see just an
    // empty book with a null owner.
    await expect(book.ready).rejects.toThrow('NO_ACTIVE_OWNER');
    expect(book.sales).toEqual([]);
    expect(book.ownerId).toBeNull();
    book.dispose();
  });

  it('reads the owner rows in row-id order, numbering a row without one and restoring customers and roles', async () => {
    const store = await fx.store();
    await store.saveCustomersForOwner([new Customer({ id: 'c9', name: 'Luis', ownerId: OWNER_A })]);
    // This index would tempt a query without an explicit order to return the sale of 50 before the
    // sale of 5. The totals are chosen so that its order is the reverse of the row ids.
    await fx.db.exec('CREATE INDEX idx_test_total_desc ON sales (total DESC)');
    // The extra text starts with a comma and names further columns; one placeholder is added per
    // value in args, so both must list the same number of items in the same order.
    const insert = (time: string, total: number, extra: string, args: unknown[] = []) =>
      fx.db.exec(`INSERT INTO sales (time, total, doc_type, status, owner_id${extra}) VALUES (?, ?, 1, 0, ?${',?'.repeat(args.length)})`, [time, total, OWNER_A, ...(args as never[])]);
    await insert('2024-03-01T10:00:00.000', 5, ', doc_number', ['#F-00001']);
    // This row has no number, a role the program does not know and no employee name, so that
    // several fallbacks are tested in one load.
    await insert('2024-03-01T11:00:00.000', 50, ', customer_id, employee_role, created_by', ['c9', 'jefe', 'ana@tienda.pe']);
    // A row of another owner sits in the same table and must not appear in the book.
    await fx.db.exec("INSERT INTO sales (time, total, owner_id) VALUES ('2024-03-01T12:00:00.000', 1, 'owner-b')");
    await fx.db.exec("INSERT INTO sale_items (sale_id, product_id, product_name, qty, unit_price, unit_cost, owner_id) VALUES (2, NULL, NULL, 1, -2, 0, ?)", [OWNER_A]);

    const book = await fx.book();
    // The second number is built from the row: doc_type 1 gives F and row id 2 gives 00002.
    expect(book.sales.map((s) => [s.docNumber, s.total])).toEqual([
      ['#F-00001', 5],
      ['#F-00002', 50],
    ]);
    const second = book.sales[1];
    // The name falls back to created_by, the unknown role jefe becomes vendedor, and a row
    // inserted without a payment method reads as efectivo.
    expect(second).toMatchObject({ status: OrderStatus.pendiente, payment: 'efectivo', employeeName: 'ana@tienda.pe', employeeRole: Role.vendedor });
    expect(second.customer?.name).toBe('Luis');
    expect(second.items[0].product.name).toBe('Sin nombre');
    // A line stored without a product id still needs one in memory, so it gets an id of the form
    // [#1a2b3].
    expect(second.items[0].product.id).toMatch(/^\[#[0-9a-f]{5}\]$/);
    // The number worked out during the load is also written to the row, so later loads and other
    // readers of the table see the same one.
    expect((await fx.salesRows())[1].doc_number).toBe('#F-00002');
    // The tables are the record: the load writes no copy of the sales to the store.
    expect(await store.loadSalesForOwner()).toEqual([]);
  });

  it('reads each table once however long the history, numbering the rows without a number together', async () => {
    // Where i is a multiple of 10 the remainder is 0 and the number column is left out, so rows
    // 10, 20 and 30 have none. The others get #B-9 followed by i, a prefix the check below can
    // filter away.
    for (let i = 1; i <= 30; i++) {
      await fx.db.exec(`INSERT INTO sales (time, total, doc_type, owner_id${i % 10 ? ', doc_number' : ''}) VALUES (?, 1, 0, ?${i % 10 ? ', ?' : ''})`, [
        `2024-03-01T10:00:${String(i).padStart(2, '0')}.000`,
        OWNER_A,
        ...(i % 10 ? [`#B-9${i}`] : []),
      ]);
      await fx.db.exec('INSERT INTO sale_items (sale_id, product_id, qty, unit_price, unit_cost, owner_id) VALUES (?, ?, 1, 1, 0, ?)', [i, `p${i}`, OWNER_A]);
    }
    // The spy has to be in place before the book is opened, since the load starts with it.
    const query = vi.spyOn(await LocalDb.instance.db, 'query');
    const book = await fx.book();
    // Full reads of the two tables are picked out by their SQL; other queries give undefined and
    // are dropped. Reading lines sale by sale would show sale_items up to 30 times instead of
    // once.
    const tables = query.mock.calls.map(([sql]) => /^SELECT \* FROM "?(sales|sale_items)\b/.exec(sql)?.[1]).filter((t) => t !== undefined);
    expect(tables).toEqual(['sales', 'sale_items']);
    expect(book.sales.map((s) => s.docNumber).filter((n) => !n!.startsWith('#B-9'))).toEqual(['#B-00010', '#B-00020', '#B-00030']);
    expect(book.sales.every((s) => s.items.length === 1)).toBe(true);
    query.mockRestore();
  });

  it('lends a line without category the category of the catalogue product with its id, not to till-priced lines', async () => {
    // The catalogue holds a product whose id equals the till-priced line's id exactly. The null
    // expected for that line therefore shows that such lines are passed over by the form of their
    // id, not for want of a match.
    fx.appState({ settings: Settings.initial(), catalog: { products: [product('p1', { categoryId: 'cat-1' }), product('p1:u:1', { categoryId: 'cat-2' })] } });
    await fx.db.exec("INSERT INTO sales (time, total, owner_id) VALUES ('2024-03-01T10:00:00.000', 1, ?)", [OWNER_A]);
    for (const id of ['p1', 'p1:u:1']) {
      await fx.db.exec('INSERT INTO sale_items (sale_id, product_id, qty, unit_price, unit_cost, owner_id) VALUES (1, ?, 1, 1, 0, ?)', [id, OWNER_A]);
    }
    const book = await fx.book();
    expect(book.sales[0].items.map((i) => i.product.categoryId)).toEqual(['cat-1', null]);
  });

  it('moves the stored sales into empty tables once, numbered from their new row ids', async () => {
    const store = await fx.store();
    const weighed = line(product('p1:w:1712', { name: 'Queso (0,50 kg)', salePrice: 30 }), 1);
    // The old number is not kept: this sale lands in row 1 and becomes #B-00001, since 99 would
    // break the link between number and row.
    await store.saveSalesForOwner([
      saleOf([line(product('p1'), 2)], { docNumber: '#B-00099' }),
      saleOf([weighed], { doc: DocumentType.factura, discount: 2 }),
      saleOf([line(product('p2'))], { doc: DocumentType.comanda, customer: new Customer({ id: 'c1', name: 'R', ruc: '20123456789', ownerId: OWNER_A }) }),
    ]);
    const book = await fx.book();
    expect(book.sales.map((s) => s.docNumber)).toEqual(['#B-00001', '#F-00002', '#N-00003']);
    const rows = await fx.salesRows();
    // Moved sales are marked SYNCED and carry no shift, whereas a newly recorded sale is PENDING.
    // Other tests here rely on that mark to tell the two apart.
    expect(rows.map((r) => [r.doc_number, r.sync_status, r.shift_id])).toEqual([
      ['#B-00001', 'SYNCED', null],
      ['#F-00002', 'SYNCED', null],
      ['#N-00003', 'SYNCED', null],
    ]);
    // The weighed line was stored as 1 piece at 30 with its weight in the name. Moving it reads
    // 0,50 kg, giving quantity 0.5 at 30 / 0.5 = 60 per kilogram, so the amount remains 30. The
    // discount of 2 becomes a line of its own at -2.
    expect(await fx.itemRows(2)).toMatchObject([
      { qty: new Real(0.5), unit_price: new Real(60), ruc_cliente_zeq: '' },
      { product_name: 'Descuento', unit_price: new Real(-2), ruc_cliente_zeq: null, sync_status: 'SYNCED' },
    ]);
    expect((await fx.itemRows(3))[0].ruc_cliente_zeq).toBe('20123456789');

    // Opening another book runs the load again; three rows, not six, show that the move is not
    // repeated.
    await fx.book();
    expect(await fx.salesRows()).toHaveLength(3);
  });

  it('moves a weighed line already counted in kilograms as it is, not divided a second time', async () => {
    const store = await fx.store();
    // The name also states a weight, but the quantity is already 0.5. Converting again would
    // double the price to 40, so the name alone must not trigger the conversion.
    await store.saveSalesForOwner([saleOf([line(product('p1:w:5', { name: 'Pollo (0.50 kg)', salePrice: 20 }), new Real(0.5))])]);
    await fx.book();
    expect(await fx.itemRows(1)).toMatchObject([{ qty: new Real(0.5), unit_price: new Real(20) }]);
  });

  it('keeps every stored sale when one of them cannot be moved, and moves them all at a later load', async () => {
    const store = await fx.store();
    const sales = [saleOf([line(product('p1'))]), saleOf([line(product('p2'))], { doc: DocumentType.factura }), saleOf([line(product('p3'))])];
    await store.saveSalesForOwner(sales);
    // The trigger refuses the middle sale by its time, so one insert succeeds before the failure
    // and one would follow it.
    await fx.db.exec(
      `CREATE TRIGGER refuse_second BEFORE INSERT ON sales WHEN NEW.time = '${sales[1].time.toIsoString()}' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );

    const first = await fx.book();
    // The first sale could have been stored, yet no row remains: the move is all or nothing. The
    // book still shows three sales from the store's list, and that list is kept for the next load.
    expect(await fx.salesRows()).toHaveLength(0);
    expect(first.sales).toHaveLength(3);
    expect((await fx.store()).loadSales(OWNER_A)).toHaveLength(3);

    await fx.db.exec('DROP TRIGGER refuse_second');
    const second = await fx.book();
    // The undone attempt used up no row ids, so numbering starts at 1 and has no gap.
    expect((await fx.salesRows()).map((r) => r.doc_number)).toEqual(['#B-00001', '#F-00002', '#B-00003']);
    expect(second.sales.map((s) => s.docNumber)).toEqual(['#B-00001', '#F-00002', '#B-00003']);
  });
});

describe('numbers that cannot be stored', () => {
  it.each([
    ['an endless total', { total: Infinity }],
    ['a total that is not a number', { total: NaN }],
    ['an endless amount paid', { amountPaid: Infinity }],
  ])('a sale with %s is refused with "non_finite_number" and nothing is stored', async (_, fields) => {
    const book = await fx.book();
    await expect(book.addSale(saleOf([line(product('p1'))], fields))).rejects.toThrow(/^non_finite_number: /);
    // Here each input is finite, but 1e308 units at a price of 10 overflow to Infinity. The check
    // has to cover computed amounts and not just the values passed in.
    await expect(book.addSale(saleOf([line(product('p1'), 1e308)]))).rejects.toThrow(/^non_finite_number: /);
    expect(await fx.salesRows()).toEqual([]);
    expect(book.sales).toEqual([]);
  });
});

describe('the store copy and the tables at load', () => {
  it('a sale recorded after a failed move: the next load moves the older sales first, none is lost', async () => {
    const store = await fx.store();
    const older = [saleOf([line(product('p1'))]), saleOf([line(product('p2'))])];
    await store.saveSalesForOwner(older);
    // Matching on SYNCED refuses the moved sales alone. The sale recorded below is PENDING and
    // gets through, which leaves the tables non-empty while older sales still wait in the store's
    // list.
    await fx.db.exec("CREATE TRIGGER refuse_move BEFORE INSERT ON sales WHEN NEW.sync_status = 'SYNCED' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    const first = await fx.book();
    expect(first.sales).toHaveLength(2);
    await first.addSale(saleOf([line(product('p3'))]));
    await first.persistAndWait();
    expect(await fx.salesRows()).toHaveLength(1);

    // Still refused: the older sales stay in the book and in the store's list, left as it was.
    const second = await fx.book();
    // Two sales from the list and one from the table make three. Treating a non-empty table as
    // proof that the move was done would lose the first two.
    expect(second.sales).toHaveLength(3);
    // The pause gives any write started by the load time to finish, so that a list wrongly cleared
    // in the background would be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect((await fx.store()).loadSales(OWNER_A)).toHaveLength(2);

    await fx.db.exec('DROP TRIGGER refuse_move');
    const third = await fx.book();
    expect(third.sales).toHaveLength(3);
    expect(await fx.salesRows()).toHaveLength(3);
    // Moved and found in the tables: the list is cleared.
    expect((await fx.store()).loadSales(OWNER_A)).toEqual([]);
    // One more load after the list is cleared checks that the count holds at three and nothing is
    // moved twice.
    expect((await fx.book()).sales).toHaveLength(3);
    expect(await fx.salesRows()).toHaveLength(3);
  });

  it('one row whose time does not read is left out and logged; the rest of the book loads', async () => {
    await fx.db.exec("INSERT INTO sales (time, total, owner_id) VALUES ('2024-03-01T10:00:00.000', 5, ?)", [OWNER_A]);
    // The word ayer cannot be read as a time. It sits in row 2, between two good rows, so stopping
    // at the first bad row would lose the sale of 9.
    await fx.db.exec("INSERT INTO sales (time, total, owner_id) VALUES ('ayer', 7, ?)", [OWNER_A]);
    await fx.db.exec("INSERT INTO sales (time, total, owner_id) VALUES ('2024-03-02T10:00:00.000', 9, ?)", [OWNER_A]);
    const log = captureDevLog();
    const book = await fx.book();
    log.stop();
    expect(book.sales.map((x) => x.total)).toEqual([5, 9]);
    expect(log.messages.some((m) => m.includes('sale id=2 skipped') && m.includes('ayer'))).toBe(true);
  });
});

describe('marking paid', () => {
  /** Two stored sales with one number, as older versions left charged open tickets. */
  async function twoSalesWithOneNumber() {
    const first = await fx.book();
    await first.addSale(saleOf([line(product('p1'))], { status: OrderStatus.pendiente }));
    await first.addSale(saleOf([line(product('p2'), 3)], { status: OrderStatus.pendiente }));
    // There is no WHERE, so both rows get the same number. The change is made behind the open
    // book's back, which is why a fresh one is returned: it reads the shared number from the
    // table.
    await fx.db.exec("UPDATE sales SET doc_number = '#N-00031'");
    return fx.book();
  }

  it('pays the sale meant when two share a number, in the database and in memory; change 0 for the exact amount', async () => {
    const book = await twoSalesWithOneNumber();
    // The second sale is 3 units at 10, so paying 30 is exact and the change is 0, not null; null
    // remains the sign of a sale not yet paid. Looking the sale up by number would have hit the
    // first one.
    await book.markSalePaid(book.sales[1], 'yape', 30);
    expect(book.sales.map((s) => [s.status, s.payment, s.change])).toEqual([
      [OrderStatus.pendiente, 'efectivo', null],
      [OrderStatus.pagada, 'yape', 0],
    ]);
    expect((await fx.salesRows()).map((r) => [r.status, r.payment_method_id, r.amount_paid, r.change])).toEqual([
      [0, 'efectivo', null, null],
      [1, 'yape', new Real(30), new Real(0)],
    ]);
    expect((await fx.store()).loadSalesForOwner()).toEqual([]);
  });

  it('works the change out from the amount paid', async () => {
    const book = await twoSalesWithOneNumber();
    // The first sale totals 10, so 20 paid leaves 10 to hand back. The other sale with the same
    // number keeps its null change.
    await book.markSalePaid(book.sales[0], 'efectivo', 20);
    expect((await fx.salesRows()).map((r) => [r.status, r.payment_method_id, r.change])).toEqual([
      [1, 'efectivo', new Real(10)],
      [0, 'efectivo', null],
    ]);
    expect(book.sales.map((s) => s.change)).toEqual([10, null]);
  });

  // An update that matches no row raises no SQL error by itself, so the deleted row checks that
  // zero rows changed counts as a failure, just as an aborted write does.
  it.each([
    ['the row is gone', 'DELETE FROM sales'],
    ['the table refuses the write', "CREATE TRIGGER no_pay BEFORE UPDATE ON sales BEGIN SELECT RAISE(ABORT, 'disk full'); END"],
  ])('fails and leaves the sale unpaid in memory when %s', async (_case, sql) => {
    const book = await fx.book();
    await book.addSale(saleOf([line(product('p1'))], { status: OrderStatus.pendiente }));
    await fx.db.exec(sql);
    const log = captureDevLog();
    await expect(book.markSalePaid(book.sales[0], 'yape', 15)).rejects.toThrow();
    log.stop();
    expect(book.sales[0].status).toBe(OrderStatus.pendiente);
    // An empty store list falls back to pendiente and passes; the check fails only if a copy there
    // says something else.
    expect((await (await fx.store()).loadSalesForOwner())[0]?.status ?? OrderStatus.pendiente).toBe(OrderStatus.pendiente);
  });

  it('answers the sale it marked; a paid sale, or one the book does not hold, answers none and writes nothing', async () => {
    const book = await twoSalesWithOneNumber();
    const pending = book.sales[0];
    // Both calls start with the sale still pending, as with a double tap. The first one wins, and
    // the second answers null without putting tarjeta or 99 in the row.
    const [first, second] = await Promise.all([book.markSalePaid(pending, 'yape', 10), book.markSalePaid(pending, 'tarjeta', 99)]);
    expect(first).toMatchObject({ status: OrderStatus.pagada, payment: 'yape' });
    expect(second).toBeNull();
    // This sale has the same number as the two stored ones but is not in the book. Null and an
    // untouched second row show that a shared number is not enough to be paid.
    const stranger = saleOf([line(product('p9'))], { docNumber: '#N-00031', status: OrderStatus.pendiente });
    expect(await book.markSalePaid(stranger, 'plin', 5)).toBeNull();
    expect((await fx.salesRows()).map((r) => [r.status, r.payment_method_id])).toEqual([
      [1, 'yape'],
      [0, 'efectivo'],
    ]);
  });

  it('a sale of the store list, once moved into the tables, is paid through its row', async () => {
    const store = await fx.store();
    await store.saveSalesForOwner([saleOf([line(product('p1'))], { docNumber: '#B-00077', status: OrderStatus.pendiente })]);
    // This row takes id 1 and makes the table non-empty before the load. The sale from the list is
    // moved all the same, lands in row 2 and changes from #B-00077 to #B-00002.
    await fx.db.exec("INSERT INTO sales (time, total, owner_id, doc_number) VALUES ('2024-03-01T10:00:00.000', 1, ?, '#B-00001')", [OWNER_A]);
    const book = await fx.book();
    expect(store.loadSalesForOwner()).toEqual([]);
    const moved = book.sales.find((s) => s.docNumber === '#B-00002')!;
    expect((await book.markSalePaid(moved, 'yape', 10))?.status).toBe(OrderStatus.pagada);
    expect((await fx.salesRows()).map((r) => [r.doc_number, r.status])).toEqual([
      ['#B-00001', null],
      ['#B-00002', 1],
    ]);
  });
});

describe('refunds', () => {
  it('gives back what the sale took: plain, weighed and priced lines to their product, composites through their components', async () => {
    const catalog = await fx.catalog();
    await catalog.addProductAndWait(product('p1', { stock: 10 }));
    await catalog.addProductAndWait(product('p2', { stock: 10 }));
    await catalog.addProductAndWait(product('untracked', { stock: 3, trackInventory: false }));
    // The combo lists itself as a component, which would recurse without end if the expansion did
    // not remember which composites it is inside.
    const combo = product('combo', { stock: 4, isComposite: true, components: [new ComponentItem({ productId: 'p2', qty: 2, cost: 1 }), new ComponentItem({ productId: 'combo', qty: 1, cost: 1 })] });
    await catalog.addProductAndWait(combo);
    const book = await fx.book();
    await book.addSale(
      saleOf([
        line(product('p1'), 1),
        line(product('p1:w:1712000000000', { name: 'Producto p1 (0.50 kg)' }), new Real(0.5)),
        line(product('p1:u:1712000000001', { salePrice: 3 }), 2),
        line(product('combo'), 1),
        line(product('untracked'), 1),
        line(product('discount:d1', { salePrice: -1 }), 1),
        line(product('p2'), 0),
      ]),
    );
    await book.refund(0, catalog);

    const stock = (id: string) => catalog.products.find((p) => p.id === id)!.stock;
    // The sale was recorded without a stock booking, so the refund adds to the starting values. p1
    // gets 1 + 0.5 + 2 from its plain, weighed and priced lines: 10 + 3.5 = 13.5. p2 gets 2
    // through the combo, and its own line of quantity 0 adds nothing: 12. The combo and the
    // untracked product stay at 4 and 3.
    expect([stock('p1'), stock('p2'), stock('combo'), stock('untracked')]).toEqual([13.5, 12, 4, 3]);
    expect(await fx.stockOf('p1')).toBe(13.5);
    const adjustments = await fx.kardex('p1');
    expect(adjustments.at(-1)).toMatchObject({ doc_number: '#B-00001' });
    expect(book.sales[0].refunded).toBe(true);
    expect((await fx.salesRows())[0].refunded).toBe(1);
  });

  it('gives nothing back and leaves the sale as it was when its row refuses the mark', async () => {
    const catalog = await fx.catalog();
    await catalog.addProductAndWait(product('p1', { stock: 5 }));
    const book = await fx.book();
    await book.addSale(saleOf([line(product('p1'), 2)]));
    await fx.db.exec("CREATE TRIGGER no_refund BEFORE UPDATE ON sales BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const log = captureDevLog();
    // A refused mark answers false instead of throwing. Stock must wait for the mark: given back
    // earlier, it would stay raised for a sale that can be refunded again.
    expect(await book.refundSale(book.sales[0], catalog)).toBe(false);
    log.stop();
    expect([book.sales[0].refunded, catalog.products[0].stock, await fx.stockOf('p1')]).toEqual([false, 5, 5]);
  });

  it('two refunds of one sale started together give its stock back once; only the first answers true', async () => {
    const catalog = await fx.catalog();
    await catalog.addProductAndWait(product('p1', { stock: 5 }));
    const book = await fx.book();
    await book.addSale(saleOf([line(product('p1'), 2)]));
    // The second call starts before the first has finished, so the sale has to be claimed before
    // any slow step. Twice 2 units would give 9; the stock ends at 7.
    expect(await Promise.all([book.refund(0, catalog), book.refund(0, catalog)])).toEqual([true, false]);
    expect(catalog.products[0].stock).toBe(7);
    expect(await fx.stockOf('p1')).toBe(7);
  });

  it('gives a product no longer in the catalogue to nobody, refunds one of two sales sharing a number, and ignores a second refund', async () => {
    const catalog = await fx.catalog();
    await catalog.addProductAndWait(product('p1', { stock: 5 }));
    await catalog.addProductAndWait(product('p10', { stock: 5 }));
    const book = await fx.book();
    await book.addSale(saleOf([line(product('p1'))], { docNumber: '#N-00031' }));
    await book.addSale(saleOf([line(product('gone')), line(product('p1'), 2)], { docNumber: '#N-00031' }));
    await book.refund(1, catalog);
    await book.refund(1, catalog);
    // An index past the end of the list is ignored without an error.
    await book.refund(5, catalog);

    // Refunding the second sale once gives p1 its 2 units: 5 + 2 = 7. The unit of the product gone
    // goes nowhere, and p10 stays at 5 although its id begins with p1.
    expect(catalog.products.map((p) => [p.id, p.stock])).toEqual([
      ['p1', 7],
      ['p10', 5],
    ]);
    expect((await fx.salesRows()).map((r) => r.refunded)).toEqual([0, 1]);
    expect(book.sales.map((s) => s.refunded)).toEqual([false, true]);
    expect((await fx.store()).loadSalesForOwner()).toEqual([]);
  });
});

describe('cash-session mirror and the store copy', () => {
  it('opens and closes the mirror, a second close doing nothing, and writes the closed sessions', async () => {
    const book = await fx.book();
    book.openSession('Ana', Role.cajero, 50);
    const first = book.session!;
    book.closeSession();
    book.closeSession();
    book.openSession('Luis', Role.admin, 0);
    expect(book.session).not.toBe(first);
    // The start time serves as the shift tag of the sales, so two sessions opened in quick
    // succession need different starts, or their sales would fall under one shift.
    expect(book.session!.start.isAfter(first.start)).toBe(true);
    expect(first.end).not.toBeNull();
    await book.persistAndWait();
    // The session of Luis is still open and is therefore not in the stored list; the repeated
    // close did not add Ana twice.
    expect((await fx.store()).loadSessionsForOwner().map((s) => s.openerName)).toEqual(['Ana']);
  });

  it('persistAndWait rethrows a missing owner; getLatestSale reads the newest row', async () => {
    const book = await fx.book();
    await book.addSale(saleOf([line(product('p1'))]));
    await book.addSale(saleOf([line(product('p2'))], { doc: DocumentType.factura }));
    const latest = await book.getLatestSale();
    expect(latest).toMatchObject({ docNumber: '#F-00002', doc: DocumentType.factura });
    expect(latest!.items.map((i) => i.product.id)).toEqual(['p2']);
    // Removing the owner from the store makes the write impossible, and persistAndWait must pass
    // that error on so a caller does not take the data as saved.
    book.store.ownerId = null;
    await expect(book.persistAndWait()).rejects.toThrow('OwnerId no configurado');
  });
});

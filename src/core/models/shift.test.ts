/*
 * Checks how shifts, their movements, closing summaries, cash sessions and kardex entries are
 * stored, and how a shift's drawer cash and sales total are worked out. Stored-form cases mostly
 * start from JSON text, pass it through the parser and `fromJson`, and compare either fields or
 * the text written back, so key order and number form count as much as values. Tables of broken
 * maps pin which error a reader raises and which field it names. The sales-total cases depend on
 * state inside the shift module: totals are remembered per list object, so whether a list was
 * summed earlier decides which path runs.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../date_time';
import { FieldKindError } from '../json/json_fields';
import { FieldFormatError } from '../json/json_fields_more';
import { parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { Role, ShiftTransactionType, TransactionType } from './enums';
import { KardexEntry } from './kardex_entry';
import { CashSession, Shift, ShiftSummary, ShiftTransaction, saleMovementsTotal, withMovementAdded } from './shift';

/**
 * Input goes through the project's parser because it tells 2 from 2.0, which plain object literals
 * could not express. The cast is not checked at run time, so the text must be a JSON object.
 */
const read = (text: string) => parseJson(text) as JsonMap;
const at = (minute: number) => DateTime.local(2024, 5, 10, 8, minute);

/**
 * Both fragments come without braces or outer commas; each case supplies its own, which lets a row
 * leave out or replace a single key.
 */
const SHIFT_HEAD = '"id":"1715346000000","start":"2024-05-10T08:00:00.000"';
const SHIFT_USER = '"userId":"ana@tienda.pe","userName":"Ana","userRole":"cajero"';

/**
 * The id comes from the amount, so two movements of equal amount share one; nothing tested here
 * looks movements up by id. The method is always passed on, so the constructor's own cash default
 * is not what these movements exercise.
 */
function move(type: ShiftTransactionType, amount: number, paymentMethod = 'efectivo'): ShiftTransaction {
  return new ShiftTransaction({ id: `t${amount}`, time: at(5), type, paymentMethod, amount });
}

function openShift(initialCash: number, transactions: ShiftTransaction[] = []): Shift {
  return new Shift({ id: 's1', start: at(0), userId: 'ana@tienda.pe', userName: 'Ana', userRole: 'cajero', initialCash, transactions });
}

describe('Shift cash in the drawer', () => {
  it('counts cash sales, cash refunds, deposits and withdrawals, not other methods', () => {
    const shift = openShift(100, [
      move(ShiftTransactionType.sale, 50),
      move(ShiftTransactionType.sale, 30, 'tarjeta'),
      move(ShiftTransactionType.refund, 20),
      move(ShiftTransactionType.deposit, 10, 'tarjeta'),
      move(ShiftTransactionType.withdrawal, 5, 'yape_plin'),
      move(ShiftTransactionType.sale, 7, 'Efectivo'),
      move(ShiftTransactionType.refund, 4, 'tarjeta'),
    ]);
    // 100 opening + 50 cash sale - 20 cash refund + 10 deposit - 5 withdrawal = 135. The deposit
    // and withdrawal count although their methods are not cash. The sale of 7 stays out because
    // "Efectivo" with a capital is not the exact method id; a case-insensitive match would give
    // 142.
    expect(shift.theoreticalCash).toBe(135);
    expect(openShift(80.5).theoreticalCash).toBe(80.5);
  });

  it('adds a movement and closes through copyWith, carrying the rest over', () => {
    // Spreading a shift passes its own fields back as constructor input; the `theoreticalCash`
    // getter lives on the prototype and is not copied. The values 99 and 4 differ from the
    // defaults null and 0, so a field dropped by `copyWith` would show.
    const open = new Shift({ ...openShift(100), endCash: 99, cashDeposits: 4 });
    // `copyWith` replaces the list and does not append, so the caller has to spread the earlier
    // movements in.
    const added = open.copyWith({ transactions: [...open.transactions, move(ShiftTransactionType.sale, 50)] });
    expect(added.transactions).toHaveLength(1);
    expect(open.transactions).toHaveLength(0);
    const summary = new ShiftSummary({
      grossSales: 50, refunds: 0, discounts: 0, netSales: 50, cashSales: 50,
      salesByMethod: new Map([['efectivo', 50]]), transactionCount: 1, startTime: at(0), endTime: at(30),
    });
    // Null means "keep" here, just like a missing key. It follows that `copyWith` can close a
    // shift but cannot reopen one by passing a null end.
    const closed = added.copyWith({ end: at(30), summary, transactions: null });
    expect(closed).toMatchObject({ id: 's1', end: at(30), summary, endCash: 99, cashDeposits: 4, initialCash: 100 });
    // Identity matters, not just equal content: the remembered sales total belongs to the list
    // object, so a copied list would have to be summed again.
    expect(closed.transactions).toBe(added.transactions);
    expect(closed.copyWith({}).end).toBe(closed.end);
  });
});

describe('the sales total of a shift', () => {
  it('adds the sale movements of every method, in order, as the list grows one movement at a time', () => {
    const movements = [
      move(ShiftTransactionType.sale, 0.1),
      move(ShiftTransactionType.refund, 20),
      move(ShiftTransactionType.sale, 0.2, 'tarjeta'),
      move(ShiftTransactionType.deposit, 10),
      move(ShiftTransactionType.sale, 7.35, 'yape_plin'),
    ];
    let grown: readonly ShiftTransaction[] = [];
    // Summing the empty list first stores a total of 0 for it, so even the first addition below
    // takes the incremental path.
    expect(saleMovementsTotal(grown)).toBe(0);
    movements.forEach((m, i) => {
      grown = withMovementAdded(grown, m);
      // The same figure, to the last bit, as the sum of a list read whole.
      const whole = movements.slice(0, i + 1);
      // `whole` is a fresh slice with no stored total, so it is summed from the start, while
      // `grown` uses the figure carried forward. `toBe` allows no rounding tolerance.
      expect(saleMovementsTotal(grown)).toBe(saleMovementsTotal(whole));
    });
    expect(grown).toHaveLength(5);
    // The refund and the deposit add nothing. Order matters in floating point: 0.1 + 0.2 gives
    // 0.30000000000000004 before 7.35 is added, and another order may end in different last bits.
    expect(saleMovementsTotal(grown)).toBe(0.1 + 0.2 + 7.35);
    // A list never summed before gets its total when it is added to.
    const unread = [move(ShiftTransactionType.sale, 3)];
    // `unread` has no stored total, so none is stored for the longer list either; the outer call
    // walks both movements, 3 + 4 = 7.
    expect(saleMovementsTotal(withMovementAdded(unread, move(ShiftTransactionType.sale, 4)))).toBe(7);
  });
});

describe('Shift map', () => {
  it('writes every key in order and reads it back unchanged', () => {
    // `slice(1)` drops the fragment's opening quote because the template already has one in front
    // of it. Fractions of a second are written with three digits, or six when there are
    // microseconds. The summary has no "basis", so it must come back without that key or the cash
    // figures.
    const text =
      `{${SHIFT_HEAD},"end":"2024-05-10T18:30:00.250","${SHIFT_USER.slice(1)},"initialCash":100.0,"endCash":152.5,"cashDeposits":10.0,` +
      '"transactions":[{"id":"t1","time":"2024-05-10T09:00:00.000123","type":"ShiftTransactionType.withdrawal","paymentMethod":"efectivo","amount":5.0,"description":"Pago de hielo"}],' +
      '"summary":{"grossSales":60.0,"refunds":0.0,"discounts":2.5,"netSales":57.5,"cashSales":50.0,"salesByMethod":{"efectivo":50.0,"yape_plin":10.0},' +
      '"transactionCount":3,"startTime":"2024-05-10T08:00:00.000","endTime":null}}';
    expect(stringifyJson(Shift.fromJson(read(text)).toJson())).toBe(text);
  });

  it('reads a map without the optional keys as an open shift, whole amounts as reals', () => {
    // An explicit null and a missing key lead to the same result for the optional fields. The
    // whole number 100 comes back as 100.0, so a first rewrite may change the text but not the
    // amount.
    const shift = Shift.fromJson(read(`{${SHIFT_HEAD},${SHIFT_USER},"initialCash":100,"end":null,"summary":null}`));
    expect(shift).toMatchObject({ end: null, endCash: null, cashDeposits: 0, transactions: [], summary: null, initialCash: 100 });
    expect(stringifyJson(shift.toJson())).toBe(
      `{${SHIFT_HEAD},"end":null,${SHIFT_USER},"initialCash":100.0,"endCash":null,"cashDeposits":0.0,"transactions":[],"summary":null}`,
    );
  });

  // Each row spoils one field. Optional does not mean lenient: "endCash" may be missing, but text
  // in it fails. Errors inside a list carry the index, as in "transactions[0]".
  it.each([
    [`{"start":"2024-05-10T08:00:00.000",${SHIFT_USER},"initialCash":1}`, '"id" must be text'],
    [`{${SHIFT_HEAD},${SHIFT_USER}}`, '"initialCash" must be a number'],
    [`{${SHIFT_HEAD},${SHIFT_USER},"initialCash":"100"}`, '"initialCash" must be a number'],
    [`{${SHIFT_HEAD},"userId":"a","userName":"b","initialCash":1}`, '"userRole" must be text'],
    [`{${SHIFT_HEAD},"userId":"a","userName":"b","userRole":3,"initialCash":1}`, '"userRole" must be text'],
    [`{"id":"1","start":1715346000000,${SHIFT_USER},"initialCash":1}`, '"start" must be text'],
    [`{${SHIFT_HEAD},${SHIFT_USER},"initialCash":1,"endCash":"0"}`, '"endCash" must be a number'],
    [`{${SHIFT_HEAD},${SHIFT_USER},"initialCash":1,"transactions":[1]}`, '"transactions[0]" must be a map'],
    [`{${SHIFT_HEAD},${SHIFT_USER},"initialCash":1,"summary":[]}`, '"summary" must be a map'],
  ])('fails on %s', (text, message) => {
    expect(() => Shift.fromJson(read(text))).toThrow(FieldKindError);
    expect(() => Shift.fromJson(read(text))).toThrow(message);
  });

  // The value is text, so the kind check passes and the format error is raised instead. Month 13
  // is refused, not rolled over into the next year.
  it.each(['mañana', '2024-13-01T00:00:00', '10/05/2024'])('fails on the start date text %s', (start) => {
    const text = `{"id":"1","start":"${start}",${SHIFT_USER},"initialCash":1}`;
    expect(() => Shift.fromJson(read(text))).toThrow(FieldFormatError);
    expect(() => Shift.fromJson(read(text))).toThrow('"start" must be an ISO-8601 date text');
  });

  it('reads a date with a zone as UTC and writes back the local time it denotes', () => {
    const shift = Shift.fromJson(read(`{"id":"1","start":"2024-05-10T13:00:00Z",${SHIFT_USER},"initialCash":0}`));
    expect(shift.start.isUtc).toBe(true);
    // 13:00 UTC becomes 08:00 only where local time is five hours behind UTC, so this expectation
    // depends on the time zone the tests run in.
    expect(shift.toJson().get('start')).toBe('2024-05-10T08:00:00.000');
  });
});

describe('ShiftTransaction map', () => {
  // The comma before `fields` is fixed, so the fragment must hold at least one key.
  const tx = (fields: string) => ShiftTransaction.fromJson(read(`{"id":"t1","time":"2024-05-10T09:00:00.000",${fields}}`));

  it('reads the type by its whole text form and cash when no method is given', () => {
    expect(tx('"type":"ShiftTransactionType.deposit","amount":10')).toMatchObject({
      type: ShiftTransactionType.deposit, paymentMethod: 'efectivo', amount: 10, description: null,
    });
    expect(stringifyJson(tx('"type":"ShiftTransactionType.sale","amount":10,"paymentMethod":"tarjeta"').toJson())).toBe(
      '{"id":"t1","time":"2024-05-10T09:00:00.000","type":"ShiftTransactionType.sale","paymentMethod":"tarjeta","amount":10.0,"description":null}',
    );
  });

  // The bare name and a different capitalisation are both unknown members and give a RangeError; a
  // value that is not text fails earlier, with the kind error.
  it.each([
    ['"type":"deposit","amount":10', RangeError, 'ShiftTransactionType'],
    ['"type":"ShiftTransactionType.Deposit","amount":10', RangeError, 'ShiftTransactionType'],
    ['"type":1,"amount":10', FieldKindError, '"type" must be text'],
    ['"amount":10', FieldKindError, '"type" must be text'],
    ['"type":"ShiftTransactionType.sale"', FieldKindError, '"amount" must be a number'],
    ['"type":"ShiftTransactionType.sale","amount":"10"', FieldKindError, '"amount" must be a number'],
    ['"type":"ShiftTransactionType.sale","amount":1,"paymentMethod":2', FieldKindError, '"paymentMethod" must be text'],
    ['"type":"ShiftTransactionType.sale","amount":1,"description":false', FieldKindError, '"description" must be text'],
  ])('fails on {%s}', (fields, kind, message) => {
    expect(() => tx(fields)).toThrow(kind);
    expect(() => tx(fields)).toThrow(message);
  });

  it('fails without its time', () => {
    expect(() => ShiftTransaction.fromJson(read('{"id":"t","type":"ShiftTransactionType.sale","amount":1}'))).toThrow('"time" must be text');
  });
});

describe('ShiftSummary map', () => {
  // "salesByMethod" sits between the two fragments so that each case can vary it. Without "basis"
  // the summary is read with null cash figures.
  const BASE = '"grossSales":1,"refunds":0,"discounts":0,"netSales":1,"cashSales":1';
  const TAIL = '"transactionCount":2,"startTime":"2024-05-10T08:00:00.000"';
  const summary = (text: string) => ShiftSummary.fromJson(read(text));

  it('reads whole and real amounts by method as reals, in the order given', () => {
    const s = summary(`{${BASE},"salesByMethod":{"efectivo":10,"yape_plin":2.5},${TAIL}}`);
    // Comparing as a list of pairs makes the order of the methods part of the check.
    expect([...s.salesByMethod]).toEqual([['efectivo', 10], ['yape_plin', 2.5]]);
    expect(s.endTime).toBeNull();
    expect(stringifyJson(s.toJson())).toBe(
      '{"grossSales":1.0,"refunds":0.0,"discounts":0.0,"netSales":1.0,"cashSales":1.0,"salesByMethod":{"efectivo":10.0,"yape_plin":2.5},' +
        '"transactionCount":2,"startTime":"2024-05-10T08:00:00.000","endTime":null}',
    );
  });

  // Nothing is coerced: a null amount is not taken as 0, and 2.0 is refused as a count although it
  // equals 2. The `replace` removes "refunds" together with its comma to keep the JSON valid.
  it.each([
    [`{${BASE},${TAIL}}`, '"salesByMethod" must be a map'],
    [`{${BASE},"salesByMethod":[],${TAIL}}`, '"salesByMethod" must be a map'],
    [`{${BASE},"salesByMethod":{"efectivo":"10"},${TAIL}}`, '"salesByMethod.efectivo" must be a number'],
    [`{${BASE},"salesByMethod":{"efectivo":null},${TAIL}}`, '"salesByMethod.efectivo" must be a number'],
    [`{${BASE.replace('"refunds":0,', '')},"salesByMethod":{},${TAIL}}`, '"refunds" must be a number'],
    [`{${BASE},"salesByMethod":{},"transactionCount":2.0,"startTime":"2024-05-10T08:00:00.000"}`, '"transactionCount" must be a whole number'],
    [`{${BASE},"salesByMethod":{},"startTime":"2024-05-10T08:00:00.000"}`, '"transactionCount" must be a whole number'],
    [`{${BASE},"salesByMethod":{},"transactionCount":2}`, '"startTime" must be text'],
  ])('fails on %s', (text, message) => {
    expect(() => summary(text)).toThrow(FieldKindError);
    expect(() => summary(text)).toThrow(message);
  });

  it('fails on an end time that is no date', () => {
    expect(() => summary(`{${BASE},"salesByMethod":{},${TAIL},"endTime":"luego"}`)).toThrow('"endTime" must be an ISO-8601 date text');
  });
});

describe('CashSession map', () => {
  // Here the comma belongs to `fields`, so an empty string gives a session with only its start.
  const session = (fields: string) => CashSession.fromJson(read(`{"start":"2024-05-10T08:00:00.000"${fields}}`));

  it('writes the keys in order and reads them back', () => {
    const text = '{"start":"2024-05-10T08:00:00.000","end":"2024-05-10T20:00:00.000","openingCash":100.0,"salesTotal":250.5,"openerName":"Ana","openerRole":"cajero"}';
    expect(stringifyJson(CashSession.fromJson(read(text)).toJson())).toBe(text);
  });

  // The role is the lenient field: missing, not text, or in the whole form "Role.admin", it falls
  // back to vendedor without an error. Only the bare name is matched, the opposite of a movement's
  // "type".
  it.each([
    [',"openerRole":"cajero"', { openerRole: Role.cajero, salesTotal: 0, openingCash: 0, openerName: '', end: null }],
    ['', { openerRole: Role.vendedor }],
    [',"openerRole":"Role.admin"', { openerRole: Role.vendedor }],
    [',"openerRole":0', { openerRole: Role.vendedor }],
    [',"openingCash":50,"salesTotal":12', { openingCash: 50, salesTotal: 12 }],
  ])('reads {%s}', (fields, expected) => {
    expect(session(fields)).toMatchObject(expected);
  });

  it.each([
    [',"openerName":5', '"openerName" must be text'],
    [',"openingCash":"100"', '"openingCash" must be a number'],
    [',"salesTotal":true', '"salesTotal" must be a number'],
    [',"end":"luego"', '"end" must be an ISO-8601 date text'],
  ])('fails on {%s}', (fields, message) => {
    expect(() => session(fields)).toThrow(message);
  });

  it('fails without a start', () => {
    expect(() => CashSession.fromJson(read('{"openingCash":1}'))).toThrow('"start" must be text');
  });

  it('lets the repository close it and set its sales total in place', () => {
    // `end` and `salesTotal` are the only writable fields of a session; `toJson` reads them at the
    // time of the call, so the assignments below show up in the map.
    const s = new CashSession({ start: at(0), openingCash: 20, openerName: 'Ana', openerRole: Role.admin });
    s.salesTotal = 35.5;
    s.end = at(45);
    expect(s.toJson().get('end')).toBe('2024-05-10T08:45:00.000');
    expect(stringifyJson(s.toJson())).toContain('"salesTotal":35.5,"openerName":"Ana","openerRole":"admin"');
  });
});

describe('KardexEntry map', () => {
  it('writes every key in order, quantities 0 when not given', () => {
    const entry = new KardexEntry({
      date: DateTime.local(2024, 5, 10, 12, 0, 0, 0, 7),
      docType: 'Boleta',
      docNumber: 'SALE-1715360400000',
      type: TransactionType.sale,
      unitCost: 9,
      total: 18,
      balanceQty: 48,
      balanceCost: 432,
      balanceProfit: 18,
    });
    // The last argument of the date, 7, is microseconds, hence ".000007". The type is stored as a
    // number, 0 for a sale and 2 for an adjustment, unlike the text used for shift movements, so
    // those numbers must stay stable for stored entries.
    expect(stringifyJson(entry.toJson())).toBe(
      '{"date":"2024-05-10T12:00:00.000007","docType":"Boleta","docNumber":"SALE-1715360400000","type":0,"qtyIn":0.0,"qtyOut":0.0,' +
        '"unitCost":9.0,"total":18.0,"balanceQty":48.0,"balanceCost":432.0,"balanceProfit":18.0,"description":null}',
    );
    const adjustment = new KardexEntry({ ...entry, type: TransactionType.adjustment, qtyIn: 2.5, description: 'Ajuste' });
    expect(adjustment.toJson().get('type')).toBe(2);
    expect(stringifyJson(adjustment.toJson())).toContain('"qtyIn":2.5,"qtyOut":0.0');
  });
});

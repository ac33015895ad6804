/*
 * Checks the stored form of a sale: what its map holds, which key names and defaults the reader
 * accepts, which values it refuses, and how `copyWith` derives a changed sale. Most reading cases
 * add a few fields to a map holding only a valid time, and the writing cases start from one
 * complete sale with selected fields replaced. Lines and customer are nested maps with readers and
 * writers of their own, so their failures surface through the sale.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../date_time';
import { FieldKindError } from '../json/json_fields';
import { parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { real } from '../numbers';
import { CartItem } from './cart_item';
import { Product } from './catalog';
import { Customer } from './customer';
import { DocumentType, OrderStatus, Role } from './enums';
import { Sale } from './sale';

const read = (text: string) => parseJson(text) as JsonMap;
/**
 * `fields` must be empty or begin with a comma, since it is pasted straight after the time, the
 * one key a sale cannot be read without.
 */
const sale = (fields: string) => Sale.fromJson(read(`{"time":"2024-05-10T12:30:00.000"${fields}}`));

const burger = new Product({ id: 'p2', name: 'Hamburguesa', salePrice: 18, ownerId: 'o1' });
const ana = new Customer({ id: 'c1', name: 'Ana', dni: '12345678', ownerId: 'o1' });
const line = new CartItem({ product: burger, qty: 2 });

/**
 * `over` is spread last, so its values replace the ones above it, null and the empty text
 * included. The document type, state and payment are not set here and come from the sale's own
 * defaults.
 */
function recorded(over: Partial<ConstructorParameters<typeof Sale>[0]> = {}): Sale {
  return new Sale({
    time: DateTime.local(2024, 5, 10, 12, 30),
    items: [line],
    total: 36,
    docNumber: 'B001-00000012',
    tenantId: 'LOCAL',
    branchId: 'DEFAULT',
    ownerId: 'o1',
    customer: ana,
    employeeName: 'Luis',
    employeeRole: Role.cajero,
    comment: 'para llevar',
    ...over,
  });
}

describe('Sale map', () => {
  it('writes every key in order, positions for the document and state, the role by its bare name', () => {
    // `factura` and `pagada` both stand at position 1, which is why "doc" and "status" are each
    // written as 1 below. The payment is not given, so the default "efectivo" is what gets
    // written.
    const map = recorded({ doc: DocumentType.factura, status: OrderStatus.pagada, amountPaid: 50, change: 14, discount: 2.5, discountId: 'd1', discountReason: 'cliente frecuente' }).toJson();
    expect([...map.keys()]).toEqual([
      'time', 'items', 'total', 'discount', 'discountId', 'discountReason', 'docNumber', 'doc', 'payment', 'status', 'customer',
      'tenant_id', 'branch_id', 'owner_id', 'refunded', 'amountPaid', 'change', 'employee_name', 'employee_role', 'comment',
    ]);
    const text = stringifyJson(map);
    // Amounts are written as reals even when whole, so 36 appears as 36.0, while positions stay
    // whole numbers. Comparing text rather than parsed values is what shows the difference.
    expect(text).toContain('"total":36.0,"discount":2.5,"discountId":"d1","discountReason":"cliente frecuente","docNumber":"B001-00000012","doc":1,"payment":"efectivo","status":1,');
    expect(text).toContain('"tenant_id":"LOCAL","branch_id":"DEFAULT","owner_id":"o1","refunded":false,"amountPaid":50.0,"change":14.0,"employee_name":"Luis","employee_role":"cajero","comment":"para llevar"}');
    // Reading the text and writing it again must give the same text, nested lines and customer
    // included.
    expect(stringifyJson(Sale.fromJson(parseJson(text) as JsonMap).toJson())).toBe(text);
  });

  it('writes its lines and customer with their own writers', () => {
    const map = recorded().toJson();
    expect(map.get('items')).toEqual([line.toJson()]);
    expect(map.get('customer')).toEqual(ana.toJson());
    expect(recorded({ customer: null }).toJson().get('customer')).toBeNull();
  });

  // The owner is the one default that cannot be written back: a missing one reads as an empty text
  // without complaint, and the writer then refuses it. Other absent values are written as null and
  // their keys are kept.
  it('reads the defaults of a map with only its time', () => {
    const s = sale('');
    expect(s).toMatchObject({
      items: [], total: 0, discount: 0, discountId: null, discountReason: null, docNumber: null, doc: DocumentType.boleta,
      payment: 'efectivo', status: OrderStatus.pendiente, customer: null, tenantId: null, branchId: null, ownerId: '',
      refunded: false, amountPaid: null, change: null, employeeName: null, employeeRole: null, comment: null,
    });
    expect(() => s.toJson()).toThrow('ownerId is required');
    const written = sale(',"owner_id":"o1"').toJson();
    expect([written.get('employee_role'), written.get('customer'), written.get('amountPaid')]).toEqual([null, null, null]);
  });

  // When both names of a key are there, the snake_case one wins, unless it is null. Roles go by
  // bare name, so "supervisor", the whole text form "Role.cajero" and the number 3 all end at
  // `vendedor`; only null leaves the role empty. A numeric owner becomes text, here "15", whereas
  // other text fields reject a number.
  it.each([
    [',"employee_role":"cajero"', 'employeeRole', Role.cajero],
    [',"employee_role":"supervisor"', 'employeeRole', Role.vendedor],
    [',"employee_role":"Role.cajero"', 'employeeRole', Role.vendedor],
    [',"employee_role":3', 'employeeRole', Role.vendedor],
    [',"employee_role":null', 'employeeRole', null],
    [',"codigo_empresa":"E1"', 'tenantId', 'E1'],
    [',"tenant_id":null,"codigo_empresa":"E1"', 'tenantId', 'E1'],
    [',"tenant_id":"T","codigo_empresa":"E1"', 'tenantId', 'T'],
    [',"codigo_sucursal":"S1"', 'branchId', 'S1'],
    [',"ownerId":"o2"', 'ownerId', 'o2'],
    [',"owner_id":"o1","ownerId":"o2"', 'ownerId', 'o1'],
    [',"owner_id":15', 'ownerId', '15'],
    [',"doc":2', 'doc', DocumentType.comanda],
    [',"status":1', 'status', OrderStatus.pagada],
    [',"payment":"yape_plin"', 'payment', 'yape_plin'],
    [',"total":36', 'total', 36],
    [',"change":0.5', 'change', 0.5],
    [',"refunded":true', 'refunded', true],
  ])('reads {%s} into %s', (fields, field, expected) => {
    expect(sale(fields)[field as keyof Sale]).toBe(expected);
  });

  // The older-style keys are for reading only: once written again, the codes stand under the main
  // keys alone.
  it('writes the company code read from "codigo_empresa" back under "tenant_id"', () => {
    const written = sale(',"codigo_empresa":"E1","codigo_sucursal":"S1","owner_id":"o1"').toJson();
    expect([written.get('tenant_id'), written.get('branch_id'), written.has('codigo_empresa')]).toEqual(['E1', 'S1', false]);
  });

  it('reads its lines and its customer', () => {
    // The line totals are worked out from price and quantity: 18 × 2 = 36 and 18 × 0.5 = 9. The
    // half unit also shows that a fractional quantity survives the trip through text.
    const s = Sale.fromJson(read(stringifyJson(recorded({ items: [line, new CartItem({ product: burger, qty: real(0.5) })] }).toJson())));
    expect(s.items.map((i) => i.total)).toEqual([36, 9]);
    expect(s.customer).toMatchObject({ id: 'c1', name: 'Ana', dni: '12345678', ownerId: 'o1' });
  });

  // Each row breaks one field, and from the third on the time is valid so that the failure comes
  // from the field under test. 1.0 is refused as a position because it is a real. In the last row
  // the message names "name" and not "customer", as it comes from the customer's own reader.
  it.each([
    ['', '"time" must be text'],
    ['"time":1715362200000', '"time" must be text'],
    ['"time":"2024-05-10T12:30:00.000","total":"36"', '"total" must be a number'],
    ['"time":"2024-05-10T12:30:00.000","amountPaid":"50"', '"amountPaid" must be a number'],
    ['"time":"2024-05-10T12:30:00.000","doc":1.0', '"doc" must be a whole number'],
    ['"time":"2024-05-10T12:30:00.000","status":"pagada"', '"status" must be a whole number'],
    ['"time":"2024-05-10T12:30:00.000","payment":1', '"payment" must be text'],
    ['"time":"2024-05-10T12:30:00.000","docNumber":12', '"docNumber" must be text'],
    ['"time":"2024-05-10T12:30:00.000","codigo_empresa":1', '"codigo_empresa" must be text'],
    ['"time":"2024-05-10T12:30:00.000","employee_name":false', '"employee_name" must be text'],
    ['"time":"2024-05-10T12:30:00.000","refunded":"true"', '"refunded" must be a truth value'],
    ['"time":"2024-05-10T12:30:00.000","items":{}', '"items" must be a list'],
    ['"time":"2024-05-10T12:30:00.000","items":[1]', '"items[0]" must be a map'],
    ['"time":"2024-05-10T12:30:00.000","customer":"Ana"', '"customer" must be a map'],
    ['"time":"2024-05-10T12:30:00.000","customer":{"id":"c1"}', '"name" must be text'],
  ])('fails on {%s}', (fields, message) => {
    // One `toThrow` checks either the class or a part of the message, so the map is read twice to
    // check both.
    expect(() => Sale.fromJson(read(`{${fields}}`))).toThrow(FieldKindError);
    expect(() => Sale.fromJson(read(`{${fields}}`))).toThrow(message);
  });

  // These values have the right kind but no meaning: a text that is no date, and positions outside
  // 0..2 and 0..1. They raise a RangeError, not the FieldKindError of the table above, so a caller
  // that catches only one of the two misses the other.
  it.each([
    ['"time":"hoy"', '"time" must be an ISO-8601 date text'],
    ['"time":"2024-05-10T12:30:00.000","doc":3', 'DocumentType'],
    ['"time":"2024-05-10T12:30:00.000","status":-1', 'OrderStatus'],
  ])('fails on {%s} with a range error', (fields, message) => {
    expect(() => Sale.fromJson(read(`{${fields}}`))).toThrow(RangeError);
    expect(() => Sale.fromJson(read(`{${fields}}`))).toThrow(message);
  });

  // The sale's own owner does not stand in for a missing one further down. The last two cases keep
  // "o1" on the sale and still fail, because the customer and the line's product are each checked
  // when they are written.
  it('refuses to write without an owner, or with a customer or a line without one', () => {
    expect(() => recorded({ ownerId: '' }).toJson()).toThrow('ownerId is required');
    expect(() => recorded({ customer: new Customer({ id: 'c', name: 'n', ownerId: '' }) }).toJson()).toThrow('ownerId is required');
    const orphan = new CartItem({ product: new Product({ id: 'x', name: 'x', salePrice: 1, ownerId: '' }), qty: 1 });
    expect(() => recorded({ items: [orphan] }).toJson()).toThrow('ownerId is required');
  });
});

describe('Sale copyWith', () => {
  it('marks a sale paid keeping its number, customer, employee, comment and owner columns', () => {
    const before = recorded();
    const paid = before.copyWith({ status: OrderStatus.pagada, amountPaid: 50, change: 14, payment: 'tarjeta' });
    expect(paid).toMatchObject({
      status: OrderStatus.pagada, amountPaid: 50, change: 14, payment: 'tarjeta', docNumber: 'B001-00000012', customer: ana,
      employeeName: 'Luis', employeeRole: Role.cajero, comment: 'para llevar', tenantId: 'LOCAL', branchId: 'DEFAULT', ownerId: 'o1',
      time: before.time, total: 36,
    });
    // The copy shares the very same list of lines with the sale it came from, so changing that
    // list in place would alter both. The fields of the earlier sale stay as they were.
    expect(paid.items).toBe(before.items);
    expect(before.status).toBe(OrderStatus.pendiente);
  });

  it('keeps a field given as none, and numbers or refunds the sale', () => {
    const paid = recorded({ amountPaid: 50, change: 14 });
    // Null and undefined both mean "keep the present value", so `copyWith` can replace a field but
    // cannot clear one: amountPaid stays 50 and the number stays as it was.
    expect(paid.copyWith({ amountPaid: null, change: undefined, docNumber: null })).toMatchObject({ amountPaid: 50, change: 14, docNumber: 'B001-00000012' });
    expect(paid.copyWith({ docNumber: 'B001-00000013' }).docNumber).toBe('B001-00000013');
    expect(paid.copyWith({ refunded: true }).refunded).toBe(true);
  });
});

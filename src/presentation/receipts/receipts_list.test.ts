/*
 * Pins down which sales the receipts list keeps, in what order, and the exact texts a row shows.
 * One fixed set of four sales runs through each filter case, and the result is compared by
 * document code. A sale without a number takes its code from its place in the filtered list, so
 * those expectations check position as well as membership.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Customer } from '../../core/models/customer';
import { DocumentType, OrderStatus } from '../../core/models/enums';
import { product } from '../../testing/catalog_fixture';
import { line, saleOf } from '../../testing/sales_samples';
import { daySeparatorText, docCode, isMovement, isSameDay, movementLabel, receiptTimeText, receiptTitle, shownSales, type ReceiptsFilter } from './receipts_list';

const ana = new Customer({ id: 'c1', name: 'Ana Quispe', ownerId: 'owner-a' });
/**
 * Times share second 9 and millisecond 120, so their texts end in ":09.120".
 */
const at = (d: number, h: number, m = 0) => DateTime.local(2024, 3, d, h, m, 9, 120);
/**
 * Deliberately not in time order: sorted newest first they become indexes 2, 0, 3, 1. The third
 * has no lines and an exit reason, which makes it a cash movement.
 */
const sales = [
  saleOf([line(product('p'))], { time: at(5, 14, 7), docNumber: '#B-00012', employeeName: 'Rosa', customer: ana }),
  saleOf([line(product('p'))], { time: at(4, 23, 59), docNumber: '#F-00013', doc: DocumentType.factura, employeeName: 'Luis' }),
  saleOf([], { time: at(6, 0, 1), total: 20, discountReason: 'Salida de caja', employeeName: 'Rosa' }),
  saleOf([line(product('p'))], { time: at(5, 9), docNumber: null, status: OrderStatus.pendiente }),
];
const all: ReceiptsFilter = { customerId: null, viewAll: true, personName: '', search: '' };
const numbers = (list: ReturnType<typeof shownSales>) => list.map((s, i) => docCode(s, i));

describe('the shown list', () => {
  it.each<[string, Partial<ReceiptsFilter>, string[]]>([
    ['all, newest first; a sale without number is "#" and its position', {}, ['#1', '#B-00012', '#3', '#F-00013']],
    ['one customer', { customerId: 'c1' }, ['#B-00012']],
    ['without view_all, the person\'s own sales', { viewAll: false, personName: 'Rosa' }, ['#1', '#B-00012']],
    ['without view_all nor a name, the sales without seller', { viewAll: false, personName: '' }, ['#1']],
    ['"#b-0" finds the number', { search: '#b-0' }, ['#B-00012']],
    ['part of a date finds that day through the time text', { search: '2024-03-05' }, ['#B-00012', '#2']],
    ['the customer\'s name', { search: 'quispe' }, ['#B-00012']],
    ['blanks only show everything', { search: '   ' }, ['#1', '#B-00012', '#3', '#F-00013']],
  ])('%s', (_name, filter, expected) => {
    // "#2" in the date case is the unnumbered 09:00 sale, second after the 14:07 one.
    expect(numbers(shownSales(sales, { ...all, ...filter }))).toEqual(expected);
  });
});

describe('the row texts', () => {
  it('title, time, separator and movement label', () => {
    expect(receiptTitle(sales[0], 0)).toBe('#B-00012 — Boleta - S/ 10.00');
    // Position 4 gives "#5", since the code counts from one.
    expect(receiptTitle(sales[2], 4)).toBe('#5 — Salida - S/ 20.00');
    expect(receiptTimeText(at(5, 14, 7))).toBe('2024-03-05 14:07:09.120');
    expect(receiptTimeText(DateTime.local(2024, 3, 5, 14, 7, 9, 120, 5))).toBe('2024-03-05 14:07:09.120005');
    expect(daySeparatorText(at(5, 14))).toBe('05/03/2024');
    // Two minutes apart, yet on either side of midnight.
    expect(isSameDay(at(4, 23, 59), at(5, 0, 1))).toBe(false);
    expect([movementLabel(sales[2]), movementLabel(sales[0])]).toEqual(['Salida', null]);
    // The same reason on a sale with lines is an ordinary sale.
    expect(isMovement(saleOf([line(product('p'))], { discountReason: 'Salida de caja' }))).toBe(false);
    expect(isMovement(saleOf([], { discountReason: 'ENTRADA manual' }))).toBe(true);
  });
});

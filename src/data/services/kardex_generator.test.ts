import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Product } from '../../core/models/catalog';
import { InventoryMovementType } from '../../core/models/enums';
import { captureDevLog } from '../../platform/dev_log';
import { OWNER_A, OWNER_B, useDaoFixture } from '../../testing/db_fixture';
import { InventoryService, StockReference } from './inventory_service';
import { kardexSource, seedMovement, seedProductRow, seedSale } from '../../testing/kardex_fixture';
import { generateKardexAsync, generateKardexForProductsAsync, resolveKardexPricing } from './kardex_generator';

const fx = useDaoFixture();

const product = (id: string, salePrice: number, costPrice = 1) => new Product({ id, name: id, salePrice, costPrice, ownerId: OWNER_A });

describe('stored rows', () => {
  it('answer the kardex whatever the method, with their balances and the profit at the current sale price', async () => {
    await seedProductRow(fx, { id: 'p1', salePrice: 8, costPrice: 2 });
    const inventory = new InventoryService();
    expect(await inventory.applyMovement('Saldo inicial', 'INIT-1', InventoryMovementType.adjustmentIn, 'p1', 'p1', 10, 2, StockReference.initialStock)).toBe(true);
    expect(await inventory.applyMovement('Venta', 'SALE-1', InventoryMovementType.out, 'p1', 'SALE-1', 4, 2.5, StockReference.sale)).toBe(true);
    // A sale line in the tables is not read while stored rows exist.
    await seedSale(fx, { time: '2024-03-02T09:00:00.000', lines: [{ productId: 'p1', qty: 99, unitCost: 1 }] });

    for (const method of ['weighted', 'fifo', 'lifo']) {
      const entries = await generateKardexAsync(kardexSource({ products: [product('p1', 5)] }), 'p1', null, null, method);
      expect(entries.map((e) => [e.docType, e.docNumber, e.type.name, e.qtyIn, e.qtyOut, e.unitCost, e.total, e.balanceQty, e.balanceCost, e.balanceProfit])).toEqual([
        ['INITIAL_STOCK', 'INIT-1', 'purchase', 10, 0, 2, 20, 10, 20, 10 * (8 - 2)],
        ['SALE', 'SALE-1', 'sale', 0, 4, 2.5, 10, 6, 15, 6 * (8 - 2.5)],
      ]);
    }
  });

  it('keep the whole days of the range, both ends included, oldest first', async () => {
    const dates = ['2024-03-06T00:00:00.000', '2024-03-05T23:59:59.999999', '2024-03-04T23:59:59.999999', '2024-03-05T00:00:00.000', '2024-03-01T12:00:00.000'];
    for (const date of dates) await seedMovement(fx, { productId: 'p1', date, docType: 'ADJUSTMENT', docNumber: date, qtyIn: 1, unitCost: 1, balanceQty: 1, balanceCost: 1 });
    const source = kardexSource({ products: [product('p1', 3)] });
    const inRange = await generateKardexAsync(source, 'p1', DateTime.local(2024, 3, 5, 18), DateTime.local(2024, 3, 5, 7), 'weighted');
    expect(inRange.map((e) => e.docNumber)).toEqual(['2024-03-05T00:00:00.000', '2024-03-05T23:59:59.999999']);
    const all = await generateKardexAsync(source, 'p1', null, null, 'weighted');
    expect(all.map((e) => e.docNumber)).toEqual([...dates].sort());
  });

  it('give no profit without stock or without a sale price', async () => {
    await seedMovement(fx, { productId: 'p1', date: '2024-03-01T09:00:00.000', docType: 'SALE', qtyOut: 3, balanceQty: 0, balanceCost: 0 });
    await seedMovement(fx, { productId: 'p1', date: '2024-03-02T09:00:00.000', docType: 'SALE', qtyOut: 1, balanceQty: -1, balanceCost: -2 });
    await seedMovement(fx, { productId: 'p2', date: '2024-03-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 3, balanceQty: 3, balanceCost: 3 });
    const source = kardexSource({ products: [product('p1', 5), product('p2', 0)] });
    expect((await generateKardexAsync(source, 'p1', null, null, 'weighted')).map((e) => e.balanceProfit)).toEqual([0, 0]);
    expect((await generateKardexAsync(source, 'p2', null, null, 'weighted')).map((e) => e.balanceProfit)).toEqual([0]);
  });
});

describe('pricing', () => {
  it.each([
    ['the catalogue alone', [product('p1', 5, 2)], null, { salePrice: 5, costPrice: 2 }],
    ["the owner's row above 0", [product('p1', 5, 2)], { salePrice: 7, costPrice: 3 }, { salePrice: 7, costPrice: 3 }],
    ['a row price of 0 keeps the catalogue one', [product('p1', 5, 2)], { salePrice: 0, costPrice: 0 }, { salePrice: 5, costPrice: 2 }],
    ['catalogue prices not above 0 count as 0', [product('p1', -1, -4)], null, { salePrice: 0, costPrice: 0 }],
    ['another owner holds the row', [], { salePrice: 9, costPrice: 4, owner: OWNER_B }, { salePrice: 9, costPrice: 4 }],
    ['no product and no row', [], null, { salePrice: 0, costPrice: 0 }],
  ])('%s', async (_case, products, row, expected) => {
    if (row !== null) await seedProductRow(fx, { id: 'p1', ...row });
    expect(await resolveKardexPricing(kardexSource({ products }), 'p1')).toEqual(expected);
  });

  it('keeps the catalogue prices when no owner resolves', async () => {
    await seedProductRow(fx, { id: 'p1', salePrice: 7, costPrice: 3 });
    await fx.useOwner(null);
    expect(await resolveKardexPricing(kardexSource({ products: [product('p1', 5, 2)] }), 'p1')).toEqual({ salePrice: 5, costPrice: 2 });
  });
});

describe('without stored rows', () => {
  it('the kardex is rebuilt from the sale lines', async () => {
    await seedSale(fx, { time: '2024-03-02T09:00:00.000', docNumber: 'B001-3', lines: [{ productId: 'p1', qty: 2, unitCost: 1.5 }] });
    const entries = await generateKardexAsync(kardexSource({ products: [product('p1', 5)] }), 'p1', null, null, 'fifo');
    expect(entries.map((e) => [e.docType, e.docNumber, e.qtyOut, e.total, e.balanceQty])).toEqual([['Boleta', 'B001-3', 2, 3, -2]]);
  });

  it('a failed read of the stored rows is logged and the kardex rebuilt', async () => {
    await fx.useOwner(null);
    const log = captureDevLog();
    const entries = await generateKardexAsync(kardexSource(), 'p1', null, null, 'weighted');
    log.stop();
    expect(entries).toEqual([]);
    expect(log.messages.some((m) => m.startsWith('[KARDEX] generateKardexAsync DB mode failed: '))).toBe(true);
    expect(log.messages.some((m) => m.startsWith('[KARDEX] generateKardex productId=p1'))).toBe(true);
  });
});

describe('the kardex of many products', () => {
  it('has a list for every product: stored rows at its own prices, the rebuild for the rest', async () => {
    // p1's row price would give another profit: the list's own prices are used.
    await seedProductRow(fx, { id: 'p1', salePrice: 50, costPrice: 1 });
    await seedMovement(fx, { productId: 'p1', date: '2024-03-05T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 2, unitCost: 1, balanceQty: 2, balanceCost: 2 });
    await seedSale(fx, { time: '2024-03-05T10:00:00.000', lines: [{ productId: 'p2', qty: 1, unitCost: 1 }] });
    // p4's stored rows lie outside the range: it keeps the empty list, its sales are not rebuilt.
    await seedMovement(fx, { productId: 'p4', date: '2024-02-01T09:00:00.000', docType: 'ADJUSTMENT', qtyIn: 2, unitCost: 1, balanceQty: 2, balanceCost: 2 });
    await seedSale(fx, { time: '2024-03-05T11:00:00.000', lines: [{ productId: 'p4', qty: 1, unitCost: 1 }] });

    const products = [product('p1', 4), product('p2', 4), product('p3', 4), product('p4', 4)];
    const result = await generateKardexForProductsAsync(kardexSource({ products }), products, DateTime.local(2024, 3, 5), DateTime.local(2024, 3, 5), 'weighted');
    expect([...result.keys()].sort()).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(result.get('p1')?.map((e) => [e.docType, e.balanceProfit])).toEqual([['ADJUSTMENT', 2 * (4 - 1)]]);
    expect(result.get('p2')?.map((e) => [e.docType, e.qtyOut])).toEqual([['Boleta', 1]]);
    expect(result.get('p3')).toEqual([]);
    expect(result.get('p4')).toEqual([]);
  });

  it('without any stored row, or when the bulk read fails, asks product by product', async () => {
    await seedSale(fx, { time: '2024-03-05T10:00:00.000', lines: [{ productId: 'p2', qty: 1, unitCost: 1 }] });
    const products = [product('p1', 4), product('p2', 4)];
    const result = await generateKardexForProductsAsync(kardexSource({ products }), products, null, null, 'lifo');
    expect([...result].map(([id, entries]) => [id, entries.length])).toEqual([['p1', 0], ['p2', 1]]);

    await fx.useOwner(null);
    const log = captureDevLog();
    const failed = await generateKardexForProductsAsync(kardexSource({ products }), products, null, null, 'lifo');
    log.stop();
    expect([...failed.keys()]).toEqual(['p1', 'p2']);
    expect(log.messages.some((m) => m.startsWith('[KARDEX] generateKardexForProductsAsync DB bulk mode failed: '))).toBe(true);
  });

  it('of no products is an empty map', async () => {
    expect((await generateKardexForProductsAsync(kardexSource(), [], null, null, 'weighted')).size).toBe(0);
  });
});

/*
 * Checks the rules behind the stock in and stock out dialogs with plain products and typed
 * strings, so nothing is rendered. A product built by `p` goes through `stockIn` or `stockOut`,
 * and the answer is either a refusal compared whole or a product that `stored` unwraps. The last
 * group covers the picker's filter and order and the texts of the stock and cost boxes.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { costFieldText, currentStockText, pickerSuggestions, stockIn, stockOut, type StockDocument } from './stock_documents';

const p = (f: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({ id: 'p', name: 'Arroz', salePrice: 10, costPrice: 3, stock: 10, ownerId: 'o', ...f });

/**
 * Narrows the union by its `refusal` key. An unexpected refusal throws its own text, so a failing
 * case shows the reason.
 */
function stored(doc: StockDocument): Product {
  if ('refusal' in doc) throw new Error(doc.refusal);
  return doc.product;
}

describe('stock in', () => {
  // An unreadable or blank cost keeps the product's 3, while a typed 0 replaces it, because `??`
  // in `stockIn` falls back on null and not on 0.
  it.each([
    ['5', '4', 15, 4],
    ['2,5', '', 12.5, 3],
    [' 2.5 ', '0', 12.5, 0],
    ['1', 'abc', 11, 3],
    ['1', '3,75', 11, 3.75],
  ])('quantity %j and cost %j store stock %d at cost %d', (qty, cost, stock, costPrice) => {
    const product = stored(stockIn(p(), qty, cost));
    expect([product.stock, product.costPrice]).toEqual([stock, costPrice]);
  });

  // In binary floating point 1.1 + 2.2 is 3.3000000000000003; `roundStock` brings it back to 3.3.
  it('adds weighed stock without floating-point noise', () => {
    const product = stored(stockIn(p({ stock: 1.1, unitType: UnitType.kilo }), '2.2', ''));
    expect(product.stock).toBe(3.3);
    expect(currentStockText(product)).toBe('3.3 Kg');
  });

  it('numbers the document "ING-" and the milliseconds', () => {
    const doc = stockIn(p(), '1', '3');
    expect('docNumber' in doc && /^ING-\d{13}$/.test(doc.docNumber)).toBe(true);
  });

  it.each(['0', '', '-1', '1,000.5', 'abc'])('refuses the quantity %j', (qty) => {
    expect(stockIn(p(), qty, '3')).toEqual({ refusal: 'Ingresa una cantidad válida' });
  });
});

describe('stock out', () => {
  // With stock 0, "1" and "0" get different refusals because the quantity is checked before the
  // stock.
  it.each([
    [10, '10', { stock: 0 }],
    [10, '2,5', { stock: 7.5 }],
    [10, '11', 'Cantidad mayor al stock actual'],
    [0, '1', 'Cantidad mayor al stock actual'],
    [0, '0', 'Ingresa una cantidad válida'],
    [10, '1,000.5', 'Ingresa una cantidad válida'],
    // 0.3 - 0.1 left 0.19999999999999998: the shown 0.2 goes out whole.
    [0.3 - 0.1, '0.2', { stock: 0 }],
    [0.3 - 0.1, '0.201', 'Cantidad mayor al stock actual'],
    [1.1 + 2.2, '0.1', { stock: 3.2 }],
  ] as const)('from stock %d, %j gives %j', (stock, qty, outcome) => {
    const doc = stockOut(p({ stock }), qty);
    if (typeof outcome === 'string') expect(doc).toEqual({ refusal: outcome });
    else {
      expect(stored(doc).stock).toBe(outcome.stock);
      expect(stored(doc).costPrice).toBe(3);
      expect('docNumber' in doc && doc.docNumber.startsWith('OUT-')).toBe(true);
    }
  });
});

describe('the picker', () => {
  // Capitals sort before small letters by code, so "Azúcar" comes ahead of "arroz".
  const names = ['arroz', 'Azúcar', 'Aceite', 'atún'];
  const products = names.map((name, i) => p({ id: String(i), name }));
  it.each([
    ['', ['Aceite', 'Azúcar', 'arroz', 'atún']],
    ['   ', ['Aceite', 'Azúcar', 'arroz', 'atún']],
    ['A', ['Aceite', 'Azúcar', 'arroz', 'atún']],
    ['ce', ['Aceite']],
    [' ce', []],
    ['zz', []],
  ])('text %j offers %j', (text, offered) => {
    expect(pickerSuggestions(products, text).map((x) => x.name)).toEqual(offered);
  });

  it('shows the stock with its unit and the cost as a money field shows it', () => {
    expect(currentStockText(p({ stock: 12 }))).toBe('12.0 unidad');
    expect(currentStockText(p({ stock: 2.5, unitType: UnitType.kilo }))).toBe('2.5 Kg');
    expect(costFieldText(p({ costPrice: 3.5 }))).toBe('3.50');
    expect(costFieldText(p({ costPrice: 0 }))).toBe('0.00');
  });
});

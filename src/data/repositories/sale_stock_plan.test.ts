// The sale's stock plan on its own: products and lines in, reductions and names out, no database.

import { describe, expect, it } from 'vitest';
import { ComponentItem, Product, type ProductFields } from '../../core/models/catalog';
import { CartItem } from '../../core/models/cart_item';
import { real, type Num } from '../../core/numbers';
import { planSaleStockReduction, stockWalk } from './sale_stock_reduction';

/**
 * Tracked, with 10 in stock, unless a case says otherwise: `f` is spread last, so its fields win
 * over these defaults.
 */
function item(id: string, f: Partial<ProductFields> = {}): Product {
  return new Product({ id, name: `Producto ${id}`, salePrice: 10, costPrice: 4, stock: 10, trackInventory: true, ownerId: 'dueño', ...f });
}

function composite(id: string, parts: [string, Num][], f: Partial<ProductFields> = {}): Product {
  return item(id, { isComposite: true, components: parts.map(([productId, qty]) => new ComponentItem({ productId, qty, cost: 0 })), ...f });
}

/**
 * The line's product is built afresh rather than taken from the catalogue. The plan has to find it
 * again by id, while the name and tracking flag given here decide how an unresolved line is
 * reported.
 */
function line(id: string, qty: Num, f: Partial<ProductFields> = {}): CartItem {
  return new CartItem({ product: item(id, f), qty });
}

/**
 * The order is part of the expectations, since a reduction carries its product's position in this
 * list: "a" is 0, "b" is 1 and "775001-x" is 7. An entry inserted before the last one would shift
 * those numbers.
 */
const catalogue = [
  item('a'),
  item('b'),
  item('libre', { trackInventory: false }),
  composite('combo', [
    ['a', real(1.5)],
    ['b', 1],
  ]),
  composite('menu', [
    ['combo', 1],
    ['b', 2],
  ]),
  composite('loop', [
    ['loop', 1],
    ['a', 1],
  ]),
  composite('sueltos', [['libre', 1]]),
  item('775001-x', { barcode: '775001' }),
];

function planned(lines: CartItem[]): { reductions: [string, number, number][]; notReduced: string[] } {
  const plan = planSaleStockReduction(catalogue, lines);
  return { reductions: plan.reductions.map((r) => [r.product.id, r.index, r.quantity]), notReduced: plan.notReduced };
}

describe('planSaleStockReduction', () => {
  // Quantities multiply on the way down and are summed per product at the end. For "menu" × 1 plus
  // "b" × 1, the inner combo gives a 1.5 and b 1, the menu itself adds b 2 and the loose line b 1,
  // so "b" ends at 4.
  it.each<[string, CartItem[], [string, number, number][], string[]]>([
    ['suffixed lines of one product become one reduction', [line('a:v1', 2), line('a:opt', 3)], [['a', 0, 5]], []],
    ['a composite breaks down into its components', [line('combo', 2)], [['a', 0, 3], ['b', 1, 2]], []],
    ['composites inside composites, shared components summed', [line('menu', 1), line('b', 1)], [['a', 0, 1.5], ['b', 1, 4]], []],
    ['a composite inside itself ends there', [line('loop', 2)], [['a', 0, 2]], []],
    ['an unknown tracked line is named once', [line('zz', 1, { name: 'Fantasma' }), line('zz:2', 1, { name: 'Fantasma' })], [], ['Fantasma']],
    ['an unknown untracked line is not named', [line('zz', 1, { trackInventory: false })], [], []],
    ['an untracked product is neither reduced nor named', [line('libre', 1, { trackInventory: false })], [], []],
    ['a tracked composite of untracked components is named', [line('sueltos', 1, { name: 'Combo suelto' })], [], ['Combo suelto']],
    ['discount lines are skipped', [line('discount:10pct', 1, { name: 'Descuento' }), line('b', 1)], [['b', 1, 1]], []],
    ['lines of quantity zero or less are skipped', [line('a', 0), line('b', -1, { name: 'Negativo' })], [], []],
    ['a barcode stands for its product', [line('775001', 1)], [['775001-x', 7, 1]], []],
    ['an empty sale plans nothing', [], [], []],
  ])('%s', (_, lines, reductions, notReduced) => {
    expect(planned(lines)).toEqual({ reductions, notReduced });
  });

  it('logs each line and each id it cannot resolve, without touching the products', () => {
    // The stock numbers are copied out first, because comparing the products with themselves later
    // would hide a change made in place.
    const before = catalogue.map((p) => p.stock);
    const plan = planSaleStockReduction(catalogue, [line('a:v1', real(0.5)), line('zz', 1), line('loop', 1)]);
    expect(plan.log).toEqual([
      '[SALES] reduceStockForSaleBatch collect rawId=a:v1 baseId=a qty=0.5',
      '[SALES] reduceStockForSaleBatch collect rawId=zz baseId=zz qty=1',
      '[CATALOG] reduceStockForSaleBatch: product not found in memory (productId=zz)',
      '[SALES] reduceStockForSaleBatch collect rawId=loop baseId=loop qty=1',
      '[CATALOG] reduceStockForSaleBatch: composite loop contains itself; component skipped',
    ]);
    expect(catalogue.map((p) => p.stock)).toEqual(before);
  });
});

describe('stockWalk', () => {
  it('keeps each component with its share of the quantity', () => {
    // The walk keeps the tree and sums nothing: menu × 2 holds combo at 1 × 2 and its own "b" at 2
    // × 2 = 4, while the "b" inside the combo stays under that node.
    const node = stockWalk(catalogue, 'menu', 2);
    expect(node.kind).toBe('composite');
    // Narrows the type so that `parts` can be read; for another kind the expectation above has
    // already failed.
    if (node.kind !== 'composite') return;
    expect(node.parts.map((p) => [p.component.productId, p.node.kind, p.node.quantity])).toEqual([
      ['combo', 'composite', 2],
      ['b', 'stock', 4],
    ]);
  });

  // A quantity of zero gives "none" even for a product that exists, so callers can tell it from an
  // id that was not found.
  it.each([
    ['a', 0, 'none'],
    ['zzz', 1, 'missing'],
    ['libre', 1, 'untracked'],
    ['a', 1, 'stock'],
  ])('%j × %d is %s', (id, qty, kind) => {
    expect(stockWalk(catalogue, id, qty).kind).toBe(kind);
  });
});

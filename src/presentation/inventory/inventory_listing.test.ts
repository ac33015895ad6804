/*
 * Checks the plain functions behind the inventory page: the view a screen size leads to, the rows
 * a search and a sort leave, and how pressing a column moves the sort state. Products come from a
 * small factory with default prices, and most row results are compared as lists of ids, so one
 * assertion covers both membership and order. Nothing is mounted or stored, and the shared
 * constants aren't changed, so the cases don't depend on running in sequence.
 */
import { describe, expect, it } from 'vitest';
import { Category, Product } from '../../core/models/catalog';
import { stockText, moneyText } from '../../utils/decimal_text';
import { inventoryRows, inventoryViewFor, pressSort, sortTooltip, type TableSort } from './inventory_listing';

/**
 * The overrides are spread last, so they replace the defaults. Without any, a product sells at 10
 * and costs 4, a profit of 6.
 */
const p = (id: string, f: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({ id, name: `P${id}`, salePrice: 10, costPrice: 4, ownerId: 'o', ...f });
/**
 * Listed in the opposite order to their names, so a sort that followed the list instead of the
 * names would fail.
 */
const cats = [new Category({ id: 'b', name: 'bebidas', ownerId: 'o' }), new Category({ id: 'a', name: 'Abarrotes', ownerId: 'o' })];
const ids = (rows: Product[]) => rows.map((r) => r.id);
const none: TableSort = { key: null, ascending: true };

describe('the view of the inventory page', () => {
  // The cases sit on the limits: 900 wide is already wide and 899 isn't, a square 700 × 700 counts
  // as portrait, and 1024 × 1366 keeps the creation view because width is tested before
  // orientation.
  it.each([
    [900, 600, false, 'landscape'],
    [900, 600, true, 'creating'],
    [899, 600, true, 'landscape'],
    [800, 1280, false, 'portrait'],
    [800, 1280, true, 'portrait'],
    [700, 700, false, 'portrait'],
    [1024, 1366, true, 'creating'],
    [800, 1280, true, 'portrait'],
    [1280, 800, true, 'creating'],
  ] as const)('%d × %d creating=%s → %s', (width, height, creating, view) => {
    expect(inventoryViewFor({ width, height }, creating)).toBe(view);
  });
});

describe('the table rows', () => {
  const coca = p('1', { name: 'Coca Cola', barcode: 'X1' });
  const code = p('2', { name: 'Galleta', barcode: 'ABC123' });
  const blank = p('3', { name: 'Inka cola' });
  const all = [coca, code, blank];

  // "abc" finds nothing because no name contains it and the barcode ABC123 is compared as typed.
  // Three spaces count as no search, yet the leading space of " cola" is part of the match, found
  // in both "coca cola" and "inka cola".
  it.each([
    ['coca', ['1']],
    ['COCA', ['1']],
    ['ABC', ['2']],
    ['abc', []],
    ['   ', ['1', '2', '3']],
    [' cola', ['1', '3']],
    ['a cola', ['1', '3']],
    ['ca c', ['1']],
    ['zz', []],
  ])('search %j finds %j', (search, found) => {
    expect(ids(inventoryRows(all, cats, search, none))).toEqual(found);
  });

  it('keeps the catalogue order without a sort and never changes the list it was given', () => {
    const given = [blank, coca, code];
    // All three names contain an "a", so the filter drops nothing and the given order 3, 1, 2 must
    // come back as it was.
    expect(ids(inventoryRows(given, cats, 'a', none))).toEqual(['3', '1', '2']);
    // The result is ignored on purpose: sorting by name gives 1, 2, 3, and the next line checks
    // that this didn't happen to `given` itself.
    inventoryRows(given, cats, '', { key: 'name', ascending: true });
    expect(ids(given)).toEqual(['3', '1', '2']);
  });

  // Lower-casing decides the order here: compared as written, the capitals would come first and
  // give ABD, Bb, abc, b.
  it.each([
    ['name', true, ['abc', 'ABD', 'b', 'Bb'], ['abc', 'ABD', 'b', 'Bb']],
    ['name', false, ['abc', 'ABD', 'b', 'Bb'], ['Bb', 'b', 'ABD', 'abc']],
  ] as const)('sorts %s ascending=%s by lower-cased character codes', (key, ascending, names, order) => {
    const rows = names.map((name, i) => p(String(i), { name }));
    expect(inventoryRows(rows, cats, '', { key, ascending }).map((r) => r.name)).toEqual(order);
  });

  it('sorts by category name, a product without a known category first', () => {
    const rows = [p('b1', { categoryId: 'b' }), p('x', { categoryId: 'gone' }), p('a1', { categoryId: 'a' }), p('n')];
    const sorted = ids(inventoryRows(rows, cats, '', { key: 'category', ascending: true }));
    // One product has an unknown category id and the other has none, so both share the rank of the
    // empty name. Their order between themselves isn't fixed here, hence the sort before
    // comparing.
    expect(sorted.slice(0, 2).sort()).toEqual(['n', 'x']);
    expect(sorted.slice(2)).toEqual(['a1', 'b1']);
    const down = ids(inventoryRows(rows, cats, '', { key: 'category', ascending: false }));
    // Descending reverses the ranks, bebidas before abarrotes, and moves the products without a
    // known category to the end.
    expect(down.slice(0, 2)).toEqual(['b1', 'a1']);
    expect(down.slice(2).sort()).toEqual(['n', 'x']);
  });

  it('sorts numbers, a loss before no profit', () => {
    // The profits are -2, 0 and 5, so a sort that treated a loss as no profit would be caught.
    const loss = p('loss', { salePrice: 3, costPrice: 5 });
    const even = p('even', { salePrice: 4, costPrice: 4 });
    const gain = p('gain', { salePrice: 9, costPrice: 4, stock: 12 });
    expect(ids(inventoryRows([gain, even, loss], cats, '', { key: 'profit', ascending: true }))).toEqual(['loss', 'even', 'gain']);
    expect(ids(inventoryRows([gain, even, loss], cats, '', { key: 'price', ascending: false }))).toEqual(['gain', 'even', 'loss']);
    // Gain and even both cost 4, a tie, so only the last place, the cost of 5, is checked.
    expect(ids(inventoryRows([gain, even, loss], cats, '', { key: 'cost', ascending: true }))[2]).toBe('loss');
    expect(ids(inventoryRows([gain, even, loss], cats, '', { key: 'stock', ascending: false }))[0]).toBe('gain');
    expect(moneyText(loss.salePrice - loss.costPrice)).toBe('S/ -2.00');
    expect(stockText(gain.stock)).toBe('12.0');
  });

  it('flips the column pressed again and starts another ascending; tooltips tell the next press', () => {
    // The state is carried from press to press: no column, price ascending, price descending. The
    // last press moves to stock, which starts ascending although price was descending.
    let sort: TableSort = none;
    expect(sortTooltip(sort, 'price')).toBe('Ordenar');
    sort = pressSort(sort, 'price');
    expect(sort).toEqual({ key: 'price', ascending: true });
    expect(sortTooltip(sort, 'price')).toBe('Ordenar Z → A / Mayor → Menor');
    expect(sortTooltip(sort, 'stock')).toBe('Ordenar');
    sort = pressSort(sort, 'price');
    expect(sortTooltip(sort, 'price')).toBe('Ordenar A → Z / Menor → Mayor');
    expect(pressSort(sort, 'stock')).toEqual({ key: 'stock', ascending: true });
  });
});

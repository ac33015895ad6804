// The compact list's filter and menu, and the compact form's own rules.

import { describe, expect, it } from 'vitest';
import { Category, ComponentItem, Product, Variant } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { real } from '../../core/numbers';
import { cardStockLine, cardSubtitle, checkCompactSave, compactAddComponent, compactEmptyText, compactInitialValues, compactProducts, componentChoices, componentLine, compositeCostText, rowEntries } from './compact_rules';

/**
 * Checks the list's and the form's rules on plain values, without drawing anything. Small builders
 * make products and component lines with fixed prices, so each expected text or sum can be worked
 * out by hand. The first group covers filter, order, card texts and row menu; the second covers
 * component choices, the composite's cost and the save. The save cases get a context whose answers
 * are fixed, apart from the set of series already taken.
 */
const p = (id: string, name: string, more: Partial<ConstructorParameters<typeof Product>[0]> = {}) => new Product({ id, name, salePrice: 2, costPrice: 1, ownerId: 'o', ...more });
/**
 * Each line has quantity 1 and cost 1, so the total cost equals the number of ids given.
 */
const uses = (...ids: string[]) => ids.map((id) => new ComponentItem({ productId: id, qty: real(1), cost: 1 }));

describe('the list', () => {
  const products = [p('1', 'café', { categoryId: 'c' }), p('2', 'CAFE MOLIDO'), p('3', 'azúcar'), p('4', 'Zanahoria'), p('5', 'Café', { categoryId: 'c' })];

  // Capitals sort before small letters, so "Zanahoria" precedes "azúcar" and "CAFE MOLIDO"
  // precedes "Café". "cafe" misses "Café" because accents count, and " caf" finds nothing because
  // its space is kept.
  it.each([
    ['', null, ['CAFE MOLIDO', 'Café', 'Zanahoria', 'azúcar', 'café']],
    ['cafe', null, ['CAFE MOLIDO']],
    ['caf', 'c', ['Café', 'café']],
    [' caf', null, []],
  ])('search %j in %s', (search, category, names) => {
    expect(compactProducts(products, search, category).map((x) => x.name)).toEqual(names);
  });

  it('empty texts, card lines', () => {
    expect([compactEmptyText('', null), compactEmptyText('x', null), compactEmptyText('', 'c')]).toEqual(['No hay artículos', 'No se encontraron artículos', 'No se encontraron artículos']);
    const cats = [new Category({ id: 'c', name: 'Bebidas', ownerId: 'o' })];
    // A category id that matches nothing reads the same as no category.
    expect(cardSubtitle(p('1', 'a', { categoryId: 'gone', unitType: UnitType.kilo }), cats)).toBe('Sin categoría · kg');
    expect(cardSubtitle(p('1', 'a', { categoryId: 'c' }), cats)).toBe('Bebidas · unidad');
    expect([cardStockLine(p('1', 'a', { trackInventory: true, stock: 5 })), cardStockLine(p('1', 'a', { trackInventory: false }))]).toEqual(['Stock: 5.0', null]);
  });

  // Three codes give four entries, since `inventory.edit` opens both "Etiquetas" and "Editar".
  it.each([
    [['kardex.view', 'inventory.edit', 'inventory.delete'], ['Kardex', 'Etiquetas', 'Editar', 'Eliminar']],
    [['inventory.delete'], ['Eliminar']],
    [[], []],
  ])('row menu for %j', (codes, entries) => {
    expect(rowEntries((c) => codes.includes(c))).toEqual(entries);
  });
});

describe('the form', () => {
  // A holds B and B holds C. While C is edited, A drops out through B, which leaves D and E.
  // Nothing holds A, so editing it removes only A itself.
  it('the drop-down leaves out the edited product and every product holding it, through others', () => {
    const products = [p('A', 'A', { isComposite: true, components: uses('B') }), p('B', 'B', { isComposite: true, components: uses('C') }), p('C', 'C'), p('D', 'D', { isComposite: true, components: uses('E') }), p('E', 'E')];
    expect(componentChoices(products, 'C').map((x) => x.id)).toEqual(['D', 'E']);
    expect(componentChoices(products, 'A').map((x) => x.id)).toEqual(['B', 'C', 'D', 'E']);
    expect(componentChoices(products, null)).toHaveLength(5);
  });

  it('adding: a comma reads 0 and is refused, the same product sums, a product gone does nothing', () => {
    const products = [p('q', 'Queso', { costPrice: 3, unitType: UnitType.kilo })];
    expect(compactAddComponent([], products, 'q', '1,5')).toEqual({ refusal: 'La cantidad debe ser mayor que 0' });
    const once = compactAddComponent([], products, 'q', '1.5');
    // 1.5 and 0.5 merge into one line of 2, and its cost is worked out again as 2 × 3 = 6.
    const twice = 'components' in once! ? compactAddComponent(once.components, products, 'q', '0.5') : null;
    expect(twice && 'components' in twice && twice.components.map((c) => [c.qty.valueOf(), c.cost])).toEqual([[2, 6]]);
    expect(compactAddComponent([], products, 'gone', '1')).toBeNull();
    expect(componentLine(new ComponentItem({ productId: 'gone', qty: real(2), cost: 1 }), products)).toEqual({ name: 'gone', qty: '2.0 unidades' });
  });

  it('the cost follows the lines and stays when none is left', () => {
    expect(compositeCostText({ isComposite: true, components: uses('a', 'b'), costText: '9.00' })).toBe('2.00');
    expect(compositeCostText({ isComposite: true, components: [], costText: '9.00' })).toBe('9.00');
  });

  // Only the series in `taken` count as duplicates. The id, series and owner are constants, so a
  // test can tell a generated value from one kept from the product.
  const ctx = (product: Product | null, taken = new Set<string>()) => ({
    product,
    isSerieUnique: (s: string) => !taken.has(s),
    generateNextSerie: () => 'S-0009',
    userOwnerId: () => 'owner',
    freshId: () => 'new-id',
  });

  // The first case breaks the price rule too, which shows that the name is checked first. In the
  // third, price and cost are equal and pass, so the check reaches the series.
  it.each([
    [{ name: ' ', priceText: '1.00', costText: '5.00' }, 'El nombre es obligatorio'],
    [{ name: 'Pan', priceText: '1.00', costText: '5.00' }, 'El precio de venta debe ser >= al costo'],
    [{ name: 'Pan', priceText: '5.00', costText: '5.00', serie: 'X' }, 'Serie duplicada'],
  ])('save refuses %j', (values, refusal) => {
    expect(checkCompactSave({ ...compactInitialValues(null), ...values }, ctx(null, new Set(['X'])))).toEqual({ refusal });
  });

  it('a new product tracks; a composite without components saves; the stock reads a comma; variants stay', () => {
    const v = compactInitialValues(null);
    expect(v.trackInventory).toBe(true);
    // The comma is accepted for stock, unlike for a component's quantity. The empty series is
    // generated and the blank barcode becomes null.
    const out = checkCompactSave({ ...v, name: ' Pan ', priceText: '2.00', stockText: '2,5', barcode: ' ' }, ctx(null));
    expect('product' in out && [out.product.id, out.product.name, out.product.stock, out.product.serie, out.product.barcode, out.product.ownerId]).toEqual(['new-id', 'Pan', 2.5, 'S-0009', null, 'owner']);
    // The form's values carry no variants, so the save takes them from the edited product. Its
    // owner "theirs" also wins over the user's.
    const edited = p('e', 'Mixto', { variants: [new Variant({ id: 'v', name: 'grande', priceDelta: 1 })], ownerId: 'theirs' });
    const again = checkCompactSave({ ...compactInitialValues(edited), isComposite: true, components: [] }, ctx(edited));
    expect('product' in again && [again.product.id, again.product.variants.length, again.product.isComposite, again.product.ownerId]).toEqual(['e', 1, true, 'theirs']);
  });
});

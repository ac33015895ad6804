/*
 * Checks the product form's rules as plain functions, with nothing rendered. A catalogue of three
 * products feeds the serie, search and component cases, while a fixed context supplies the new id
 * and the owner so results are predictable. Save cases start from a form that would pass, change a
 * few fields and run it through the save's checks, reading back either the refusal's title or the
 * built product. The later groups cover the amount texts, the tracking switch and the component
 * list, whose edits return a new array. No state carries over between tests, so their order is
 * free.
 */
import { describe, expect, it } from 'vitest';
import { ComplementOption, ComponentItem, Product, Variant } from '../../core/models/catalog';
import { UnitType } from '../../core/models/enums';
import { real, numValue } from '../../core/numbers';
import { nextSerie, serieUnique } from '../../data/repositories/catalog_editing';
import {
  addComponent,
  checkProductSave,
  componentCostText,
  componentOptions,
  componentSubtitle,
  componentsCost,
  editComponentQty,
  ensureTwoDecimals,
  estimatedProfit,
  initialFormValues,
  ownerIdOfUser,
  switchedOffProduct,
  switchOffQuestion,
  trackSwitchStep,
  type ProductFormValues,
  type SaveContext,
} from './product_form_rules';

/**
 * Overrides are spread last, so a case names only the fields it depends on.
 */
const p = (id: string, f: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({ id, name: `P${id}`, salePrice: 10, costPrice: 4, stock: 0, ownerId: 'o', ...f });
/**
 * Later expectations rest on these values: serie #A-0007 makes the next one #A-0008, costs 2 and
 * 3.5 give the component sums, b's kilo unit gives the kg subtitle, and composite c must stay out
 * of the search options.
 */
const catalog = [p('a', { costPrice: 2, serie: '#A-0007' }), p('b', { costPrice: 3.5, unitType: UnitType.kilo }), p('c', { isComposite: true, components: [] })];

function ctx(product: Product | null = null): SaveContext {
  return {
    product,
    // The repository's own serie helpers run here, so the serie cases cover the form's check and
    // those helpers together.
    isSerieUnique: (s, id) => serieUnique(catalog, s, id),
    generateNextSerie: () => nextSerie(catalog),
    userOwnerId: () => 'dueno@tienda.pe',
    freshId: () => 'new-id',
  };
}

/**
 * A filled name and a price of 5.00 over a cost of 3.00 pass the checks, so a refusal comes from
 * the override under test.
 */
function values(f: Partial<ProductFormValues> = {}): ProductFormValues {
  return { ...initialFormValues(null), name: 'Pan', priceText: '5.00', costText: '3.00', ...f };
}

/**
 * Throws the refusal's title, so a case refused by mistake fails with its reason.
 */
function saved(v: ProductFormValues, c = ctx()): Product {
  const out = checkProductSave(v, c);
  if ('refusal' in out) throw new Error(out.refusal.title);
  return out.product;
}

/**
 * Null stands for an accepted save, which lets one table hold both refused and accepted rows.
 */
const refusalOf = (v: ProductFormValues, c = ctx()) => {
  const out = checkProductSave(v, c);
  return 'refusal' in out ? out.refusal.title : null;
};

describe('the save checks, in their order', () => {
  // The first row breaks the name rule and the component rule together, so its title pins which is
  // checked first. In the price rows the cost is 3.00: 2.99 is refused and 3.00 passes, while abc
  // and 5,00 both read as 0. The padded serie is trimmed before it is compared with a's.
  it.each([
    ['a blank name before everything else', { name: '  ', isComposite: true, priceText: '0.00', costText: '9.00' }, 'Nombre requerido'],
    ['a composite without components', { isComposite: true }, 'Producto compuesto inválido'],
    ['a price one cent below the cost', { priceText: '2.99' }, 'Error de validación'],
    ['an unreadable price counting 0', { priceText: 'abc' }, 'Error de validación'],
    ['a comma not read in the price', { priceText: '5,00' }, 'Error de validación'],
    ['another product’s serie', { serie: ' #A-0007 ' }, 'Serie duplicada'],
    ['a price equal to the cost', { priceText: '3.00' }, null],
    ['a price with its symbol', { priceText: 'S/ 5.00' }, null],
  ] as const)('%s → %s', (_what, f, title) => {
    expect(refusalOf(values(f as Partial<ProductFormValues>))).toBe(title);
  });

  it('refuses a composite whose components cost more than the price, whatever the cost field shows', () => {
    // An item's cost is the total for its quantity, here 3 × 2 = 6, and is summed without
    // multiplying by qty again.
    const components = [new ComponentItem({ productId: 'a', qty: real(3), cost: 6 })];
    expect(refusalOf(values({ isComposite: true, components, priceText: '5.00', costText: '0.00' }))).toBe('Error de validación');
    const ok = saved(values({ isComposite: true, components, priceText: '6.00', costText: '0.00' }));
    expect(ok.costPrice).toBe(6);
  });

  it('takes an equal price over summed component costs despite binary noise', () => {
    // In binary 0.1 + 0.2 gives 0.30000000000000004, just above 0.30. A bare comparison would
    // refuse this price; the 1e-9 tolerance lets it through.
    const components = [new ComponentItem({ productId: 'a', qty: real(1), cost: 0.1 }), new ComponentItem({ productId: 'b', qty: real(1), cost: 0.2 })];
    expect(refusalOf(values({ isComposite: true, components, priceText: '0.30' }))).toBeNull();
  });

  it('gives a blank serie the next one, keeps a trimmed typed one and passes the edited product’s own', () => {
    expect(saved(values()).serie).toBe('#A-0008');
    expect(saved(values({ serie: '  X-1 ' })).serie).toBe('X-1');
    // Product a already holds this serie. Passing it as the edited product hands its id to the
    // uniqueness check, so it does not clash with itself.
    expect(saved(values({ serie: '#A-0007' }), ctx(catalog[0])).serie).toBe('#A-0007');
  });

  it('saves the stock only for a tracked plain product, reading a comma', () => {
    expect(saved(values({ trackInventory: true, stockText: '2,5' })).stock).toBe(2.5);
    expect(saved(values({ trackInventory: true, stockText: 'x' })).stock).toBe(0);
    expect(saved(values({ trackInventory: false, stockText: '9' })).stock).toBe(0);
    const components = [new ComponentItem({ productId: 'a', qty: real(1), cost: 2 })];
    // Tracking is on and 9 is typed, yet 0 is saved: being composite overrides both.
    expect(saved(values({ trackInventory: true, stockText: '9', isComposite: true, components })).stock).toBe(0);
  });

  it('builds the product: fresh id and the user’s owner when creating, the product’s own when editing', () => {
    const created = saved(values({ barcode: '  ', name: ' Pan ' }));
    expect([created.id, created.ownerId, created.barcode, created.name, created.trackInventory]).toEqual(['new-id', 'dueno@tienda.pe', null, 'Pan', false]);
    const opened = p('e', { ownerId: ' otro ', modificadores: [new ComplementOption({ id: 'q', name: 'Queso', extraPrice: 1 })], variants: [new Variant({ name: 'Grande', priceDelta: 2 })] });
    // The inner save's product feeds the outer form, so two full round trips must lose neither
    // modifiers nor variants. The owner comes out trimmed.
    const twice = saved(initialFormValues(saved(initialFormValues(opened), ctx(opened))), ctx(opened));
    expect([twice.id, twice.ownerId]).toEqual(['e', 'otro']);
    expect(twice.modificadores.map((m) => m.toJson())).toEqual(opened.modificadores.map((m) => m.toJson()));
    expect(twice.variants.map((m) => m.toJson())).toEqual(opened.variants.map((m) => m.toJson()));
  });

  // A value of only spaces counts as absent and falls through to the next candidate; the chosen
  // one is returned trimmed.
  it.each([
    [{ ownerId: ' x ', ownerEmail: 'y', email: 'z' }, 'x'],
    [{ ownerId: ' ', ownerEmail: ' y ', email: 'z' }, 'y'],
    [{ ownerId: null, ownerEmail: '', email: 'z@z' }, 'z@z'],
    [null, ''],
  ])('the owner of user %j is %j', (user, owner) => {
    expect(ownerIdOfUser(user)).toBe(owner);
  });
});

describe('the amount texts', () => {
  // Here a comma becomes the decimal point, so 3,5 gives 3.50, whereas the save's own reading of a
  // price takes 5,00 as 0.
  it.each([
    ['', '0.00'],
    ['  ', '0.00'],
    ['S/ 5', '5.00'],
    ['3,5', '3.50'],
    ['abc', '0.00'],
    ['12.345', '12.35'],
  ])('%j is rewritten %j', (text, out) => {
    expect(ensureTwoDecimals(text)).toBe(out);
  });

  it('estimates the profit with commas read and unreadable texts as 0', () => {
    expect(estimatedProfit('5,5', '2')).toBe(3.5);
    // The estimate is not held at zero: 0 − 2 stays negative.
    expect(estimatedProfit('x', '2')).toBe(-2);
  });
});

describe('switching tracking off', () => {
  // The columns are the opened product, the current flag and the wanted one. Only going from on to
  // off with an existing product does more than set the flag: stock 3 asks first, stock 0 stores
  // at once.
  it.each([
    [null, true, false, 'set'],
    [p('t', { stock: 3, trackInventory: true }), false, true, 'set'],
    [p('t', { stock: 3, trackInventory: true }), false, false, 'set'],
    [p('t', { stock: 3, trackInventory: true }), true, false, 'ask'],
    [p('t', { stock: 0, trackInventory: true }), true, false, 'store'],
  ] as const)('product %# flag=%s next=%s → %s', (product, flag, next, step) => {
    expect(trackSwitchStep(product, flag, next)).toBe(step);
  });

  it('stores the catalogue’s product with tracking and stock changed only', () => {
    const opened = p('t', { stock: 3, trackInventory: true, salePrice: 10, costPrice: 4, serie: 'S1' });
    // Same id as the opened product but another stock and price. The expected 12 shows that the
    // catalogue's copy is the base; the 10 further down shows the opened one serving when the
    // catalogue lacks it.
    const current = p('t', { stock: 5, trackInventory: true, salePrice: 12, costPrice: 4, serie: 'S1' });
    const off = switchedOffProduct([catalog[0], current], opened);
    expect([off.trackInventory, off.stock, off.salePrice, off.serie]).toEqual([false, 0, 12, 'S1']);
    expect(switchedOffProduct([], opened).salePrice).toBe(10);
    expect(switchOffQuestion(3)).toBe(
      'Este artículo tiene stock: 3.0. Si desactivas inventario, el stock se reiniciará a 0 y ya no se descontará en ventas. ¿Deseas continuar?',
    );
  });
});

describe('the components editor', () => {
  const qtyOf = (items: readonly ComponentItem[]) => items.map((i) => [i.productId, numValue(i.qty), i.cost]);

  it('offers plain products other than the one edited, none for an empty text', () => {
    expect(componentOptions(catalog, '', null)).toEqual([]);
    // The names are Pa, Pb and Pc, so the text matches all three in either case; c drops out as a
    // composite, and in the next check a drops out as the product being edited.
    expect(componentOptions(catalog, 'p', null).map((x) => x.id)).toEqual(['a', 'b']);
    expect(componentOptions(catalog, 'P', 'a').map((x) => x.id)).toEqual(['b']);
  });

  it('sums the same product in its place, at its cost', () => {
    let list: ComponentItem[] = [];
    // Adding a twice, 2 then 3, gives quantity 5 at cost 2 × 5 = 10, still ahead of b at 3.5 × 1.5
    // = 5.25.
    for (const [id, q] of [['a', '2'], ['b', '1.5'], ['a', '3']] as const) {
      const out = addComponent(list, catalog, id, q);
      if (!('components' in out)) throw new Error('not added');
      list = out.components;
    }
    expect(qtyOf(list)).toEqual([['a', 5, 10], ['b', 1.5, 5.25]]);
    expect(componentsCost(list)).toBe(15.25);
  });

  // 1,5 is refused because its comma is not read as a point, so the text counts as 0.
  it.each(['0', '-1', 'abc', '1,5'])('refuses the quantity %j', (q) => {
    expect(addComponent([], catalog, 'a', q)).toEqual({ refusal: { title: 'Cantidad inválida', text: 'La cantidad debe ser mayor que 0.' } });
  });

  it('refuses no chosen product and does nothing for one gone', () => {
    expect(addComponent([], catalog, null, '1')).toEqual({ refusal: { title: 'Seleccione un componente', text: 'Debe seleccionar un producto para agregar como componente.' } });
    expect(addComponent([], catalog, 'gone', '1')).toEqual({ gone: true });
  });

  // An unreadable quantity counts as 1 here, so x shows b's unit cost of 3.50, while adding a
  // component with such a text is refused.
  it.each([
    [null, '3', '0.00'],
    ['b', '2', '7.00'],
    ['b', 'x', '3.50'],
    ['gone', '2', '0.00'],
  ])('cost of %j × %j shows %j', (id, q, text) => {
    expect(componentCostText(catalog, id, q)).toBe(text);
  });

  it('edits a quantity: double the quantity, double the cost; a bad answer keeps it', () => {
    const list = [new ComponentItem({ productId: 'a', qty: real(2), cost: 4 }), new ComponentItem({ productId: 'gone', qty: real(1), cost: 1.5 })];
    expect(qtyOf(editComponentQty(list, 0, '4', catalog)!)).toEqual([['a', 4, 8], ['gone', 1, 1.5]]);
    // Unreadable text still returns a new list, with the quantity kept; null is for a missing item
    // or a quantity of 0 or less.
    expect(qtyOf(editComponentQty(list, 0, 'x', catalog)!)[0]).toEqual(['a', 2, 4]);
    expect(editComponentQty(list, 0, '0', catalog)).toBeNull();
    expect(editComponentQty(list, 0, '1,5', catalog)![0].qty).toEqual(real(2));
    expect(qtyOf(editComponentQty(list, 1, '2', catalog)!)[1]).toEqual(['gone', 2, 3]);
    // The edits above worked on copies, so this item still has quantity 2 and cost 4.
    expect(componentSubtitle(list[0], catalog)).toBe('2.0 unidades — Costo S/ 4.00');
    expect(componentSubtitle(new ComponentItem({ productId: 'b', qty: real(1.5), cost: 5.25 }), catalog)).toBe('1.5 kg — Costo S/ 5.25');
  });
});

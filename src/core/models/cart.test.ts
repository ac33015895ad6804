/*
 * Holds the cart to its behaviour at the till: when an added product joins an existing line, how
 * lines are lowered, edited and removed, how discounts live as lines of their own with a negative
 * price, and which sale details survive a load or a clear. Most tests drive a fresh `Cart` through
 * its public methods and read back its lines with `view`. Where notifications matter, `watched`
 * counts them from the cart's creation, so an expected count includes the calls that set the
 * scene. The products, complements and variants at the top are shared between tests, which use
 * `copyWith` when they need a changed product.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { captureDevLog, setDevLogConsole } from '../../platform/dev_log';
import { real, type Num } from '../numbers';
import { toNumber } from '../num_ops';
import { Cart } from './cart';
import { CartItem } from './cart_item';
import { ComplementOption, Product, Variant } from './catalog';
import type { Customer } from './customer';
import { DocumentType, UnitType } from './enums';

// Silences the console only; `captureDevLog` still collects the messages that some tests compare.
beforeAll(() => setDevLogConsole(false));

/**
 * The name given to 'p2' and the owner 'o1' turn up again in the discount lines, where the tests
 * check that they were carried over.
 */
const product = (id: string, salePrice: number, unitType: UnitType = UnitType.unidad) =>
  new Product({ id, name: id === 'p2' ? 'Hamburguesa' : `Producto ${id}`, salePrice, unitType, ownerId: 'o1' });
const burger = product('p2', 12);
/**
 * Sold by the kilo, so its lines follow the rules for weighed goods: no merging, and quantities
 * held as reals.
 */
const cheese = product('k1', 20, UnitType.kilo);
/**
 * The id can be set apart from the name, which lets a test build a complement that is equal in
 * name and price but not in id.
 */
const opt = (name: string, extraPrice: number, id = `${name}-id`) => new ComplementOption({ id, name, extraPrice });
const queso = opt('Queso', 2);
const tocino = opt('Tocino', 3);
const big = new Variant({ id: 'v-big', name: 'Grande', priceDelta: 2.5 });
const small = new Variant({ id: 'v-small', name: 'Chica', priceDelta: 0 });

/** A cart that counts its notifications. */
function watched(): { cart: Cart; notes: () => number } {
  // `notes` is a function because it must read the counter at the time of asking; a plain number
  // would stay at 0.
  const cart = new Cart();
  let n = 0;
  cart.addListener(() => n++);
  return { cart, notes: () => n };
}

/**
 * Quantities are left in their own kind, so an expected `real(0.5)` does not match a plain 0.5.
 */
const view = (cart: Cart) => cart.items.map((l) => [l.product.id, l.qty]);

describe('adding products', () => {
  // Each row gives the complements and variant of the first add, those of the second, and the
  // number of lines expected. The first row merges although one Tocino has another id and the
  // order differs; the Queso at 2.5 stays apart because the extra price counts.
  it.each<[string, [readonly ComplementOption[], Variant | null], [readonly ComplementOption[], Variant | null], number]>([
    ['equal complements in another order, same variant', [[queso, tocino], big], [[opt('Tocino', 3, 'other-id'), queso], big], 1],
    ['no complements, no variant', [[], null], [[], null], 1],
    ['different variants', [[], big], [[], small], 2],
    ['variant against none', [[], big], [[], null], 2],
    ['none against variant', [[], null], [[], big], 2],
    ['a different extra price', [[queso], null], [[opt('Queso', 2.5)], null], 2],
    ['more complements', [[queso], null], [[queso, tocino], null], 2],
    ['a line with Queso twice takes Queso and Tocino', [[queso, queso], null], [[queso, tocino], null], 1],
    ['a line with Queso and Tocino does not take Queso twice', [[queso, tocino], null], [[queso, queso], null], 2],
  ])('%s gives %s line(s)', (_, [mods1, v1], [mods2, v2], lines) => {
    const cart = new Cart();
    cart.add(burger, { modificadores: mods1, variant: v1 });
    cart.add(burger, { modificadores: mods2, variant: v2 });
    expect(cart.items).toHaveLength(lines);
    // Both adds leave the quantity out, which counts as 1 each.
    if (lines === 1) expect(cart.items[0].qty).toBe(2);
  });

  // Two weighings are two packages. Each line is 0.5 × 20 = 10, which makes the total of 20.
  it('never merges weighed lines, even of equal weight', () => {
    const cart = new Cart();
    cart.add(cheese, { qty: real(0.5) });
    cart.add(cheese, { qty: real(0.5) });
    expect(view(cart)).toEqual([['k1', real(0.5)], ['k1', real(0.5)]]);
    expect(cart.total).toBe(20);
  });

  // Whole plus whole stays a plain number, 3 + 1 = 4; one real operand makes the sum a `Real`, 4 +
  // 0.5 = 4.5. The last check uses `toEqual` because a `Real` is an object and `toBe` would
  // compare identity.
  it('keeps the kind of the quantity when merging', () => {
    const cart = new Cart();
    cart.add(burger, { qty: 3 });
    cart.add(burger);
    expect(cart.items[0].qty).toBe(4);
    cart.add(burger, { qty: real(0.5) });
    expect(cart.items[0].qty).toEqual(real(4.5));
  });

  // The unit price is 12 + 2.5 for the variant + 2 + 3 for the complements = 19.5. The second add
  // carries a sale price of 99 and still merges, so price is no part of the match, and two units
  // at the first price give 39.
  it('puts variant and complements in the unit price and keeps the first line’s product on a merge', () => {
    const cart = new Cart();
    cart.add(burger, { modificadores: [queso, tocino], variant: big });
    cart.add(burger.copyWith({ salePrice: 99 }), { modificadores: [queso, tocino], variant: big });
    expect(cart.items[0].unitPrice).toBe(19.5);
    expect(cart.items[0].product.salePrice).toBe(12);
    expect(cart.total).toBe(39);
  });

  // The added burger has no comment, yet it joins the commented line: a comment neither prevents a
  // merge nor is lost in one.
  it('keeps the comment and the variant of a restored line it merges into', () => {
    const cart = new Cart();
    const restored = new CartItem({ product: burger, qty: 1, selectedVariant: big, comment: 'sin cebolla' });
    cart.loadFromSaved([restored], null, null, DocumentType.boleta, null, 't1', 'Mesa 2');
    cart.add(burger, { variant: big });
    expect(cart.items[0]).toMatchObject({ qty: 2, comment: 'sin cebolla', selectedVariant: big });
  });

  it('writes its developer log lines with the cart’s own number', () => {
    const cart = new Cart();
    const other = new Cart();
    expect(other.cartNumber).not.toBe(cart.cartNumber);
    cart.add(product('p1', 8.5));
    // Capture starts after the first add, so only the burger's two messages are collected. The
    // plain price 12 is logged as 12.0, and `beforeItems` counts the lines before the add.
    const log = captureDevLog();
    cart.add(burger, { qty: real(0.5) });
    log.stop();
    expect(log.messages).toEqual([
      `[Cart] add called: id=p2 qty=0.5 price=12.0 cartHash=${cart.cartNumber} beforeItems=1`,
      `[Cart] now items=2 cartHash=${cart.cartNumber} items=[p1, p2]`,
    ]);
  });

  // The failing listener is registered first on purpose: the one after it must still run, the line
  // must stay in the cart, and the error must reach the developer log.
  it('goes on when a listener throws', () => {
    const cart = new Cart();
    let later = 0;
    cart.addListener(() => {
      throw new Error('screen broke');
    });
    cart.addListener(() => later++);
    const log = captureDevLog();
    cart.add(burger);
    log.stop();
    expect(cart.items).toHaveLength(1);
    expect(later).toBe(1);
    expect(log.messages.some((m) => m.includes('screen broke'))).toBe(true);
  });

  // Finite values can be refused too: a price just over 1,000,000,000, and a quantity of 1e308,
  // which at a price of 5 would overflow to Infinity.
  it.each([
    ['an endless price', Infinity, 1],
    ['a price that is not a number', NaN, 1],
    ['a price above a thousand million', 1_000_000_001, 1],
    ['an endless quantity', 5, Infinity],
    ['a quantity of 1e308', 5, 1e308],
  ])('refuses a line with %s, and notifies nothing', (_, price, qty) => {
    const { cart, notes } = watched();
    cart.add(product('p', price), { qty });
    expect([cart.items.length, notes()]).toEqual([0, 0]);
  });

  it('refuses a complement edit to a quantity that cannot be stored', () => {
    const cart = new Cart();
    cart.add(burger);
    const line = cart.items[0];
    cart.updateItemComplements(line, [queso], Infinity);
    // `toBe` checks identity: a refused edit leaves the very same line object, not an equal copy.
    expect(cart.items[0]).toBe(line);
  });

  // The sum is taken to the céntimo, so the order of the lines leaves no float remainder.
  it.each([
    [[0.1, 0.2, 0.3], 0.6],
    [[0.3, 0.2, 0.1], 0.6],
  ])('sums the line totals to the céntimo: %j gives %s', (prices, sum) => {
    // In plain floats 0.1 + 0.2 + 0.3 gives 0.6000000000000001, while the reverse order gives 0.6.
    const cart = new Cart();
    prices.forEach((price, i) => cart.add(product(`p${i}`, price)));
    expect([cart.subtotal, cart.total, cart.discount]).toEqual([sum, sum, 0]);
  });

  // 0.33 × 24.90 is 8.217, so 8.22. The double for 1.005 lies slightly below it and 1.005 × 100
  // comes out under 100.5, so a bare `Math.round` would give 1.00 instead of 1.01.
  it.each([
    ['0.33 kg at 24.90', 24.9, real(0.33), 8.22],
    ['half a céntimo rounds away from zero', 1.005, 1, 1.01],
    ['a third of a sol', 1 / 3, 3, 1],
  ])('each line amount is its quantity times its price to the céntimo: %s', (_, price, qty, total) => {
    const cart = new Cart();
    cart.add(product('p', price), { qty });
    expect([cart.items[0].total, cart.total]).toEqual([total, total]);
    // Rounding applies to the line amount only; the unit price keeps all its digits, as one third
    // does here.
    expect(cart.items[0].unitPrice).toBe(price);
  });

  it('hands out a copy of the lines', () => {
    const cart = new Cart();
    const before = cart.items;
    cart.add(burger);
    expect(before).toHaveLength(0);
    expect(cart.items).toHaveLength(1);
  });

  // Callers may compare `items` by identity to see whether lines changed. A new RUC touches no
  // line, so the same frozen array comes back. A merge gives a new array, and the old one still
  // shows quantity 1, so the line was replaced and not altered in place.
  it('answers the same copy while the lines stay the same, and a new one when a line changes', () => {
    const cart = new Cart();
    cart.add(burger);
    const first = cart.items;
    cart.setRuc('20123456789');
    expect(cart.items).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    cart.add(burger);
    expect(cart.items).not.toBe(first);
    expect([first[0].qty, cart.items[0].qty]).toEqual([1, 2]);
  });
});

describe('lowering and changing lines', () => {
  // The last column is the quantity left, null when the line goes. Lowering takes off 1, and a
  // line with nothing left is removed: 0.8 kg and 1 kg vanish, 1.5 kg leaves 0.5. The two
  // notifications are one for the add and one for `dec`.
  it.each<[string, Product, Num, Num | null]>([
    ['a unit line of 3', burger, 3, 2],
    ['a unit line of 1', burger, 1, null],
    ['a weighed line of 0.8 kg', cheese, real(0.8), null],
    ['a weighed line of 1 kg', cheese, real(1), null],
    ['a weighed line of 1.5 kg', cheese, real(1.5), real(0.5)],
  ])('dec on %s', (_, p, qty, left) => {
    const { cart, notes } = watched();
    cart.add(p, { qty });
    cart.dec(cart.items[0]);
    expect(cart.items.map((l) => l.qty)).toEqual(left === null ? [] : [left]);
    expect(notes()).toBe(2);
  });

  it('keeps variant, complements and price when lowering', () => {
    const cart = new Cart();
    cart.add(burger, { qty: 3, variant: big, modificadores: [queso] });
    cart.dec(cart.items[0]);
    // The price is still worked out from all parts: 12 + 2.5 + 2 = 16.5.
    expect(cart.items[0]).toMatchObject({ qty: 2, selectedVariant: big, selectedComplements: [queso], unitPrice: 16.5 });
  });

  // The twin has the same product and quantity but is another object, so neither call may touch
  // the cart; the single notification is from the add.
  it('ignores lines that are not in the cart, by identity', () => {
    const { cart, notes } = watched();
    cart.add(burger, { qty: 2 });
    const twin = new CartItem({ product: burger, qty: 2 });
    cart.dec(twin);
    cart.updateItemComplements(twin, [queso]);
    expect([view(cart), notes()]).toEqual([[['p2', 2]], 1]);
  });

  it('removes a line whole, by identity, and a discount on its product with it', () => {
    const { cart, notes } = watched();
    const weighed = cheese.copyWith({ id: 'k1:w:1', name: 'Queso (1.50 kg)' });
    cart.add(weighed, { qty: real(1.5) });
    cart.add(burger, { qty: 3 });
    cart.applyDiscount('d10', 'Diez', 0, { percent: 10, targetProductId: 'k1:w:1' });
    cart.remove(new CartItem({ product: weighed, qty: real(1.5) }));
    // Two adds and one discount make 3; removing an equal line that is not the cart's own adds
    // none.
    expect(notes()).toBe(3);
    cart.remove(cart.items[0]);
    expect([view(cart), notes()]).toEqual([[['p2', 3]], 5]); // the discount's removal notifies too, as with dec
    cart.remove(cart.items[0]);
    expect(view(cart)).toEqual([]);
  });

  it('replaces complements in place without merging, and the quantity when given', () => {
    const cart = new Cart();
    cart.add(burger, { modificadores: [queso] });
    cart.add(product('p1', 5));
    cart.add(burger);
    cart.updateItemComplements(cart.items[2], [queso], 4);
    expect(cart.items.map((l) => [l.product.id, l.qty, l.selectedComplements.length])).toEqual([['p2', 1, 1], ['p1', 1, 0], ['p2', 4, 1]]);
    cart.updateItemComplements(cart.items[0], [tocino]);
    expect(cart.items[0]).toMatchObject({ qty: 1, selectedComplements: [tocino] });
  });
});

describe('whole-ticket discounts', () => {
  // One line with quantity 1, so the price is the whole subtotal. The add has already notified
  // once.
  function cartOf(total: number): { cart: Cart; notes: () => number } {
    const w = watched();
    w.cart.add(product('p1', total));
    return w;
  }

  // 30 is asked for and 25 is there, so the line is priced -25. The reduction lives in that line
  // and is already in the subtotal, which is why `discount` stays 0.
  it('caps the first amount to the subtotal', () => {
    const { cart } = cartOf(25);
    cart.applyDiscount('d1', 'Cumpleaños', 30);
    const line = cart.items[1];
    expect(line.product).toMatchObject({ id: 'discount:d1', name: 'Descuento: Cumpleaños', salePrice: -25, ownerId: 'o1', costPrice: 0, stock: 0, trackInventory: true });
    expect([line.qty, cart.subtotal, cart.total, cart.discount]).toEqual([1, 0, 0, 0]);
  });

  // The first use brought the total to 0, so another unit of -25 does not fit; the line object
  // itself must stay the same.
  it('refuses a repeat that would take the total below zero, and notifies nothing', () => {
    const { cart, notes } = cartOf(25);
    cart.applyDiscount('d1', 'Cumpleaños', 30);
    const before = notes();
    const line = cart.items[1];
    cart.applyDiscount('d1', 'Cumpleaños', 30);
    expect(cart.items[1]).toBe(line);
    expect([cart.total, notes()]).toEqual([0, before]);
  });

  // The last two numbers are the total after the given repeats and the quantity after one more
  // try. 50 - 2 × 5 leaves 40, so a third unit fits; 25 - 2 × 12.5 leaves 0, so it does not. In
  // floats 0.3 - 0.1 - 0.1 is just under 0.1, so the third 0.1 fits only when compared to the
  // céntimo.
  it.each([
    ['10 % of 50.00 worked out by the caller, twice', 50, 5, 2, 40, 3],
    ['an exact fit', 25, 12.5, 2, 0, 2],
    ['an exact fit with a float remainder', 0.3, 0.1, 3, 0, 3],
  ])('adds a unit on a repeat that fits: %s', (_, price, amount, times, total, afterOneMore) => {
    const { cart } = cartOf(price);
    for (let i = 0; i < times; i++) cart.applyDiscount('d', 'Promo', amount);
    expect(cart.items[1].qty).toBe(times);
    expect(cart.total).toBe(total);
    cart.applyDiscount('d', 'Promo', amount);
    expect(cart.items[1].qty).toBe(afterOneMore);
  });

  // 25 + 10 - 30 leaves 5, and taking the 10 away brings it to -5. The next discount is then
  // capped at zero, though its line is still added.
  it('never adds to the total when the subtotal is already below zero', () => {
    const { cart } = cartOf(25);
    cart.add(product('p3', 10));
    cart.applyDiscount('d1', 'Cumpleaños', 30);
    cart.dec(cart.items[1]);
    expect(cart.total).toBe(-5);
    cart.applyDiscount('d2', 'Otra', 3);
    // `Math.abs` lets a unit price of -0 pass, which `toBe(0)` would refuse.
    expect(Math.abs(cart.items[2].unitPrice)).toBe(0);
    expect(cart.total).toBe(-5);
  });

  it.each([0, -5, NaN])('does nothing for an amount of %s', (amount) => {
    const { cart, notes } = cartOf(25);
    cart.applyDiscount('d1', 'Nada', amount);
    expect([cart.items.length, notes()]).toEqual([1, 1]);
  });

  it('takes the owner of the first line, none in an empty cart', () => {
    const empty = new Cart();
    empty.applyDiscount('d1', 'x', 5);
    expect(empty.items[0].product.ownerId).toBe('');
    const cart = new Cart();
    cart.add(new Product({ id: 'a', name: 'a', salePrice: 10, ownerId: 'first' }));
    cart.add(new Product({ id: 'b', name: 'b', salePrice: 10, ownerId: 'second' }));
    cart.applyDiscount('d1', 'x', 5);
    expect(cart.items[2].product.ownerId).toBe('first');
  });

  // Both calls fall back to the amount of 4: the percentage without a target is ignored, and so is
  // the target without a percentage.
  it('uses the whole-ticket form when only one of percent and target is given', () => {
    const cart = new Cart();
    cart.add(burger, { qty: 3 });
    cart.applyDiscount('d1', 'x', 4, { percent: 10 });
    cart.applyDiscount('d2', 'y', 4, { targetProductId: 'p2' });
    expect(cart.items.map((l) => [l.product.id, l.unitPrice])).toEqual([['p2', 12], ['discount:d1', -4], ['discount:d2', -4]]);
  });
});

describe('a percentage on one product', () => {
  function withBurgers(qty: number): { cart: Cart; notes: () => number } {
    const w = watched();
    w.cart.add(burger, { qty });
    // The amount of 0 plays no part here; percentage and target decide the price.
    w.cart.applyDiscount('d10', 'Diez', 0, { percent: 10, targetProductId: 'p2' });
    return w;
  }

  // 10 % of 12 is 1.2 a unit, and at the product line's quantity of 3 that is 3.60 off 36.
  it('adds a line priced on the product line, at its quantity', () => {
    const { cart } = withBurgers(3);
    const line = cart.items[1];
    expect(line.product).toMatchObject({ id: 'discount:d10:for:p2', name: 'Descuento Hamburguesa %: Diez', ownerId: 'o1' });
    expect(line.unitPrice).toBeCloseTo(-1.2, 12);
    expect(line.qty).toBe(3);
    expect(line.total).toBeCloseTo(-3.6, 12);
    expect(cart.total).toBeCloseTo(32.4, 12);
  });

  // The discount line has no quantity of its own to keep: each change of the burger line is copied
  // to it, through an add, a `dec` or a complement edit, and it goes when the burger goes.
  it('follows the product line: more, fewer, none', () => {
    const { cart } = withBurgers(3);
    cart.add(burger, { qty: 2 });
    expect(view(cart)).toEqual([['p2', 5], ['discount:d10:for:p2', 5]]);
    cart.dec(cart.items[0]);
    expect(view(cart)).toEqual([['p2', 4], ['discount:d10:for:p2', 4]]);
    cart.updateItemComplements(cart.items[0], [], 1);
    cart.dec(cart.items[0]);
    expect(view(cart)).toEqual([]);
  });

  // Tocino raises the burger to 15, but the discount stays at the -1.2 worked out when it was
  // first applied. Applying the same discount again with 50 % does not reprice it either.
  it('on a repeat keeps the amount and only resets the quantity', () => {
    const { cart } = withBurgers(3);
    const amount = cart.items[1].unitPrice;
    cart.updateItemComplements(cart.items[0], [tocino], 2);
    expect(cart.items[1]).toMatchObject({ qty: 2, unitPrice: amount });
    cart.applyDiscount('d10', 'Diez', 0, { percent: 50, targetProductId: 'p2' });
    expect(cart.items[1]).toMatchObject({ qty: 2, unitPrice: amount });
  });

  // The lowering notifies once, and putting the line back to 3 notifies again.
  it('puts a lowered discount line back to its product’s quantity, notifying twice', () => {
    const { cart, notes } = withBurgers(3);
    const before = notes();
    cart.dec(cart.items[1]);
    expect(view(cart)).toEqual([['p2', 3], ['discount:d10:for:p2', 3]]);
    expect(notes() - before).toBe(2);
  });

  // The second row keeps percentages off discount lines: 'discount:d1' is in the cart, but it is
  // no product line.
  it.each([
    ['a product no line holds', 'p9', 10],
    ['a product only a discount line holds', 'discount:d1', 10],
    ['a negative percentage', 'p1', -10],
    ['a percentage that is not a number', 'p1', NaN],
    ['an endless percentage', 'p1', Infinity],
  ])('changes nothing for %s', (_, target, percent) => {
    const { cart, notes } = watched();
    cart.add(product('p1', 25));
    cart.applyDiscount('d1', 'x', 5);
    const before = [view(cart), notes()];
    cart.applyDiscount('d2', 'y', 0, { percent, targetProductId: target });
    expect([view(cart), notes()]).toEqual(before);
  });

  // The discount keeps the line the cashier picked, by its full key, and follows only that line.
  it('is priced on the line picked and follows that line, not another of its product', () => {
    const cart = new Cart();
    cart.add(burger, { qty: 2, modificadores: [queso] });
    cart.add(burger, { qty: 5 });
    cart.applyDiscount('d10', 'Diez', 0, { percent: 10, targetLine: cart.items[1] });
    expect([cart.items[2].qty, cart.items[2].total]).toEqual([5, -6]);
    cart.add(product('p1', 1));
    cart.add(burger, { modificadores: [queso] });
    expect(view(cart)).toEqual([['p2', 3], ['p2', 5], ['discount:d10:for:p2', 5], ['p1', 1]]);
    cart.dec(cart.items[1]);
    expect(cart.items[2].qty).toBe(4);
    // The same discount on the other burger line needs a line of its own, told apart by '~2'
    // because the plain id is taken. It is priced on 12 + 2 = 14, hence -1.4.
    cart.applyDiscount('d10', 'Diez', 0, { percent: 10, targetLine: cart.items[0] });
    expect(view(cart)).toEqual([['p2', 3], ['p2', 4], ['discount:d10:for:p2', 4], ['p1', 1], ['discount:d10:for:p2~2', 3]]);
    expect(cart.items[4].unitPrice).toBeCloseTo(-1.4, 12);
    // Removing the plain burger takes only its own discount away; the '~2' line and its burger
    // remain.
    cart.remove(cart.items[1]);
    expect(view(cart)).toEqual([['p2', 3], ['p1', 1], ['discount:d10:for:p2~2', 3]]);
  });

  // The id of a discount line joins its parts with ':', and these product ids hold ':' themselves,
  // so the target cannot be found by simply splitting the id.
  it.each([
    ['a weighed line', 'k1:w:1', UnitType.kilo, real(0.5)],
    ['a till-priced line', 'p:manual:3', UnitType.unidad, 2],
  ])('follows %s whose key holds ":"', (_, id, unitType, qty) => {
    const cart = new Cart();
    const line = product(id, 10, unitType);
    cart.add(line, { qty });
    cart.applyDiscount('d', 'x', 0, { percent: 10, targetLine: cart.items[0] });
    // An unrelated add makes the cart match its discounts again; a target that was not recognised
    // would lose its discount here.
    cart.add(product('z', 1));
    expect(view(cart)).toEqual([[id, qty], [`discount:d:for:${id}`, qty], ['z', 1]]);
    // Each unit costs 10 less 1, so 9: with 0.5 kg the total is 4.5 + 1, with two units 18 + 1.
    expect(cart.total).toBe(toNumber(qty) * 9 + 1);
  });

  // The saved lines are all that passes to the second cart, so the link between discount and
  // product must be found again from them. The later add and the removal show that it holds in
  // both directions.
  it('a discount restored from an open ticket follows the line of its product', () => {
    const cart = new Cart();
    cart.add(cheese.copyWith({ id: 'k1:w:1' }), { qty: real(0.5) });
    cart.applyDiscount('d', 'x', 0, { percent: 10, targetLine: cart.items[0] });
    const restored = new Cart();
    restored.loadFromSaved(cart.items, null, null, DocumentType.boleta, null, 't1', null);
    restored.add(product('z', 1));
    expect(view(restored)).toEqual([['k1:w:1', real(0.5)], ['discount:d:for:k1:w:1', real(0.5)], ['z', 1]]);
    restored.remove(restored.items[0]);
    expect(view(restored)).toEqual([['z', 1]]);
  });
});

describe('sale details', () => {
  // The casts let these stand in with only a few fields; a cart that reads another customer field
  // would find it undefined here.
  const withRuc = { id: 'c1', name: 'Bodega', ruc: '20123456789' } as unknown as Customer;
  const noRuc = { id: 'c2', name: 'Ana', ruc: null } as unknown as Customer;

  // Order matters: switching to factura does not look back at the customer already set, so the RUC
  // arrives only when the customer is set again. A customer without RUC, or none, leaves the
  // number as it was, and going to boleta empties it. Six setter calls give six notifications.
  it('fills the RUC from a customer only while the type is factura', () => {
    const { cart, notes } = watched();
    cart.setCustomer(withRuc);
    expect(cart.ruc).toBe('');
    cart.setDocumentType(DocumentType.factura);
    expect(cart.ruc).toBe('');
    cart.setCustomer(withRuc);
    expect(cart.ruc).toBe('20123456789');
    cart.setCustomer(noRuc);
    cart.setCustomer(null);
    expect([cart.ruc, cart.customer]).toEqual(['20123456789', null]);
    cart.setDocumentType(DocumentType.boleta);
    expect(cart.ruc).toBe('');
    expect(notes()).toBe(6);
  });

  it('notifies on every setter, even without a change', () => {
    const { cart, notes } = watched();
    cart.setRuc('');
    cart.setPaymentById('efectivo');
    cart.setDocumentType(DocumentType.boleta);
    expect(notes()).toBe(3);
  });

  // A null payment method keeps the current 'yape', while a null comment or table is taken as
  // null. The whole load notifies once.
  it('loads a saved ticket, keeping the payment method when none is given', () => {
    const { cart, notes } = watched();
    cart.setPaymentById('yape');
    cart.setDocumentType(DocumentType.factura);
    cart.setRuc('20123456789');
    cart.add(burger);
    cart.applyDiscount('d10', 'Diez', 0, { percent: 10, targetProductId: 'p2' });
    const lines = [new CartItem({ product: burger, qty: 2 }), cart.items[1]];
    const log = captureDevLog();
    const before = notes();
    cart.loadFromSaved(lines, null, null, DocumentType.comanda, null, 't9', null);
    log.stop();
    expect(notes() - before).toBe(1);
    // Loading takes the lines as saved: the discount stays at 1 beside a burger line of 2 and is
    // not brought into step by the load itself.
    expect(view(cart)).toEqual([['p2', 2], ['discount:d10:for:p2', 1]]);
    // The RUC typed earlier survives a load that changes the type to comanda.
    expect(cart).toMatchObject({ paymentMethodId: 'yape', documentType: DocumentType.comanda, table: null, comment: null, savedTicketId: 't9', ruc: '20123456789' });
    expect(log.messages).toEqual([
      '[CART] loadFromSaved savedTicketId=t9 table=null incomingItems=2 beforeItems=2',
      '[CART] loaded from saved ticket savedTicketId=t9 nowItems=2',
    ]);
    cart.loadFromSaved([], 'llevar', withRuc, DocumentType.boleta, 'tarjeta', null, 'Mesa 1');
    expect(cart).toMatchObject({ paymentMethodId: 'tarjeta', comment: 'llevar', table: 'Mesa 1', customer: withRuc, savedTicketId: null });
  });

  // The document type stays at factura, but the RUC goes with the customer and the payment returns
  // to 'efectivo'. Four calls before it and one for `clear` make five notifications.
  it('clears for the next sale, keeping the document type', () => {
    const { cart, notes } = watched();
    cart.setDocumentType(DocumentType.factura);
    cart.setCustomer(withRuc);
    cart.setPaymentById('yape');
    cart.loadFromSaved([new CartItem({ product: burger, qty: 1 })], 'c', withRuc, DocumentType.factura, 'yape', 't1', 'Mesa 3');
    cart.clear();
    expect(cart).toMatchObject({ documentType: DocumentType.factura, ruc: '', paymentMethodId: 'efectivo', customer: null, table: null, comment: null, savedTicketId: null });
    expect(cart.items).toEqual([]);
    expect(notes()).toBe(5);
  });

  // The cart owns its scan focus node and controller, so disposing of the cart must dispose of
  // both.
  it('releases the scanner holders with the cart', () => {
    const cart = new Cart();
    cart.dispose();
    expect([cart.isDisposed, cart.scanFocusNode.isDisposed, cart.scanController.isDisposed]).toEqual([true, true, true]);
  });
});

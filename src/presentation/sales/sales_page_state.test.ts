/*
 * Drives SalesPageState against a real Cart, with the dialogs scripted and the clock faked, and
 * checks what reaches the cart, the search and the snacks. Most tests build a fresh page(), queue
 * answers with give, then send scanner keys, tap a product or tap a discount. The asked list
 * records the order in which the flows opened their dialogs, and lines() flattens the cart for
 * comparison. Answers have to be queued before the flow asks for them, because a dialog with
 * nothing queued counts as dismissed. The last group checks the pure helpers without a page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cart } from '../../core/models/cart';
import type { CartItem } from '../../core/models/cart_item';
import { ComplementGroup, ComplementOption, Discount, Product, Variant, productsByBarcode } from '../../core/models/catalog';
import { DocumentType, UnitType } from '../../core/models/enums';
import { Real, real } from '../../core/numbers';
import { Settings } from '../../core/settings/settings';
import { setDevLogConsole } from '../../platform/dev_log';
import {
  cartCount,
  complementOptionsFor,
  documentTypeFor,
  filterProducts,
  lineClock,
  SalesPageState,
  type ComplementAnswer,
  type SalesDialogs,
} from './sales_page_state';

beforeAll(() => setDevLogConsole(false));
// Fake timers also replace Date.now, so the time between two scanner keys is exactly what a test
// advances. The line clock is set again before each test because one of them moves it to 2000, and
// expected ids such as k1:w:1000 depend on it.
beforeEach(() => {
  vi.useFakeTimers();
  lineClock.now = () => 1000;
});
afterEach(() => vi.useRealTimers());

const opt = (id: string, name: string, extraPrice: number) => new ComplementOption({ id, name, extraPrice });
const queso = opt('q', 'Queso', 1.5);
const palta = opt('p', 'Palta', 0.5);
/**
 * This Queso has the same id, name and price as the queso above but is a separate object, which is
 * what tells dropping repeats by value from dropping them by identity.
 */
const salsas = new ComplementGroup({ id: 'g1', name: 'Salsas', options: [opt('q', 'Queso', 1.5), opt('a', 'Aji', 0)] });

const product = (id: string, f: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({ id, name: `Producto ${id}`, salePrice: 10, ownerId: 'o', ...f });
/**
 * The group id 'gone' is absent from the page's catalogue, so groupsForProduct has to skip it and
 * still return g1.
 */
const burger = product('p1', { barcode: '7751', modificadores: [queso, palta], complementGroupIds: ['g1', 'gone'] });
const cheese = product('k1', { name: 'Queso fresco', unitType: UnitType.kilo, salePrice: 20, barcode: '200' });
/**
 * A sale price of 0 is what makes priceOrPrompt open the price dialog after the weight.
 */
const looseCheese = product('k2', { name: 'Queso suelto', unitType: UnitType.kilo, salePrice: 0, barcode: '201' });
const withSauce = product('k3', { name: 'Pollo', unitType: UnitType.kilo, salePrice: 30, complementGroupIds: ['g1'] });
const free = product('u1', { salePrice: 0 });
const soda = product('s1', { variants: [new Variant({ id: 'v1', name: 'Grande', priceDelta: 1 })] });

/** Answers queued per dialog; an empty queue answers null (dismissed). */
function scriptedDialogs() {
  const queue: Partial<Record<keyof SalesDialogs, unknown[]>> = {};
  const asked: string[] = [];
  const snacks: string[] = [];
  // Builds one dialog function: it records its name, then takes the oldest queued answer. A queued
  // null and an empty queue look the same to the flow, so a test can queue null just to show that
  // a dismissal is meant.
  const answer = (name: keyof SalesDialogs) => (...args: unknown[]) => {
    asked.push(name);
    void args;
    return Promise.resolve((queue[name] ?? []).shift() ?? null);
  };
  const dialogs: SalesDialogs = {
    weight: answer('weight') as SalesDialogs['weight'],
    price: answer('price') as SalesDialogs['price'],
    variant: answer('variant') as SalesDialogs['variant'],
    complements: vi.fn(answer('complements')) as unknown as SalesDialogs['complements'],
    discountValue: answer('discountValue') as SalesDialogs['discountValue'],
    discountScope: answer('discountScope') as SalesDialogs['discountScope'],
    discountTarget: vi.fn(answer('discountTarget')) as unknown as SalesDialogs['discountTarget'],
    customer: answer('customer') as SalesDialogs['customer'],
    snack: (text) => snacks.push(text),
  };
  // Appends to what is already queued, so a test may add answers halfway through without losing
  // those not yet used.
  const give = (name: keyof SalesDialogs, ...values: unknown[]) => (queue[name] = [...(queue[name] ?? []), ...values]);
  return { dialogs, give, asked, snacks };
}

function page(products: Product[] = [burger, cheese, looseCheese, withSauce, free, soda]) {
  const cart = new Cart();
  const script = scriptedDialogs();
  const stored: boolean[] = [];
  // The same cart is returned on each call, as the flows ask for the models again at several
  // steps. Reading the preference gives null, which means nothing stored and leaves the scanner
  // switch as it is.
  const state = new SalesPageState(() => ({ cart, catalog: { products, complementGroups: [salsas], productByBarcode: (code: string) => productsByBarcode(products).get(code) ?? null } }), script.dialogs, {
    read: () => Promise.resolve(null),
    write: (v) => {
      stored.push(v);
      return Promise.resolve();
    },
  });
  // The state starts without the right to sell, so without this line product and discount taps
  // would end in the refusal snack.
  state.canSell = true;
  // A Real quantity is printed with "kg" and a plain number is left alone, so an expectation also
  // fails when a weighed line gets a unit count or the reverse.
  const lines = () => cart.items.map((l) => [l.product.id, l.product.name, l.qty instanceof Real ? `${l.qty.value} kg` : l.qty, l.selectedComplements.map((c) => c.name)]);
  return { cart, state, ...script, lines, stored };
}

/** Lets the flow's awaited dialogs answer. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('scanning', () => {
  // No time passes between these keys, so they count as a scanner's burst; with hand-typed gaps
  // the code would go to the search instead.
  const scan = (state: SalesPageState, code: string) => {
    for (const ch of code) state.handleScannerKey({ kind: 'down', key: ch, character: ch });
    state.handleScannerKey({ kind: 'down', key: 'Enter', character: null });
  };

  // A unit product is added synchronously, so nothing has to settle. Scanning also skips the
  // complement picker that a tap on this product would open, hence the empty complement list.
  it('adds a unit product at once and merges a second scan', () => {
    const { state, lines } = page();
    scan(state, '7751');
    scan(state, '7751');
    expect(lines()).toEqual([['p1', 'Producto p1', 2, []]]);
  });

  it('weighs a kilo product, asks a price only when it has none, and ignores unknown codes', async () => {
    const { state, give, asked, lines } = page();
    give('weight', 0.25, 2);
    give('price', 12);
    scan(state, '200');
    await settle();
    scan(state, '201');
    await settle();
    scan(state, '999');
    give('weight', null);
    scan(state, '200');
    await settle();
    // Traced: 200 asks a weight and uses its price of 20; 201 asks a weight and then a price,
    // since its own is 0; 999 matches nothing and asks nothing; the last 200 asks a weight, gets
    // null and adds no line.
    expect(asked).toEqual(['weight', 'weight', 'price', 'weight']);
    expect(lines()).toEqual([
      ['k1:w:1000', 'Queso fresco (0.25 kg)', '0.25 kg', []],
      ['k2:w:1000', 'Queso suelto (2.00 kg)', '2 kg', []],
    ]);
    // A whole weight stays a real quantity.
    expect(state.scanEnabled).toBe(true);
  });

  /** Keys pressed `gap` ms apart (the next run's first key too): a character, "Enter" or "Backspace"; "…" is a pause of 600 ms. */
  const press = (state: SalesPageState, keys: string, gap: number) => {
    for (const k of keys.split(' ')) {
      if (k === '…') {
        vi.advanceTimersByTime(600);
        continue;
      }
      // A named key goes through whole with a null character; any other group is split into single
      // characters.
      const named = k === 'Enter' || k === 'Backspace';
      for (const ch of named ? [k] : [...k]) {
        state.handleScannerKey({ kind: 'down', key: ch, character: named ? null : ch });
        vi.advanceTimersByTime(gap);
      }
    }
  };

  // Each row gives the runs of keys with their gap in ms, the search text expected and the cart
  // lines expected. In the slow-start row 7, 7 and 5 arrive 40 ms apart and pass for typing; the 1
  // comes 4 ms after the 5 and reveals a burst, so the search returns to what it was when the code
  // began and 7751 is scanned. In the row starting with "qu" the pause matters: followTyping notes
  // the search to return to only when the scanner's buffer is empty.
  it.each([
    ['letters typed by hand filter', [['pan', 120]], 'pan', []],
    ['letters with accents typed by hand keep them', [['Azúcar', 120]], 'Azúcar', []],
    ['a word that begins with one keeps it too', [['Ñandú', 120]], 'Ñandú', []],
    ['a barcode typed by hand is a search, not a scan', [['7751', 120]], '7751', []],
    ['a code typed by hand and ended with Enter stays a search', [['7751 Enter', 120]], '7751', []],
    ['a hand-typed Backspace takes the last letter off', [['pan Backspace', 150]], 'pa', []],
    ['keys 29 ms apart are a scanner\'s', [['7751 Enter', 29]], '', [['p1', 'Producto p1', 1, []]]],
    ['keys 31 ms apart are a person\'s', [['7751 Enter', 31]], '7751', []],
    ['a scanner\'s burst leaves no key in the search', [['7751 Enter', 4]], '', [['p1', 'Producto p1', 1, []]]],
    ['a burst whose first keys came slowly leaves none of them in the search', [['77', 40], ['51 Enter', 4]], '', [['p1', 'Producto p1', 1, []]]],
    ['a burst after typing keeps the typed search and scans', [['qu …', 150], ['7751 Enter', 4]], 'qu', [['p1', 'Producto p1', 1, []]]],
    ['typing after a burst filters again', [['7751 Enter …', 4], ['qu', 150]], 'qu', [['p1', 'Producto p1', 1, []]]],
  ] as [string, [string, number][], string, unknown[]][])('%s', (_case, runs, search, expected) => {
    const { state, lines } = page();
    for (const [keys, gap] of runs) press(state, keys, gap);
    // Typed letters are shown by a timer once no key follows closely, so the last ones appear only
    // after this wait.
    vi.advanceTimersByTime(600);
    expect(state.searchQuery).toBe(search);
    expect(lines()).toEqual(expected);
  });

  it('a burst handled late, behind a page busy drawing the search, is still a scan: keys are timed when pressed', () => {
    const { state, lines } = page();
    const pressedAt = Date.now();
    [...'7751', 'Enter'].forEach((k, i) => {
      // Each key is handled 50 ms after the one before, but was pressed 4 ms after it.
      const named = k === 'Enter';
      // The time in `at` wins over Date.now in followTyping. Here the keys are pressed at 0, 4, 8,
      // 12 and 16 ms, while the clock at handling would show 50 ms gaps and make them look typed
      // by hand.
      state.handleScannerKey({ kind: 'down', key: k, character: named ? null : k, at: pressedAt + 4 * i });
      vi.advanceTimersByTime(50);
    });
    vi.advanceTimersByTime(600);
    expect(state.searchQuery).toBe('');
    expect(lines()).toEqual([['p1', 'Producto p1', 1, []]]);
  });

  it('keys typed by hand with the scanner switched off pass by', () => {
    const { state } = page();
    state.setScanEnabled(false);
    // With the switch off, followTyping is skipped as well, so the letter neither filters nor
    // joins a code.
    expect(state.handleScannerKey({ kind: 'down', key: 'p', character: 'p' })).toBe('passed');
    expect(state.searchQuery).toBe('');
  });

  it('a scan whose keys reached the page away from the scanner still reaches the cart; a lone Enter or space is the focused button\'s', () => {
    const { state, lines } = page();
    const stray = (key: string, character: string | null) => state.handleStrayKey({ kind: 'down', key, character });
    // The order counts: the first code must be ended, leaving the buffer empty, before Enter and
    // the space bar are tried alone. handleStrayKey passes those two on only while no code is
    // being collected, which is why the Enter that ends 7751 is consumed.
    const cases: [what: string, keys: [string, string | null][], consumed: boolean[]][] = [
      ['a code ended by Enter', [['7', '7'], ['7', '7'], ['5', '5'], ['1', '1'], ['Enter', null]], [true, true, true, true, true]],
      ['Enter alone', [['Enter', null]], [false]],
      ['the space bar alone', [[' ', ' ']], [false]],
    ];
    for (const [what, keys, consumed] of cases) {
      expect(keys.map(([k, c]) => stray(k, c) === 'consumed'), what).toEqual(consumed);
    }
    expect(lines()).toEqual([['p1', 'Producto p1', 1, []]]);
    // Part typed to the scanner, the rest elsewhere on the page: one code.
    for (const ch of '77') state.handleScannerKey({ kind: 'down', key: ch, character: ch });
    // Both entry points feed the same scanner buffer, so 77 and 51 join into 7751 and the existing
    // line goes from 1 to 2.
    for (const ch of '51') stray(ch, ch);
    stray('Enter', null);
    expect(lines()).toEqual([['p1', 'Producto p1', 2, []]]);
  });

  it('the scanner is paused while the weight keypad is open', async () => {
    const { state, dialogs } = page();
    let during: boolean | null = null;
    // Replacing the function on the shared dialogs object works because the state looks up
    // dialogs.weight when it asks, not when it is built.
    dialogs.weight = () => {
      during = state.scanEnabled;
      return Promise.resolve(null);
    };
    scan(state, '200');
    await settle();
    expect([during, state.scanEnabled]).toEqual([false, true]);
  });
});

describe('tapping products', () => {
  it('refuses without the right to sell', async () => {
    const { state, snacks, cart } = page();
    state.canSell = false;
    await state.tapProduct(burger, 'grid');
    expect([snacks, cart.items.length]).toEqual([['Sin permiso para vender'], 0]);
  });

  // pickVariant returns null for a product without variants and undefined for a dismissed picker;
  // only undefined stops the tap.
  it('a product with variants: a dismissed picker adds nothing and asks nothing else', async () => {
    const { state, asked, cart } = page();
    await state.tapProduct(soda, 'grid');
    expect([asked, cart.items.length]).toEqual([['variant'], 0]);
  });

  it.each(['grid', 'list'] as const)('a weighed product with complements is weighed after the picker (%s)', async (from) => {
    const { state, give, asked, lines } = page();
    // The picker's quantity of 3 must not reach the cart: for a weighed product the weight of 0.25
    // is the quantity.
    give('complements', { options: [queso], qty: 3 } satisfies ComplementAnswer);
    give('weight', 0.25);
    await state.tapProduct(withSauce, from);
    expect(asked).toEqual(['complements', 'weight']);
    expect(lines()).toEqual([['k3:w:1000', 'Pollo (0.25 kg)', '0.25 kg', ['Queso']]]);
  });

  it('a product without price: asked each time, separate lines at the entered price and the picker quantity', async () => {
    const { state, give, cart } = page();
    give('price', 3.5, 4);
    await state.tapProduct(free, 'grid');
    // The time is part of a priced line's id, so moving the clock gives the second tap its own id,
    // u1:u:2000.
    lineClock.now = () => 2000;
    await state.tapProduct(free, 'grid');
    expect(cart.items.map((l) => [l.product.id, l.unitPrice, l.qty])).toEqual([
      ['u1:u:1000', 3.5, 1],
      ['u1:u:2000', 4, 1],
    ]);
  });

  it('a weighed product without price: weight, then price; cancelling the price adds nothing', async () => {
    const { state, give, asked, cart } = page();
    give('weight', 1);
    await state.tapProduct(looseCheese, 'list');
    expect([asked, cart.items.length]).toEqual([['weight', 'price'], 0]);
  });
});

describe('complement options offered', () => {
  it('grid and line edit drop repeats by value; the list only the same stored option', () => {
    // The full list is Queso, Palta, the group's Queso and Aji. By value the second Queso is a
    // repeat; by identity it is another object and stays.
    const names = (repeats: 'byValue' | 'byIdentity') => complementOptionsFor(burger, [salsas], repeats).map((o) => o.name);
    expect(names('byValue')).toEqual(['Queso', 'Palta', 'Aji']);
    expect(names('byIdentity')).toEqual(['Queso', 'Palta', 'Queso', 'Aji']);
  });
});

describe('editing cart lines', () => {
  it('a weighed line: "−" removes it whole, "+" is refused, a complement edit keeps its weight', async () => {
    const { state, give, cart, lines } = page();
    // The mock's calls can be read because scriptedDialogs wraps this dialog in vi.fn.
    const complements = vi.mocked(state.dialogs.complements);
    cart.add(withSauce.copyWith({ id: 'k3:w:1', name: 'Pollo (1.50 kg)' }), { qty: real(1.5) });
    cart.add(withSauce.copyWith({ id: 'k3:w:2', name: 'Pollo (0.25 kg)' }), { qty: real(0.25) });
    state.raiseLine(cart.items[0]);
    // Takes out the whole 1.50 kg line, so from here on items[0] is the 0.25 kg one.
    state.lowerLine(cart.items[0]);
    give('complements', { options: [queso], qty: 1 });
    await state.editLineComplements(cart.items[0]);
    expect(complements.mock.calls[0][0]).toMatchObject({ qty: null, weight: 0.25 });
    expect(lines()).toEqual([['k3:w:2', 'Pollo (0.25 kg)', '0.25 kg', ['Queso']]]);
    // 0.25 kg at 30 plus 1.50 for Queso is 7.875, rounded to 7.88.
    expect(cart.total).toBe(7.88);
  });

  it('a unit line: the picker starts at its whole quantity and its answer replaces it; "−" at 1 removes', async () => {
    const { state, give, cart } = page();
    const complements = vi.mocked(state.dialogs.complements);
    cart.add(burger, { qty: 2 });
    state.raiseLine(cart.items[0]);
    give('complements', { options: [palta], qty: 5 });
    await state.editLineComplements(cart.items[0]);
    // Two units plus the one just raised make 3, the picker's starting quantity; the answer of 5
    // then replaces it rather than adding to it.
    expect(complements.mock.calls[0][0]).toMatchObject({ qty: 3, weight: null, selectedIds: [] });
    expect(cart.items.map((l) => l.qty)).toEqual([5]);
    cart.updateItemComplements(cart.items[0], [], 1);
    state.lowerLine(cart.items[0]);
    expect(cart.items).toEqual([]);
  });
});

describe('discount tiles', () => {
  // A null value makes a discount open: its tile asks for the figure when tapped.
  const fixed = (value: number | null) => new Discount({ id: 'f', name: 'Fijo', type: 'fixed', value });
  const percent = (value: number | null) => new Discount({ id: 'pc', name: 'Diez', type: 'percent', value });

  it('a fixed 5.00 on a cart of 3.00 is capped at the total', async () => {
    const { state, cart } = page();
    cart.add(product('x', { salePrice: 3 }));
    // tapDiscount hands over the full 5, so the cap at 3 is the cart's work.
    await state.tapDiscount(fixed(5));
    expect(cart.total).toBeCloseTo(0, 10);
  });

  it('a percentage on the whole ticket is taken of the subtotal with earlier discounts; a repeat adds a unit', async () => {
    const { state, give, cart } = page();
    cart.add(product('x', { salePrice: 60 }));
    await state.tapDiscount(fixed(10));
    // Two answers are queued because the scope is asked again on each tap.
    give('discountScope', 'ticket', 'ticket');
    await state.tapDiscount(percent(10));
    // The subtotal after the fixed discount is 60 - 10 = 50, and 10 percent of it is 5.
    expect(cart.items[2].unitPrice).toBeCloseTo(-5, 10);
    await state.tapDiscount(percent(10));
    expect(cart.items[2].qty).toBe(2);
  });

  it('a percentage on one product line follows that line', async () => {
    const { state, give, cart } = page();
    cart.add(product('x', { salePrice: 4 }), { qty: 3 });
    give('discountScope', 'product');
    give('discountTarget', cart.items[0]);
    await state.tapDiscount(new Discount({ id: 'v', name: 'Veinte', type: 'percent', value: 20 }));
    // 20 percent of the unit price of 4 is 0.8, repeated for the 3 units. The line is tied to its
    // target, so a fourth unit raises the discount's quantity too.
    expect([cart.items[1].unitPrice, cart.items[1].qty]).toEqual([-0.8, 3]);
    cart.add(product('x', { salePrice: 4 }));
    expect(cart.items[1].qty).toBe(4);
  });

  it('an open percentage is asked as an amount and taken as a percent; nothing without product lines', async () => {
    const { state, give, cart, asked } = page();
    // With no product line the tap returns before the scope is asked.
    await state.tapDiscount(percent(10));
    expect(asked).toEqual([]);
    cart.add(product('x', { salePrice: 200 }));
    give('discountValue', 15);
    await state.tapDiscount(percent(null));
    // 15 percent of 200 is 30, leaving 170. An open percentage goes straight to the whole ticket,
    // so no scope answer is needed.
    expect(cart.total).toBeCloseTo(170, 10);
  });

  it('the scanner is off while the tile asks, and on again after', async () => {
    const { state, dialogs, cart } = page();
    cart.add(burger);
    let during: boolean | null = null;
    dialogs.discountValue = () => {
      during = state.scanEnabled;
      return Promise.resolve(null);
    };
    await state.tapDiscount(fixed(null));
    expect([during, state.scanEnabled]).toEqual([false, true]);
  });
});

describe('rules of the page', () => {
  // Null means the current type may stay. Comanda wins whenever it is offered; otherwise an
  // offered current type is kept, and failing that the first one offered is taken. With nothing
  // offered the current type is left alone.
  it.each([
    [{}, DocumentType.factura, DocumentType.comanda],
    [{}, DocumentType.comanda, null],
    [{ showBoleta: false, showNotaVenta: false }, DocumentType.boleta, DocumentType.factura],
    [{ showBoleta: false, showFactura: false, showNotaVenta: false }, DocumentType.boleta, null],
    [{ showNotaVenta: false }, DocumentType.factura, null],
  ])('document type for %j from %s: %s', (flags, current, wanted) => {
    const settings = Object.assign(Settings.initial(), flags);
    expect(documentTypeFor(settings, current)).toBe(wanted);
  });

  it('search: the name in any case, the barcode as typed', () => {
    const found = filterProducts(
      [product('a', { name: 'abc soda' }), product('b', { name: 'x', barcode: '00ABC' }), product('c', { name: 'y', barcode: 'abc' })],
      'ABC',
    );
    // Product c is left out because its barcode abc differs in case from ABC, while a matches
    // through its lower-cased name.
    expect(found.map((p) => p.id)).toEqual(['a', 'b']);
  });

  it('the badge: a weighed line counts one, units their whole number, discounts nothing', () => {
    const cart = new Cart();
    cart.add(cheese, { qty: real(0.75) });
    cart.add(burger, { qty: 3 });
    cart.applyDiscount('d', 'D', 1);
    // One for the weighed line, whose 0.75 would truncate to 0 if counted as units, plus 3 units,
    // and nothing for the discount.
    expect(cartCount(cart.items)).toBe(4);
    expect(cartCount(cart.items.filter((l: CartItem) => l.product.id.startsWith('discount:')))).toBe(0);
  });
});

/*
 * Checks what a sale line costs and what its stored map looks like. The price cases build lines in
 * memory and read the two getters; the map cases compare exact JSON text, so key order and number
 * kind count as much as the values. Reading cases start from text, go through the kind-keeping
 * parser into `CartItem.fromJson`, and often come back out through `toJson`. The shared product
 * and its written map at the top feed both directions and must agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { real } from '../numbers';
import { ComplementOption, Product, Variant } from './catalog';
import { CartItem } from './cart_item';
import { UnitType } from './enums';

const read = (text: string) => parseJson(text) as JsonMap;
const burger = new Product({ id: 'p2', name: 'Hamburguesa', salePrice: 10, ownerId: 'o1' });
const queso = new ComplementOption({ id: 'opt_queso', name: 'Queso', extraPrice: 2 });
const tocino = new ComplementOption({ id: 'opt_tocino', name: 'Tocino', extraPrice: 3 });
/**
 * The text `burger` gives when written, with defaults spelled out and prices as reals (10 becomes
 * 10.0). A change to `burger` or to the product writer's keys must be made here too, or the exact
 * comparisons below fail.
 */
const PRODUCT_MAP =
  '{"id":"p2","name":"Hamburguesa","categoryId":null,"salePrice":10.0,"costPrice":0.0,"unitType":0,"stock":0.0,"trackInventory":true,' +
  '"isComposite":false,"components":[],"variants":[],"imagePath":null,"serie":null,"barcode":null,"modificadores":[],' +
  '"complementGroupIds":[],"tenant_id":null,"branch_id":null,"owner_id":"o1"}';

describe('CartItem prices', () => {
  // First row: 10 + 2.5 for the variant is 12.5, the complements add 2 + 3 for a unit price of
  // 17.5, and two units give 35. In the weighed row the unit price stays that of a whole kilogram,
  // 20, and only the total is halved.
  it.each([
    ['variant and two complements', new CartItem({ product: burger, qty: 2, selectedVariant: new Variant({ id: 'v', name: 'Doble', priceDelta: 2.5 }), selectedComplements: [queso, tocino] }), 17.5, 35],
    ['nothing added', new CartItem({ product: burger, qty: 3 }), 10, 30],
    ['half a kilo', new CartItem({ product: new Product({ id: 'k', name: 'Queso', salePrice: 20, unitType: UnitType.kilo, ownerId: 'o1' }), qty: real(0.5) }), 20, 10],
  ])('%s', (_, line, unitPrice, total) => {
    expect(line.unitPrice).toBe(unitPrice);
    expect(line.total).toBe(total);
  });

  it('adds the variant to the price before the complements', () => {
    const p = new Product({ id: 'x', name: 'x', salePrice: 0.1, ownerId: 'o' });
    const line = new CartItem({
      product: p,
      qty: 1,
      selectedVariant: new Variant({ id: 'v', name: 'v', priceDelta: 0.2 }),
      selectedComplements: [new ComplementOption({ id: 'c', name: 'c', extraPrice: 0.3 })],
    });
    // `toBe` compares without tolerance, so the grouping shows: (0.1 + 0.2) + 0.3 gives
    // 0.6000000000000001, while 0.1 + (0.2 + 0.3) gives 0.6.
    expect(line.unitPrice).toBe(0.1 + 0.2 + 0.3);
    expect(line.unitPrice).not.toBe(0.1 + (0.2 + 0.3));
  });
});

describe('CartItem map', () => {
  it('writes the keys in order, the quantity in its kind', () => {
    expect(stringifyJson(new CartItem({ product: burger, qty: 3 }).toJson())).toBe(
      `{"product":${PRODUCT_MAP},"qty":3,"selectedComplements":[],"selectedVariant":null,"comment":null}`,
    );
    const kilo = new CartItem({ product: burger, qty: real(0.5), selectedComplements: [queso], comment: 'sin sal' });
    expect(stringifyJson(kilo.toJson())).toBe(
      `{"product":${PRODUCT_MAP},"qty":0.5,"selectedComplements":[{"id":"opt_queso","name":"Queso","extraPrice":2.0}],"selectedVariant":null,"comment":"sin sal"}`,
    );
  });

  it('reads back what it writes and ignores a fingerprint', () => {
    // The quantity is 1.0 rather than 1 so that the round trip also proves a real quantity is not
    // turned into a whole one.
    const text = `{"product":${PRODUCT_MAP},"qty":1.0,"selectedComplements":[{"id":"c","name":"Queso","extraPrice":2.0}],"selectedVariant":{"id":"v1","name":"Doble","priceDelta":2.5,"values":null},"comment":"x"}`;
    const withPrint = text.replace('{"product"', '{"fingerprint":"p2|Queso|v1|x","product"');
    expect(stringifyJson(CartItem.fromJson(read(text)).toJson())).toBe(text);
    expect(stringifyJson(CartItem.fromJson(read(withPrint)).toJson())).toBe(text);
  });

  it('reads absent or null parts as their defaults', () => {
    // The first text leaves the optional keys out and the second holds them as null; both must
    // give a quantity of 1.
    for (const text of [`{"product":${PRODUCT_MAP}}`, `{"product":${PRODUCT_MAP},"qty":null,"selectedComplements":null,"selectedVariant":null,"comment":null}`]) {
      const line = CartItem.fromJson(read(text));
      expect(line.qty).toBe(1);
      expect([line.selectedComplements, line.selectedVariant, line.comment]).toEqual([[], null, null]);
    }
  });

  // A wrong kind fails instead of falling back to the default that an absent key gets. The last
  // row passes the line's own check and fails inside the product's reader, so the message names
  // the inner key.
  it.each([
    ['{}', '"product" must be a map'],
    ['{"product":"p2"}', '"product" must be a map'],
    [`{"product":${PRODUCT_MAP},"qty":"2"}`, '"qty" must be a number'],
    [`{"product":${PRODUCT_MAP},"selectedComplements":{}}`, '"selectedComplements" must be a list'],
    [`{"product":${PRODUCT_MAP},"selectedComplements":[1]}`, '"selectedComplements[0]" must be a map'],
    [`{"product":${PRODUCT_MAP},"selectedVariant":"v1"}`, '"selectedVariant" must be a map'],
    [`{"product":${PRODUCT_MAP},"comment":5}`, '"comment" must be text'],
    ['{"product":{"salePrice":"1"}}', '"salePrice" must be a number'],
  ])('%s fails: %s', (text, message) => {
    expect(() => CartItem.fromJson(read(text))).toThrow(message);
  });

  it('refuses to write a line whose product has no owner', () => {
    const line = new CartItem({ product: new Product({ id: 'p', name: 'p', salePrice: 1, ownerId: '' }), qty: 1 });
    expect(() => line.toJson()).toThrow('ownerId is required');
  });
});

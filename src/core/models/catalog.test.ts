/*
 * Pins the stored form of the catalogue records and how forgiving their readers are. Most cases
 * parse a JSON text, hand the map to a record's `fromJson`, then check the fields, the error or
 * the text written back by `toJson`. Writing is compared as exact text because key order and the
 * difference between 2 and 2.0 belong to the format. The tables separate values that are
 * converted, values that fall back to a default and values that must fail with the offending key.
 */
import { describe, expect, it } from 'vitest';
import { FieldKindError } from '../json/json_fields';
import { parseJson, stringifyJson, type JsonMap } from '../json/kinded_json';
import { Real, real } from '../numbers';
import { RANDOM_KEY_PATTERN } from '../random_key';
import { Category, ComplementGroup, ComplementOption, ComponentItem, Discount, Product, Variant } from './catalog';
import { UnitType } from './enums';

/**
 * The parser keeps 2 and 2.0 apart, which the made-up ids and component quantities below depend
 * on. The cast checks nothing, so the text must be a JSON object.
 */
const read = (text: string) => parseJson(text) as JsonMap;
const product = (text: string) => Product.fromJson(read(text));

describe('Product map', () => {
  // Prices and stock are given as whole numbers yet written as 18.0, 9.0 and 50.0, while
  // `unitType` is written as the bare index 0. Fields not given still appear, as null, an empty
  // list or their default.
  it('writes the demo burger for owner o1 byte for byte', () => {
    const p = new Product({
      id: 'p2',
      name: 'Hamburguesa',
      categoryId: 'c3',
      salePrice: 18,
      costPrice: 9,
      stock: 50,
      barcode: '775000000002',
      modificadores: [
        new ComplementOption({ id: 'opt_queso', name: 'Queso', extraPrice: 2 }),
        new ComplementOption({ id: 'opt_tocino', name: 'Tocino', extraPrice: 3 }),
      ],
      ownerId: 'o1',
    });
    expect(stringifyJson(p.toJson())).toBe(
      '{"id":"p2","name":"Hamburguesa","categoryId":"c3","salePrice":18.0,"costPrice":9.0,"unitType":0,"stock":50.0,' +
        '"trackInventory":true,"isComposite":false,"components":[],"variants":[],"imagePath":null,"serie":null,' +
        '"barcode":"775000000002","modificadores":[{"id":"opt_queso","name":"Queso","extraPrice":2.0},' +
        '{"id":"opt_tocino","name":"Tocino","extraPrice":3.0}],"complementGroupIds":[],"tenant_id":null,"branch_id":null,"owner_id":"o1"}',
    );
  });

  it('reads back what it writes, nested lists included', () => {
    // The values differ from the defaults where a lost field would otherwise go unseen: a negative
    // stock, untracked inventory, a composite flag, and one whole and one real component quantity.
    // The variant brings its own id, since a generated one would change the text.
    const text =
      '{"id":"k1","name":"Combo","categoryId":null,"salePrice":25.5,"costPrice":0.0,"unitType":1,"stock":-2.5,' +
      '"trackInventory":false,"isComposite":true,"components":[{"productId":"p1","qty":2,"cost":5.0},{"productId":"p3","qty":0.25,"cost":1.5}],' +
      '"variants":[{"id":"1700000000000000","name":"Grande","priceDelta":2.5,"values":["XL"]}],"imagePath":"/img/k1.png","serie":"S1",' +
      '"barcode":null,"modificadores":[],"complementGroupIds":["g1","g2"],"tenant_id":"LOCAL","branch_id":"DEFAULT","owner_id":"o1"}';
    expect(stringifyJson(product(text).toJson())).toBe(text);
  });

  // The tenant and branch come from `codigo_empresa` and `codigo_sucursal`, and the owner from the
  // second of its two keys. The 0 for `track_inventory` must beat that field's default of true.
  it('reads a products row with its snake_case columns and 0/1 truth values', () => {
    const p = product(
      '{"id":"p9","name":"Queso fresco","category_id":"c3","sale_price":12.5,"cost_price":7,"unit_type":1,"stock":3,' +
        '"track_inventory":0,"is_composite":1,"image_path":"a.png","codigo_empresa":"LOCAL","codigo_sucursal":"DEFAULT","ownerId":"o2"}',
    );
    expect(p).toMatchObject({
      categoryId: 'c3',
      salePrice: 12.5,
      costPrice: 7,
      unitType: UnitType.kilo,
      stock: 3,
      trackInventory: false,
      isComposite: true,
      imagePath: 'a.png',
      tenantId: 'LOCAL',
      branchId: 'DEFAULT',
      ownerId: 'o2',
    });
  });

  it('prefers the first key and treats null as absent', () => {
    // A null `salePrice` lets `sale_price` supply 4, and a null `tenant_id` lets `codigo_empresa`
    // supply E1. With both owner keys filled, `owner_id` wins and "b" is dropped.
    const p = product('{"salePrice":null,"sale_price":4.0,"owner_id":"a","ownerId":"b","tenant_id":null,"codigo_empresa":"E1"}');
    expect([p.salePrice, p.ownerId, p.tenantId]).toEqual([4, 'a', 'E1']);
  });

  // An empty owner is allowed in memory so that incomplete maps can still be read; the check comes
  // only when the product is written.
  it('gives the defaults for an empty map and refuses to write it without an owner', () => {
    const p = product('{}');
    expect(p).toMatchObject({
      id: '', name: '', categoryId: null, salePrice: 0, costPrice: 0, unitType: UnitType.unidad, stock: 0,
      trackInventory: true, isComposite: false, components: [], variants: [], imagePath: null, serie: null,
      barcode: null, modificadores: [], complementGroupIds: [], tenantId: null, branchId: null, ownerId: '',
    });
    expect(() => p.toJson()).toThrow('ownerId is required');
  });

  // A real keeps its decimal part as text, so the name 2.0 becomes "2.0". A null among the group
  // ids is not skipped: it becomes the text "null" and keeps its place in the list.
  it('takes the text form of id, name, owner and group ids', () => {
    const p = product('{"id":15,"name":2.0,"owner_id":7,"complementGroupIds":["g",3,null,1.5]}');
    expect([p.id, p.name, p.ownerId]).toEqual(['15', '2.0', '7']);
    expect(p.complementGroupIds).toEqual(['g', '3', 'null', '1.5']);
  });

  // Numbers are truncated and then clamped to 0..1: 1.9 gives 1, 0.9 gives 0, 7 gives 1 and -2
  // gives 0. Text must spell a whole number, so "3" clamps to 1 but "1.0" does not parse and gives
  // 0. The spaces in the second row lie outside any quotes, so that value is the plain number 1.
  it.each([
    ['1', UnitType.kilo],
    [' 1 ', UnitType.kilo],
    ['"1"', UnitType.kilo],
    ['"3"', UnitType.kilo],
    ['1.9', UnitType.kilo],
    ['7', UnitType.kilo],
    ['5', UnitType.kilo],
    ['0.9', UnitType.unidad],
    ['-1', UnitType.unidad],
    ['-2', UnitType.unidad],
    ['"x"', UnitType.unidad],
    ['"abc"', UnitType.unidad],
    ['"1.0"', UnitType.unidad],
    ['true', UnitType.unidad],
    ['null', UnitType.unidad],
  ])('unitType %s reads as %s', (stored, unit) => {
    expect(product(`{"unitType":${stored}}`).unitType).toBe(unit);
  });

  it('reads unit_type when unitType is absent', () => {
    expect(product('{"unit_type":"1"}').unitType).toBe(UnitType.kilo);
  });

  // Text is matched without regard to case, and "0" and "1" count as truth values. Text such as
  // "no" or "yes" is not recognised and gives the field's default, which is why "no" reads as true
  // here.
  it.each([
    ['"  TRUE "', true, true],
    ['"no"', true, true],
    ['0', true, false],
    ['0.0', true, false],
    ['2', true, true],
    ['"1"', false, true],
    ['"False"', true, false],
    ['"0"', true, false],
    ['"yes"', false, false],
    ['[]', true, true],
    ['false', true, false],
  ])('lenient truth value %s with default %s reads %s', (stored, fallback, expected) => {
    // The default is fixed by the product reader, true for `trackInventory` and false for
    // `isComposite`, so the wanted default decides which field the row goes through.
    const key = fallback ? 'trackInventory' : 'isComposite';
    const p = product(`{"${key}":${stored}}`);
    expect(fallback ? p.trackInventory : p.isComposite).toBe(expected);
  });

  // The reported key is the one found in the map, so a bad snake_case column is named as
  // `cost_price`, not `costPrice`. A list element that is not a map is named with its index, but a
  // fault inside an element carries just the inner key, as with `name` under `modificadores`.
  it.each([
    ['{"salePrice":"12.5"}', 'salePrice', 'must be a number'],
    ['{"cost_price":true}', 'cost_price', 'must be a number'],
    ['{"stock":"3"}', 'stock', 'must be a number'],
    ['{"categoryId":5}', 'categoryId', 'must be text'],
    ['{"category_id":["c"]}', 'category_id', 'must be text'],
    ['{"imagePath":false}', 'imagePath', 'must be text'],
    ['{"serie":1}', 'serie', 'must be text'],
    ['{"barcode":775}', 'barcode', 'must be text'],
    ['{"codigo_sucursal":1}', 'codigo_sucursal', 'must be text'],
    ['{"components":{}}', 'components', 'must be a list'],
    ['{"variants":[{"id":"v"},"x"]}', 'variants[1]', 'must be a map'],
    ['{"modificadores":[{"extraPrice":1}]}', 'name', 'must be text'],
    ['{"complementGroupIds":"g1"}', 'complementGroupIds', 'must be a list'],
  ])('%s fails: %s %s', (text, key, rule) => {
    // Caught by hand so that `key` and `rule` can be checked as fields. If nothing is thrown this
    // stays undefined and the first expectation fails.
    let error: unknown;
    try {
      product(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toMatchObject({ key, rule });
  });

  it('copyWith replaces what is given, keeps what is none, carries the rest over as the same lists', () => {
    const variants = [new Variant({ id: 'v1', name: 'Grande', priceDelta: 1 })];
    const groups = ['g1'];
    const p = new Product({
      id: 'p1', name: 'Café', categoryId: 'c1', salePrice: 5, unitType: UnitType.kilo, isComposite: true, variants,
      imagePath: 'i', serie: 's', tenantId: 't', branchId: 'b', complementGroupIds: groups, barcode: '77', ownerId: 'o1',
    });
    // Null and undefined both mean "keep", so the category stays c1 and the barcode stays 77.
    const q = p.copyWith({ categoryId: null, barcode: undefined, name: 'Café pasado', stock: 4, ownerId: 'o2' });
    expect(q).toMatchObject({ categoryId: 'c1', barcode: '77', name: 'Café pasado', stock: 4, ownerId: 'o2', salePrice: 5 });
    expect([q.unitType, q.isComposite, q.imagePath, q.serie, q.tenantId, q.branchId]).toEqual([UnitType.kilo, true, 'i', 's', 't', 'b']);
    // Identity holds because the constructor freezes a given list in place instead of copying it.
    // It needs a list with elements: an empty unfrozen list would be swapped for the shared empty
    // one.
    expect(q.variants).toBe(variants);
    expect(q.complementGroupIds).toBe(groups);
  });
});

describe('Category map', () => {
  it('writes id, name, owner_id and reads the owner from either key', () => {
    const c = Category.fromJson(read('{"name":"Limpieza","ownerId":"o1","id":"c2"}'));
    expect(stringifyJson(c.toJson())).toBe('{"id":"c2","name":"Limpieza","owner_id":"o1"}');
    // The numeric owner is turned into text, and `owner_id` is preferred over `ownerId`.
    expect(Category.fromJson(read('{"id":"c","name":"n","owner_id":3,"ownerId":"x"}')).ownerId).toBe('3');
  });

  // Unlike a product, a category does not convert a numeric id to text, and a missing id or name
  // has no default.
  it.each([
    ['{"name":"n"}', 'id'],
    ['{"id":"c"}', 'name'],
    ['{"id":1,"name":"n"}', 'id'],
    ['{"id":"c","name":null}', 'name'],
  ])('%s fails: %s must be text', (text, key) => {
    expect(() => Category.fromJson(read(text))).toThrow(FieldKindError);
    expect(() => Category.fromJson(read(text))).toThrow(`"${key}" must be text`);
  });

  // Reading without an owner succeeds with an empty one, so the failure comes from `toJson`.
  it('refuses to write without an owner', () => {
    expect(() => Category.fromJson(read('{"id":"c","name":"n"}')).toJson()).toThrow('ownerId is required');
  });
});

describe('Variant map', () => {
  it('makes a time-based id when none is read, and writes values none as null', () => {
    // Ids count microseconds and `Date.now()` counts milliseconds, hence the factor of 1000.
    // Values of this size are still exact as plain numbers, so the comparisons below lose nothing.
    const before = Date.now() * 1000;
    const a = Variant.fromJson(read('{"name":"Grande","priceDelta":2}'));
    const b = Variant.fromJson(read('{}'));
    expect(Number(a.id)).toBeGreaterThanOrEqual(before);
    // Strictly greater even when both variants are made within the same millisecond, so `a` must
    // be read before `b`.
    expect(Number(b.id)).toBeGreaterThan(Number(a.id));
    expect(stringifyJson(a.toJson())).toBe(`{"id":"${a.id}","name":"Grande","priceDelta":2.0,"values":null}`);
    expect(b).toMatchObject({ name: '', priceDelta: 0, values: null });
  });

  it('copies the values list and refuses a non-text element', () => {
    expect(Variant.fromJson(read('{"id":"v","values":["S","M"]}')).values).toEqual(['S', 'M']);
    expect(() => Variant.fromJson(read('{"id":"v","values":["S",1]}'))).toThrow('"values[1]" must be text');
    // Only an absent or null id is replaced by a generated one; an id of another kind fails.
    expect(() => Variant.fromJson(read('{"id":5}'))).toThrow('"id" must be text');
    expect(() => Variant.fromJson(read('{"priceDelta":"1"}'))).toThrow('"priceDelta" must be a number');
  });
});

describe('ComplementOption map', () => {
  // The made-up id follows the number's kind as stored, while the price itself is 2 for both 2.0
  // and 2. A missing price puts "null" in the id but reads as 0, and a given id is used untouched.
  it.each([
    ['{"name":"Queso","extraPrice":1.5}', 'Queso:1.5', 1.5],
    ['{"name":"Queso","extraPrice":2.0}', 'Queso:2.0', 2],
    ['{"name":"Queso","extraPrice":2}', 'Queso:2', 2],
    ['{"name":"Queso"}', 'Queso:null', 0],
    ['{"id":null,"name":"Queso","extraPrice":null}', 'Queso:null', 0],
    ['{"id":"opt_queso","name":"Queso","extraPrice":2}', 'opt_queso', 2],
  ])('%s reads id %s', (text, id, extraPrice) => {
    const o = ComplementOption.fromJson(read(text));
    expect([o.id, o.extraPrice]).toEqual([id, extraPrice]);
  });

  it('fails on a missing name, a non-text id or a text price', () => {
    expect(() => ComplementOption.fromJson(read('{"id":"x"}'))).toThrow('"name" must be text');
    expect(() => ComplementOption.fromJson(read('{"id":3,"name":"Q"}'))).toThrow('"id" must be text');
    expect(() => ComplementOption.fromJson(read('{"name":"Q","extraPrice":"1"}'))).toThrow('"extraPrice" must be a number');
  });
});

describe('ComplementGroup map', () => {
  it('writes its options with their own writer and reads absent options as empty', () => {
    const g = ComplementGroup.fromJson(read('{"id":"g1","name":"Extras","options":[{"name":"Queso","extraPrice":2}]}'));
    // The id is made from the whole 2 before the price is written as 2.0. Once written, the id is
    // part of the map, so a later read keeps "Queso:2" instead of making "Queso:2.0".
    expect(stringifyJson(g.toJson())).toBe('{"id":"g1","name":"Extras","options":[{"id":"Queso:2","name":"Queso","extraPrice":2.0}]}');
    expect(ComplementGroup.fromJson(read('{"id":"g","name":"n"}')).options).toEqual([]);
    expect(() => ComplementGroup.fromJson(read('{"id":"g"}'))).toThrow('"name" must be text');
    expect(() => ComplementGroup.fromJson(read('{"id":"g","name":"n","options":[1]}'))).toThrow('"options[0]" must be a map');
  });
});

describe('ComponentItem map', () => {
  // Text that spells a number gives a real, even "3", after outer spaces are trimmed; "1e2" gives
  // 100. A decimal comma, "NaN" and other kinds quietly give 1 instead of failing. Numbers keep
  // their kind, so 2 stays whole.
  it.each([
    ['"2.5"', real(2.5)],
    ['"3"', real(3)],
    ['" 4 "', real(4)],
    ['"1e2"', real(100)],
    ['"2,5"', 1],
    ['"NaN"', 1],
    ['"abc"', 1],
    ['true', 1],
    ['[2]', 1],
    ['null', 1],
    ['2', 2],
    ['0.25', real(0.25)],
  ])('qty %s reads %s', (stored, qty) => {
    const c = ComponentItem.fromJson(read(`{"productId":"p1","qty":${stored},"cost":1}`));
    expect(c.qty).toEqual(qty);
  });

  it('writes a whole qty as whole and a real as real', () => {
    expect(stringifyJson(ComponentItem.fromJson(read('{"productId":"p1","qty":2,"cost":5}')).toJson())).toBe('{"productId":"p1","qty":2,"cost":5.0}');
    // The text "3" comes back as 3.0, so a quantity stored as text changes form the first time it
    // is rewritten.
    expect(stringifyJson(ComponentItem.fromJson(read('{"qty":"3"}')).toJson())).toBe('{"productId":"","qty":3.0,"cost":0.0}');
    expect(ComponentItem.fromJson(read('{}')).qty).toBe(1);
    expect(ComponentItem.fromJson(read('{"qty":3.0}')).qty).toBeInstanceOf(Real);
  });

  // The leniency is for the quantity alone: even a cost spelled as a number in text is refused.
  it('fails on a non-text product id or a non-number cost', () => {
    expect(() => ComponentItem.fromJson(read('{"productId":1}'))).toThrow('"productId" must be text');
    expect(() => ComponentItem.fromJson(read('{"cost":"5"}'))).toThrow('"cost" must be a number');
  });
});

describe('Discount map', () => {
  it('reads an empty map with a random key, no name, fixed type and no value', () => {
    const d = Discount.fromJson(read('{}'));
    // The key is random, so its shape is checked here and the written text below is built from the
    // id actually made.
    expect(d.id).toMatch(RANDOM_KEY_PATTERN);
    expect(d).toMatchObject({ name: '', type: 'fixed', value: null });
    expect(stringifyJson(d.toJson())).toBe(`{"id":"${d.id}","name":"","type":"fixed","value":null}`);
  });

  // The value is held as a plain number and written as a real, so a whole 10 in an older map
  // becomes 10.0.
  it('writes a whole value as a real and reads either', () => {
    const d = Discount.fromJson(read('{"id":"d1","name":"Promo","type":"percent","value":10}'));
    expect(stringifyJson(d.toJson())).toBe('{"id":"d1","name":"Promo","type":"percent","value":10.0}');
  });

  it.each([
    ['{"id":1}', '"id" must be text'],
    ['{"name":false}', '"name" must be text'],
    ['{"type":0}', '"type" must be text'],
    ['{"value":"10"}', '"value" must be a number'],
  ])('%s fails: %s', (text, message) => {
    expect(() => Discount.fromJson(read(text))).toThrow(message);
  });

  it('copyWith keeps the id and a value that is not given', () => {
    const d = new Discount({ id: 'd1', name: 'A', type: 'fixed', value: 5 });
    expect(d.copyWith({ name: 'B', type: 'percent' })).toMatchObject({ id: 'd1', name: 'B', type: 'percent', value: 5 });
    expect(d.copyWith({ name: 'B', type: 'fixed', value: 7 }).value).toBe(7);
    // Null counts as not given, so a fixed amount cannot be turned back into one asked for at sale
    // time through `copyWith`. An amount of 0 would replace the value, since only null and
    // undefined fall back.
    expect(d.copyWith({ name: 'B', type: 'fixed', value: null }).value).toBe(5);
  });
});

// The value records of the catalogue. Each is built once and changed by building a new one;
// their maps are what the preferences, the outbox, the open tickets, the sales and the CSV
// cells hold, so keys, their order and the readers' defaults are part of those formats.
//
// Real fields are held as plain numbers (their kind is the field's) and written as reals;
// `ComponentItem.qty` keeps the kind it was given.

import { DateTime } from '../date_time';
import {
  lenientBool,
  pick,
  readMapList,
  readReal,
  readRealOrNull,
  readRequiredText,
  readText,
  readTextForm,
  readTextFormList,
  readTextListOrNull,
  readTextOr,
  realJson,
  realOrNullJson,
  requireOwner,
  textForm,
  truncatedWhole,
} from '../json/json_fields';
import { jsonMap, type Json, type JsonMap } from '../json/kinded_json';
import { Real, type Num } from '../numbers';
import { randomKey } from '../random_key';
import { requireStorableNumbers } from '../num_ops';
import { UnitType, enumAt } from './enums';

// The catalogue records are frozen, lists included: a record never changes once made, so the store
// can keep its JSON text for as long as it lives.
const NONE: readonly never[] = Object.freeze([]);

function frozen<T>(list: readonly T[]): readonly T[] {
  if (Object.isFrozen(list)) return list;
  // Most lists are empty: one shared empty list spares freezing a new one per record.
  return list.length === 0 ? NONE : Object.freeze(list);
}

/** An empty map to fill in written order. */
function newMap(): JsonMap {
  return new Map();
}

// ---------------------------------------------------------------- Variant

export class Variant {
  readonly id: string;
  readonly name: string;
  readonly priceDelta: number;
  readonly values: readonly string[] | null;

  /** Without an id, the id is the current time in epoch microseconds (never repeated within a run). */
  constructor(f: { id?: string | null; name: string; priceDelta: number; values?: readonly string[] | null }) {
    this.id = f.id ?? String(DateTime.now().microsecondsSinceEpoch);
    this.name = f.name;
    this.priceDelta = f.priceDelta;
    this.values = f.values ? frozen(f.values) : null;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Variant {
    return new Variant({
      id: readText(map, 'id'),
      name: readTextOr(map, 'name', ''),
      priceDelta: readReal(map, 'priceDelta'),
      values: readTextListOrNull(map, 'values'),
    });
  }

  toJson(): JsonMap {
    return newMap()
      .set('id', this.id)
      .set('name', this.name)
      .set('priceDelta', realJson(this.priceDelta))
      .set('values', this.values === null ? null : [...this.values]);
  }
}

// ---------------------------------------------------------------- ComplementOption

export class ComplementOption {
  readonly id: string;
  readonly name: string;
  readonly extraPrice: number;

  constructor(f: { id: string; name: string; extraPrice: number }) {
    this.id = f.id;
    this.name = f.name;
    this.extraPrice = f.extraPrice;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ComplementOption {
    // Older maps have no id: it is made from the name and the extra price as the map holds
    // them, so 2.0 and 2 give different ids ("Queso:2.0", "Queso:2") and none gives "Queso:null".
    const id = readText(map, 'id') ?? `${textForm(map.get('name'))}:${textForm(map.get('extraPrice'))}`;
    return new ComplementOption({
      id,
      name: readRequiredText(map, 'name'),
      extraPrice: readReal(map, 'extraPrice'),
    });
  }

  toJson(): JsonMap {
    return newMap().set('id', this.id).set('name', this.name).set('extraPrice', realJson(this.extraPrice));
  }
}

// ---------------------------------------------------------------- ComplementGroup

export class ComplementGroup {
  readonly id: string;
  readonly name: string;
  readonly options: readonly ComplementOption[];

  constructor(f: { id: string; name: string; options?: readonly ComplementOption[] }) {
    this.id = f.id;
    this.name = f.name;
    this.options = f.options ?? [];
  }

  static fromJson(map: JsonMap): ComplementGroup {
    return new ComplementGroup({
      id: readRequiredText(map, 'id'),
      name: readRequiredText(map, 'name'),
      options: readMapList(map, 'options', ComplementOption.fromJson),
    });
  }

  toJson(): JsonMap {
    return jsonMap([
      ['id', this.id],
      ['name', this.name],
      ['options', this.options.map((o) => o.toJson())],
    ]);
  }
}

// ---------------------------------------------------------------- ComponentItem

const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A component's quantity: a number as it is, a text spelling a number as a real, anything else 1. */
function componentQty(value: Json | undefined): Num {
  if (typeof value === 'number' || typeof value === 'bigint' || value instanceof Real) return value;
  if (typeof value === 'string') {
    // Every whole-number text also spells a real, so a text never reads as whole.
    const t = value.trim();
    const n = Number(t);
    if (REAL_TEXT.test(t) && Number.isFinite(n)) return new Real(n);
  }
  return 1;
}

export class ComponentItem {
  readonly productId: string;
  readonly qty: Num;
  readonly cost: number;

  constructor(f: { productId: string; qty: Num; cost: number }) {
    this.productId = f.productId;
    this.qty = f.qty;
    this.cost = f.cost;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ComponentItem {
    return new ComponentItem({
      productId: readTextOr(map, 'productId', ''),
      qty: componentQty(pick(map, 'qty')),
      cost: readReal(map, 'cost'),
    });
  }

  toJson(): JsonMap {
    return newMap().set('productId', this.productId).set('qty', this.qty).set('cost', realJson(this.cost));
  }
}

// ---------------------------------------------------------------- Discount

export class Discount {
  readonly id: string;
  readonly name: string;
  /** "percent" or "fixed". */
  readonly type: string;
  /** None: the amount is asked for at sale time. */
  readonly value: number | null;

  constructor(f: { id: string; name: string; type: string; value?: number | null }) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.value = f.value ?? null;
  }

  static fromJson(map: JsonMap): Discount {
    return new Discount({
      id: readText(map, 'id') ?? randomKey(),
      name: readTextOr(map, 'name', ''),
      type: readTextOr(map, 'type', 'fixed'),
      value: readRealOrNull(map, 'value'),
    });
  }

  toJson(): JsonMap {
    return jsonMap([
      ['id', this.id],
      ['name', this.name],
      ['type', this.type],
      ['value', realOrNullJson(this.value)],
    ]);
  }

  /** Keeps the id; a value not given keeps the current one, so an edit cannot clear it. */
  copyWith(f: { name: string; type: string; value?: number | null }): Discount {
    return new Discount({ id: this.id, name: f.name, type: f.type, value: f.value ?? this.value });
  }
}

// ---------------------------------------------------------------- Category

export class Category {
  readonly id: string;
  readonly name: string;
  readonly ownerId: string;

  constructor(f: { id: string; name: string; ownerId: string }) {
    this.id = f.id;
    this.name = f.name;
    this.ownerId = f.ownerId;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Category {
    return new Category({
      id: readRequiredText(map, 'id'),
      name: readRequiredText(map, 'name'),
      ownerId: readTextForm(map, ['owner_id', 'ownerId']),
    });
  }

  toJson(): JsonMap {
    requireOwner(this.ownerId);
    return jsonMap([
      ['id', this.id],
      ['name', this.name],
      ['owner_id', this.ownerId],
    ]);
  }
}

// ---------------------------------------------------------------- Product

export interface ProductFields {
  id: string;
  name: string;
  categoryId?: string | null;
  salePrice: number;
  costPrice?: number;
  unitType?: UnitType;
  stock?: number;
  trackInventory?: boolean;
  isComposite?: boolean;
  components?: readonly ComponentItem[];
  variants?: readonly Variant[];
  imagePath?: string | null;
  serie?: string | null;
  barcode?: string | null;
  modificadores?: readonly ComplementOption[];
  complementGroupIds?: readonly string[];
  tenantId?: string | null;
  branchId?: string | null;
  /** May be empty in memory; the writer refuses an empty owner. */
  ownerId: string;
}

/** What `copyWith` may change; a field not given, or given as none, keeps its value. */
export type ProductChanges = {
  [K in 'id' | 'name' | 'categoryId' | 'salePrice' | 'costPrice' | 'stock' | 'trackInventory' | 'components' | 'barcode' | 'modificadores' | 'complementGroupIds' | 'ownerId']?: ProductFields[K] | null;
};

/** The unit of a map: a number truncated, else its text as whole digits (unparseable gives 0); clamped to 0..1. */
function unitTypeOf(value: Json | undefined): UnitType {
  const n = truncatedWhole(value) ?? 0;
  return enumAt(UnitType, Math.min(1, Math.max(0, n)));
}

export class Product {
  readonly id: string;
  readonly name: string;
  readonly categoryId: string | null;
  readonly salePrice: number;
  readonly costPrice: number;
  readonly unitType: UnitType;
  readonly stock: number;
  readonly trackInventory: boolean;
  readonly isComposite: boolean;
  readonly components: readonly ComponentItem[];
  readonly variants: readonly Variant[];
  readonly imagePath: string | null;
  readonly serie: string | null;
  readonly barcode: string | null;
  readonly modificadores: readonly ComplementOption[];
  readonly complementGroupIds: readonly string[];
  readonly tenantId: string | null;
  readonly branchId: string | null;
  readonly ownerId: string;

  constructor(f: ProductFields) {
    this.id = f.id;
    this.name = f.name;
    this.categoryId = f.categoryId ?? null;
    this.salePrice = f.salePrice;
    this.costPrice = f.costPrice ?? 0;
    this.unitType = f.unitType ?? UnitType.unidad;
    this.stock = f.stock ?? 0;
    this.trackInventory = f.trackInventory ?? true;
    this.isComposite = f.isComposite ?? false;
    this.components = frozen(f.components ?? []);
    this.variants = frozen(f.variants ?? []);
    this.imagePath = f.imagePath ?? null;
    this.serie = f.serie ?? null;
    this.barcode = f.barcode ?? null;
    this.modificadores = frozen(f.modificadores ?? []);
    this.complementGroupIds = frozen(f.complementGroupIds ?? []);
    this.tenantId = f.tenantId ?? null;
    this.branchId = f.branchId ?? null;
    this.ownerId = f.ownerId;
    Object.freeze(this);
  }

  /** Lenient truth value, as database rows (0 and 1) hold them. */
  static boolFromJson(value: Json | undefined, defaultValue = false): boolean {
    return lenientBool(value, defaultValue);
  }

  /** Reads a product map, or a `products` row with its snake_case columns. */
  static fromJson(map: JsonMap): Product {
    return new Product({
      id: readTextForm(map, 'id'),
      name: readTextForm(map, 'name'),
      categoryId: readText(map, ['categoryId', 'category_id']),
      salePrice: readReal(map, ['salePrice', 'sale_price']),
      costPrice: readReal(map, ['costPrice', 'cost_price']),
      unitType: unitTypeOf(pick(map, ['unitType', 'unit_type'])),
      stock: readReal(map, 'stock'),
      trackInventory: Product.boolFromJson(pick(map, ['trackInventory', 'track_inventory']), true),
      isComposite: Product.boolFromJson(pick(map, ['isComposite', 'is_composite']), false),
      components: readMapList(map, 'components', ComponentItem.fromJson),
      variants: readMapList(map, 'variants', Variant.fromJson),
      imagePath: readText(map, ['imagePath', 'image_path']),
      serie: readText(map, 'serie'),
      barcode: readText(map, 'barcode'),
      modificadores: readMapList(map, 'modificadores', ComplementOption.fromJson),
      complementGroupIds: readTextFormList(map, 'complementGroupIds'),
      tenantId: readText(map, ['tenant_id', 'codigo_empresa']),
      branchId: readText(map, ['branch_id', 'codigo_sucursal']),
      ownerId: readTextForm(map, ['owner_id', 'ownerId']),
    });
  }

  toJson(): JsonMap {
    requireOwner(this.ownerId);
    // Set one by one: the whole catalogue is written through here after every sale, and a
    // list of key-value pairs would cost as much again.
    return newMap()
      .set('id', this.id)
      .set('name', this.name)
      .set('categoryId', this.categoryId)
      .set('salePrice', realJson(this.salePrice))
      .set('costPrice', realJson(this.costPrice))
      .set('unitType', this.unitType.index)
      .set('stock', realJson(this.stock))
      .set('trackInventory', this.trackInventory)
      .set('isComposite', this.isComposite)
      .set('components', this.components.map((c) => c.toJson()))
      .set('variants', this.variants.map((v) => v.toJson()))
      .set('imagePath', this.imagePath)
      .set('serie', this.serie)
      .set('barcode', this.barcode)
      .set('modificadores', this.modificadores.map((o) => o.toJson()))
      .set('complementGroupIds', [...this.complementGroupIds])
      .set('tenant_id', this.tenantId)
      .set('branch_id', this.branchId)
      .set('owner_id', this.ownerId);
  }

  /**
   * A new product with the given fields replaced. None never clears a field; the unit, the
   * composite flag, the variants, the image, the series and the owner columns always carry
   * over, and lists carry over as the same lists.
   */
  copyWith(c: ProductChanges): Product {
    return new Product({
      id: c.id ?? this.id,
      name: c.name ?? this.name,
      categoryId: c.categoryId ?? this.categoryId,
      salePrice: c.salePrice ?? this.salePrice,
      costPrice: c.costPrice ?? this.costPrice,
      unitType: this.unitType,
      stock: c.stock ?? this.stock,
      trackInventory: c.trackInventory ?? this.trackInventory,
      isComposite: this.isComposite,
      components: c.components ?? this.components,
      variants: this.variants,
      imagePath: this.imagePath,
      serie: this.serie,
      barcode: c.barcode ?? this.barcode,
      modificadores: c.modificadores ?? this.modificadores,
      complementGroupIds: c.complementGroupIds ?? this.complementGroupIds,
      tenantId: this.tenantId,
      branchId: this.branchId,
      ownerId: c.ownerId ?? this.ownerId,
    });
  }
}

/** Fails with "non_finite_number" when a price, stock or variant price of the product cannot be stored. */
export function requireStorableProduct(p: Product): void {
  requireStorableNumbers({ salePrice: p.salePrice, costPrice: p.costPrice, stock: p.stock });
  for (const v of p.variants) requireStorableNumbers({ [`variant ${v.name}`]: v.priceDelta });
}

/** The products by trimmed barcode, each code standing for the first product in list order that has it. */
export function productsByBarcode(products: readonly Product[]): Map<string, Product> {
  const byCode = new Map<string, Product>();
  for (const p of products) {
    const barcode = (p.barcode ?? '').trim();
    if (!byCode.has(barcode)) byCode.set(barcode, p);
  }
  return byCode;
}

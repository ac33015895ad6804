// The JSON codec on the catalogue it saves after every sale: 5,000 product maps (about 1.6 MB
// of text), written and read by our codec beside the engine's own JSON.stringify and
// JSON.parse on the same data, and the products' own map writer. Each figure is the median of
// several runs after warm-ups.

import { ComplementOption, ComponentItem, Product, Variant } from '../src/core/models/catalog';
import { UnitType } from '../src/core/models/enums';
import { parseJson, stringifyJson, type Json, type JsonMap } from '../src/core/json/kinded_json';
import { real } from '../src/core/numbers';

const PRODUCTS = 5_000;
const WARM_UPS = 3;
const RUNS = 9;

const NAMES = ['Lejía', 'Hamburguesa "doble"', 'Café \\ pasado', 'Pan\tcon\npalta', 'Jugo 🍊', 'Ñoquis', 'Queso\u0001fresco', 'Agua'];

/**
 * A catalogue of varied products: texts with accents, quotes, escapes and emoji, prices that
 * are whole, fractional, tiny or huge, components of whole and real quantity, variants,
 * complements, and fields left empty.
 */
function catalogueFixture(count: number): Product[] {
  return Array.from({ length: count }, (_, i) => {
    const composite = i % 10 === 0;
    return new Product({
      id: `prd${i}`,
      name: `${NAMES[i % NAMES.length]} ${i}`,
      categoryId: i % 13 === 0 ? null : `cat${i % 50}`,
      salePrice: i % 17 === 0 ? 1e21 + i : i % 19 === 0 ? 1.5e-7 * i : (i % 400) * 0.1 + 0.5,
      costPrice: i % 4 === 0 ? i : 0.1 + (i % 300) / 8,
      unitType: i % 9 === 0 ? UnitType.kilo : UnitType.unidad,
      stock: i % 11 === 0 ? -(i % 7) - 0.25 : i % 40,
      trackInventory: i % 6 !== 0,
      isComposite: composite,
      components: composite
        ? [new ComponentItem({ productId: `prd${i + 1}`, qty: 2, cost: 1.5 }), new ComponentItem({ productId: `prd${i + 2}`, qty: real(0.25), cost: 0.1 * 3 })]
        : [],
      variants: i % 8 === 0
        ? [new Variant({ id: `${1700000000000000 + i}`, name: 'Grande', priceDelta: 2.5, values: ['XL', 'ñ'] }), new Variant({ id: `v${i}`, name: 'Chica', priceDelta: -1 })]
        : [],
      imagePath: i % 5 === 0 ? `/storage/emulated/0/imágenes/p${i}.png` : null,
      serie: i % 7 === 0 ? `#A-${String(i + 1).padStart(4, '0')}` : null,
      barcode: i % 3 === 0 ? `775${String(i).padStart(10, '0')}` : null,
      modificadores: i % 5 === 0
        ? [new ComplementOption({ id: 'opt_queso', name: 'Queso', extraPrice: 2 }), new ComplementOption({ id: `Tocino:${i}`, name: 'Tocino', extraPrice: 3.3 })]
        : [],
      complementGroupIds: i % 3 === 0 ? [`grp${i % 5}`, `grp${(i + 1) % 5}`] : [],
      tenantId: i % 2 === 0 ? 'LOCAL' : null,
      branchId: i % 2 === 0 ? 'DEFAULT' : null,
      ownerId: `owner-${i % 3}`,
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(action: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    const started = performance.now();
    action();
    if (i >= WARM_UPS) times.push(performance.now() - started);
  }
  return median(times);
}

function line(what: string, ours: number, native: number, nativeName: string): string {
  return `${what}, ${PRODUCTS} products: ours ${ours.toFixed(1)} ms, ${nativeName} ${native.toFixed(1)} ms, ratio ${(ours / native).toFixed(1)}x`;
}

// Synchronous work; async to sit beside the other benchmarks of bench/run.ts.
export async function run(): Promise<string[]> {
  const products = catalogueFixture(PRODUCTS);
  const maps: Json = products.map((p) => p.toJson());
  const text = stringifyJson(maps);
  // The same data as the engine's plain values (reals that are whole become plain numbers).
  const plain: unknown = JSON.parse(text);

  const stringifyOurs = time(() => stringifyJson(maps));
  const stringifyNative = time(() => JSON.stringify(plain));
  const parseOurs = time(() => parseJson(text));
  const parseNative = time(() => JSON.parse(text));
  const toJson = time(() => products.map((p) => p.toJson()));
  const fromJson = time(() => (parseJson(text) as Json[]).map((m) => Product.fromJson(m as JsonMap)));
  return [
    `json text of ${PRODUCTS} products: ${(text.length / 1e6).toFixed(2)} MB`,
    line('json stringify', stringifyOurs, stringifyNative, 'JSON.stringify'),
    line('json parse', parseOurs, parseNative, 'JSON.parse'),
    `Product.toJson, ${PRODUCTS} products: ${toJson.toFixed(1)} ms`,
    `Product.fromJson after parseJson, ${PRODUCTS} products: ${fromJson.toFixed(1)} ms`,
  ];
}

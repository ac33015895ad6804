// The import of a product file of 20,000 rows, as the export writes it, beside papaparse alone
// on the same bytes: the reader (decoding, line ends, delimiter, split), the reader from the
// file on disk, and the reader with the product import (cells into products and categories).

import Papa from 'papaparse';
import { Category, ComplementOption, ComponentItem, Product, Variant } from '../src/core/models/catalog';
import { UnitType } from '../src/core/models/enums';
import { setDevLogConsole } from '../src/platform/dev_log';
import { joinPath } from '../src/platform/files';
import { setPlatform } from '../src/platform/index';
import { createTempPlatform } from '../src/testing/platform';
import { CsvHandler } from '../src/utils/csv_reader';
import { ProductCsvService, csvFileBytes, exportRows } from '../src/utils/product_csv_service';

const ROWS = 20_000;
const WARM_UPS = 2;
const RUNS = 7;
const OWNER = 'bench-owner';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(action: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    const started = performance.now();
    await action();
    const elapsed = performance.now() - started;
    if (i >= WARM_UPS) times.push(elapsed);
  }
  return median(times);
}

function products(categories: readonly Category[]): Product[] {
  return Array.from({ length: ROWS }, (_, i) => {
    const composite = i % 10 === 0;
    return new Product({
      id: `p${i}`,
      name: i % 7 === 0 ? `Producto "${i}", especial` : `Producto ${i}`,
      categoryId: categories[i % categories.length].id,
      salePrice: 1 + (i % 500) / 4,
      costPrice: 0.5 + (i % 300) / 8,
      unitType: i % 9 === 0 ? UnitType.kilo : UnitType.unidad,
      stock: i % 40,
      barcode: i % 3 === 0 ? `775${String(i).padStart(10, '0')}` : null,
      isComposite: composite,
      components: composite ? [new ComponentItem({ productId: `p${i + 1}`, qty: 2, cost: 1.5 })] : [],
      modificadores: i % 5 === 0 ? [new ComplementOption({ id: 'opt_queso', name: 'Queso', extraPrice: 2 })] : [],
      complementGroupIds: i % 4 === 0 ? ['g1'] : [],
      variants: i % 6 === 0 ? [new Variant({ id: `v${i}`, name: 'Grande', priceDelta: 1.5, values: ['L'] })] : [],
      ownerId: OWNER,
    });
  });
}

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  const temp = await createTempPlatform();
  setPlatform(temp.platform);
  try {
    const categories = ['Bebidas', 'Snacks', 'Panadería', 'Lácteos', 'Limpieza'].map((name, i) => new Category({ id: `c${i}`, name, ownerId: OWNER }));
    const bytes = csvFileBytes(exportRows(products(categories), categories));
    const path = joinPath(await temp.platform.files.documentsDir(), 'productos.csv');
    await temp.platform.files.writeBytes(path, bytes);

    const papa = await time(() => Papa.parse<string[]>(new TextDecoder().decode(bytes)));
    const reader = await time(() => CsvHandler.importFromBytes(bytes));
    const fromFile = await time(() => CsvHandler.importFromCsv(path));
    const whole = await time(async () => ProductCsvService.importProductsWithCategories(await CsvHandler.importFromCsv(path), categories.slice(0, 3), OWNER));

    const rows = CsvHandler.importFromBytes(bytes).rows.length;
    const ratio = (ms: number) => `${(ms / papa).toFixed(2)}x papaparse`;
    return [
      `csv import, ${rows.toLocaleString('en-US')} rows (${(bytes.length / 1024 / 1024).toFixed(1)} MiB): papaparse alone ${papa.toFixed(1)} ms`,
      `csv import: reader on the bytes ${reader.toFixed(1)} ms, ${ratio(reader)}`,
      `csv import: reader from the file ${fromFile.toFixed(1)} ms, ${ratio(fromFile)}`,
      `csv import: reader and product import ${whole.toFixed(1)} ms, ${ratio(whole)}`,
    ];
  } finally {
    await temp.cleanup();
  }
}

// Run on its own: node --import tsx bench/csv.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}

// The import of a product file of 20,000 rows, as the export writes it, beside papaparse alone
// on the same bytes: the reader (decoding, line ends, delimiter, split), the reader from the
// file on disk, and the reader with the product import (cells into products and categories).
// The four run round by round, alternated; figures are medians with their range.

import Papa from 'papaparse';
import { Category, ComplementOption, ComponentItem, Product, Variant } from '../src/core/models/catalog';
import { UnitType } from '../src/core/models/enums';
import { setDevLogConsole } from '../src/platform/dev_log';
import { joinPath } from '../src/platform/files';
import { setPlatform } from '../src/platform/index';
import { createTempPlatform } from '../src/testing/platform';
import { CsvHandler } from '../src/utils/csv_reader';
import { ProductCsvService, csvFileBytes, exportRows } from '../src/utils/product_csv_service';
import { compare, ms, ratio, withGoal, type Timing } from './rounds';

const ROWS = 20_000;
const OWNER = 'bench-owner';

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

    const decoded = () => Papa.parse<string[]>(new TextDecoder().decode(bytes));
    const [papa, reader, fromFile, whole, build] = await compare([
      { name: 'papaparse alone', run: decoded },
      { name: 'reader on the bytes', run: () => CsvHandler.importFromBytes(bytes) },
      { name: 'reader from the file', run: () => CsvHandler.importFromCsv(path) },
      {
        name: 'reader and product import',
        run: async () => ProductCsvService.importProductsWithCategories(await CsvHandler.importFromCsv(path), categories.slice(0, 3), OWNER),
      },
      // The floor of the import's own part: the same 20,000 products built from fields at hand.
      { name: 'product build alone', run: () => products(categories) },
    ]);

    const rows = CsvHandler.importFromBytes(bytes).rows.length;
    const against = (t: Timing) => `${ms(t)}, ${ratio(t, papa)} papaparse`;
    return [
      `csv import, ${rows.toLocaleString('en-US')} rows (${(bytes.length / 1024 / 1024).toFixed(1)} MiB): papaparse alone ${ms(papa)}`,
      withGoal(`csv import: reader on the bytes ${against(reader)}`, '≤ 1.2x'),
      withGoal(`csv import: reader from the file ${against(fromFile)}`, '≤ 1.2x'),
      withGoal(`csv import: reader and product import (products built, categories matched) ${against(whole)}`, '≤ 1.5x'),
      `  its floor: papaparse ${papa.median.toFixed(1)} ms + the product build alone (${ROWS.toLocaleString('en-US')} records from fields at hand) ${ms(build)} = ` +
        `${(papa.median + build.median).toFixed(1)} ms, ${((papa.median + build.median) / papa.median).toFixed(2)}x papaparse; the import against it ${(whole.median / (papa.median + build.median)).toFixed(2)}x`,
    ];
  } finally {
    await temp.cleanup();
  }
}

// Run on its own: node --import tsx bench/csv.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}

import { describe, expect, it } from 'vitest';
import { Category } from '../core/models/catalog';
import { joinPath } from '../platform/files';
import { OWNER_A, useCatalogFixture } from '../testing/catalog_fixture';
import { CsvHandler } from './csv_reader';
import { ProductCsvService } from './product_csv_service';

const fx = useCatalogFixture();

describe('a product file through the catalogue', () => {
  it('reaches the catalogue and the database through the bulk import, and the kardex shows the initial stock', async () => {
    const catalog = await fx.catalog();
    await catalog.importProductsBulk([], [new Category({ id: 'c1', name: 'Bebidas', ownerId: OWNER_A })]);

    const path = joinPath(await fx.db.temp.platform.files.documentsDir(), 'productos.csv');
    const text = 'nombre;categoria;precio_venta;precio_compra;unidad;stock\r\nInca Kola;bebidas;3.50;2.00;unidad;24\r\n\r\n;;;;;\r\nChifles;Snacks;2.00;1.00;unidad;0\r\n';
    await fx.db.temp.platform.files.writeText(path, text);
    const csv = await CsvHandler.importFromCsv(path);
    expect(CsvHandler.validateHeaders(csv.headers)).toBe(true);
    const result = ProductCsvService.importProductsWithCategories(csv, catalog.categories, OWNER_A);
    await catalog.importProductsBulk(result.products, result.newCategories);

    expect(catalog.products.map((p) => [p.name, catalog.categories.find((c) => c.id === p.categoryId)?.name, p.stock])).toEqual([
      ['Inca Kola', 'Bebidas', 24],
      ['Chifles', 'Snacks', 0],
    ]);
    const [inca, chifles] = result.products;
    expect(await fx.stockOf(inca.id)).toBe(24);

    const entries = await catalog.generateKardexAsync(inca.id, null, null, 'fifo');
    expect(entries.map((e) => [e.docType, e.qtyIn, e.unitCost, e.balanceQty, e.balanceProfit])).toEqual([['INITIAL_STOCK', 24, 2, 24, 24 * (3.5 - 2)]]);
    expect(await catalog.generateKardexAsync(chifles.id, null, null, 'fifo')).toEqual([]);
  });
});

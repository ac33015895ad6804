/*
 * Runs product files from CSV text through the reader, the import service and the catalogue's bulk
 * import, then checks the catalogue, the database and the kardex. The first case starts from a
 * hand-written file of new products; the second exports twenty products, edits the rows as a
 * spreadsheet would and imports them over the same catalogue. In both, the categories are loaded
 * before the file is imported, because the service matches category names against the list it is
 * handed.
 */
import { describe, expect, it } from 'vitest';
import { Category } from '../core/models/catalog';
import { product } from '../testing/catalog_fixture';
import { joinPath } from '../platform/files';
import { OWNER_A, useCatalogFixture } from '../testing/catalog_fixture';
import { CsvHandler } from './csv_reader';
import { ProductCsvService, exportRows } from './product_csv_service';

const fx = useCatalogFixture();

describe('a product file through the catalogue', () => {
  it('reaches the catalogue and the database through the bulk import, and the kardex shows the initial stock', async () => {
    const catalog = await fx.catalog();
    await catalog.importProductsBulk([], [new Category({ id: 'c1', name: 'Bebidas', ownerId: OWNER_A })]);

    const path = joinPath(await fx.db.temp.platform.files.documentsDir(), 'productos.csv');
    // The lower-case bebidas must land in the existing Bebidas, Snacks has to be created, and the
    // blank line and the line of bare semicolons must give no product.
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
    // One opening entry: 24 units at cost 2, with a profit of 24 * 1.5 = 36 on the balance.
    expect(entries.map((e) => [e.docType, e.qtyIn, e.unitCost, e.balanceQty, e.balanceProfit])).toEqual([['INITIAL_STOCK', 24, 2, 24, 24 * (3.5 - 2)]]);
    // Chifles came in with stock 0, so it gets no opening entry.
    expect(await catalog.generateKardexAsync(chifles.id, null, null, 'fifo')).toEqual([]);
  });

  it('exported, prices changed in a spreadsheet with decimal commas and semicolons, imported again: the same products, the new prices, no warning, saves work', async () => {
    const catalog = await fx.catalog();
    await catalog.importProductsBulk([], [new Category({ id: 'c1', name: 'Bebidas', ownerId: OWNER_A })]);
    for (let i = 0; i < 20; i++) {
      await catalog.addProductAndWait(product(`p${i}`, { name: `Producto ${i}`, categoryId: 'c1', salePrice: 2 + i, costPrice: 1, stock: i, serie: `S-${i}`, barcode: `775${i}` }));
    }
    const kardexBefore = (await fx.kardex()).length;
    // The spreadsheet writes semicolons and decimal commas, and raises every price by 0.50.
    const rows = exportRows(catalog.products, catalog.categories).map((row, r) =>
      row.map((cell, c) => (r > 0 && c === 2 ? `${Number(cell) + 0.5}`.replace('.', ',') : c === 3 || c === 5 ? cell.replace('.', ',') : cell)),
    );
    const text = rows.map((row) => row.map((cell) => (/[;"\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell)).join(';')).join('\r\n');
    const csv = CsvHandler.importFromBytes(new TextEncoder().encode(text));
    // Passing the current products lets a row find its product by serie, so the twenty rows update
    // instead of creating.
    const result = ProductCsvService.importProductsWithCategories(csv, catalog.categories, OWNER_A, catalog.products);
    expect([result.warnings, result.created, result.updated]).toEqual([[], 0, 20]);
    await catalog.importProductsBulk(result.products, result.newCategories);

    expect(catalog.products.map((p) => [p.id, p.salePrice, p.stock])).toEqual(Array.from({ length: 20 }, (_, i) => [`p${i}`, 2.5 + i, i]));
    expect((await fx.rows('SELECT COUNT(*) AS n FROM products'))[0].n).toBe(20);
    // The stock cells come back with their old quantities, so the import must add no kardex entry.
    expect((await fx.kardex()).length).toBe(kardexBefore);
    expect(catalog.products.every((p) => catalog.isSerieUnique(p.serie!, p.id))).toBe(true);
    await catalog.replaceProductAndWait(catalog.products[3].copyWith({ name: 'Editado' }));
    expect(catalog.products[3].name).toBe('Editado');
  });
});

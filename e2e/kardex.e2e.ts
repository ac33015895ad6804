// The kardex on the real page behind the PIN: generated for all products and for one, the
// "Fecha" order flipped twice, a manual adjustment (and a refused one), both exports landing
// under "Kardex" with "Abrir", the files named after what was generated, a restart in the
// middle, and the screenshots of both layouts in both themes; the balance cost by each method on
// screen and in both files, and every column readable at laptop widths.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { expect, test } from './fixtures';
import { KardexPageObject } from './pages/kardex_page';
import { KARDEX_MOVES, SHOP_OWNER, STOCKED, VALUED, type SeedName } from './seeds';

const SCREENS_DIR = path.resolve('.tmp/e2e-screens');
const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };
const HARINA_STOCK = STOCKED.harina.stock + 12 - 4 + 2;

for (const [theme, seed] of [
  ['light', 'kardex'],
  ['dark', 'kardexDark'],
] as [string, SeedName][]) {
  test.describe(() => {
    test.use({ seed, viewport: DESKTOP });

    test(`the wide table, the cards and the detail sheet, ${theme}`, async ({ app }) => {
      mkdirSync(SCREENS_DIR, { recursive: true });
      const k = await KardexPageObject.open(app.page, SHOP_OWNER.pin);
      await k.generate();
      await expect(k.bodyRows.first()).toBeVisible();
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `kardex-wide-all-${theme}.png`) });
      await k.choose(STOCKED.harina.name);
      await k.generate();
      await expect(k.stockText).toContainText(`Stock: ${HARINA_STOCK}.0`);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `kardex-wide-${theme}.png`) });
      // The header row follows the body sideways.
      // The columns narrow to fit first: at this width the table is still wider than its card.
      await app.page.setViewportSize({ width: 800, height: 500 });
      await k.root.locator('[data-kardex-body]').evaluate((el) => el.scrollTo({ left: 120 }));
      await expect.poll(() => k.root.locator('[data-kardex-header]').evaluate((el) => el.scrollLeft)).toBe(120);

      await app.page.setViewportSize(PHONE);
      await expect(k.cards.first()).toBeVisible();
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `kardex-compact-${theme}.png`) });
      await k.cards.first().click();
      await expect(app.page.getByText('Detalles del Movimiento')).toBeVisible();
      await app.page.waitForTimeout(400);
      await app.page.screenshot({ path: path.join(SCREENS_DIR, `kardex-detail-${theme}.png`) });
      await app.page.getByRole('button', { name: 'Cerrar', exact: true }).click();
      await expect(app.page.getByText('Detalles del Movimiento')).toHaveCount(0);
    });
  });
}

test.describe(() => {
  test.use({ seed: 'kardex', hostPerTest: true, viewport: DESKTOP });

  test('all products and one, the date order, an adjustment, both exports and a restart', async ({ app, shop }) => {
    const k = await KardexPageObject.open(app.page, SHOP_OWNER.pin);
    await expect(k.root.getByText('No hay movimientos')).toBeVisible();
    await expect(k.button('Imprimir')).toBeDisabled();
    await expect(k.button('CSV')).toBeDisabled();

    await k.generate();
    await expect(k.table.getByRole('columnheader').first()).toHaveText('Producto');
    expect((await k.rowTexts())[0].startsWith(`${STOCKED.harina.name}|`)).toBe(true);

    await k.choose(STOCKED.harina.name);
    await k.generate();
    await expect(k.table.getByRole('columnheader').first()).toHaveText('Fecha');
    const newestFirst = await k.rowTexts();
    expect(newestFirst).toHaveLength(1 + KARDEX_MOVES.length);
    expect(newestFirst[0].split('|').slice(1, 4)).toEqual(['-', 'SEED', '2.0']);
    expect(newestFirst[0]).toContain('Devolución de cliente');
    const fecha = k.table.getByRole('button', { name: /^Fecha/ });
    await fecha.click();
    expect(await k.rowTexts()).toEqual([...newestFirst].reverse());
    await fecha.click();
    expect(await k.rowTexts()).toEqual(newestFirst);

    await k.adjust('+5', 'Conteo físico');
    await expect(k.snackBar).toContainText('Ajuste guardado');
    await expect(k.stockText).toContainText(`Stock: ${HARINA_STOCK + 5}.0`);
    await expect.poll(async () => (await k.rowTexts())[0]?.split('|').slice(1, 4)).toEqual(['AJ', 'ADJUSTMENT', '5.0']);

    await k.adjust('2.5');
    await expect(k.snackBar).toContainText('La cantidad debe ser diferente de 0');

    await k.button('CSV').click();
    await expect(k.snackBar).toContainText('CSV exportado: ');
    await expect(k.snackBar.getByRole('button', { name: 'Abrir' })).toBeVisible();
    await k.button('PDF').click();
    await expect(k.snackBar).toContainText('PDF exportado: ');
    await expect(k.snackBar.getByRole('button', { name: 'Abrir' })).toBeVisible();
    const files = await KardexPageObject.exported(shop.folders.dataDir);
    expect(files.map((f) => f.replace(/_\d{4}-.*\./, '_*.'))).toEqual(['kardex_Harina_1_kg_*.csv', 'kardex_Harina_1_kg_*.pdf']);
    const csv = await KardexPageObject.read(shop.folders.dataDir, files[0]);
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.toString('utf8')).toContain('"Conteo físico"');
    expect((await KardexPageObject.read(shop.folders.dataDir, files[1])).subarray(0, 5).toString()).toBe('%PDF-');

    // A choice made after the generation names nothing: the file follows the rows it holds.
    await k.choose(STOCKED.azucar.name);
    await app.page.waitForTimeout(5);
    await k.button('CSV').click();
    await expect(k.snackBar).toContainText('CSV exportado: ');
    const after = await KardexPageObject.exported(shop.folders.dataDir);
    expect(after.filter((f) => f.endsWith('.csv')).every((f) => f.startsWith('kardex_Harina_1_kg_'))).toBe(true);
    expect(after).toHaveLength(3);

    // A restart in the middle: the booked adjustment is still there, and so is the stock.
    await app.reload();
    const again = await KardexPageObject.open(app.page, SHOP_OWNER.pin);
    await again.choose(STOCKED.harina.name);
    await again.generate();
    expect((await again.rowTexts())[0].split('|').slice(1, 3)).toEqual(['AJ', 'ADJUSTMENT']);
    await expect(again.stockText).toContainText(`Stock: ${HARINA_STOCK + 5}.0`);
  });
});

const METHOD_NAMES = { weighted: 'Promedio Ponderado', fifo: 'FIFO (Primeras Entradas)', lifo: 'LIFO (Ultimas Entradas)' } as const;

test.describe(() => {
  test.use({ seed: 'kardexValued', hostPerTest: true, viewport: { width: 1366, height: 768 } });

  test('the balance cost and its profit follow the method, on screen and in both files', async ({ app, shop }) => {
    const k = await KardexPageObject.open(app.page, SHOP_OWNER.pin);
    await k.choose(VALUED.product.name);
    await k.generate();
    // The profit the balance implies at the sale price of 25: the last balance of 8 units by each method.
    const profit = { weighted: '108.00', fifo: '40.00', lifo: '176.00' };
    for (const method of ['weighted', 'fifo', 'lifo'] as const) {
      if (method !== 'weighted') await k.chooseMethod(METHOD_NAMES[method]);
      // Newest first on screen.
      await expect.poll(() => k.column('Costo saldo')).toEqual([...VALUED.balanceCost[method]].reverse());
      expect(await k.column('Ganancia saldo')).toEqual([profit[method], '270.00', '220.00']);

      await k.button('CSV').click();
      await expect(k.snackBar).toContainText('CSV exportado: ');
      await k.button('PDF').click();
      await expect(k.snackBar).toContainText('PDF exportado: ');
      const files = await KardexPageObject.exported(shop.folders.dataDir);
      const csv = (await KardexPageObject.read(shop.folders.dataDir, files.filter((f) => f.endsWith('.csv')).at(-1)!)).toString('utf8').replace(/^\uFEFF/, '');
      const [head, ...lines] = csv.split('\n').map((l) => l.slice(1, -1).split('","'));
      const at = (name: string) => lines.map((l) => l[head.indexOf(name)]);
      expect(at('Costo saldo')).toEqual(VALUED.balanceCost[method]);
      expect(at('Ganancia saldo')).toEqual(['220.00', '270.00', profit[method]]);
      const pdf = await KardexPageObject.pdfText(shop.folders.dataDir, files.filter((f) => f.endsWith('.pdf')).at(-1)!);
      for (const figure of [...VALUED.balanceCost[method], profit[method]]) expect(pdf).toContain(` ${figure} `);
      // The stored row's own balance (the new stock at that movement's cost) is shown by no method.
      expect(pdf).not.toContain(' 400.00 ');
    }

    // On a phone the cards keep the method chosen (LIFO): the newest card's sheet shows its balance.
    await app.page.setViewportSize({ width: 390, height: 844 });
    await k.cards.first().click();
    const sheet = app.page.locator('[data-kardex-detail]');
    await expect(sheet).toContainText('Saldo CostoS/ 24.00');
    await expect(sheet).toContainText('Saldo GananciaS/ 176.00');
  });

  for (const width of [1366, 1440]) {
    test(`every column of the table is readable at ${width} px, for one product and for all`, async ({ app }) => {
      await app.page.setViewportSize({ width, height: 800 });
      const k = await KardexPageObject.open(app.page, SHOP_OWNER.pin);
      mkdirSync(SCREENS_DIR, { recursive: true });
      for (const name of ['Todos los productos', VALUED.product.name]) {
        await k.choose(name);
        await k.generate();
        await expect(k.bodyRows.first()).toBeVisible();
        await app.page.screenshot({ path: path.join(SCREENS_DIR, `kardex-${width}-${name === VALUED.product.name ? 'one' : 'all'}.png`) });
        expect(await k.cutCells(), name).toEqual([]);
      }
    });
  }
});

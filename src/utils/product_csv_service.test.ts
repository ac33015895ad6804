/*
 * Checks the product CSV in both directions: what the export writes, what the import makes of a
 * file, and that one undoes the other. Export cases go through a recording screen and read the
 * written bytes back from the platform's files, comparing two of them with golden files. Import
 * cases write a small text or byte file, read it with `CsvHandler` and hand the result to
 * `ProductCsvService`, then look at products, new categories, counts and warnings. The tests share
 * one `context`, opened anew before each test and closed after it, so the helpers work only inside
 * a running test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Category, ComplementOption, ComponentItem, Product, Variant } from '../core/models/catalog';
import { UnitType } from '../core/models/enums';
import { real } from '../core/numbers';
import { joinPath, type FileSystem } from '../platform/files';
import { setPlatform } from '../platform/index';
import { closeTestPlatform, openTestPlatform, remoteMode, type TestContext } from '../testing/platform';
import { CsvHandler } from './csv_reader';
import { MAX_CSV_TEXT, ProductCsvService, type CsvExportContext, type SnackBarAction } from './product_csv_service';

const OWNER = 'owner-a';
let context: TestContext;

/**
 * Records the messages and actions the export shows, in order, so a test can press a button later;
 * `mounted` set to false plays a screen that has been closed.
 */
class Screen implements CsvExportContext {
  readonly snacks: { message: string; action?: SnackBarAction }[] = [];
  constructor(public mounted = true) {}
  showSnackBar(message: string, action?: SnackBarAction): void {
    this.snacks.push({ message, action });
  }
}

beforeEach(async () => {
  // The file helpers and the log checks read this context, so it has to be ready before the test
  // body starts.
  context = await openTestPlatform();
});
afterEach(() => closeTestPlatform(context));

// ---------------------------------------------------------------- fixtures

const bebidas = new Category({ id: 'c1', name: 'Bebidas', ownerId: OWNER });
/**
 * The leading @ is a character that starts a formula in spreadsheets, so this name must survive
 * the guard on export and still match on import.
 */
const promo = new Category({ id: 'c2', name: '@Promo', ownerId: OWNER });

/** Products whose cells need every rule of the file: quotes, formulas, barcodes, JSON cells. */
const catalogue: Product[] = [
  new Product({ id: 'p1', name: 'Café, grande', categoryId: 'c1', salePrice: 12.5, costPrice: 8.3, stock: 20, barcode: '0012345678', ownerId: OWNER }),
  new Product({
    id: 'p2',
    name: '=HYPERLINK("http://x")',
    salePrice: 3,
    costPrice: 1.25,
    unitType: UnitType.kilo,
    stock: 2.5,
    barcode: ' 12345 ',
    trackInventory: false,
    serie: 'S-000001',
    imagePath: '/img/p2.png',
    modificadores: [new ComplementOption({ id: 'opt_queso', name: 'Queso', extraPrice: 2 })],
    complementGroupIds: ['g1', 'g2'],
    variants: [new Variant({ id: 'v1', name: 'Grande', priceDelta: 1.5, values: ['L', 'XL'] })],
    ownerId: OWNER,
  }),
  new Product({
    id: 'p3',
    name: '-5 descuento',
    categoryId: 'gone',
    salePrice: 20,
    costPrice: 9.6,
    isComposite: true,
    components: [new ComponentItem({ productId: 'p1', qty: 2, cost: 8.3 }), new ComponentItem({ productId: 'p2', qty: real(0.5), cost: 1 })],
    barcode: '+51 999',
    ownerId: OWNER,
  }),
  new Product({ id: 'p4', name: 'Pan "francés"\nde la casa', categoryId: 'c2', salePrice: 0.5, barcode: 'ABC-1', stock: 100, ownerId: OWNER }),
];

/**
 * Resolved against this module's own address, so the golden files are found whatever directory the
 * tests are started from.
 */
function golden(name: string): URL {
  return new URL(`./testdata/${name}`, import.meta.url);
}

/** The bytes as lines a person can read: the mark, CR and LF shown. */
function readable(bytes: Uint8Array): string {
  // `ignoreBOM: true` keeps the mark in the decoded text; by default the decoder drops a leading
  // one, and a missing mark would not show in the comparison.
  return new TextDecoder('utf-8', { ignoreBOM: true })
    .decode(bytes)
    .replace(/\uFEFF/g, '<BOM>')
    .replace(/\r/g, '<CR>')
    .replace(/\n/g, '<LF>\n');
}

/** Compares with the golden file; UPDATE_GOLDEN=1 writes it instead. */
function expectGolden(bytes: Uint8Array, name: string): void {
  // The write comes before the read, so a run with UPDATE_GOLDEN=1 compares the new file with
  // itself and passes; the change then shows only in the golden file's own diff.
  if (process.env.UPDATE_GOLDEN === '1') writeFileSync(golden(name), bytes);
  const expected = new Uint8Array(readFileSync(golden(name)));
  // The readable form is compared first because a mismatch there prints as a line diff. The byte
  // check after it catches what decoding hides, such as different invalid sequences that both turn
  // into the replacement character.
  expect(readable(bytes)).toBe(readable(expected));
  expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
}

/**
 * Returns the bytes read back from the file rather than the text the service built, so the
 * encoding and the mark are part of what the tests see.
 */
async function exported(products: readonly Product[], categories: readonly Category[], screen = new Screen()): Promise<{ path: string; bytes: Uint8Array }> {
  const path = await ProductCsvService.exportProducts(screen, products, categories);
  return { path, bytes: await context.temp.platform.files.readBytes(path) };
}

/**
 * A string is written as UTF-8 without a mark; bytes go in untouched, which lets a test supply
 * another encoding. The default name is the same each time, so a second call within a test
 * replaces the first file, and an import must be awaited before the next one is written.
 */
async function csvFile(content: Uint8Array | string, name = 'import.csv'): Promise<string> {
  const path = joinPath(await context.temp.platform.files.documentsDir(), name);
  await context.temp.platform.files.writeBytes(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  return path;
}

/**
 * Takes the full import path, file and reader included, so delimiter detection and quoting are
 * exercised along with the service.
 */
const importText = async (text: string, categories: readonly Category[] = [], products: readonly Product[] = []) =>
  ProductCsvService.importProductsWithCategories(await CsvHandler.importFromCsv(await csvFile(text)), categories, OWNER, products);

const HEADER = 'nombre,categoria,precio_venta,precio_compra,unidad,stock';

// ---------------------------------------------------------------- export

describe('export', () => {
  it('writes the catalogue as the golden file: mark, CR LF, quotes, barcode forms, guarded formulas', async () => {
    const screen = new Screen();
    const downloads = (await context.temp.platform.files.downloadsDir())!;
    const { path, bytes } = await exported(catalogue, [bebidas, promo], screen);
    // The name carries a stamp of eight digits, an underscore and six digits, hence a pattern
    // instead of a fixed path.
    expect(path).toMatch(new RegExp(`^${downloads}/articulos/productos_\\d{8}_\\d{6}\\.csv$`));
    expectGolden(bytes, 'productos.csv');
    // These three bytes are the UTF-8 mark.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The last row has no line end after it; CR LF stands between rows only.
    expect(bytes[bytes.length - 1]).not.toBe(0x0a);
    expect(screen.snacks.map((s) => [s.message, s.action?.label])).toEqual([[`CSV exportado: ${path}`, 'Abrir']]);
  });

  it('writes the template when there are no products', async () => {
    const screen = new Screen();
    const { path, bytes } = await exported([], [], screen);
    expect(path).toMatch(/\/articulos\/plantilla_productos_\d{8}_\d{6}\.csv$/);
    expectGolden(bytes, 'plantilla_productos.csv');
    expect(screen.snacks[0].message).toBe(`Plantilla CSV exportada: ${path}`);

    // With categories the template names the first one.
    const rows = CsvHandler.importFromBytes((await exported([], [bebidas, promo])).bytes).rows;
    // Both sample rows take the name of the first category, and the second category is not used.
    expect(rows.map((r) => r[1])).toEqual(['Bebidas', 'Bebidas']);
  });

  // Sets the in-process file system's open hook; the page opens files through the host's links.
  it.skipIf(remoteMode)('the snack bar opens the file, and says so when it cannot', async () => {
    const opened: string[] = [];
    context.temp.platform.files.setOpenFileHandler((p) => {
      opened.push(p);
    });
    const screen = new Screen();
    const { path } = await exported(catalogue, [], screen);
    screen.snacks[0].action?.onPressed();
    // `onPressed` does not hand back a promise to wait on, so the check polls until the handler
    // has run.
    await expect.poll(() => opened).toEqual([path]);

    context.temp.platform.files.setOpenFileHandler(() => Promise.reject(new Error('sin visor')));
    screen.snacks[0].action?.onPressed();
    // Here the error appears in its string form, with the "Error: " prefix, unlike the export
    // failures below, which carry the bare message.
    await expect.poll(() => screen.snacks.map((s) => s.message)).toContain('No se pudo abrir: Error: sin visor');
  });

  it('shows nothing on a screen that is gone', async () => {
    const screen = new Screen(false);
    // The helper reads the file back, so this also shows that the export still writes it when
    // there is no screen to tell.
    await exported(catalogue, [], screen);
    expect(screen.snacks).toEqual([]);
  });

  // The first case closes off three folder sources in two ways: two answer null and the last one
  // rejects. Both must end in the same kind of message, not in the raw error.
  it.each([
    [
      'no folder',
      { downloadsDir: async () => null, externalStorageDir: async () => null, documentsDir: async () => Promise.reject(new Error('none')) },
      'Error exportando productos: No se pudo acceder a la carpeta articulos',
    ],
    ['a write that fails', { writeBytes: async () => Promise.reject(new Error('disco lleno')) }, 'Error exportando productos: disco lleno'],
  ])('fails with the export message: %s', async (_case, overrides: Partial<FileSystem>, message) => {
    // The real file system is the prototype, so the overridden methods are replaced on this object
    // alone and the others are inherited; the context's own files stay usable for closing.
    const files = Object.assign(Object.create(context.temp.platform.files) as FileSystem, overrides);
    setPlatform({ ...context.temp.platform, files, permissions: { status: async () => 'denied', request: async () => 'denied' } });
    // Given an Error object, `toThrow` compares the whole message, where a plain string would
    // accept a part of it.
    await expect(ProductCsvService.exportProducts(new Screen(), catalogue, [])).rejects.toThrow(new Error(message));
  });
});

// ---------------------------------------------------------------- import

describe('import', () => {
  // The name holds a semicolon, so it must be quoted where the semicolon is the delimiter, and
  // must not be taken for one in the comma and tab files.
  const rows = ['Pan;1', 'Bebidas', '2.50', '1.20', 'unidad', '10'];
  const encoder = new TextEncoder();
  // Writes one byte per character, which is right for characters up to U+00FF. The é becomes the
  // single byte 0xE9, which is not valid UTF-8 before a delimiter, so the reader has to recognise
  // the other encoding.
  const latin1 = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

  it.each([
    ['comma, UTF-8 with a mark', new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode(`${HEADER}\r\n"Pan;1",Bebidas,2.50,1.20,unidad,10\r\nCafé,Bebidas,3,2,unidad,0`)])],
    ['semicolon, UTF-8', encoder.encode(`${HEADER.replace(/,/g, ';')}\n"Pan;1";Bebidas;2.50;1.20;unidad;10\nCafé;Bebidas;3;2;unidad;0\n`)],
    ['tab, Latin-1', latin1(`${HEADER.replace(/,/g, '\t')}\r\nPan;1\tBebidas\t2.50\t1.20\tunidad\t10\r\nCafé\tBebidas\t3\t2\tunidad\t0\r\n`)],
    ['semicolon, Latin-1, CR line ends', latin1(`${HEADER.replace(/,/g, ';')}\r"Pan;1";Bebidas;2.50;1.20;unidad;10\rCafé;Bebidas;3;2;unidad;0`)],
  ])('reads the same products whatever the delimiter and encoding: %s', async (_case, content) => {
    const csv = await CsvHandler.importFromCsv(await csvFile(content));
    expect(CsvHandler.validateHeaders(csv.headers)).toBe(true);
    const result = ProductCsvService.importProductsWithCategories(csv, [bebidas], OWNER);
    // These files have no inventory flag column, so tracking follows the stock: 10 gives true and
    // 0 gives false.
    expect(result.products.map((p) => [p.name, p.categoryId, p.salePrice, p.costPrice, p.unitType.name, p.stock, p.trackInventory])).toEqual([
      [rows[0], 'c1', 2.5, 1.2, 'unidad', 10, true],
      ['Café', 'c1', 3, 2, 'unidad', 0, false],
    ]);
    expect(result.newCategories).toEqual([]);
  });

  it('skips blank rows, and rows of bare delimiters or blanks, instead of making nameless products', async () => {
    // Between the two products stand an empty line, bare commas, cells of blanks and a tab, and a
    // line holding just a byte order mark; none of them may count as a row.
    const result = await importText(`${HEADER}\nPan,,1,1,unidad,1\n\n,,,,,\n  , ,\t,,,\n\uFEFF\nLeche,,2,1,unidad,1\n`);
    expect(result.products.map((p) => p.name)).toEqual(['Pan', 'Leche']);
  });

  it.each([
    ['a decimal comma', 'precio_venta', '12,50', (p: Product) => p.salePrice, 12.5],
    ['blanks around', 'precio_venta', ' 12.5 ', (p: Product) => p.salePrice, 12.5],
    ['a sign and an exponent', 'precio_compra', '+1.5e2', (p: Product) => p.costPrice, 150],
    ['no number', 'stock', 'diez', (p: Product) => p.stock, 0],
    ['no finite number', 'stock', '1e999', (p: Product) => p.stock, 0],
    ['KILO', 'unidad', 'KILO', (p: Product) => p.unitType, UnitType.kilo],
    ['kilo with a leading blank', 'unidad', ' kilo', (p: Product) => p.unitType, UnitType.unidad],
    ['SI', 'track_inventario', 'SI', (p: Product) => p.trackInventory, true],
    ['True', 'track_inventario', 'True', (p: Product) => p.trackInventory, true],
    ['1', 'track_inventario', ' 1 ', (p: Product) => p.trackInventory, true],
    ['sí', 'track_inventario', 'Sí', (p: Product) => p.trackInventory, true],
    ['x', 'track_inventario', 'x', (p: Product) => p.trackInventory, false],
    ['a blank flag follows the stock', 'track_inventario', ' ', (p: Product) => p.trackInventory, true],
    ['the formula form of a barcode', 'barcode', '="0012345678"', (p: Product) => p.barcode, '0012345678'],
    ['an apostrophe before a barcode', 'barcode', "'00123", (p: Product) => p.barcode, '00123'],
    ['a guarded barcode', 'barcode', "'+51 999", (p: Product) => p.barcode, '+51 999'],
    ['a blank barcode', 'barcode', '  ', (p: Product) => p.barcode, null],
    ['the series placeholder is none', 'serie', '<no-serie>', (p: Product) => p.serie, null],
    ['the image placeholder is none', 'image_path', '<no-image>', (p: Product) => p.imagePath, null],
    ['a blank series', 'serie', ' ', (p: Product) => p.serie, null],
    ['an image path, trimmed', 'image_path', ' /a.png ', (p: Product) => p.imagePath, '/a.png'],
    ['a guarded image path', 'image_path', "'=x.png", (p: Product) => p.imagePath, '=x.png'],
    ['group ids in their text form', 'grupos_complementos', '["g1",2]', (p: Product) => p.complementGroupIds, ['g1', '2']],
  ])('a cell: %s', async (_case, column, cell, read, expected) => {
    // Stock 5 comes first so that a blank inventory flag has a stock to follow. When the tested
    // column is stock itself, the header names it twice and the later cell wins, which is why
    // "diez" gives 0 and not 5. Quotes in the cell are doubled as CSV requires.
    const text = `nombre,stock,${column}\nPan,5,"${cell.replace(/"/g, '""')}"`;
    const [product] = (await importText(text)).products;
    expect(read(product)).toEqual(expected);
  });

  it('gives absent columns their defaults', async () => {
    // Pan is composite because its component list is not empty, although no column says so.
    // Leche's row ends before that column, so it has no components, and its stock of 3 turns
    // tracking on.
    const [p, q] = (await importText('nombre,precio_venta,stock,componentes\nPan,1,0,"[{""productId"":""x"",""qty"":2,""cost"":1.5}]"\nLeche,2,3')).products;
    expect(p).toMatchObject({ name: 'Pan', categoryId: null, costPrice: 0, unitType: UnitType.unidad, trackInventory: false, isComposite: true, barcode: null, serie: null, imagePath: null });
    expect(p.components.map((c) => [c.productId, c.qty, c.cost])).toEqual([['x', 2, 1.5]]);
    expect(q).toMatchObject({ trackInventory: true, isComposite: false });
    expect(q.components).toEqual([]);
    // A row shorter than the header reads its missing cells as empty ones.
    const [short] = (await importText(`${HEADER},track_inventario\nPan,,1`)).products;
    // The missing flag reads as blank and so follows the stock, which is missing too and reads as
    // 0.
    expect(short).toMatchObject({ name: 'Pan', stock: 0, trackInventory: false });
  });

  it('reads a column named twice, in any case, at its last place that the row reaches', async () => {
    // Headers are matched without case or outer blanks. The second row has three cells: it reaches
    // the later name column but not the later stock column, so its stock falls back to the 2 in
    // the earlier one.
    const [full, short] = (await importText('nombre,stock, Nombre ,STOCK\nPan,1,Pan grande,7\nLeche,2,Leche fresca')).products;
    expect([full.name, full.stock]).toEqual(['Pan grande', 7]);
    expect([short.name, short.stock]).toEqual(['Leche fresca', 2]);
  });

  it('keeps a name as written and takes the guard apostrophe off text cells', async () => {
    // One apostrophe comes off only where a formula character or another guarded apostrophe
    // follows: '=SUM(A1) loses it, ''=x keeps one of two, and 'hola stays whole. The first row has
    // no name and gives no product.
    const result = await importText(`${HEADER}\n,,1,1,unidad,1\n" Pan ",,1,1,unidad,1\n'=SUM(A1),'@Promo,1,1,unidad,1\n''=x,,1,1,unidad,1\n'hola,,1,1,unidad,1`);
    expect(result.products.map((p) => p.name)).toEqual([' Pan ', '=SUM(A1)', "'=x", "'hola"]);
    expect(result.newCategories.map((c) => c.name)).toEqual(['@Promo']);
  });

  it('matches categories by name, creates a new one once, and reads placeholders as none', async () => {
    // Taken before the import, as a lower bound for the time stamp inside the new category ids.
    const before = Date.now();
    const result = await importText(
      `${HEADER}\na,bebidas,1,1,unidad,1\nb, BEBIDAS ,1,1,unidad,1\nc,Bebidás,1,1,unidad,1\nd,Snacks,1,1,unidad,1\ne,snacks ,1,1,unidad,1\n` +
        `f,Sin categoría,1,1,unidad,1\ng,<no-category>,1,1,unidad,1\nh,<Sin Categoria>,1,1,unidad,1\ni,,1,1,unidad,1\nj,Dulces,1,1,unidad,1`,
      [bebidas],
    );
    // Case, outer blanks and accents are ignored, so the first three rows share c1. Row d creates
    // Snacks and row e must reuse it; f to i are placeholders or empty and get null; j creates the
    // second category.
    expect(result.products.map((p) => p.categoryId)).toEqual(['c1', 'c1', 'c1', expect.any(String), result.newCategories[0].id, null, null, null, null, result.newCategories[1].id]);
    expect(result.newCategories.map((c) => [c.name, c.ownerId])).toEqual([['Snacks', OWNER], ['Dulces', OWNER]]);
    const [, stamp, n] = /^cat_import_(\d+)_(\d+)$/.exec(result.newCategories[0].id)!;
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    expect(n).toBe('0');
    // New categories of one import share a stamp and differ by a counter from 0, so two created in
    // the same millisecond still have distinct ids.
    expect(result.newCategories[1].id).toBe(`cat_import_${stamp}_1`);
    // A new product's id ends in its row index for the same reason.
    expect(result.products.every((p, i) => new RegExp(`^\\d+_${i}$`).test(p.id) && p.ownerId === OWNER && p.tenantId === null)).toBe(true);
  });

  it('a bad JSON cell costs only that cell, logged by its column', async () => {
    // The two bad cells fail differently: {no json does not parse, while [1] is valid JSON whose
    // item is not a component. The modifier has no id, so one is built from its name and price,
    // Queso:2. The group ids use another header name than the cell cases above.
    const text = 'nombre,variantes,componentes,modificadores,complement_group_ids\nPan,{no json,"[1]","[{""name"":""Queso"",""extraPrice"":2}]","[""g9""]"';
    const [p] = (await importText(text)).products;
    expect(p.variants).toEqual([]);
    expect(p.components).toEqual([]);
    expect(p.modificadores.map((o) => [o.id, o.name, o.extraPrice])).toEqual([['Queso:2', 'Queso', 2]]);
    expect(p.complementGroupIds).toEqual(['g9']);
    // Sorted because the order in which the columns are parsed is not part of the rule.
    expect(context.log.messages.filter((m) => m.startsWith('[ProductCsvService] parse ')).sort()).toEqual([
      expect.stringMatching(/^\[ProductCsvService\] parse componentes failed: /),
      expect.stringMatching(/^\[ProductCsvService\] parse variantes failed: /),
    ]);
  });

  it('reads a list cell repeated on many rows the same on each, a bad one logged each time, and gives each product its own new variant ids', async () => {
    // The cells are the same text on both rows, so a result kept from the first row could be
    // reused on the second; the checks below set the limits of such reuse.
    const row = (name: string) => `${name},"[{""name"":""Grande"",""priceDelta"":1}]","[{""name"":""Queso"",""extraPrice"":2}]","[1]"`;
    const [a, b] = (await importText(`nombre,variantes,modificadores,componentes\n${row('Pan')}\n${row('Leche')}`)).products;
    expect([a.modificadores, b.modificadores].map((list) => list.map((o) => [o.id, o.name, o.extraPrice]))).toEqual([[['Queso:2', 'Queso', 2]], [['Queso:2', 'Queso', 2]]]);
    // Variants without an id must get a fresh one per product; sharing the parsed list would give
    // two products the same variant id.
    expect(a.variants[0].id).not.toBe(b.variants[0].id);
    expect(context.log.messages.filter((m) => m.startsWith('[ProductCsvService] parse componentes failed: '))).toHaveLength(2);
  });

  it.each<[string, string, [number, number], string[]]>([
    ['a decimal comma and no point', 'Pan,"12,50",5', [12.5, 5], []],
    ['letters', 'Pan,doce,5', [0, 5], ['fila 2: precio no es un número ("doce"), se usa 0']],
    ...['NaN', 'Infinity', '1e400', '0x10', '1_000'].map((cell): [string, string, [number, number], string[]] => [cell, `Pan,${cell},5`, [0, 5], [`fila 2: precio no es un número ("${cell}"), se usa 0`]]),
    ['a comma and a point', 'Pan,"1,000.5",5', [0, 5], ['fila 2: precio no es un número ("1,000.5"), se usa 0']],
    ['a negative price and stock', 'Pan,-3,-2', [0, 0], ['fila 2: precio negativo, se usa 0', 'fila 2: stock negativo, se usa 0']],
  ])('a number cell: %s', async (_case, row, [price, stock], warnings) => {
    const result = await importText(`nombre,precio_venta,stock\n${row}`);
    expect(result.products.map((p) => [p.salePrice, p.stock])).toEqual([[price, stock]]);
    expect(result.warnings).toEqual(warnings);
  });

  it('warns by file line: a short row, a row without a name, a number too large, a barcode held twice', async () => {
    const result = await importText(
      [
        'nombre,precio_venta,precio_compra,stock,barcode',
        'Pan,1,0.5,3,775',
        '"Queso',
        'fresco",2,1,4',
        ',5,1,1,776',
        '  ,5,1,1',
        'Leche,1000000000000000,1,1',
        'Yogur,1,2000000000,1',
        'Agua,1,1,1,775',
        'Jugo,1,1,1,999',
      ].join('\n'),
      [],
      [new Product({ id: 'k', name: 'Galleta', salePrice: 1, barcode: '999', ownerId: OWNER })],
    );
    expect(result.products.map((p) => [p.name, p.salePrice, p.stock, p.barcode])).toEqual([
      ['Pan', 1, 3, '775'],
      ['Queso\nfresco', 2, 4, null],
      ['Agua', 1, 1, '775'],
      ['Jugo', 1, 1, '999'],
    ]);
    expect(result.warnings).toEqual([
      'fila 3: tiene 4 de 5 columnas; las que faltan se leen vacías',
      'fila 5: sin nombre, no se importó',
      'fila 6: tiene 4 de 5 columnas; las que faltan se leen vacías',
      'fila 6: sin nombre, no se importó',
      'fila 7: tiene 4 de 5 columnas; las que faltan se leen vacías',
      'fila 7: precio demasiado grande',
      'fila 8: tiene 4 de 5 columnas; las que faltan se leen vacías',
      'fila 8: costo demasiado grande',
      'fila 9: el código de barras 775 ya lo tiene «Pan»',
      'fila 10: el código de barras 999 ya lo tiene «Galleta»',
    ]);
    expect([result.rowsSkipped, result.created, result.updated]).toEqual([4, 4, 0]);
  });

  it('refuses a whole file with a text cell beyond the limit, naming its line', async () => {
    // One character over the limit must stop the import; the last check of this test uses exactly
    // the limit, which still passes.
    const long = 'x'.repeat(MAX_CSV_TEXT + 1);
    await expect(importText(`nombre,stock\nPan,1\n${long},2`)).rejects.toThrow(`fila 3: «nombre» pasa de ${MAX_CSV_TEXT} caracteres, el máximo que se importa`);
    expect((await importText(`nombre,stock\n${'x'.repeat(MAX_CSV_TEXT)},2`)).products).toHaveLength(1);
  });

  it('a row with the serie of a product updates it: every column the file carries, the rest kept; placeholders read as none', async () => {
    // Cost, stock, barcode and group ids have no column in the file below, so their values here
    // are the ones that must survive the update.
    const known = new Product({ id: 'k1', name: 'Arroz', salePrice: 4, costPrice: 3, stock: 10, serie: 'S-1', barcode: '775', complementGroupIds: ['g1'], ownerId: OWNER });
    const result = await importText(
      'nombre,precio_venta,serie,image_path\nArroz extra,"4,80",S-1,<no-image>\nFideos,2,<no-serie>,<no-image>\nArroz,5,S-1',
      [],
      [known],
    );
    // The serie S-1 appears on two rows, so k1 comes out twice, in file order, and each copy
    // carries its own row's name and price. The placeholder serie matches no product, so Fideos is
    // created with the defaults.
    expect(result.products.map((p) => [p.id, p.name, p.salePrice, p.costPrice, p.stock, p.serie, p.barcode, p.imagePath, [...p.complementGroupIds]])).toEqual([
      ['k1', 'Arroz extra', 4.8, 3, 10, 'S-1', '775', null, ['g1']],
      [expect.stringMatching(/_1$/), 'Fideos', 2, 0, 0, null, null, null, []],
      ['k1', 'Arroz', 5, 3, 10, 'S-1', '775', null, ['g1']],
    ]);
    // Updates are counted by row, not by product: two rows hit k1, which gives 2.
    expect([result.created, result.updated, result.warnings]).toEqual([1, 2, ['fila 4: tiene 3 de 4 columnas; las que faltan se leen vacías']]);
  });

  it('refuses a reader result that is not headers and rows of texts', () => {
    // The three calls break the shape at different depths: headers that are not a list, a row that
    // is not a list, and a cell that is not a text.
    expect(() => ProductCsvService.importProductsWithCategories({ headers: 'nombre', rows: [] }, [], OWNER)).toThrow(TypeError);
    expect(() => ProductCsvService.importProductsWithCategories({ headers: ['nombre'], rows: ['Pan'] }, [], OWNER)).toThrow(TypeError);
    expect(() => ProductCsvService.importProductsWithCategories({ headers: ['nombre'], rows: [[1]] }, [], OWNER)).toThrow(TypeError);
  });
});

// ---------------------------------------------------------------- round trip

describe('export then import', () => {
  it('gives back the catalogue with new ids and the categories matched by name', async () => {
    const { bytes } = await exported(catalogue, [bebidas, promo]);
    const csv = CsvHandler.importFromBytes(bytes);
    expect(csv.headers).toHaveLength(15);
    // Column 6 is the barcode. The digits with leading zeros go out as a formula that yields text,
    // which keeps a spreadsheet from dropping the zeros; the blanks around 12345 are gone; the
    // leading plus gets the guard apostrophe; ABC-1 needs nothing.
    expect(csv.rows.map((r) => r[6])).toEqual(['="0012345678"', '12345', "'+51 999", 'ABC-1']);

    // The shop's categories as another device holds them: the same names, other ids.
    const there = [new Category({ id: 'k1', name: 'BEBIDAS', ownerId: OWNER }), new Category({ id: 'k2', name: '@promo', ownerId: OWNER })];
    // The shop's products are not passed, so even the row with a serie becomes a new product
    // instead of an update.
    const result = ProductCsvService.importProductsWithCategories(csv, there, OWNER);
    expect(result.newCategories).toEqual([]);
    // Leaves out the product id and category id, which are meant to differ, and the serie and
    // image path, which are checked on their own below. The barcode is trimmed because the export
    // drops the blanks of p2's.
    const view = (p: Product) => [
      p.name,
      p.salePrice,
      p.costPrice,
      p.unitType.name,
      p.stock,
      p.barcode?.trim() ?? null,
      p.trackInventory,
      p.isComposite,
      p.components.map((c) => c.toJson()),
      p.modificadores.map((o) => o.toJson()),
      [...p.complementGroupIds],
      p.variants.map((v) => v.toJson()),
    ];
    expect(result.products.map(view)).toEqual(catalogue.map(view));
    // The second product has no category and the third points at one that was not in the exported
    // list, so both come back as null.
    expect(result.products.map((p) => p.categoryId)).toEqual(['k1', null, null, 'k2']);
    expect(result.products.map((p) => [p.serie, p.imagePath])).toEqual([
      [null, null],
      ['S-000001', '/img/p2.png'],
      [null, null],
      [null, null],
    ]);
    expect(result.products.map((p) => p.id).some((id) => catalogue.some((c) => c.id === id))).toBe(false);
  });

  it('prices come back to two decimals', async () => {
    // The number 1.005 is stored slightly below its written value, so two decimals give 1.00 and
    // not 1.01, while 10.456 rounds up to 10.46.
    const odd = new Product({ id: 'x', name: 'x', salePrice: 10.456, costPrice: 1.005, ownerId: OWNER });
    const csv = CsvHandler.importFromBytes((await exported([odd], [])).bytes);
    const [p] = ProductCsvService.importProductsWithCategories(csv, [], OWNER).products;
    expect([p.salePrice, p.costPrice]).toEqual([10.46, 1]);
  });
});

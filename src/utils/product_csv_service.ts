// The catalogue's exchange file with spreadsheets: the export of the owner's products (or a
// two-row template) to the "articulos" folder, and the import of the rows the CSV reader gives
// into products (new ones, or the catalogue's own matched by their serie) and the categories
// they need, with a warning naming the file line of every row read otherwise than written. The
// catalogue's bulk import stores them.

import { format } from 'date-fns';
import { Category, ComplementOption, ComponentItem, Product, Variant } from '../core/models/catalog';
import { UnitType } from '../core/models/enums';
import { asMap, textForm } from '../core/json/json_fields';
import { formatReal, parseJson, stringifyJson, type Json, type JsonMap } from '../core/json/kinded_json';
import { MAX_STORED_NUMBER } from '../core/num_ops';
import { devLog } from '../platform/dev_log';
import { platform } from '../platform/index';
import { guardCsvFormula, unguardCsvFormula } from './csv_guard';
import { csvTrim } from './csv_reader';
import { getOrCreateArticulosDir, type ScreenContext } from './file_utils';

export const PRODUCT_CSV_HEADERS: readonly string[] = [
  'nombre',
  'categoria',
  'precio_venta',
  'precio_compra',
  'unidad',
  'stock',
  'barcode',
  'track_inventario',
  'is_compuesto',
  'serie',
  'image_path',
  'componentes',
  'modificadores',
  'grupos_complementos',
  'variantes',
];

export const NO_CATEGORY_LABEL = 'Sin categoría';
export const NO_SERIE = '<no-serie>';
export const NO_IMAGE = '<no-image>';
export const EXPORT_ERROR_PREFIX = 'Error exportando productos: ';
export const NO_ARTICULOS_DIR = 'No se pudo acceder a la carpeta articulos';

/** What an import hands to the catalogue's bulk import. */
export interface ProductImportResult {
  /** One product per accepted row, in row order: new ones, and the catalogue's own updated. */
  products: Product[];
  /** The categories the import had to create, in the order first needed. */
  newCategories: Category[];
  /** Rows not imported: without a name, with a number too large, or that could not be built (blank rows are not counted). */
  rowsSkipped: number;
  /** List cells that could not be read and were stored as empty lists. */
  cellsEmptied: number;
  /** "fila N: …", one per thing read otherwise than written, in file order. */
  warnings: string[];
  /** Rows that make a new product, and rows that update one of the catalogue (matched by serie). */
  created: number;
  updated: number;
}

/** The longest text cell an import takes, and the longest list cell. */
export const MAX_CSV_TEXT = 500;
export const MAX_CSV_LIST = 100_000;

/** A snack-bar button. */
export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

/** The calling screen, whose snack bar may carry a button. */
export interface CsvExportContext extends ScreenContext {
  showSnackBar(message: string, action?: SnackBarAction): void;
}

// ---------------------------------------------------------------- the file layout

const NEEDS_QUOTES = /[",\r\n]/;

/** A cell by the layout rules: quoted, inner quotes doubled, when it holds a comma, quote, CR or LF. */
export function csvCell(cell: string): string {
  return NEEDS_QUOTES.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/** Rows joined by CR LF, with no line end after the last. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}

/** The bytes of an exported file: UTF-8 behind a byte-order mark. */
export function csvFileBytes(rows: readonly (readonly string[])[]): Uint8Array {
  return new TextEncoder().encode('\uFEFF' + csvText(rows));
}

// ---------------------------------------------------------------- cells on export

/** Digits only, 8 or more, become a spreadsheet formula so leading zeros survive; any other text is trimmed and guarded. */
export function formatBarcodeForExport(barcode: string | null): string {
  const trimmed = csvTrim(barcode ?? '');
  if (trimmed === '') return '';
  if (/^\d{8,}$/.test(trimmed)) return `="${trimmed}"`;
  return guardCsvFormula(trimmed);
}

function money(value: number): string {
  return value.toFixed(2);
}

function truthCell(value: boolean): string {
  return value ? 'sí' : 'no';
}

function jsonCell(values: readonly Json[]): string {
  return stringifyJson([...values]);
}

function productRow(p: Product, categoryNames: ReadonlyMap<string, string>): string[] {
  const category = (p.categoryId === null ? undefined : categoryNames.get(p.categoryId)) ?? NO_CATEGORY_LABEL;
  return [
    guardCsvFormula(p.name),
    guardCsvFormula(category),
    money(p.salePrice),
    money(p.costPrice),
    p.unitType.name,
    formatReal(p.stock),
    formatBarcodeForExport(p.barcode),
    truthCell(p.trackInventory),
    truthCell(p.isComposite),
    guardCsvFormula(p.serie ?? NO_SERIE),
    guardCsvFormula(p.imagePath ?? NO_IMAGE),
    jsonCell(p.components.map((c) => c.toJson())),
    jsonCell(p.modificadores.map((o) => o.toJson())),
    jsonCell([...p.complementGroupIds]),
    jsonCell(p.variants.map((v) => v.toJson())),
  ];
}

function templateRows(categories: readonly Category[]): string[][] {
  const category = guardCsvFormula(categories[0]?.name ?? NO_CATEGORY_LABEL);
  const options = [
    new ComplementOption({ id: 'opt_queso', name: 'Queso', extraPrice: 2.0 }),
    new ComplementOption({ id: 'opt_tocino', name: 'Tocino', extraPrice: 3.0 }),
  ];
  return [
    ['Producto ejemplo simple', category, '12.50', '8.30', 'unidad', '20', formatBarcodeForExport('7751234567890'), 'sí', 'no', '', '', '[]', '[]', '[]', '[]'],
    ['Producto ejemplo con complementos', category, '18.00', '9.50', 'unidad', '15', formatBarcodeForExport('7759876543210'), 'sí', 'no', '', '', '[]', jsonCell(options.map((o) => o.toJson())), '[]', '[]'],
  ];
}

/** The header and the rows of an export: one per product, or the template when there is none. */
export function exportRows(products: readonly Product[], categories: readonly Category[]): string[][] {
  if (products.length === 0) return [[...PRODUCT_CSV_HEADERS], ...templateRows(categories)];
  const names = new Map<string, string>();
  for (const c of categories) if (!names.has(c.id)) names.set(c.id, c.name);
  return [[...PRODUCT_CSV_HEADERS], ...products.map((p) => productRow(p, names))];
}

// ---------------------------------------------------------------- cells on import

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** What a number cell comes to, and what was wrong with it. */
export interface CsvNumber {
  value: number;
  fault: 'not_number' | 'negative' | 'too_large' | null;
}

/**
 * A number cell: a decimal with a point, or with one decimal comma and no point ("12,50", as
 * files with semicolons are written), blanks around allowed; blank or absent is 0. Anything
 * else (letters, "NaN", "Infinity", "1e400", "0x10", "1_000") and a negative number are 0 with
 * their fault; one above `MAX_STORED_NUMBER` keeps its value and is "too_large".
 */
export function readCsvNumber(cell: string | undefined): CsvNumber {
  if (cell === undefined) return { value: 0, fault: null };
  let t = csvTrim(cell);
  if (t === '') return { value: 0, fault: null };
  if (!t.includes('.') && t.indexOf(',') >= 0 && t.indexOf(',') === t.lastIndexOf(',')) t = t.replace(',', '.');
  if (!DECIMAL.test(t)) return { value: 0, fault: 'not_number' };
  const n = Number(t);
  if (!Number.isFinite(n)) return { value: 0, fault: 'not_number' };
  if (n < 0) return { value: 0, fault: 'negative' };
  if (n > MAX_STORED_NUMBER) return { value: n, fault: 'too_large' };
  return { value: n, fault: null };
}

/** The number of a cell as `readCsvNumber` reads it, its fault left aside. */
export function parseCsvNumber(cell: string | undefined): number {
  return readCsvNumber(cell).value;
}

/** "sí", "si", "true" or "1" in any case are true, other text false; blank or absent gives none. */
export function parseCsvTruth(cell: string | undefined): boolean | null {
  if (cell === undefined) return null;
  const t = csvTrim(cell).toLowerCase();
  if (t === '') return null;
  return t === 'sí' || t === 'si' || t === 'true' || t === '1';
}

/** The name as categories are matched: lower case, trimmed, without accents on the vowels and ñ. */
export function categoryKey(name: string): string {
  return csvTrim(name.toLowerCase())
    .replace(/[áÁ]/g, 'a')
    .replace(/[éÉ]/g, 'e')
    .replace(/[íÍ]/g, 'i')
    .replace(/[óÓ]/g, 'o')
    .replace(/[úÚ]/g, 'u')
    .replace(/[ñÑ]/g, 'n');
}

const NO_CATEGORY_KEYS = new Set(['sin categoria', '<sin categoria>', '<no categoria>', '<no-category>']);

/** The category name a cell names, or none for a blank cell or a placeholder. */
export function categoryNameOf(cell: string | undefined): string | null {
  const name = csvTrim(cell ?? '');
  if (name === '' || NO_CATEGORY_KEYS.has(categoryKey(name))) return null;
  return name;
}

/** The export's formula form read back; else a leading apostrophe dropped; blank gives none. */
export function normalizeImportedBarcode(cell: string | undefined): string | null {
  const t = csvTrim(cell ?? '');
  if (t === '') return null;
  if (t.startsWith('="') && t.endsWith('"') && t.length > 3) return t.slice(2, -1);
  if (t.startsWith("'")) return t.slice(1);
  return t;
}

/** A text cell; blank, or the export's placeholder for none, gives none. */
function optionalText(cell: string | undefined, placeholder?: string): string | null {
  const t = csvTrim(unguardCsvFormula(cell ?? ''));
  return t === '' || t === placeholder ? null : t;
}

/** A JSON array cell read element by element; any fault costs the whole cell (empty list, logged). */
function readListCell<T>(cell: string | undefined, column: string, element: (value: Json, index: number) => T): { list: T[]; ok: boolean } {
  const t = csvTrim(cell ?? '');
  // The export writes "[]" for every empty list: most cells of a file.
  if (t === '' || t === '[]') return { list: [], ok: true };
  try {
    const value = parseJson(t);
    if (!Array.isArray(value)) throw new TypeError(`not a JSON array: ${t}`);
    return { list: value.map(element), ok: true };
  } catch (error) {
    devLog(`[ProductCsvService] parse ${column} failed: ${String(error)}`, { error });
    return { list: [], ok: false };
  }
}

const textOf = (value: Json): string => textForm(value);

function recordReader<T>(column: string, reader: (map: JsonMap) => T): (value: Json, index: number) => T {
  return (value, i) => reader(asMap(value, `${column}[${i}]`));
}

/**
 * The list cells of one file, each distinct text read once: a file repeats the same complements,
 * groups and components on many rows, and their records never change, so the rows share them.
 * A cell with a fault is read (and logged) again on every row, as any cell is. Variants are not
 * shared: one without an id gets a new one for each product.
 */
class ListCells {
  private readonly known = new Map<string, Map<string, readonly unknown[]>>();
  /** Cells read as an empty list because of a fault, one for each row that holds one. */
  emptied = 0;

  private readOnce<T>(cell: string | undefined, column: string, element: (value: Json, index: number) => T): { list: T[]; ok: boolean } {
    const read = readListCell(cell, column, element);
    if (!read.ok) this.emptied++;
    return read;
  }

  read<T>(cell: string | undefined, column: string, element: (value: Json, index: number) => T, shared = true): readonly T[] {
    if (!shared || cell === undefined || cell === '[]' || cell === '') return this.readOnce(cell, column, element).list;
    let ofColumn = this.known.get(column);
    if (ofColumn === undefined) {
      ofColumn = new Map();
      this.known.set(column, ofColumn);
    }
    const found = ofColumn.get(cell);
    if (found !== undefined) return found as readonly T[];
    const { list, ok } = this.readOnce(cell, column, element);
    const kept = Object.freeze(list);
    if (ok) ofColumn.set(cell, kept);
    return kept;
  }
}

function isBlankRow(row: readonly string[]): boolean {
  return row.every((cell) => csvTrim(cell) === '');
}

function checkedTable(csv: { readonly headers: unknown; readonly rows: unknown }): { headers: string[]; rows: string[][] } {
  const { headers, rows } = csv;
  if (!Array.isArray(headers) || !headers.every((h) => typeof h === 'string')) {
    throw new TypeError('"headers" must be a list of texts');
  }
  if (!Array.isArray(rows) || !rows.every((r) => Array.isArray(r) && r.every((c) => typeof c === 'string'))) {
    throw new TypeError('"rows" must be a list of lists of texts');
  }
  return { headers: headers as string[], rows: rows as string[][] };
}

/** The columns the import reads: the file's own, and the older name of the groups column. */
const COLUMNS: readonly string[] = [...PRODUCT_CSV_HEADERS, 'complement_group_ids'];
const AT: Readonly<Record<string, number>> = Object.fromEntries(COLUMNS.map((name, i) => [name, i]));

/** A row's cells of `COLUMNS`, in that order; absent where the row has no such cell. */
type RowCells = readonly (string | undefined)[];

/**
 * Where each column of `COLUMNS` lies in the file, worked out once from its header. A column named
 * twice is read at its last place that the row reaches, as the row's map from
 * `CsvHandler.rowToMap` would hold it.
 */
class HeaderPositions {
  private readonly slots: number[][];

  constructor(headers: readonly string[]) {
    const byName = new Map<string, number[]>();
    headers.forEach((h, i) => {
      const name = csvTrim(h.toLowerCase());
      const known = byName.get(name);
      if (known === undefined) byName.set(name, [i]);
      else known.push(i);
    });
    this.slots = COLUMNS.map((name) => byName.get(name) ?? []);
  }

  cells(row: readonly string[]): RowCells {
    return this.slots.map((positions) => {
      for (let k = positions.length - 1; k >= 0; k--) if (positions[k] < row.length) return row[positions[k]];
      return undefined;
    });
  }
}

const componentReader = recordReader('componentes', ComponentItem.fromJson);
const optionReader = recordReader('modificadores', ComplementOption.fromJson);
const variantReader = recordReader('variantes', Variant.fromJson);

/** The file's columns of the numbers, as a warning names them. */
const NUMBER_LABELS = { precio_venta: 'precio', precio_compra: 'costo', stock: 'stock' } as const;
type NumberColumn = keyof typeof NUMBER_LABELS;

const TEXT_COLUMNS = ['nombre', 'categoria', 'precio_venta', 'precio_compra', 'unidad', 'stock', 'barcode', 'track_inventario', 'is_compuesto', 'serie', 'image_path'];
const LIST_COLUMNS = ['componentes', 'modificadores', 'grupos_complementos', 'complement_group_ids', 'variantes'];

/** A file with a cell no shop writes: refused whole, before anything is stored. */
function checkCellSizes(cells: RowCells, line: number): void {
  for (const [columns, max] of [
    [TEXT_COLUMNS, MAX_CSV_TEXT],
    [LIST_COLUMNS, MAX_CSV_LIST],
  ] as const) {
    for (const column of columns) {
      const cell = cells[AT[column]];
      if (cell !== undefined && cell.length > max) throw new Error(`fila ${line}: «${column}» pasa de ${max} caracteres, el máximo que se importa`);
    }
  }
}

/**
 * The row's product. A row matched to a product of the catalogue keeps that product's id, and
 * its value of every column the row does not carry; a new row gives absent columns their defaults.
 */
function productFromRow(
  cells: RowCells,
  numbers: Record<NumberColumn, number>,
  lists: ListCells,
  id: string,
  categoryId: string | null,
  ownerId: string,
  matched: Product | undefined,
): Product {
  const has = (column: string) => cells[AT[column]] !== undefined;
  const keep = <T,>(column: string, read: () => T, old: (p: Product) => T, fallback: () => T): T => (has(column) ? read() : matched !== undefined ? old(matched) : fallback());
  const stock = keep('stock', () => numbers.stock, (p) => p.stock, () => 0);
  const components = keep('componentes', () => lists.read(cells[AT.componentes], 'componentes', componentReader), (p) => p.components, () => []);
  const groups = cells[AT.grupos_complementos] ?? cells[AT.complement_group_ids];
  return new Product({
    id,
    name: unguardCsvFormula(cells[AT.nombre] ?? ''),
    categoryId: keep('categoria', () => categoryId, (p) => p.categoryId, () => null),
    salePrice: keep('precio_venta', () => numbers.precio_venta, (p) => p.salePrice, () => 0),
    costPrice: keep('precio_compra', () => numbers.precio_compra, (p) => p.costPrice, () => 0),
    unitType: keep('unidad', () => (cells[AT.unidad]?.toLowerCase() === 'kilo' ? UnitType.kilo : UnitType.unidad), (p) => p.unitType, () => UnitType.unidad),
    stock,
    barcode: keep('barcode', () => normalizeImportedBarcode(cells[AT.barcode]), (p) => p.barcode, () => null),
    trackInventory: parseCsvTruth(cells[AT.track_inventario]) ?? matched?.trackInventory ?? stock > 0,
    isComposite: parseCsvTruth(cells[AT.is_compuesto]) ?? matched?.isComposite ?? components.length > 0,
    serie: keep('serie', () => optionalText(cells[AT.serie], NO_SERIE), (p) => p.serie, () => null),
    imagePath: keep('image_path', () => optionalText(cells[AT.image_path], NO_IMAGE), (p) => p.imagePath, () => null),
    components,
    modificadores: keep('modificadores', () => lists.read(cells[AT.modificadores], 'modificadores', optionReader), (p) => p.modificadores, () => []),
    // The log names the column as the file's current form calls it, whichever was read.
    complementGroupIds:
      groups !== undefined ? lists.read(groups, 'grupos_complementos', textOf) : matched !== undefined ? matched.complementGroupIds : [],
    variants: keep('variantes', () => lists.read(cells[AT.variantes], 'variantes', variantReader, false), (p) => p.variants, () => []),
    ownerId: matched?.ownerId || ownerId,
  });
}

// ---------------------------------------------------------------- the service

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stamp(): string {
  return format(new Date(), 'yyyyMMdd_HHmmss');
}

export class ProductCsvService {
  /**
   * Writes the products (the template when there are none) to a new file in the "articulos"
   * folder, offers to open it, and answers its path. Failures after the rows are built carry
   * `EXPORT_ERROR_PREFIX`.
   */
  static async exportProducts(context: CsvExportContext, products: readonly Product[], categories: readonly Category[]): Promise<string> {
    const rows = exportRows(products, categories);
    const template = products.length === 0;
    try {
      const bytes = csvFileBytes(rows);
      const dir = await getOrCreateArticulosDir(context);
      if (dir === null) throw new Error(NO_ARTICULOS_DIR);
      const name = `${template ? 'plantilla_productos_' : 'productos_'}${stamp()}.csv`;
      const path = `${dir}/${name}`;
      const files = platform().files;
      await files.writeBytes(path, bytes);
      if (context.mounted) {
        context.showSnackBar(`${template ? 'Plantilla CSV exportada: ' : 'CSV exportado: '}${path}`, {
          label: 'Abrir',
          onPressed: () => {
            files.openFile(path).catch((error: unknown) => {
              if (context.mounted) context.showSnackBar(`No se pudo abrir: ${String(error)}`);
            });
          },
        });
      }
      return path;
    } catch (error) {
      throw new Error(EXPORT_ERROR_PREFIX + messageOf(error), { cause: error });
    }
  }

  /**
   * Turns the reader's headers and rows into products and the categories they need, matching
   * existing categories by name and a row to a product of `products` by its serie (that product
   * is updated). Blank rows are skipped silently; a row without a name, or with a number above
   * `MAX_STORED_NUMBER`, is skipped with a warning; a row shorter than the header is read with its
   * missing cells empty, a number that does not read or is negative as 0, and a barcode another
   * product holds as it is, each with a warning. A cell beyond `MAX_CSV_TEXT` (`MAX_CSV_LIST`
   * for the list columns) refuses the whole file.
   */
  static importProductsWithCategories(
    csv: { readonly headers: unknown; readonly rows: unknown; readonly lines?: readonly number[] },
    categories: readonly Category[],
    ownerId: string,
    products: readonly Product[] = [],
  ): ProductImportResult {
    const { headers, rows } = checkedTable(csv);
    const lineOf = (i: number) => csv.lines?.[i] ?? i + 2;
    const byKey = new Map<string, Category>();
    for (const c of categories) byKey.set(categoryKey(c.name), c);
    const bySerie = new Map<string, Product>();
    const byBarcode = new Map<string, Product>();
    for (const p of products) {
      const serie = csvTrim(p.serie ?? '');
      if (serie !== '' && !bySerie.has(serie)) bySerie.set(serie, p);
      const barcode = csvTrim(p.barcode ?? '');
      if (barcode !== '' && !byBarcode.has(barcode)) byBarcode.set(barcode, p);
    }
    const importTime = Date.now();
    const out: Product[] = [];
    const newCategories: Category[] = [];
    const warnings: string[] = [];
    let created = 0;
    let updated = 0;

    const columns = new HeaderPositions(headers);
    const lists = new ListCells();
    // A file names few categories over many rows: each distinct cell is worked out once.
    const namedBy = new Map<string, { name: string; key: string } | null>();
    let rowsSkipped = 0;
    rows.forEach((row, i) => {
      if (isBlankRow(row)) return;
      const line = lineOf(i);
      const warn = (text: string) => warnings.push(`fila ${line}: ${text}`);
      const cells = columns.cells(row);
      checkCellSizes(cells, line);
      if (row.length < headers.length) warn(`tiene ${row.length} de ${headers.length} columnas; las que faltan se leen vacías`);
      if (csvTrim(unguardCsvFormula(cells[AT.nombre] ?? '')) === '') {
        rowsSkipped++;
        warn('sin nombre, no se importó');
        return;
      }
      const numbers = { precio_venta: 0, precio_compra: 0, stock: 0 };
      for (const column of Object.keys(NUMBER_LABELS) as NumberColumn[]) {
        const cell = cells[AT[column]];
        const { value, fault } = readCsvNumber(cell);
        const label = NUMBER_LABELS[column];
        if (fault === 'too_large') {
          rowsSkipped++;
          warn(`${label} demasiado grande`);
          return;
        }
        if (fault === 'not_number') warn(`${label} no es un número ("${csvTrim(cell ?? '')}"), se usa 0`);
        if (fault === 'negative') warn(`${label} negativo, se usa 0`);
        numbers[column] = value;
      }
      let categoryId: string | null = null;
      const cell = cells[AT.categoria] ?? '';
      let named = namedBy.get(cell);
      if (named === undefined) {
        const name = categoryNameOf(unguardCsvFormula(cell));
        named = name === null ? null : { name, key: categoryKey(name) };
        namedBy.set(cell, named);
      }
      if (named !== null) {
        const { name: categoryName, key } = named;
        let category = byKey.get(key);
        if (category === undefined) {
          category = new Category({ id: `cat_import_${importTime}_${newCategories.length}`, name: categoryName, ownerId });
          byKey.set(key, category);
          newCategories.push(category);
        }
        categoryId = category.id;
      }
      const serie = optionalText(cells[AT.serie], NO_SERIE);
      const matched = serie === null ? undefined : bySerie.get(serie);
      const emptiedBefore = lists.emptied;
      let product: Product;
      try {
        product = productFromRow(cells, numbers, lists, matched?.id ?? `${Date.now()}_${out.length}`, categoryId, ownerId, matched);
      } catch (error) {
        rowsSkipped++;
        warn('no se pudo leer, no se importó');
        devLog(`Error al procesar producto: ${String(error)}`, { error });
        return;
      }
      if (lists.emptied > emptiedBefore) warn('una lista (componentes, modificadores, grupos o variantes) no se pudo leer y quedó vacía');
      const barcode = csvTrim(product.barcode ?? '');
      if (barcode !== '') {
        const holder = byBarcode.get(barcode);
        if (holder !== undefined && holder.id !== product.id) warn(`el código de barras ${barcode} ya lo tiene «${holder.name}»`);
        if (holder === undefined) byBarcode.set(barcode, product);
      }
      if (matched !== undefined) updated++;
      else created++;
      // A later row with the same serie updates this product in turn.
      if (product.serie !== null) bySerie.set(csvTrim(product.serie), product);
      out.push(product);
    });
    return { products: out, newCategories, rowsSkipped, cellsEmptied: lists.emptied, warnings, created, updated };
  }
}

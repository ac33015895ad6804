/*
 * Drives the CSV reader from raw bytes to headers and rows, and calls its steps one by one where a
 * rule belongs to a single step. Tests of the file path write bytes into the documents folder of a
 * platform opened for that test and read them back through `importFromCsv`; the others hand text
 * or bytes straight to a function. The split is checked twice over: papaparse's result where the
 * quoting is sound, the reader's own splitter where it is not, and the two against each other on
 * texts both can take.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../platform/files';
import { closeTestPlatform, openTestPlatform, type TempPlatform, type TestContext } from '../testing/platform';
import { CsvHandler, CSV_TOO_LARGE, CSV_TOO_MANY_ROWS, MAX_CSV_BYTES, MAX_CSV_ROWS, csvTrim, decodeWindows1252, decodeCsvContent, detectFieldDelimiter, normalizeLineEndings, parseCsvRows, parseCsvText, splitSloppyQuotes, type CsvReadResult } from './csv_reader';

/**
 * Replaced before each test, so a file written by one test is not looked for by the next.
 */
let temp: TempPlatform;
let context: TestContext;

beforeEach(async () => {
  context = await openTestPlatform();
  temp = context.temp;
});

afterEach(async () => {
  await closeTestPlatform(context);
});

/**
 * A string part becomes its UTF-8 bytes, a number array goes in raw. That is how a case places a
 * byte such as 0xE9 where no valid UTF-8 could hold it.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));

async function fileWith(content: Uint8Array, name = 'in.csv'): Promise<string> {
  const path = joinPath(await temp.platform.files.documentsDir(), name);
  await temp.platform.files.writeBytes(path, content);
  return path;
}

/** Headers and rows alone: the line numbers have tests of their own. */
const table = (r: CsvReadResult) => ({ headers: r.headers, rows: r.rows });
/**
 * Goes through a real file, so the existence and size checks run too, and a failure arrives as a
 * rejection carrying the import prefix.
 */
const read = async (content: Uint8Array) => table(await CsvHandler.importFromCsv(await fileWith(content)));

describe('decoding', () => {
  it.each([
    ['UTF-8 with a byte-order mark', bytes([0xef, 0xbb, 0xbf], 'categoría\nCafé'), ['categoría'], [['Café']]],
    ['UTF-8 without a mark', bytes('categoría\nCafé'), ['categoría'], [['Café']]],
    // E9 is é and no valid UTF-8 sequence here; 80, 96 and 9F are Windows-1252's €, – and Ÿ, 81 undefined there.
    ['Windows-1252', bytes('categor', [0xe9], 'a\nCaf', [0xe9, 0x20, 0x96, 0x20], 'taza ', [0x80, 0x9f, 0x81, 0xff]), ['categoréa'], [['Café – taza €Ÿ\u0081ÿ']]],
    ['a second mark after the first, taken off the header', bytes([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf], ' nombre \n\uFEFFa'), ['nombre'], [['\uFEFFa']]],
  ])('%s', async (_case, content, headers, rows) => {
    // In the last case the decoder drops three bytes and keeps the second mark as U+FEFF. Cleaning
    // the header removes it there, while the one in the data cell stays, because cells are handed
    // on as written.
    expect(await read(content)).toEqual({ headers, rows });
  });

  // The mark commits the read to UTF-8. The same 0xE9 before "a" in the table above, with no mark,
  // falls back to Windows-1252 instead.
  it('a bad sequence after a byte-order mark fails the read instead of falling back', async () => {
    await expect(read(bytes([0xef, 0xbb, 0xbf], 'categor', [0xe9], 'a'))).rejects.toThrow('Error al importar CSV: El archivo no es UTF-8 válido');
  });

  // Empty input decodes to an empty text without failing; the "vacío" error comes later, when the
  // split yields no header row.
  it('decodes the same bytes alike without the platform', () => {
    expect(decodeCsvContent(bytes([0x61, 0xe9]))).toBe('aé');
    expect(decodeCsvContent(new Uint8Array())).toBe('');
  });
});

describe('Windows-1252', () => {
  it('decodes 0x80–0x9F by its table and every other byte as Latin-1, beyond one chunk too', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeWindows1252(all);
    // Slicing by byte value works because each byte gives exactly one UTF-16 unit: index 0x80 of
    // the text is byte 0x80.
    expect([...text.slice(0x80, 0xa0)].map((c) => c.codePointAt(0)!.toString(16))).toEqual(
      '20ac 81 201a 192 201e 2026 2020 2021 2c6 2030 160 2039 152 8d 17d 8f 90 2018 2019 201c 201d 2022 2013 2014 2dc 2122 161 203a 153 9d 17e 178'.split(' '),
    );
    expect(text.slice(0, 0x80) + text.slice(0xa0)).toBe(String.fromCharCode(...all.slice(0, 0x80), ...all.slice(0xa0)));
    // 70,000 bytes take three chunks of at most 32,768, the last holding 4,464. The code buffer is
    // reused between chunks, so a length not cut down for the last one would show here as extra
    // characters.
    const long = new Uint8Array(70_000).fill(0x96);
    expect(decodeWindows1252(long)).toBe('\u2013'.repeat(70_000));
  });
});

describe('the file lines of the rows', () => {
  it('count the header and the line ends inside quoted cells', () => {
    const read = parseCsvText('nombre,nota\nPan,"dos\nlíneas"\n\nQueso,x\r\nLeche,"a\r\nb\nc"\nAgua,');
    expect(read.rows.map((r) => r[0])).toEqual(['Pan', '', 'Queso', 'Leche', 'Agua']);
    expect(read.lines).toEqual([2, 4, 5, 6, 9]);
  });
});

describe('limits', () => {
  it('refuses more than the largest number of rows, and a file larger than the largest size before reading it', async () => {
    // The header is taken off before rows are counted and the final LF adds none, so the limit is
    // exact: 100,001 data rows fail and 100,000 pass.
    expect(() => parseCsvText('h\n' + 'a\n'.repeat(MAX_CSV_ROWS + 1))).toThrow(CSV_TOO_MANY_ROWS);
    expect(parseCsvText('h\n' + 'a\n'.repeat(MAX_CSV_ROWS)).rows).toHaveLength(MAX_CSV_ROWS);
    const big = new Uint8Array(MAX_CSV_BYTES + 1).fill(0x61);
    expect(() => CsvHandler.importFromBytes(big)).toThrow(`Error al importar CSV: ${CSV_TOO_LARGE}`);
    await expect(CsvHandler.importFromCsv(await fileWith(big))).rejects.toThrow(`Error al importar CSV: ${CSV_TOO_LARGE}`);
  });
});

describe('failures', () => {
  it.each([
    ['a file of 0 bytes', new Uint8Array(), 'Error al importar CSV: El archivo CSV está vacío'],
    ['a file holding only a byte-order mark', bytes([0xef, 0xbb, 0xbf]), 'Error al importar CSV: El archivo CSV está vacío'],
  ])('%s', async (_case, content, message) => {
    await expect(read(content)).rejects.toThrow(message);
  });

  it('a missing file', async () => {
    const path = joinPath(await temp.platform.files.documentsDir(), 'nada.csv');
    // An Error object compares the whole message, where a plain string would accept any message
    // containing it.
    await expect(CsvHandler.importFromCsv(path)).rejects.toThrow(new Error('Error al importar CSV: El archivo no existe'));
  });

  it('a path outside the platform folders fails with the same prefix', async () => {
    // Only the prefix is checked, since the rest of the message depends on how the platform
    // answers for such a path.
    await expect(CsvHandler.importFromCsv('/etc/passwd')).rejects.toThrow(/^Error al importar CSV: /);
  });

  it('picked bytes fail the same way', () => {
    expect(() => CsvHandler.importFromBytes(new Uint8Array())).toThrow('Error al importar CSV: El archivo CSV está vacío');
  });
});

describe('delimiter', () => {
  // A later delimiter must be strictly more frequent to win, so at one each the comma beats the
  // semicolon and the semicolon beats the tab. A line holding only U+FEFF counts as blank and is
  // passed over.
  it.each([
    ['one comma and one semicolon', 'a,b;c', ','],
    ['two tabs and one comma', 'a\tb\tc,d', '\t'],
    ['semicolons only', 'nombre;categoria;precio_venta', ';'],
    ['one semicolon and one tab', 'a;b\tc', ';'],
    ['none', 'nombre', ','],
    ['inside quotes too', '"a;b;c",d', ';'],
    ['the first line that is not blank', '\n  \n\uFEFF\na\tb', '\t'],
  ])('%s', (_case, text, delimiter) => {
    expect(detectFieldDelimiter(text)).toBe(delimiter);
  });

  it('is passed to the split, so the first line decides even where other lines would suggest otherwise', () => {
    // The first line has five semicolons and no comma. The last row has six commas, yet stays one
    // cell because the choice is made once for the whole text.
    const text = 'nombre;categoria;precio_venta;precio_compra;unidad;stock\nPan,1;Panadería;12,50;8,30;unidad;20\na,b,c,d,e,f,g';
    expect(table(parseCsvText(text))).toEqual({
      headers: ['nombre', 'categoria', 'precio_venta', 'precio_compra', 'unidad', 'stock'],
      rows: [
        ['Pan,1', 'Panadería', '12,50', '8,30', 'unidad', '20'],
        ['a,b,c,d,e,f,g'],
      ],
    });
  });
});

/**
 * Shared with the comparison of the two splitters further down, which always splits by comma: a
 * case added here must suit that delimiter and have quoting papaparse accepts.
 */
const wellFormed: [string, string, string[][]][] = [
  ['a final line end adds no row', 'h\na\n', [['a']]],
  ['only the last line end is dropped', 'h\na\n\n', [['a'], ['']]],
  ['a blank line between rows is one empty cell', 'h\na\n\nb', [['a'], [''], ['b']]],
  ['a row of bare delimiters keeps its cells', 'h,i\n,,', [['', '', '']]],
  ['cells are not trimmed', 'h,i\n a , b ', [[' a ', ' b ']]],
  ['CR LF and lone CR end rows', 'h\r\na\rb\r\n', [['a'], ['b']]],
  ['quoted delimiter, line end and doubled quote', 'h,i\n"a,b","c\nd""e"', [['a,b', 'c\nd"e']]],
  ['a quote inside a bare cell is an ordinary character', 'h,i\nab"c,d', [['ab"c', 'd']]],
  ['a quoted empty cell is a row of one empty cell', 'h\n""\nx', [[''], ['x']]],
];

describe('splitting', () => {
  it.each(wellFormed)('%s', (_case, text, rows) => {
    expect(parseCsvText(text).rows).toEqual(rows);
  });

  it.each([
    ['text after a closing quote', 'h,i\n"ab"c,d\ne,f'],
    ['a quote never closed', 'h,i\n"ab,c\nd'],
  ])('malformed quoting does not fail the read: %s', (_case, text) => {
    expect(() => parseCsvText(text)).not.toThrow();
    expect(parseCsvText(text).headers).toEqual(['h', 'i']);
  });

  // Hand-made product files, where a quote is often an inch mark: each malformed cell keeps what
  // was written, and every row after it arrives.
  const after = [['Codo 90', '2.00'], ['Llave "T", 1/2', '3.50'], ['Tee', '1.20']];
  // The text of the three rows in `after`. Its middle row has correct doubled quotes and a comma
  // inside, so the splitter must still handle sound quoting after a malformed cell.
  const below = 'Codo 90,2.00\n"Llave ""T"", 1/2",3.50\nTee,1.20\n';
  // In the first case the cell closes at the lone quote after 1/2; as ` x 3m` is more than blanks,
  // the quote and that text are put back. The case of a quote nothing closes strips the quotes
  // from `below`, because any later quote would close the cell. Without them `Llave T, 1/2` splits
  // at its comma, hence three cells in that row.
  it.each([
    ['a stray quote mid-cell', `"Tubo PVC 1/2" x 3m,5.00\n${below}`, [['Tubo PVC 1/2" x 3m', '5.00'], ...after]],
    ['text with quotes of its own after the closing quote', `"Tubo 1/2" x "3m",5.00\n${below}`, [['Tubo 1/2" x "3m"', '5.00'], ...after]],
    ['a doubled quote before the stray one', `"Tubo ""PVC"" 1/2" x 3m,5.00\n${below}`, [['Tubo "PVC" 1/2" x 3m', '5.00'], ...after]],
    ['a quoted cell followed by text', `"Niple" corto,0.80\n${below}`, [['Niple" corto', '0.80'], ...after]],
    ['a quoted cell with a stray quote at the end of the line', `0.80,"Niple 1/2" x 2"\n${below}`, [['0.80', 'Niple 1/2" x 2"'], ...after]],
    ['a bare cell with a quote at the end of the line', `0.80,Niple 1/2"\n${below}`, [['0.80', 'Niple 1/2"'], ...after]],
    ['blanks alone after the closing quote are dropped', `"Tubo 1/2"  ,5.00\n"Tubo 3/4" x 3m,6.00\n${below}`, [['Tubo 1/2', '5.00'], ['Tubo 3/4" x 3m', '6.00'], ...after]],
    ['a quote nothing closes keeps the rest of its line', `"Unión 1/2,4.00\n${below.replaceAll('"', '')}`, [['Unión 1/2,4.00'], ['Codo 90', '2.00'], ['Llave T', ' 1/2', '3.50'], ['Tee', '1.20']]],
    ['an unclosed quote on the last line', `${below}"Unión 1/2,4.00\n`, [...after, ['Unión 1/2,4.00']]],
    ['an unclosed quote at the very end', `${below}0.50,"`, [...after, ['0.50', '']]],
  ])('malformed quoting keeps the rows after it: %s', (_case, body, rows) => {
    expect(table(parseCsvText(`nombre,precio\n${body}`))).toEqual({ headers: ['nombre', 'precio'], rows });
  });

  it('a hand-made product file with an inch mark, semicolons and CR LF imports every product', async () => {
    const header = 'nombre;categoria;precio_venta;precio_compra;unidad;stock\r\n';
    // The header's five semicolons decide the delimiter, so `5,00` keeps its decimal comma. CR LF
    // becomes LF before the split, so the stock cell ends in no stray CR.
    const result = await read(bytes([0xef, 0xbb, 0xbf], `${header}"Tubo PVC 1/2" x 3m;Tubería;5,00;3,00;unidad;10\r\nCodo 90;Tubería;2,00;1,00;unidad;4\r\n`));
    expect(result.headers[0]).toBe('nombre');
    expect(result.rows).toEqual([
      ['Tubo PVC 1/2" x 3m', 'Tubería', '5,00', '3,00', 'unidad', '10'],
      ['Codo 90', 'Tubería', '2,00', '1,00', 'unidad', '4'],
    ]);
  });

  it('where papaparse finds nothing out of place, the sloppy-quote split gives the same rows', () => {
    const goldens = ['productos.csv', 'plantilla_productos.csv'].map((name) => decodeCsvContent(new Uint8Array(readFileSync(new URL(`./testdata/${name}`, import.meta.url)))));
    // The texts must raise no quote error in papaparse: `parseCsvRows` would then use the splitter
    // itself and the comparison would prove nothing. The last two add a tab after a closing quote
    // and a leading byte-order mark.
    for (const text of [...wellFormed.map(([, t]) => t), ...goldens, 'h\n"a"\t,b', '\uFEFFh,i\n"a""",b']) {
      const normalized = normalizeLineEndings(text);
      const rows = splitSloppyQuotes(normalized, ',');
      // The splitter leaves a row of one empty cell after a final LF, which `parseCsvRows` has
      // already dropped from its own result.
      if (normalized.endsWith('\n')) rows.pop();
      expect(rows).toEqual(parseCsvRows(normalized, ','));
    }
  });

  it('a file with only a header line has no rows', async () => {
    expect(await read(bytes('nombre,stock\r\n'))).toEqual({ headers: ['nombre', 'stock'], rows: [] });
  });

  // The blank line is skipped when looking for the delimiter but not when splitting, so it becomes
  // the header and the real column names arrive as the first data row.
  it('an empty first line is the header: the delimiter comes from the next line', async () => {
    const result = await read(bytes('\nnombre;categoria;precio_venta;precio_compra;unidad;stock\nPan;x;1;1;unidad;1'));
    expect(result.headers).toEqual(['']);
    expect(result.rows[0]).toEqual(['nombre', 'categoria', 'precio_venta', 'precio_compra', 'unidad', 'stock']);
    expect(CsvHandler.validateHeaders(result.headers)).toBe(false);
  });

  it('headers lose one U+FEFF and their blanks; cells keep theirs', () => {
    // Before `stock` one U+FEFF goes by replacement and the other by trimming. Inside a word only
    // the replacement reaches it, as in `ab` on the next check.
    expect(parseCsvText('\uFEFF Nombre ,\uFEFF\uFEFFstock\n\uFEFFa ,b').headers).toEqual(['Nombre', 'stock']);
    expect(parseCsvText('a\uFEFFb,c\nx').headers).toEqual(['ab', 'c']);
    expect(parseCsvText('h\n\uFEFFa ').rows).toEqual([['\uFEFFa ']]);
  });
});

describe('rowToMap', () => {
  const headers = ['nombre', 'categoria', 'precio_venta', 'precio_compra', 'unidad', 'stock', 'barcode', 'track_inventario', 'is_compuesto', 'serie', 'image_path', 'componentes', 'modificadores', 'grupos_complementos', 'variantes'];

  it('keys by header lower-cased and trimmed, up to the shorter list', () => {
    // Three cells against fifteen headers give three entries, and seventeen cells give fifteen:
    // the extra two have no header to be keyed by.
    expect(CsvHandler.rowToMap(['a', 'b', 'c'], headers).size).toBe(3);
    expect(CsvHandler.rowToMap(Array.from({ length: 17 }, (_, i) => String(i)), headers).size).toBe(15);
    const map = CsvHandler.rowToMap([' x ', 'y'], ['  NOMBRE ', 'Stock']);
    expect([...map]).toEqual([['nombre', ' x '], ['stock', 'y']]);
    expect(map.has('categoria')).toBe(false);
  });

  it('a later equal key wins', () => {
    expect(CsvHandler.rowToMap(['first', 'second'], ['nombre', 'NOMBRE']).get('nombre')).toBe('second');
  });
});

describe('validateHeaders', () => {
  // Order, case, blanks, a leading U+FEFF and extra columns do not matter; the third list fails
  // for want of `stock` alone.
  it.each([
    [[' Nombre ', 'CATEGORIA', 'stock', 'precio_venta', 'extra', 'precio_compra', 'unidad'], true],
    [['\uFEFFnombre', 'categoria', 'precio_venta', 'precio_compra', 'unidad', 'stock'], true],
    [['nombre', 'categoria', 'precio_venta', 'precio_compra', 'unidad'], false],
    [[], false],
  ])('%j gives %s', (headers, ok) => {
    expect(CsvHandler.validateHeaders(headers)).toBe(ok);
  });
});

it('trimming takes U+FEFF off both ends as white space', () => {
  expect(csvTrim('\uFEFF \t x \uFEFF')).toBe('x');
});

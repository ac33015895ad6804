// Reading a CSV file chosen by the user, whatever spreadsheet wrote it: UTF-8 with or without a
// byte-order mark, or Windows-1252; comma, semicolon or tab; CR LF, LF or CR line ends. The result
// is the header list and the data rows as texts, with the file line each row starts on; the
// product import reads its columns from there. A file beyond the limits is refused whole.

import Papa from 'papaparse';
import { platform } from '../platform/index';

/** The prefix of every failure of `importFromCsv`. */
export const CSV_IMPORT_ERROR_PREFIX = 'Error al importar CSV: ';
export const CSV_FILE_MISSING = 'El archivo no existe';
export const CSV_FILE_EMPTY = 'El archivo CSV está vacío';
export const CSV_NOT_UTF8 = 'El archivo no es UTF-8 válido';

/** The columns the product import cannot do without. */
export const REQUIRED_CSV_HEADERS: readonly string[] = ['nombre', 'categoria', 'precio_venta', 'precio_compra', 'unidad', 'stock'];

export const MAX_CSV_BYTES = 20 * 1024 * 1024;
export const MAX_CSV_ROWS = 100_000;
export const CSV_TOO_LARGE = 'El archivo pasa de 20 MB, el máximo que se importa';
export const CSV_TOO_MANY_ROWS = `El archivo tiene más de ${MAX_CSV_ROWS} filas, el máximo que se importa`;

/** What the reader hands on: the header cells (cleaned) and every later row as written. */
export interface CsvReadResult {
  headers: string[];
  rows: string[][];
  /** The file line each row starts on (the header is line 1); absent for rows built by hand. */
  lines?: number[];
}

const BOM = '\uFEFF';

/**
 * Trims white space and U+FEFF at both ends. ECMAScript counts U+FEFF as white space, so the
 * language's own trim does both.
 */
export function csvTrim(text: string): string {
  return text.trim();
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Windows-1252 is Latin-1 but for 0x80–0x9F, which hold letters and marks (€, –, “, …). The
// five bytes it leaves undefined stand for themselves, as browsers decode them. A table of our
// own: Node's own decoder of that name gives Latin-1 there, so Node and the page would differ.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/** Windows-1252 text: one character per byte, the table above for 0x80–0x9F. */
export function decodeWindows1252(bytes: Uint8Array): string {
  const CHUNK = 0x8000;
  let text = '';
  const codes = new Array<number>(Math.min(CHUNK, bytes.length));
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    codes.length = end - start;
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      codes[i - start] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b;
    }
    text += String.fromCharCode(...codes);
  }
  return text;
}

/**
 * The file's text: after a UTF-8 byte-order mark strict UTF-8 (a bad sequence fails the read);
 * without one strict UTF-8, falling back to Windows-1252 when the bytes are not UTF-8.
 */
export function decodeCsvContent(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    try {
      return strictUtf8.decode(bytes.subarray(3));
    } catch {
      throw new Error(CSV_NOT_UTF8);
    }
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

export function normalizeLineEndings(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

const DELIMITERS = [',', ';', '\t'] as const;
export type CsvDelimiter = (typeof DELIMITERS)[number];

/**
 * The delimiter of the first line that is not blank: the most frequent of comma, semicolon and
 * tab, earlier ones winning a tie, comma when there is none. Quotes are not looked at.
 */
export function detectFieldDelimiter(text: string): CsvDelimiter {
  const line = text.split('\n').find((l) => csvTrim(l) !== '') ?? '';
  let best: CsvDelimiter = ',';
  let bestCount = 0;
  for (const delimiter of DELIMITERS) {
    const count = line.split(delimiter).length - 1;
    if (count > bestCount) {
      best = delimiter;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Splits text whose line ends are LF already. A final LF adds no row; an empty line elsewhere
 * is a row of one empty cell; malformed quoting never fails. papaparse splits the text; when it
 * finds a quote out of place it reads on to some later quote and swallows the rows between, so
 * such a text is split again by `splitSloppyQuotes`, which closes a quoted cell at its first lone
 * quote. Where papaparse finds nothing to complain of, the two agree.
 */
export function parseCsvRows(text: string, delimiter: CsvDelimiter): string[][] {
  if (text === '') return [];
  const parsed = Papa.parse<string[]>(text, {
    delimiter,
    newline: '\n',
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
    comments: false,
  });
  const rows = parsed.errors.some((e) => e.type === 'Quotes') ? splitSloppyQuotes(text, delimiter) : parsed.data;
  // Both answer a row of one empty cell after a final LF.
  const last = rows[rows.length - 1];
  if (text.endsWith('\n') && last !== undefined && last.length === 1 && last[0] === '') rows.pop();
  return rows;
}

const QUOTE = 0x22;

/**
 * Rows of a text that has malformed quoting (hand-made files, where `"Tubo 1/2" x 3m` means
 * inches). A cell that begins with a quote closes at its first lone quote, a doubled quote inside
 * standing for one; whatever follows that quote up to the next delimiter or LF stays in the cell
 * as written, the quote included, unless it is only blanks, which papaparse drops too. A quote
 * that nothing closes runs to the end of its line. A quote inside a bare cell is ordinary.
 */
export function splitSloppyQuotes(text: string, delimiter: CsvDelimiter): string[][] {
  // papaparse takes off a leading byte-order mark; so must this, for the headers to agree.
  const start = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  let nextDelimiter = -1;
  let nextLf = -1;
  // The end of the cell that runs from `from`: the next delimiter or LF, else the end of the text.
  const orEnd = (index: number): number => (index === -1 ? n : index);
  const stopFrom = (from: number): number => {
    if (nextDelimiter < from) nextDelimiter = orEnd(text.indexOf(delimiter, from));
    if (nextLf < from) nextLf = orEnd(text.indexOf('\n', from));
    return Math.min(nextDelimiter, nextLf);
  };
  const rows: string[][] = [];
  let row: string[] = [];
  let at = start;
  for (;;) {
    let cell: string;
    let end: number;
    if (text.charCodeAt(at) === QUOTE) {
      let inner = '';
      let from = at + 1;
      let close = -1;
      for (;;) {
        const quote = text.indexOf('"', from);
        if (quote === -1) break;
        if (text.charCodeAt(quote + 1) === QUOTE) {
          inner += text.slice(from, quote + 1);
          from = quote + 2;
        } else {
          close = quote;
          break;
        }
      }
      if (close === -1) {
        // No quote closes it: the cell keeps the rest of its line, and the rows below still arrive.
        end = orEnd(text.indexOf('\n', at));
        cell = text.slice(at + 1, end).replaceAll('""', '"');
      } else {
        inner += text.slice(from, close);
        end = stopFrom(close + 1);
        const after = text.slice(close + 1, end);
        cell = csvTrim(after) === '' ? inner : `${inner}"${after}`;
      }
    } else {
      end = stopFrom(at);
      cell = text.slice(at, end);
    }
    row.push(cell);
    if (end >= n) break;
    if (text.charCodeAt(end) === 0x0a) {
      rows.push(row);
      row = [];
    }
    at = end + 1;
  }
  rows.push(row);
  return rows;
}

function headerCell(cell: string): string {
  return csvTrim(cell.replace(BOM, ''));
}

/** The line ends inside a row's cells: the row runs over that many lines more than one. */
function lineEndsIn(row: readonly string[]): number {
  let n = 0;
  for (const cell of row) for (let at = cell.indexOf('\n'); at >= 0; at = cell.indexOf('\n', at + 1)) n++;
  return n;
}

/**
 * Decoded text to headers and rows, each row with the file line it starts on; no row at all fails
 * with `CSV_FILE_EMPTY`, more than `MAX_CSV_ROWS` rows with `CSV_TOO_MANY_ROWS`.
 */
export function parseCsvText(decoded: string): CsvReadResult {
  const text = normalizeLineEndings(decoded);
  const rows = parseCsvRows(text, detectFieldDelimiter(text));
  const first = rows.shift();
  if (first === undefined) throw new Error(CSV_FILE_EMPTY);
  if (rows.length > MAX_CSV_ROWS) throw new Error(CSV_TOO_MANY_ROWS);
  const lines: number[] = [];
  let line = 1 + 1 + lineEndsIn(first);
  for (const row of rows) {
    lines.push(line);
    line += 1 + lineEndsIn(row);
  }
  return { headers: first.map(headerCell), rows, lines };
}

/** Refuses bytes beyond `MAX_CSV_BYTES` before anything is decoded. */
function checkedSize(bytes: Uint8Array): Uint8Array {
  if (bytes.length > MAX_CSV_BYTES) throw new Error(CSV_TOO_LARGE);
  return bytes;
}

function importFailure(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(CSV_IMPORT_ERROR_PREFIX + text, { cause: error });
}

export class CsvHandler {
  /** Reads and splits the file at `path`; every failure carries `CSV_IMPORT_ERROR_PREFIX`. */
  static async importFromCsv(path: string): Promise<CsvReadResult> {
    try {
      const files = platform().files;
      if (!(await files.exists(path))) throw new Error(CSV_FILE_MISSING);
      const size = (await files.stat(path))?.size;
      if (size !== undefined && size > MAX_CSV_BYTES) throw new Error(CSV_TOO_LARGE);
      return parseCsvText(decodeCsvContent(checkedSize(await files.readBytes(path))));
    } catch (error) {
      throw importFailure(error);
    }
  }

  /** The same read for bytes at hand (a file picked in the page has no path). */
  static importFromBytes(bytes: Uint8Array): CsvReadResult {
    try {
      return parseCsvText(decodeCsvContent(checkedSize(bytes)));
    } catch (error) {
      throw importFailure(error);
    }
  }

  /**
   * The row keyed by header, lower-cased and trimmed, up to the shorter of the two lists: a
   * later equal key wins; cells beyond the headers are dropped, and missing cells are absent.
   */
  static rowToMap(row: readonly string[], headers: readonly string[]): Map<string, string> {
    const map = new Map<string, string>();
    const n = Math.min(row.length, headers.length);
    for (let i = 0; i < n; i++) map.set(csvTrim(headers[i].toLowerCase()), row[i]);
    return map;
  }

  /** True when every required column is among the headers, in any order and case. */
  static validateHeaders(headers: readonly string[]): boolean {
    const present = new Set(headers.map((h) => headerCell(h.toLowerCase())));
    return REQUIRED_CSV_HEADERS.every((name) => present.has(name));
  }
}

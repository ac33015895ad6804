// The CSV panel's work apart from React: the preview's content, the known folder's CSV files, and
// the two actions the inventory page hands to the panel, each answering what really happened so
// the panel never reports an import or export that did not take place.

import { prepareImportTexts } from '../../data/repositories/catalog_import';
import type { Catalog } from '../../data/repositories/catalog_repository';
import { can } from '../../data/permission_guard';
import { devLog } from '../../platform/dev_log';
import { platform } from '../../platform/index';
import { CsvHandler, type CsvReadResult } from '../../utils/csv_reader';
import { ProductCsvService, type ProductImportResult } from '../../utils/product_csv_service';
import type { PageContext } from '../widgets/screen_context';

// ---------------------------------------------------------------- the preview

export const PREVIEW_COLUMNS = 3;
export const PREVIEW_ROWS = 5;

/** What the import will do with the file's rows. */
export interface ImportSummary {
  created: number;
  updated: number;
}

/** The longest text a preview cell shows. */
export const PREVIEW_CELL_CHARS = 60;

export interface CsvPreview {
  headersValid: boolean;
  rowCount: number;
  /** "N nuevos, M actualizan un producto", when the import was worked out. */
  summaryLine: string | null;
  /** The first three headers. */
  columns: string[];
  /** The first five rows, each cut or padded with empty cells to the three columns. */
  rows: string[][];
  /** "... y N filas más" beyond the fifth row, else null. */
  moreLine: string | null;
}

/** A cell as the preview shows it: cut after `PREVIEW_CELL_CHARS` characters. */
function shownCell(cell: string): string {
  return cell.length > PREVIEW_CELL_CHARS ? `${cell.slice(0, PREVIEW_CELL_CHARS)}…` : cell;
}

export function summaryLine(summary: ImportSummary): string {
  return `${summary.created} ${summary.created === 1 ? 'nuevo' : 'nuevos'}, ${summary.updated} ${summary.updated === 1 ? 'actualiza' : 'actualizan'} un producto existente`;
}

export function csvPreview(headers: readonly string[], rows: readonly (readonly string[])[], summary: ImportSummary | null = null): CsvPreview {
  const columns = headers.slice(0, PREVIEW_COLUMNS).map(shownCell);
  return {
    headersValid: CsvHandler.validateHeaders(headers),
    rowCount: rows.length,
    summaryLine: summary === null ? null : summaryLine(summary),
    columns,
    rows: rows.slice(0, PREVIEW_ROWS).map((row) => columns.map((_, i) => shownCell(row[i] ?? ''))),
    moreLine: rows.length > PREVIEW_ROWS ? `... y ${rows.length - PREVIEW_ROWS} filas más` : null,
  };
}

// ---------------------------------------------------------------- the known folder

export interface KnownCsvFile {
  path: string;
  name: string;
  modifiedMs: number;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "YYYY-MM-DD HH:mm" in local time. */
export function fileTimeText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The files directly in the folder whose name ends in ".csv" in any case, newest first; none for a missing folder. */
export async function knownCsvFiles(dir: string): Promise<KnownCsvFile[]> {
  const files = platform().files;
  if ((await files.stat(dir))?.type !== 'directory') return [];
  const found: KnownCsvFile[] = [];
  for (const entry of await files.list(dir)) {
    if (entry.isDirectory || !entry.path.toLowerCase().endsWith('.csv')) continue;
    const stat = await files.stat(entry.path);
    if (stat?.type !== 'file') continue;
    found.push({ path: entry.path, name: entry.name, modifiedMs: stat.modifiedMs });
  }
  return found.sort((a, b) => b.modifiedMs - a.modifiedMs);
}

// ---------------------------------------------------------------- the page's actions

export type ImportOutcome = 'imported' | 'warnings' | 'cancelled' | 'failed' | 'refused';
export type ExportOutcome = 'exported' | 'refused';

/** The panel's line for each outcome; a failure shows the page's own message alone. */
export const IMPORT_OUTCOME_MESSAGES: Readonly<Record<ImportOutcome, { text: string; error: boolean } | null>> = {
  imported: { text: '✅ Datos importados correctamente', error: false },
  warnings: { text: '⚠️ La importación se completó con advertencias', error: false },
  cancelled: { text: 'Importación cancelada', error: false },
  failed: null,
  refused: { text: 'No tienes permiso para importar', error: true },
};

export interface ImportActionDeps {
  page: PageContext;
  catalog: Catalog;
  /** The signed-in user's owner id ("" when none). */
  ownerId: () => string;
  /** The preview with what the import will do; true only when "Importar" was pressed. */
  preview: (csv: CsvReadResult, summary: ImportSummary) => Promise<boolean | null>;
}

/** The most warnings the closing dialog lists; the rest are counted. */
export const WARNINGS_SHOWN = 50;

export function warningsText(warnings: readonly string[]): string {
  const shown = warnings.slice(0, WARNINGS_SHOWN);
  const more = warnings.length - shown.length;
  return more > 0 ? `${shown.join('\n')}\n… y ${more} más` : shown.join('\n');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The import action: permission, rows to products (a file beyond the limits is refused here),
 * the preview with what will be new and what updated, the bulk store, then the warnings, each
 * naming its file line.
 */
export async function importCsvAction(deps: ImportActionDeps, csv: CsvReadResult): Promise<ImportOutcome> {
  const { page, catalog } = deps;
  if (!can('inventory.create')) return 'refused';
  if (!page.mounted) return 'cancelled';
  const failed = (e: unknown): ImportOutcome => {
    devLog(`CSV import failed: ${errorText(e)}`, { error: e });
    if (page.mounted) page.showSnackBar(`Error al procesar: ${errorText(e)}`, { color: 'error' });
    return 'failed';
  };
  let result: ProductImportResult;
  try {
    result = ProductCsvService.importProductsWithCategories(csv, catalog.categories, deps.ownerId(), catalog.products);
  } catch (e) {
    return failed(e);
  }
  // The texts the import writes are made while the preview waits for the person.
  const stopPreparing = prepareImportTexts(result.products);
  const pressed = await deps.preview(csv, { created: result.created, updated: result.updated });
  stopPreparing();
  if (pressed !== true) return 'cancelled';
  try {
    await catalog.importProductsBulk(result.products, result.newCategories);
  } catch (e) {
    return failed(e);
  }
  if (result.warnings.length === 0) return 'imported';
  if (page.mounted) void page.dialogs.alert('Advertencias de la importación', warningsText(result.warnings));
  return 'warnings';
}

/** The export action: refused without "inventory.view"; a failure is passed on to the panel. */
export async function exportCsvAction(page: PageContext, catalog: Catalog): Promise<ExportOutcome> {
  if (!can('inventory.view')) return 'refused';
  await ProductCsvService.exportProducts(page, catalog.products, catalog.categories);
  return 'exported';
}

// ---------------------------------------------------------------- the panel's run

export interface PanelDeps {
  page: PageContext;
  /** The articles folder, or null. */
  articulosDir: () => Promise<string | null>;
  /** The chooser's file: its bytes, or null on a cancel. */
  pickFile: () => Promise<{ bytes: Uint8Array } | null>;
  /** The known folder's list; the chosen path or null. */
  pickFromFolder: (dir: string) => Promise<string | null>;
  onImport: (csv: CsvReadResult) => Promise<ImportOutcome>;
  setBusy: (busy: boolean) => void;
  /** The panel's 3-second message, green or red. */
  message: (text: string, error: boolean) => void;
}

/** `_handleImport`: choose, read, hand to the page's action, and report what it answered. */
export async function runCsvImport(d: PanelDeps): Promise<void> {
  let busy = false;
  try {
    let dir: string | null = null;
    try {
      dir = await d.articulosDir();
    } catch (e) {
      devLog('Failed to get/create artículos dir for CSV import', { error: e });
    }
    const picked = await d.pickFile();
    let csv: CsvReadResult | null = null;
    if (picked !== null) {
      busy = true;
      d.setBusy(true);
      csv = CsvHandler.importFromBytes(picked.bytes);
    } else {
      const path = dir === null ? null : await d.pickFromFolder(dir);
      if (path === null) {
        if (d.page.mounted) d.message('Importación cancelada', false);
        return;
      }
      busy = true;
      d.setBusy(true);
      csv = await CsvHandler.importFromCsv(path);
    }
    if (!d.page.mounted) return;
    const outcome = await d.onImport(csv);
    const line = IMPORT_OUTCOME_MESSAGES[outcome];
    if (line !== null && d.page.mounted) d.message(line.text, line.error);
  } catch (e) {
    if (d.page.mounted) d.message(`❌ Error al importar: ${errorText(e)}`, true);
  } finally {
    if (busy && d.page.mounted) d.setBusy(false);
  }
}

/** `_pickCsvFromKnownFolder` before its dialog: the files to offer, or null after its own message. */
export async function folderChoices(page: PageContext, dir: string, message: PanelDeps['message']): Promise<KnownCsvFile[] | null> {
  try {
    if (!(await platform().files.exists(dir))) return null;
    const files = await knownCsvFiles(dir);
    if (files.length === 0) {
      if (page.mounted) message(`No hay archivos CSV en ${dir}`, true);
      return null;
    }
    return files;
  } catch (e) {
    devLog('Failed selecting CSV from known folder', { error: e });
    return null;
  }
}

/** `_handleExport`: the page's action, then its outcome. */
export async function runCsvExport(page: PageContext, onExport: () => Promise<ExportOutcome>, setBusy: (b: boolean) => void, message: PanelDeps['message']): Promise<void> {
  setBusy(true);
  try {
    const outcome = await onExport();
    if (!page.mounted) return;
    if (outcome === 'refused') message('No tienes permiso para exportar', true);
    else message('✅ Datos exportados correctamente', false);
  } catch (e) {
    if (page.mounted) message(`❌ Error al exportar: ${errorText(e)}`, true);
  } finally {
    if (page.mounted) setBusy(false);
  }
}

// The kardex page's state and operations, apart from React: the selection, the period, the
// method, the generations (numbered: only the newest one's entries are kept), the display
// order, the manual adjustment and the two exports. The component draws it and hands in the
// screen's context, the clock, the files and the PDF writer.

import { DateTime } from '../../core/date_time';
import type { Product } from '../../core/models/catalog';
import { InventoryMovementType } from '../../core/models/enums';
import { ChangeNotifier } from '../../core/observable';
import { parseWholeText } from '../../core/json/json_fields';
import { logFailure } from '../../data/local/db_log';
import type { InventoryService } from '../../data/services/inventory_service';
import type { KardexLedger } from '../../data/services/kardex_ledger';
import { devLog } from '../../platform/dev_log';
import { parseDecimalText } from '../../utils/decimal_text';
import { getOrCreateKardexDownloadDir } from '../../utils/file_utils';
import type { CsvExportContext } from '../../utils/product_csv_service';
import { KardexRows } from './kardex_rows';
import {
  initialCustomRange,
  kardexCsvBytes,
  kardexFileName,
  presetPeriod,
  type DisplayEntry,
  type KardexGeneration,
  type Period,
} from './kardex_texts';

/** What the page reads of the owner's catalogue. */
export interface KardexCatalog {
  readonly products: Product[];
  openKardex(productId: string, from: DateTime | null, to: DateTime | null, method: string): Promise<KardexLedger>;
  openKardexForProducts(products: readonly Product[], from: DateTime | null, to: DateTime | null, method: string): Promise<KardexLedger>;
}

/** What a generation shows: its rows, read by pages, and what it was asked for. */
export interface ShownGeneration {
  readonly rows: KardexRows;
  /** None: all products. */
  readonly product: Product | null;
  readonly start: DateTime | null;
  readonly end: DateTime | null;
  /** Every row, oldest first, for the files. */
  all(): Promise<readonly DisplayEntry[]>;
}

const EMPTY_SHOWN: ShownGeneration = { rows: KardexRows.none(), product: null, start: null, end: null, all: async () => [] };

/** The rows a view shows first: enough for a tall table. */
const FIRST_ROWS = 40;

/** Books one stock movement (the inventory service's `applyMovement`). */
export type BookMovement = InventoryService['applyMovement'];

export interface PdfInput {
  generation: KardexGeneration;
  companyName: string;
  logo: Uint8Array | null;
}

export interface KardexPageDeps {
  catalog: () => KardexCatalog;
  context: CsvExportContext;
  now: () => DateTime;
  files: () => {
    writeBytes(path: string, bytes: Uint8Array): Promise<void>;
    readBytes(path: string): Promise<Uint8Array>;
    openFile(path: string): Promise<void>;
  };
  settings: () => { companyName: string; logoPath: string | null };
  renderPdf: (input: PdfInput) => Promise<Uint8Array>;
  book: BookMovement;
}

/** The texts of the adjustment dialog, as typed. */
export interface AdjustmentTexts {
  quantity: string;
  unitCost: string;
  description: string;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class KardexPageModel extends ChangeNotifier {
  selected: Product | null = null;
  start: DateTime | null = null;
  end: DateTime | null = null;
  method = 'weighted';
  generation: ShownGeneration = EMPTY_SHOWN;
  newestFirst = true;
  loading = false;
  searchOpen = false;
  presetLabel = 'Sin filtro';
  private ticket = 0;

  constructor(private readonly deps: KardexPageDeps) {
    super();
  }

  /** Every row of the last generation, oldest first. */
  allEntries(): Promise<readonly DisplayEntry[]> {
    return this.generation.all();
  }

  /** The files' view of the last generation: every row and what it was asked for. */
  private async files(): Promise<KardexGeneration> {
    const g = this.generation;
    return { entries: await g.all(), product: g.product, start: g.start, end: g.end };
  }

  private get shown(): boolean {
    return this.deps.context.mounted;
  }

  private snack(message: string, action?: { label: string; onPressed: () => void }): void {
    if (this.shown) this.deps.context.showSnackBar(message, action);
  }

  private changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  selectProduct(product: Product | null): void {
    this.selected = product;
    this.changed();
  }

  setPeriod(period: Period, label: string): void {
    this.start = period.start;
    this.end = period.end;
    this.presetLabel = label;
    this.changed();
  }

  toggleDateSort(): void {
    this.newestFirst = !this.newestFirst;
    this.changed();
  }

  toggleProductSearch(): void {
    this.searchOpen = !this.searchOpen;
    this.changed();
  }

  async generate(): Promise<void> {
    const ticket = ++this.ticket;
    const product = this.selected;
    const { start, end, method } = this;
    this.loading = true;
    this.generation = { ...EMPTY_SHOWN, product, start, end };
    this.changed();
    let next: ShownGeneration = this.generation;
    try {
      const catalog = this.deps.catalog();
      const ledger = product === null ? await catalog.openKardexForProducts(catalog.products, start, end, method) : await catalog.openKardex(product.id, start, end, method);
      if (!this.shown || ticket !== this.ticket) return;
      let nameOf: (productId: string) => string;
      if (product === null) {
        // The catalogue as it is when the answer comes.
        const names = new Map(this.deps.catalog().products.map((p) => [p.id, p.name]));
        nameOf = (id) => names.get(id) ?? '';
      } else {
        nameOf = () => product.name;
      }
      const rows = new KardexRows(ledger, nameOf);
      // The first rows are read before the table shows, so it never opens empty.
      await rows.loadFirstShown(FIRST_ROWS, this.newestFirst);
      if (!this.shown || ticket !== this.ticket) return;
      // Read once for both files; a failed read is tried again by the next export.
      let all: Promise<readonly DisplayEntry[]> | null = null;
      const read = () => (all ??= rows.all().catch((e: unknown) => {
        all = null;
        throw e;
      }));
      next = { rows, product, start, end, all: read };
    } catch (e) {
      if (ticket !== this.ticket) return;
      this.snack(`Error generando kardex: ${messageOf(e)}`);
      devLog(`Error generating kardex: ${String(e)}`);
    } finally {
      if (ticket === this.ticket && this.shown) {
        this.generation = next;
        this.loading = false;
        this.changed();
      }
    }
  }

  async changeMethod(method: string | null): Promise<void> {
    if (method === null || method === this.method) return;
    this.method = method;
    this.changed();
    await this.generate();
  }

  /** A preset's period; "Personalizado" asks `pickRange` for one and keeps everything when it answers none. */
  async selectDatePreset(label: string, pickRange: (initial: { start: DateTime; end: DateTime }) => Promise<Period | null>): Promise<void> {
    if (label !== 'Personalizado') {
      this.setPeriod(presetPeriod(label, this.deps.now()), label);
      return;
    }
    const range = await pickRange(initialCustomRange({ start: this.start, end: this.end }, this.deps.now()));
    if (range === null) return;
    this.setPeriod(range, 'Personalizado');
  }

  /** The date the start picker opens at: the start, or 30 days before now. */
  startPickerDate(): DateTime {
    return this.start ?? this.deps.now().subtract({ seconds: 2592000 });
  }

  endPickerDate(): DateTime {
    return this.end ?? this.deps.now();
  }

  setStart(date: DateTime | null): void {
    if (date === null) return;
    this.setPeriod({ start: date, end: this.end }, 'Personalizado');
  }

  setEnd(date: DateTime | null): void {
    if (date === null) return;
    this.setPeriod({ start: this.start, end: date }, 'Personalizado');
  }

  // ---------------------------------------------------------------- the adjustment

  /** Books what the dialog holds (none: dismissed or "Cancelar") and generates again. */
  async addAdjustment(product: Product, texts: AdjustmentTexts | null): Promise<void> {
    if (texts === null || !this.shown) return;
    const quantity = parseWholeText(texts.quantity) ?? 0;
    const unitCost = parseDecimalText(texts.unitCost, { commaAsPoint: true }) ?? product.costPrice;
    const description = texts.description.trim();
    if (quantity === 0) {
      this.snack('La cantidad debe ser diferente de 0');
      return;
    }
    try {
      const ok = await this.deps.book(
        description,
        'AJ',
        quantity > 0 ? InventoryMovementType.in : InventoryMovementType.out,
        product.id,
        product.id,
        Math.abs(quantity),
        unitCost,
        'ADJUSTMENT',
      );
      if (!this.shown) return;
      if (!ok) {
        this.snack('Error al registrar ajuste');
        return;
      }
      this.snack('Ajuste guardado');
      await this.generate();
    } catch (e) {
      logFailure('[KARDEX] _onAddAdjustment failed: ', e);
      this.snack(`Error: ${messageOf(e)}`);
    }
  }

  // ---------------------------------------------------------------- the exports

  private openAction(path: string): { label: string; onPressed: () => void } {
    return {
      label: 'Abrir',
      onPressed: () => {
        this.deps.files().openFile(path).catch((e: unknown) => this.snack(`No se pudo abrir: ${messageOf(e)}`));
      },
    };
  }

  /** Writes the CSV of the last generation; the path written, or null. */
  async exportCsv(): Promise<string | null> {
    if (this.generation.rows.count === 0) return null;
    let g: KardexGeneration;
    try {
      g = await this.files();
    } catch (e) {
      this.snack(`Error exportando CSV: ${messageOf(e)}`);
      return null;
    }
    const bytes = kardexCsvBytes(g);
    const dir = await getOrCreateKardexDownloadDir(this.deps.context);
    if (dir === null || !this.shown) return null;
    try {
      const path = `${dir}/${kardexFileName('csv', g.product, this.deps.now())}`;
      await this.deps.files().writeBytes(path, bytes);
      this.snack(`CSV exportado: ${path}`, this.openAction(path));
      return path;
    } catch (e) {
      this.snack(`Error exportando CSV: ${messageOf(e)}`);
      return null;
    }
  }

  private async readLogo(logoPath: string | null): Promise<Uint8Array | null> {
    if (logoPath === null || logoPath.trim() === '') return null;
    try {
      return await this.deps.files().readBytes(logoPath);
    } catch (e) {
      devLog('Failed reading logo for PDF header', { error: e });
      return null;
    }
  }

  /** Writes the PDF of the last generation; the path written, or null. */
  async exportPdf(): Promise<string | null> {
    if (this.generation.rows.count === 0) return null;
    try {
      const g = await this.files();
      const { companyName, logoPath } = this.deps.settings();
      const logo = await this.readLogo(logoPath);
      const bytes = await this.deps.renderPdf({ generation: g, companyName, logo });
      const dir = await getOrCreateKardexDownloadDir(this.deps.context);
      if (dir === null) return null;
      const path = `${dir}/${kardexFileName('pdf', g.product, this.deps.now())}`;
      await this.deps.files().writeBytes(path, bytes);
      this.snack(`PDF exportado: ${path}`, this.openAction(path));
      return path;
    } catch (e) {
      this.snack(`Error exportando PDF: ${messageOf(e)}`);
      return null;
    }
  }
}

// The rows of one kardex generation as the views reach them: the ledger says how many there
// are, and each page of rows is read the first time a view asks for a row in it. A view that
// asks for a row still being read gets none, and hears of it when its page arrives.

import { ChangeNotifier } from '../../core/observable';
import { MemoryLedger, type KardexLedger, type KardexRow } from '../../data/services/kardex_ledger';
import { devLog } from '../../platform/dev_log';
import type { DisplayEntry } from './kardex_texts';

export const KARDEX_PAGE_ROWS = 100;

export class KardexRows extends ChangeNotifier {
  private readonly pages = new Map<number, DisplayEntry[]>();
  private readonly reading = new Map<number, Promise<void>>();

  constructor(
    private readonly ledger: KardexLedger,
    private readonly nameOf: (productId: string) => string,
  ) {
    super();
  }

  get count(): number {
    return this.ledger.count;
  }

  private shown(row: KardexRow): DisplayEntry {
    return { entry: row.entry, productName: this.nameOf(row.productId) };
  }

  /** Reads the page holding `index` (once). */
  load(page: number): Promise<void> {
    const known = this.reading.get(page);
    if (known !== undefined) return known;
    const start = page * KARDEX_PAGE_ROWS;
    const read = this.ledger.rows(start, start + KARDEX_PAGE_ROWS).then(
      (rows) => {
        this.pages.set(page, rows.map((r) => this.shown(r)));
        if (!this.isDisposed) this.notifyListeners();
      },
      (error: unknown) => {
        // A later look at the page tries again.
        this.reading.delete(page);
        devLog(`[KARDEX] reading rows from ${start} failed: ${String(error)}`);
      },
    );
    this.reading.set(page, read);
    return read;
  }

  /** Reads the pages of the first `n` rows of the display order (newest first: the last rows). */
  loadFirstShown(n: number, newestFirst: boolean): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    const first = newestFirst ? Math.max(0, this.count - n) : 0;
    const last = newestFirst ? this.count - 1 : Math.min(this.count, n) - 1;
    const reads: Promise<void>[] = [];
    for (let p = Math.floor(first / KARDEX_PAGE_ROWS); p <= Math.floor(last / KARDEX_PAGE_ROWS); p++) reads.push(this.load(p));
    return Promise.all(reads).then(() => undefined);
  }

  at(index: number): DisplayEntry | undefined {
    if (index < 0 || index >= this.count) return undefined;
    const page = Math.floor(index / KARDEX_PAGE_ROWS);
    const rows = this.pages.get(page);
    if (rows === undefined) {
      void this.load(page);
      return undefined;
    }
    return rows[index - page * KARDEX_PAGE_ROWS];
  }

  /** No rows: before the first generation and while one runs. */
  static none(): KardexRows {
    return new KardexRows(new MemoryLedger([]), () => '');
  }

  /** Every row, oldest first, read in one go (the files). */
  async all(): Promise<DisplayEntry[]> {
    const rows = await this.ledger.rows(0, this.count);
    return rows.map((r) => this.shown(r));
  }
}

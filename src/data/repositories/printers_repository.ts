// The owner's ticket printers and label printers, each list kept whole in its per-owner entry.
// Every change writes the whole list (not waited for; the store logs its own failures) and then
// tells the listeners.

import { ChangeNotifier } from '../../core/observable';
import type { LabelPrinterConfig, PrinterConfig } from '../../core/models/config';
import type { LocalStore } from '../local/local_store';
import { logFailure } from '../local/db_log';

interface StoredList<T> {
  load(store: LocalStore): T[];
  save(store: LocalStore, list: readonly T[]): Promise<void>;
}

/** A list of records known by their text id. */
class IdListRepository<T extends { readonly id: string }> extends ChangeNotifier {
  private entries: T[];

  constructor(
    private readonly store: LocalStore,
    private readonly stored: StoredList<T>,
  ) {
    super();
    this.entries = stored.load(store);
  }

  get list(): readonly T[] {
    return Object.freeze([...this.entries]);
  }

  add(config: T): void {
    this.entries.push(config);
    this.saved();
  }

  /** Replaces the first entry with the same id; a new id is appended. */
  update(config: T): void {
    const index = this.entries.findIndex((e) => e.id === config.id);
    if (index >= 0) this.entries[index] = config;
    else this.entries.push(config);
    this.saved();
  }

  remove(id: string): void {
    this.entries = this.entries.filter((e) => e.id !== id);
    this.saved();
  }

  private saved(): void {
    void this.stored.save(this.store, this.entries.slice()).catch((e: unknown) => logFailure('[Store] saving a list entry failed: ', e));
    this.notifyListeners();
  }
}

export class PrintersRepository extends IdListRepository<PrinterConfig> {
  constructor(store: LocalStore) {
    super(store, { load: (s) => s.loadPrintersForOwner(), save: (s, list) => s.savePrintersForOwner(list) });
  }
}

export class LabelPrintersRepository extends IdListRepository<LabelPrinterConfig> {
  constructor(store: LocalStore) {
    super(store, { load: (s) => s.loadLabelPrintersForOwner(), save: (s, list) => s.saveLabelPrintersForOwner(list) });
  }
}

// The owner's ticket printers and label printers, each list kept whole in its per-owner entry.
// Every change is one write of the whole list, awaited: only once it is stored does the list change
// and the listeners hear of it; a refused write leaves the list as it was and reaches the caller.

import { ChangeNotifier } from '../../core/observable';
import type { LabelPrinterConfig, PrinterConfig } from '../../core/models/config';
import type { LocalStore } from '../local/local_store';
import { logFailure } from '../local/db_log';
import { SerialQueue } from '../../core/serial_queue';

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

  add(config: T): Promise<void> {
    return this.change((list) => [...list, config]);
  }

  /** Replaces the first entry with the same id; a new id is appended. */
  update(config: T): Promise<void> {
    return this.change((list) => {
      const next = [...list];
      const index = next.findIndex((e) => e.id === config.id);
      if (index >= 0) next[index] = config;
      else next.push(config);
      return next;
    });
  }

  remove(id: string): Promise<void> {
    return this.change((list) => list.filter((e) => e.id !== id));
  }

  // Changes go one after the other, each from the list the previous one stored.
  private readonly queue = new SerialQueue();

  private change(next: (list: readonly T[]) => T[]): Promise<void> {
    return this.queue.run(async () => {
      const list = next(this.entries);
      try {
        await this.stored.save(this.store, list.slice());
      } catch (e) {
        logFailure('[Store] saving a list entry failed: ', e);
        throw e;
      }
      this.entries = list;
      this.notifyListeners();
    });
  }
}

export class PrintersRepository extends IdListRepository<PrinterConfig> {
  constructor(store: LocalStore) {
    super(store, { load: (s) => s.loadPrintersForOwner(), save: (s, list) => s.savePrintersForOwnerOrThrow(list) });
  }
}

export class LabelPrintersRepository extends IdListRepository<LabelPrinterConfig> {
  constructor(store: LocalStore) {
    super(store, { load: (s) => s.loadLabelPrintersForOwner(), save: (s, list) => s.saveLabelPrintersForOwnerOrThrow(list) });
  }
}

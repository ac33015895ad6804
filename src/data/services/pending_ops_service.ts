// The outbox processor: works through the active owner's `pending_ops` rows on a timer. Only
// "sale_create" does real work (the sale goes into the local tables); the catalogue and profile
// kinds are acknowledged, since remote synchronisation is switched off.
//
// A replayed sale is stored once, with what it books (stock, kardex, shift movement): all of it
// and the done-marking are one transaction, the marking only takes a row still "pending"
// (another pass, or the cashier's retry, may have handled it since this pass read it), and a
// sale already in the tables is not stored or booked again. A sale the selling screen still
// holds is not replayed in this run.

import { DateTime } from '../../core/date_time';
import { isJsonMap, parseJson, type Json, type JsonMap } from '../../core/json/kinded_json';
import { devLog } from '../../platform/dev_log';
import type { Row } from '../../platform/sqlite';
import { errorText } from '../local/db_log';
import { LocalDb } from '../local/local_db';
import { PendingOpsDao } from '../local/pending_ops_dao';
import { SalesDao } from '../local/sales_dao';
import { jsonRow } from '../local/row_json';
import { bookingFromJson, inSaleTransaction, storeSaleOnce } from '../repositories/sale_booking';
import { registerProcessReset } from '../../platform/process_state';

const PASS_LIMIT = 50;
const PERIOD_MS = 30_000;
const FLUSH_BATCH = 100;
const FLUSH_MAX_ITERATIONS = 10;
const CATALOG_OPS: ReadonlySet<string> = new Set(['catalog_upsert', 'catalog_delete']);

/** The marking found the row no longer pending: the replay is rolled back and the row left alone. */
class AlreadyHandled extends Error {
  constructor(id: number) {
    super(`pending op ${id} was handled meanwhile`);
  }
}

function textOf(value: Json | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** The payload's "ownerId" when it is a text that is not blank, else none. */
function payloadOwner(payload: JsonMap): string | null {
  const owner = textOf(payload.get('ownerId'));
  return owner !== null && owner.trim() !== '' ? owner : null;
}

function decodePayload(row: Row): JsonMap {
  const text = typeof row.payload_json === 'string' && row.payload_json !== '' ? row.payload_json : '{}';
  const value = parseJson(text);
  if (!isJsonMap(value)) throw new Error('payload is not a JSON object');
  return value;
}

export class PendingOpsService {
  private static _instance: PendingOpsService | null = null;

  static get instance(): PendingOpsService {
    if (PendingOpsService._instance === null) PendingOpsService._instance = new PendingOpsService();
    return PendingOpsService._instance;
  }

  /** Tests: stops the instance and drops it, so the next use starts afresh. */
  static async resetForTests(): Promise<void> {
    const current = PendingOpsService._instance;
    PendingOpsService._instance = null;
    if (current !== null) await current.stop();
  }

  readonly dao: PendingOpsDao = new PendingOpsDao();
  readonly salesDao: SalesDao = new SalesDao();
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private busy = false;
  maxRetries = 5;
  baseDelaySeconds = 5;
  /** The time the back-off is measured against; tests put their own clock here. */
  clock: () => DateTime = () => DateTime.now();
  /** The time texts of the sales held by the selling screen. */
  private readonly held = new Set<string>();
  /** Passes and drains under way, which `stop` waits for. */
  private readonly inFlight = new Set<Promise<void>>();

  private constructor() {}

  get isStarted(): boolean {
    return this.started;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** Runs a pass now and then every 30 seconds; a second call does nothing until `stop`. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.maxRetries = 5;
    this.baseDelaySeconds = 5;
    void this.processPending();
    this.timer = setInterval(() => void this.processPending(), PERIOD_MS);
  }

  /** Cancels the timer; answers once the work under way has ended, so the database may be closed. */
  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.started = false;
    // Signing out ends the holds: the next pass replays what the screen left waiting.
    this.held.clear();
    await Promise.all([...this.inFlight]);
  }

  private track(work: Promise<void>): Promise<void> {
    this.inFlight.add(work);
    return work.finally(() => this.inFlight.delete(work));
  }

  /** One pass over the oldest pending rows of the active owner; a pass under way makes it a no-op. */
  async processPending(): Promise<void> {
    if (this.busy) {
      devLog('[PendingOps] processPending skipped: already running');
      return;
    }
    this.busy = true;
    try {
      await this.track(this.pass());
    } finally {
      this.busy = false;
    }
  }

  private async pass(): Promise<void> {
    try {
      const rows = await this.dao.getPendingOps(PASS_LIMIT);
      for (const row of rows) await this.handle(row);
    } catch (e) {
      devLog(`[PendingOps] processPending failed: ${errorText(e)}`, { error: e });
    }
  }

  private async handle(row: Row): Promise<void> {
    const id = Number(row.id);
    const opType = typeof row.op_type === 'string' ? row.op_type : '';
    if (opType === '') {
      await this.dao.markFailed(id, 'missing_op_type', this.maxRetries);
      return;
    }
    const retries = row.retries === null || row.retries === undefined ? 0 : Number(row.retries);
    if (retries >= this.maxRetries) {
      await this.dao.markFailed(id, 'max_retries_exceeded', this.maxRetries);
      return;
    }
    if (this.notDueYet(row, retries)) return;
    try {
      const payload = decodePayload(row);
      switch (opType) {
        case 'sale_create':
          await this.replaySale(id, payload);
          break;
        case 'catalog_upsert':
        case 'catalog_delete':
        case 'profile_upsert':
          await this.acknowledge(id, opType, payload, '');
          break;
        default:
          await this.dao.markFailed(id, 'unknown_op', this.maxRetries);
      }
    } catch (e) {
      if (e instanceof AlreadyHandled) {
        devLog(`[PendingOps] ${e.message}; skipped`);
        return;
      }
      await this.dao.markFailed(id, errorText(e), this.maxRetries);
      devLog(`[PendingOps] processing op ${id} failed: ${errorText(e)}`, { error: e });
    }
  }

  /** Due at created_at + base delay × 2^retries; an unreadable time counts as now. */
  private notDueYet(row: Row, retries: number): boolean {
    try {
      const now = this.clock();
      const createdText = typeof row.created_at === 'string' ? row.created_at : '';
      let created = now;
      try {
        if (createdText !== '') created = DateTime.parse(createdText);
      } catch {
        created = now;
      }
      const due = created.add({ milliseconds: this.baseDelaySeconds * 1000 * 2 ** retries });
      return now.isBefore(due);
    } catch {
      return false;
    }
  }

  private async replaySale(id: number, payload: JsonMap): Promise<void> {
    const sale = payload.get('sale');
    if (!isJsonMap(sale)) throw new Error('sale_create payload has no "sale"');
    const itemsValue = payload.get('items');
    const items = Array.isArray(itemsValue) ? itemsValue.filter(isJsonMap).map(jsonRow) : [];
    const saleRow = jsonRow(sale);
    const time = textOf(sale.get('time'));
    const owner = textOf(sale.get('owner_id'));
    const ownerId = owner !== null && owner.trim() !== '' ? owner : await this.dao.requireOwnerId();
    if (time !== null && this.held.has(time)) {
      devLog(`[PendingOps] sale time=${time} of op ${id} is held by the selling screen; left for later`);
      return;
    }
    const booking = bookingFromJson(payload.get('booking'));
    await inSaleTransaction(LocalDb.instance, async (tx, stockLineByLine) => {
      if (time === null) await this.salesDao.insertSaleWithItemsInTransaction(tx, saleRow, items);
      else await storeSaleOnce(tx, this.salesDao, ownerId, saleRow, items, booking, stockLineByLine);
      if (!(await this.dao.markProcessedInTransaction(tx, id))) throw new AlreadyHandled(id);
    });
  }

  /**
   * Keeps the waiting sale with this time text out of the replays of this run: the selling
   * screen still offers it to the cashier, who may confirm it or a changed cart instead.
   */
  hold(saleTime: string): void {
    this.held.add(saleTime);
  }

  /** Lets the sale be replayed again, by the next pass. */
  release(saleTime: string): void {
    this.held.delete(saleTime);
  }

  /** The kinds meant for a remote copy: nothing is sent, the row is marked done. */
  private async acknowledge(id: number, opType: string, payload: JsonMap, prefix: string): Promise<void> {
    try {
      const owner = payloadOwner(payload);
      if (owner === null) {
        await this.dao.markFailed(id, 'missing_ownerId', this.maxRetries);
        return;
      }
      if (opType === 'profile_upsert') {
        devLog(`[PendingOps][noop] ${prefix}profile_upsert skipped (remote sync disabled) owner=${owner}`);
      } else {
        const collection = textOf(payload.get('collection')) ?? '<unknown>';
        const docId = textOf(payload.get('id')) ?? '<unknown>';
        const what = prefix === '' ? `${opType} skipped (remote sync disabled)` : `${prefix}${opType} skipped`;
        devLog(`[PendingOps][noop] ${what} owner=${owner} collection=${collection} id=${docId}`);
      }
      await this.dao.markProcessed(id);
    } catch (e) {
      await this.dao.markFailed(id, errorText(e), this.maxRetries);
    }
  }

  /** Acknowledges the active owner's pending catalogue operations, oldest 100 at a time. */
  async flushCatalogOutbox(): Promise<void> {
    await this.track(this.flush());
  }

  private async flush(): Promise<void> {
    try {
      const ownerId = await this.dao.requireOwnerId();
      for (let i = 0; i < FLUSH_MAX_ITERATIONS; i++) {
        const selected: [Row, JsonMap][] = [];
        for (const row of await this.dao.getPendingOps(FLUSH_BATCH)) {
          if (typeof row.op_type !== 'string' || !CATALOG_OPS.has(row.op_type)) continue;
          let payload: JsonMap;
          try {
            payload = decodePayload(row);
          } catch {
            continue;
          }
          if (payloadOwner(payload) !== null && payload.get('ownerId') === ownerId) selected.push([row, payload]);
        }
        if (selected.length === 0) return;
        for (const [row, payload] of selected) await this.acknowledge(Number(row.id), String(row.op_type), payload, 'flushCatalogOutbox ');
      }
      devLog(`[PendingOps] flushCatalogOutbox: reached maxIterations (${FLUSH_MAX_ITERATIONS}), breaking`);
    } catch (e) {
      devLog(`[PendingOps] flushCatalogOutbox failed: ${errorText(e)}`, { error: e });
    }
  }
}

registerProcessReset('PendingOpsService', () => PendingOpsService.resetForTests());

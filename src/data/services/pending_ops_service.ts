// The outbox processor: works through the active owner's `pending_ops` rows on a timer.

import { PendingOpsDao } from '../local/pending_ops_dao';
import { SalesDao } from '../local/sales_dao';

export class PendingOpsService {
  private static _instance: PendingOpsService | null = null;

  static get instance(): PendingOpsService {
    if (PendingOpsService._instance === null) PendingOpsService._instance = new PendingOpsService();
    return PendingOpsService._instance;
  }

  readonly dao: PendingOpsDao = new PendingOpsDao();
  readonly salesDao: SalesDao = new SalesDao();
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private busy = false;
  maxRetries = 5;
  baseDelaySeconds = 5;

  private constructor() {}

  get isStarted(): boolean {
    return this.started;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  async processPending(): Promise<void> {}

  async flushCatalogOutbox(): Promise<void> {}
}

// The selling screen's confirmation in Node: the signed-in application as the root builds it
// (accounts, settings, catalogue, sales book, printers), a stand-in for the page and its dialogs
// that answers what the test says in advance and keeps every message and question, and a
// recorder of the printing step. One place for the set-up of the sales-screen suites.

import { afterEach, beforeEach, vi } from 'vitest';
import type { FakePrinter } from './fake_printer';
import type { Product } from '../core/models/catalog';
import { Product as ProductRecord } from '../core/models/catalog';
import { PrinterConfig } from '../core/models/config';
import { DocumentType, PrinterConnection, Role } from '../core/models/enums';
import type { Sale } from '../core/models/sale';
import type { AppState } from '../data/app_state';
import { openAppStateFixture, type AppStateFixture } from './app_state_fixture';
import { LocalDb } from '../data/local/local_db';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import type { Row, SqlArg } from '../platform/sqlite';
import type { LoadedTicket } from '../printing/confirmed_sale_printing';
import type { PrintPage } from '../printing/print_current';
import type { TicketsPage } from '../presentation/sales/open_tickets';
import { SaleConfirmation, type ChargeChoice, type ConfirmDialogs, type ConfirmPage } from '../presentation/sales/sale_confirmation';

setDevLogConsole(false);

/** The page as the confirmation sees it: flags set by the test, pauses, rebuilds and refocuses counted. */
export class FakeSalesPage implements ConfirmPage {
  mounted = true;
  canSell = true;
  canMarkPaid = true;
  scanEnabled = true;
  pauses = 0;
  rebuilds = 0;
  refocuses = 0;

  async withScannerDisabled<T>(action: () => Promise<T>): Promise<T> {
    this.pauses++;
    return action();
  }

  setScanEnabled(on: boolean): void {
    this.scanEnabled = on;
  }

  refocusScanner(): void {
    this.refocuses++;
  }

  rebuild(): void {
    this.rebuilds++;
  }
}

/** Answers given in advance; every question asked and message shown is kept, in order. */
export class ScriptedDialogs implements ConfirmDialogs {
  readonly asked: string[] = [];
  readonly snacks: { text: string; error: boolean }[] = [];
  choice: ChargeChoice | null = 'continuar';
  /** The amount of the preview; `total` answers the cart's total as "Confirmar venta" at once does. */
  amount: number | 'total' | null = 'total';
  stockAnswer = true;
  retryAnswers: boolean[] = [];
  stockText: string | null = null;
  /** Held open until the test lets it go. */
  previewGate: Promise<void> | null = null;

  constructor(private readonly total: () => number) {}

  snack(text: string, options: { error?: boolean } = {}): void {
    this.snacks.push({ text, error: options.error ?? false });
  }

  get texts(): string[] {
    return this.snacks.map((s) => s.text);
  }

  async chargeChoice(): Promise<ChargeChoice | null> {
    this.asked.push('sheet');
    return this.choice;
  }

  async ticketPreview(): Promise<number | null> {
    this.asked.push('preview');
    if (this.previewGate !== null) await this.previewGate;
    return this.amount === 'total' ? this.total() : this.amount;
  }

  async negativeStock(text: string): Promise<boolean> {
    this.asked.push('stock');
    this.stockText = text;
    return this.stockAnswer;
  }

  async retrySave(): Promise<boolean> {
    this.asked.push('retry');
    return this.retryAnswers.shift() ?? false;
  }
}

export interface ConfirmShop {
  f: AppStateFixture;
  app: AppState;
  owner: string;
  page: FakeSalesPage;
  dialogs: ScriptedDialogs;
  /** The sales handed to the printing step, with their from-saved-ticket mark. */
  printed: { sale: Sale; fromSavedTicket: boolean; ticket: LoadedTicket | null }[];
  log: string[];
  /** The page's one confirmation, printing into `printed`. */
  confirmation: SaleConfirmation;
  /** The page as the print actions see it; its messages go to `dialogs`. */
  printPage: PrintPage;
  /** The page as the open tickets see it. */
  ticketsPage: TicketsPage & { orderType: string | null };
  /** One press of "Confirmar". */
  confirm(): Promise<void>;
  /** A tracked product of the owner, stored in the catalogue. */
  addProduct(id: string, fields?: Partial<ConstructorParameters<typeof ProductRecord>[0]>): Promise<Product>;
  /** The owner's current product (stock after reductions). */
  productNow(id: string): Product;
  openShift(): Promise<void>;
  rows(sql: string, args?: readonly SqlArg[]): Promise<Row[]>;
  /** A stored network printer of the owner. */
  /** Adds a printer to the owner's list, stored. */
  addPrinter(id: string, fields?: Partial<ConstructorParameters<typeof PrinterConfig>[0]>): Promise<PrinterConfig>;
}

/** A fresh signed-in shop per test (the owner is an admin; `employee` signs an employee in with those codes). */
export function useConfirmShop(options: { employee?: string[] } = {}): () => ConfirmShop {
  let shop: ConfirmShop | null = null;
  let stopLog: (() => void) | null = null;
  beforeEach(async () => {
    const f = await openAppStateFixture();
    if (options.employee) await f.signInEmployee(options.employee);
    else await f.signInOwner();
    const app = await f.appState();
    const owner = f.store.ownerId as string;
    const capture = captureDevLog();
    stopLog = capture.stop;
    const page = new FakeSalesPage();
    const dialogs = new ScriptedDialogs(() => app.cart.total);
    const printed: ConfirmShop['printed'] = [];
    const confirmation = new SaleConfirmation(page, dialogs, async (_app, sale, ticket) => {
      printed.push({ sale, fromSavedTicket: ticket !== null, ticket });
    });
    shop = {
      confirmation,
      confirm: () => confirmation.onConfirmPressed(app),
      printPage: {
        get mounted() {
          return page.mounted;
        },
        snack: (text, options) => dialogs.snack(text, options),
      },
      ticketsPage: {
        get mounted() {
          return page.mounted;
        },
        snack: (text, options) => dialogs.snack(text, options),
        withScannerDisabled: (action) => page.withScannerDisabled(action),
        rebuild: () => page.rebuild(),
        orderType: null,
      },
      f,
      app,
      owner,
      page,
      dialogs,
      printed,
      log: capture.messages,
      addProduct: async (id, fields = {}) => {
        const p = new ProductRecord({ id, name: `Producto ${id}`, salePrice: 10, costPrice: 4, stock: 10, trackInventory: true, ownerId: owner, ...fields });
        await app.catalog.addProductAndWait(p);
        return app.catalog.products.find((x) => x.id === id) as Product;
      },
      productNow: (id) => app.catalog.products.find((x) => x.id === id) as Product,
      openShift: async () => {
        await app.auth.openShift('Rosa', 'cajero', 50);
        app.sales.openSession('Rosa', Role.cajero, 50);
      },
      rows: async (sql, args = []) => (await LocalDb.instance.db).query(sql, args),
      addPrinter: async (id, fields = {}) => {
        const p = new PrinterConfig({ id, name: `Impresora ${id}`, model: 'POS-80', connection: PrinterConnection.wifi, prints: [DocumentType.boleta], ...fields });
        await app.printers.add(p);
        return p;
      },
    };
  });
  afterEach(async () => {
    stopLog?.();
    await shop?.f.cleanup();
    shop = null;
  });
  return () => {
    if (shop === null) throw new Error('the shop opens before each test');
    return shop;
  };
}

/**
 * Runs `work` with time moved by hand (the print service's pauses and retries), between real
 * turns of the event loop for the sockets, until it has ended and `until` holds.
 */
export async function drive<T>(work: Promise<T>, until: () => boolean = () => true): Promise<T> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let done = false;
  const settled = work.finally(() => (done = true));
  settled.catch(() => undefined);
  for (let i = 0; i < 5000 && !(done && until()); i++) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(20);
  }
  vi.useRealTimers();
  return settled;
}

export const closed = (p: FakePrinter, n: number) => () => p.connections.filter((c) => c.isClosed).length >= n;

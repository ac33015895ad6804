// The bulk import of products and categories (the product CSV's result): SQLite takes the
// imported rows in one transaction with their stock movements and their outbox rows, the rows
// of a kind going out as a few statements of many rows each; memory and the preferences take
// the batch only once that transaction has committed, so a failed import leaves nothing behind.
// The preferences' copy is written, and the listeners told, after the import has answered.
// Rows that another owner of the device holds are left untouched, with their links, movements
// and outbox rows.

import { DateTime } from '../../core/date_time';
import { stringifyJson, type JsonMap } from '../../core/json/kinded_json';
import { Category, type Product } from '../../core/models/catalog';
import { isNum, numValue, real } from '../../core/numbers';
import { roundStock } from '../../core/num_ops';
import { devLog } from '../../platform/dev_log';
import { nextTask } from '../../platform/next_task';
import type { BatchStatement, Row, SqlArg, SqliteDatabase, SqliteTransaction } from '../../platform/sqlite';
import { logFailure } from '../local/db_log';
import type { LocalDb } from '../local/local_db';
import { recordJsonText } from '../local/local_store';
import { quoteName, type RowValues } from '../local/statement_builder';
import { StockReference } from '../services/inventory_service';
import { registerStockBooked } from '../services/stock_sync';
import { upsertPayload } from './catalog_editing';
import { logForeignRows } from './catalog_persist';
import { BRANCH, categoryRow, insertListStatements, InsertBatch, planUpserts, productRow, repeatedIds, replaceAllProductLinks, settleAll, storedRows } from './catalog_rows';
import type { CatalogSeam } from './catalog_seam';

const INITIAL_STOCK_TEXT = 'Saldo inicial del producto';
const ADJUSTMENT_TEXT = 'Ajuste manual de stock';

interface ImportStamp {
  /** Inserts go through its column filter, so a table that lacks a column still takes the row. */
  localDb: LocalDb;
  ownerId: string;
  tenantKey: string;
  nowText: string;
  nowMs: number;
}

function pendingOpRow(payload: JsonMap, s: ImportStamp): SqlArg[] {
  return pendingOpRowOf(stringifyJson(payload), s);
}

/**
 * The text of `upsertPayload('products', …)` for the product, its document's text being the one
 * the owner's stored copy writes: each product is encoded once for both.
 */
export function productUpsertText(p: Product, ownerId: string): string {
  // A text is quoted by the engine as the JSON writer quotes it, without the writer's buffer.
  return `{"collection":"products","id":${JSON.stringify(p.id)},"ownerId":${JSON.stringify(ownerId)},"doc":${recordJsonText(p)}}`;
}

const OUTBOX_ROW = ['op_type', 'payload_json', 'created_at', 'status', 'retries', 'owner_id'];

/** An outbox row of the import, in the columns of `OUTBOX_ROW`. */
function pendingOpRowOf(payloadText: string, s: ImportStamp): SqlArg[] {
  return ['catalog_upsert', payloadText, s.nowText, 'pending', 0, s.ownerId];
}

/** One stock movement of the import: a new product's initial stock, or a known one's difference. */
interface ImportMovement {
  p: Product;
  docNumber: string;
  referenceType: string;
  description: string;
  qtyIn: number;
  qtyOut: number;
}

const KARDEX_HEADER = ['id', 'date', 'doc_type', 'doc_number', 'reference_id', 'reference_type', 'codigo_empresa', 'codigo_sucursal', 'owner_id', 'created_at'];

/** The movement's header row, in the columns of `KARDEX_HEADER`. */
function kardexHeader(id: number, m: ImportMovement, s: ImportStamp): SqlArg[] {
  return [id, s.nowText, m.referenceType, m.docNumber, m.p.id, m.referenceType, s.tenantKey, BRANCH, s.ownerId, s.nowText];
}

const KARDEX_LINE = [
  'kardex_id',
  'product_id',
  'qty_in',
  'qty_out',
  'unit_cost',
  'total',
  'balance_qty',
  'balance_cost',
  'balance_profit',
  'description',
  'reference_id',
  'reference_type',
  'created_at',
  'codigo_empresa',
  'codigo_sucursal',
  'owner_id',
];

/** The movement's line, in the columns of `KARDEX_LINE`. */
function kardexLine(m: ImportMovement, kardexId: number, s: ImportStamp): SqlArg[] {
  const { p } = m;
  return [
    kardexId,
    p.id,
    real(m.qtyIn),
    real(m.qtyOut),
    real(p.costPrice),
    real((m.qtyIn + m.qtyOut) * p.costPrice),
    real(p.stock),
    real(p.stock * p.costPrice),
    real(0),
    m.description,
    p.id,
    m.referenceType,
    s.nowText,
    s.tenantKey,
    BRANCH,
    s.ownerId,
  ];
}

function hasInitialStock(p: Product): boolean {
  return p.trackInventory && p.stock > 0;
}

/**
 * Stores a batch of products and categories: SQLite first, in one transaction; memory after it
 * committed; the preferences' copy and the listeners in a later task (`settled` waits for it). A product whose
 * id has a row already is updated: its row takes every field of the batch, and a tracked product's stock difference is booked as an adjustment.
 * Fails when no owner resolves or when the SQLite transaction fails; nothing changes then.
 */
export async function importProductsBulk(catalog: CatalogSeam, products: readonly Product[], categories: readonly Category[]): Promise<void> {
  if (products.length === 0 && categories.length === 0) return;
  const ownerId = await catalog._resolveOwnerId(true);
  const now = DateTime.now();
  const stamp: ImportStamp = {
    localDb: catalog.localDb,
    ownerId,
    tenantKey: catalog.tenantKey,
    nowText: now.toIsoString(),
    nowMs: now.millisecondsSinceEpoch,
  };

  const importedCategories = categories.map((c) => (c.ownerId.trim() === '' ? new Category({ id: c.id, name: c.name, ownerId }) : c));
  const importedProducts = products.map((p) => catalog._productWithOwner(p, ownerId));

  const db = await catalog.localDb.db;
  let checkpoints: number;
  try {
    checkpoints = await withoutAutoCheckpoint(db, () => catalog.localDb.transaction((tx) => writeImport(tx, importedProducts, importedCategories, stamp)));
  } catch (e) {
    logFailure('[CATALOG] importProductsBulk SQLite transaction failed: ', e);
    throw e;
  }

  // Committed: now memory takes the batch; the owner's stored copy takes it, and the listeners
  // hear of it, once the caller has had its answer. The database is the record: a restart before
  // the copy's write loses nothing, as the start-up brings the copy in step with the database.
  catalog.replaceLists(mergedLists(catalog.categories, catalog.products, importedCategories, importedProducts));
  catalog._start(storeCopyLater(catalog, checkpoints > 0 ? db : null));
  devLog(`[CATALOG] importProductsBulk done: products=${products.length} categories=${categories.length}`);
}

/**
 * Runs `work` with the connection's automatic checkpoint held back, and answers the pages the
 * setting held (0: none): the commit of tens of thousands of rows then answers without first
 * copying them into the database file, which the caller has done once its result is shown. The
 * setting is put back however `work` ends; a connection closed meanwhile takes it along.
 */
async function withoutAutoCheckpoint(db: SqliteDatabase, work: () => Promise<void>): Promise<number> {
  // Sent ahead of the work's first statements, in the same round trip: the host runs them in order.
  const read = db.query('PRAGMA wal_autocheckpoint');
  const off = db.execute('PRAGMA wal_autocheckpoint = 0');
  const settled = Promise.allSettled([read, off]);
  const restore = (pages: number) =>
    db.execute(`PRAGMA wal_autocheckpoint = ${pages}`).catch((e: unknown) => logFailure('[CATALOG] importProductsBulk could not put the checkpoint back: ', e));
  let pages = SQLITE_CHECKPOINT_PAGES;
  try {
    await work();
  } finally {
    const [was, set] = await settled;
    if (set.status === 'rejected') {
      // Nothing was changed: the work ran with the checkpoints as they were.
      logFailure('[CATALOG] importProductsBulk could not hold the checkpoint back: ', set.reason);
      pages = 0;
    } else {
      // Unread, the setting is put back to SQLite's own. Not waited for: what the caller issues next runs behind it.
      if (was.status === 'fulfilled') pages = Math.max(0, Math.trunc(Number(was.value[0]?.wal_autocheckpoint ?? 0)) || 0);
      void restore(pages);
    }
  }
  return pages;
}

/** SQLite's own automatic checkpoint setting, in pages. */
const SQLITE_CHECKPOINT_PAGES = 1000;

/** A page hidden or away draws no frame: the wait ends after this long all the same. */
const FRAME_WAIT_MS = 100;

/** Resolves in a task after the page's next frame (where there is a page), so what it shows is drawn first. */
function afterNextFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(end, typeof requestAnimationFrame === 'function' ? FRAME_WAIT_MS : 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(end, 0));
  });
}

/**
 * Brings the owner's stored copy to the catalogue in memory, then tells the listeners, in a later
 * task: tens of thousands of entries are written then, after the caller has shown its result.
 * The lists are read when the write starts, so a change made in between is never written over.
 */
async function storeCopyLater(catalog: CatalogSeam, checkpoint: SqliteDatabase | null): Promise<void> {
  await afterNextFrame();
  if (checkpoint !== null) {
    try {
      await checkpoint.query('PRAGMA wal_checkpoint(PASSIVE)');
    } catch (e) {
      logFailure('[CATALOG] importProductsBulk checkpoint failed: ', e);
    }
  }
  try {
    await catalog.store.saveCatalogForOwner(catalog.categories, catalog.products);
  } catch (e) {
    logFailure('[CATALOG] importProductsBulk stored copy failed: ', e);
  } finally {
    catalog.notifyListeners();
  }
}

/**
 * The lists with the import merged in: a category whose id is known keeps its place and name,
 * a new one is appended; a product takes the place of the first one with its id, or is appended.
 */
function mergedLists(
  categories: readonly Category[],
  products: readonly Product[],
  importedCategories: readonly Category[],
  importedProducts: readonly Product[],
): { categories: Category[]; products: Product[] } {
  const outCategories = [...categories];
  const known = new Set(categories.map((c) => c.id));
  for (const c of importedCategories) {
    if (known.has(c.id)) continue;
    known.add(c.id);
    outCategories.push(c);
  }
  const outProducts = [...products];
  const place = new Map<string, number>();
  outProducts.forEach((p, i) => {
    if (!place.has(p.id)) place.set(p.id, i);
  });
  for (const p of importedProducts) {
    const index = place.get(p.id);
    if (index !== undefined) {
      outProducts[index] = p;
    } else {
      place.set(p.id, outProducts.length);
      outProducts.push(p);
    }
  }
  return { categories: outCategories, products: outProducts };
}

/** The longest slice of the texts' warm-up: the page draws and answers a click between two. */
const WARM_SLICE_MS = 8;

/**
 * Encodes the record texts the import of `products` will write, a short slice at a time, while
 * the page waits on the person (the import's preview on screen): the import then finds most of
 * them made. Answers what stops it; stopping at any point leaves nothing to undo.
 */
export function prepareImportTexts(products: readonly Product[]): () => void {
  let stopped = false;
  let at = 0;
  const run = async () => {
    // The preview is drawn first.
    await afterNextFrame();
    while (!stopped && at < products.length) {
      const start = performance.now();
      while (at < products.length && performance.now() - start < WARM_SLICE_MS) recordJsonText(products[at++]);
      await nextTask();
    }
  };
  run().catch((e: unknown) => devLog('[CATALOG] the import texts could not be prepared', { error: e }));
  return () => {
    stopped = true;
  };
}

/**
 * Products whose rows, movements and outbox rows go to the database as one batch: a frame small
 * enough to leave the page at once, so the host runs it while the next one is built.
 */
const PART = 250;

/** An answer kept to be looked at later: a lookup that only some imports need fails only those. */
type Kept<T> = { ok: true; value: T } | { ok: false; error: unknown };

function keep<T>(work: Promise<T>): Promise<Kept<T>> {
  return work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function kept<T>(k: Kept<T>): T {
  if (!k.ok) throw k.error;
  return k.value;
}

/**
 * The import's statements. Every lookup they depend on travels first, in one round trip; then
 * the rows go out part after part, each part's batch issued without waiting for the previous
 * one's answer (the host runs a transaction's statements in the order they were issued), and all
 * the answers are awaited at the end: any failure fails the import, whose transaction is then
 * rolled back.
 */
async function writeImport(tx: SqliteTransaction, products: readonly Product[], categories: readonly Category[], s: ImportStamp): Promise<void> {
  // Read in the transaction itself: a table of an older file may lack a column the rows carry.
  const columnsOf = async (table: string) => {
    const columns = (await tx.query(`PRAGMA table_info(${quoteName(table, 'table')})`)).map((r) => String(r.name));
    if (columns.length === 0) throw new Error(`no such table: ${table}`);
    return columns;
  };
  const lookups = {
    categories: keep(storedRows(tx, 'categories', categories.map((c) => c.id))),
    products: keep(storedRows(tx, 'products', products.map((p) => p.id))),
    kardex: keep(columnsOf('kardex')),
    kardexItems: keep(columnsOf('kardex_items')),
    outbox: keep(columnsOf('pending_ops')),
    kardexId: keep(nextKardexId(tx)),
  };

  const sent: Promise<void>[] = [];
  const send = (statements: BatchStatement[]) => {
    if (statements.length > 0) sent.push(tx.executeBatch(statements));
  };
  try {
    await writeParts(tx, products, categories, s, lookups, send);
  } catch (e) {
    // Nothing issued is left without a listener when a later step fails.
    await Promise.allSettled(sent);
    throw e;
  }
  await settleAll(sent);
}

interface ImportLookups {
  categories: Promise<Kept<Map<string, Row>>>;
  products: Promise<Kept<Map<string, Row>>>;
  kardex: Promise<Kept<string[]>>;
  kardexItems: Promise<Kept<string[]>>;
  outbox: Promise<Kept<string[]>>;
  kardexId: Promise<Kept<number>>;
}

async function writeParts(
  tx: SqliteTransaction,
  products: readonly Product[],
  categories: readonly Category[],
  s: ImportStamp,
  lookups: ImportLookups,
  send: (statements: BatchStatement[]) => void,
): Promise<void> {
  const owned = { ownerId: s.ownerId, presentOnly: true };
  const storedCategories = kept(await lookups.categories);
  const storedProducts = kept(await lookups.products);
  const batch = new InsertBatch();
  // An id is followed from part to part only when the batch holds it again.
  const repeated = repeatedIds(products);
  const plan = (table: string, rows: RowValues[], stored: Map<string, Row>, again?: ReadonlySet<string>) => planUpserts(table, rows, stored, owned, batch, again);

  const categoryOutcome = plan('categories', categories.map((c) => categoryRow(c, s.ownerId, s.tenantKey, s.nowText)), storedCategories);
  logForeignRows('[CATALOG] importProductsBulk', 'categories', categoryOutcome.skipped);
  const categoryOutbox: SqlArg[][] = categories.flatMap((c, i) =>
    categoryOutcome.written[i] ? [pendingOpRow(upsertPayload('categories', c.id, s.ownerId, c.toJson()), s)] : [],
  );
  const statements = batch.statements();
  if (categoryOutbox.length > 0) statements.push(...insertListStatements('pending_ops', OUTBOX_ROW, categoryOutbox, kept(await lookups.outbox)));
  send(statements);

  const skipped: string[] = [];
  const written: Product[] = [];
  const fresh: boolean[] = [];
  const seen = new Set<string>();
  // The stock each written product's row held before (the same id twice: its last write's).
  const stockBefore = new Map<string, number>();
  let nextHeader = 0;
  for (let from = 0; from < products.length; from += PART) {
    const part = products.slice(from, from + PART);
    const outcome = plan('products', part.map((p) => productRow(p, s.ownerId, s.tenantKey, s.nowText)), storedProducts, repeated);
    skipped.push(...outcome.skipped);
    const movements: ImportMovement[] = [];
    const outbox: SqlArg[][] = [];
    part.forEach((p, k) => {
      if (!outcome.written[k]) return;
      const j = from + k;
      const before = outcome.before[k];
      // A row inserted just now has no links to delete (the first of an id repeated in the batch).
      fresh.push(!seen.has(p.id) && before === null);
      seen.add(p.id);
      written.push(p);
      outbox.push(pendingOpRowOf(productUpsertText(p, s.ownerId), s));
      const movement = movementOf(p, j, stockBefore.has(p.id) ? stockBefore.get(p.id)! : storedStock(before), s);
      stockBefore.set(p.id, p.stock);
      if (movement !== null) movements.push(movement);
    });
    const partStatements = batch.statements();
    if (movements.length > 0) {
      // The headers take their ids here, so that their lines go out in the same few statements.
      const first = kept(await lookups.kardexId) + nextHeader;
      nextHeader += movements.length;
      partStatements.push(
        ...insertListStatements('kardex', KARDEX_HEADER, movements.map((m, i) => kardexHeader(first + i, m, s)), kept(await lookups.kardex)),
        ...insertListStatements('kardex_items', KARDEX_LINE, movements.map((m, i) => kardexLine(m, first + i, s)), kept(await lookups.kardexItems)),
      );
      for (const m of movements) registerStockBooked(tx, { ownerId: s.ownerId, productId: m.p.id, newStock: m.p.stock });
    }
    if (outbox.length > 0) partStatements.push(...insertListStatements('pending_ops', OUTBOX_ROW, outbox, kept(await lookups.outbox)));
    send(partStatements);
    // The part just issued leaves in its own frame, and the host stores it while the next is built.
    if (from + PART < products.length) await nextTask();
  }
  logForeignRows('[CATALOG] importProductsBulk', 'products', [...new Set(skipped)]);
  // The links are guarded product by product: their batch goes alone, behind the rows.
  await replaceAllProductLinks(
    tx,
    written,
    (p, e) => logFailure(`[CATALOG] importProductsBulk complement groups failed for ${p.id}: `, e),
    (_p, i) => fresh[i],
  );
}

/** The stock movement a written product's row takes, from the stock its row held before (none: a new row). */
function movementOf(p: Product, j: number, before: number | null, s: ImportStamp): ImportMovement | null {
  if (!p.trackInventory) return null;
  if (before === null) {
    return hasInitialStock(p) ? { p, docNumber: `INIT-${s.nowMs}-${j}`, referenceType: StockReference.initialStock, description: INITIAL_STOCK_TEXT, qtyIn: p.stock, qtyOut: 0 } : null;
  }
  const diff = roundStock(p.stock - before);
  if (diff === 0) return null;
  return {
    p,
    docNumber: `AJUSTE-${s.nowMs}-${j}`,
    referenceType: StockReference.adjustment,
    description: ADJUSTMENT_TEXT,
    qtyIn: diff > 0 ? diff : 0,
    qtyOut: diff < 0 ? -diff : 0,
  };
}

function storedStock(row: Row | null): number | null {
  if (row === null) return null;
  const value = row.stock;
  return isNum(value) ? numValue(value) : 0;
}

/** The id the next kardex header gets, past every id the table has used. */
async function nextKardexId(tx: SqliteTransaction): Promise<number> {
  // Both asked at once; no sequence table means the largest id is all there is.
  const sequence = tx.query("SELECT seq FROM sqlite_sequence WHERE name = 'kardex'").catch(() => []);
  const [max] = await tx.query('SELECT COALESCE(MAX(id), 0) AS id FROM kardex');
  const [seq] = await sequence;
  const next = Number(max.id);
  return (seq === undefined ? next : Math.max(next, Number(seq.seq))) + 1;
}

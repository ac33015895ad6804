// The catalogue's heavy work, each beside the same work written straight on better-sqlite3 in one
// transaction, on a copy of the application's own database file (the same tables and the same
// indexes): the SQLite write of a catalogue of 5,000 products with categories and complements (the
// lookup by id and the insert or full update of every row, and the link rows), and one sale of 20
// lines (the row check, the product reads, the kardex header and line and the new stock of each
// product). The sale is shown whole, then its SQLite part and its preference save apart. Each
// comparison alternates its sides round by round; figures are medians with their range, each
// beside its goal. Both run in process and through a real host.

import Database from 'better-sqlite3';
import * as path from 'node:path';
import { Category, ComplementGroup, ComplementOption, Product } from '../src/core/models/catalog';
import { CartItem } from '../src/core/models/cart_item';
import { Real } from '../src/core/numbers';
import { setPlatform, type Platform } from '../src/platform/index';
import { writeFileAtomically } from '../src/platform/node/atomic_file';
import type { SqlArg } from '../src/platform/sqlite';
import { LocalDb } from '../src/data/local/local_db';
import { LocalStore } from '../src/data/local/local_store';
import { SecureStorageService } from '../src/data/local/secure_pin_store';
import { Session } from '../src/data/session';
import { Catalog } from '../src/data/repositories/catalog_repository';
import { categoryRow, productRow } from '../src/data/repositories/catalog_rows';
import { benchPlatforms } from './bench_platforms';
import { compare, ms, ratio, withGoal } from './rounds';

const OWNER = 'bench-owner';
const PRODUCTS = 5_000;
const CATEGORIES = 50;
const OPTIONS = 20;
const GROUPS = 5;
const SALE_LINES = 20;

interface Fixture {
  categories: Category[];
  products: Product[];
  library: ComplementOption[];
  groups: ComplementGroup[];
}

function fixture(): Fixture {
  const library = Array.from({ length: OPTIONS }, (_, i) => new ComplementOption({ id: `opt${i}`, name: `Opción ${i}`, extraPrice: 0.5 + i }));
  const groups = Array.from({ length: GROUPS }, (_, g) => new ComplementGroup({ id: `grp${g}`, name: `Grupo ${g}`, options: library.slice(g * 4, g * 4 + 4) }));
  const categories = Array.from({ length: CATEGORIES }, (_, i) => new Category({ id: `cat${i}`, name: `Categoría ${i}`, ownerId: OWNER }));
  const products = Array.from(
    { length: PRODUCTS },
    (_, i) =>
      new Product({
        id: `prd${i}`,
        name: `Producto ${i}`,
        categoryId: `cat${i % CATEGORIES}`,
        salePrice: 1.5 + (i % 100),
        costPrice: 1 + (i % 50) / 2,
        stock: 100_000,
        barcode: `775${String(i).padStart(10, '0')}`,
        serie: `#A-${String(i + 1).padStart(4, '0')}`,
        complementGroupIds: i % 3 === 0 ? [`grp${i % GROUPS}`, `grp${(i + 1) % GROUPS}`] : [],
        ownerId: OWNER,
      }),
  );
  return { categories, products, library, groups };
}

// ---------------------------------------------------------------- straight through better-sqlite3

type Bound = null | bigint | number | string | Buffer;

/** As the application binds: whole numbers as INTEGER, reals as REAL. */
export function bind(value: SqlArg | undefined): Bound {
  if (value === undefined || value === null) return null;
  if (value instanceof Real) return value.value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : value;
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value;
}

/** Prepared statements by text, as any straight program keeps them. */
export function statements(db: Database.Database): (sql: string) => Database.Statement {
  const known = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = known.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      known.set(sql, statement);
    }
    return statement;
  };
}

/** A copy of the application's database file: the same tables and the same indexes, the same rows. */
export async function straightCopy(appDbFile: string, copyFile: string): Promise<Database.Database> {
  const app = new Database(appDbFile, { readonly: true });
  await app.backup(copyFile);
  app.close();
  const db = new Database(copyFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // As the application's connection: foreign keys declared, never enforced.
  db.pragma('foreign_keys = OFF');
  db.defaultSafeIntegers(true);
  return db;
}

/** The upsert by id: looks the row up with "id = ?" alone, then inserts the row or updates every column given. */
function upsertStraight(prepare: (sql: string) => Database.Statement, table: string, row: Record<string, SqlArg | undefined>, presentOnly: boolean): void {
  // The owner is looked up with the row where the table has one; the shared tables have none.
  const columns = 'owner_id' in row ? 'id, owner_id' : 'id';
  const found = prepare(`SELECT ${columns} FROM ${table} WHERE id = ?`).get(row.id as string);
  const entries = Object.entries(row).filter(([, v]) => !presentOnly || found === undefined || (v !== null && v !== undefined));
  const names = entries.map(([k]) => k);
  const args = entries.map(([, v]) => bind(v));
  if (found === undefined) {
    prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(args);
  } else {
    prepare(`UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run([...args, row.id as string]);
  }
}

function writeCatalogStraight(db: Database.Database, prepare: (sql: string) => Database.Statement, f: Fixture): void {
  const now = new Date().toISOString().slice(0, 23);
  db.transaction(() => {
    for (const c of f.categories) upsertStraight(prepare, 'categories', categoryRow(c, OWNER, OWNER, now), false);
    for (const p of f.products) {
      upsertStraight(prepare, 'products', productRow(p, OWNER, OWNER, now), true);
      prepare('DELETE FROM product_complement_groups WHERE product_id = ?').run(p.id);
      for (const g of p.complementGroupIds) prepare('INSERT INTO product_complement_groups (product_id, group_id) VALUES (?, ?)').run(p.id, g);
    }
    const option = (o: ComplementOption) => upsertStraight(prepare, 'complement_options', { id: o.id, name: o.name, extra_price: new Real(o.extraPrice) }, false);
    for (const o of f.library) option(o);
    for (const g of f.groups) {
      upsertStraight(prepare, 'complement_groups', { id: g.id, name: g.name }, false);
      prepare('DELETE FROM complement_group_options WHERE group_id = ?').run(g.id);
      for (const o of g.options) {
        option(o);
        prepare('INSERT INTO complement_group_options (group_id, option_id) VALUES (?, ?)').run(g.id, o.id);
      }
    }
  })();
}

function saleStraight(db: Database.Database, prepare: (sql: string) => Database.Statement, products: readonly Product[]): void {
  const now = new Date().toISOString().slice(0, 23);
  const doc = `SALE-${Date.now()}`;
  const ids = products.map((p) => p.id);
  const present = prepare(`SELECT id FROM products WHERE id IN (${ids.map(() => '?').join(', ')}) AND +owner_id = ?`).all(...ids, OWNER);
  if (present.length !== products.length) throw new Error('a product row is missing');
  db.transaction(() => {
    for (const p of products) {
      const row = prepare('SELECT * FROM products WHERE id = ? AND owner_id = ? LIMIT 1').get(p.id, OWNER) as { stock: number };
      const balance = row.stock - 1;
      const kardexId = prepare(
        'INSERT INTO kardex (date, doc_type, doc_number, reference_id, reference_type, codigo_empresa, codigo_sucursal, owner_id, created_at) ' +
          "VALUES (?, 'SALE', ?, ?, 'SALE', 'LOCAL', 'DEFAULT', ?, ?)",
      ).run(now, doc, doc, OWNER, now).lastInsertRowid;
      prepare(
        'INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, total, balance_qty, balance_cost, balance_profit, description, ' +
          "reference_id, reference_type, created_at, codigo_empresa, codigo_sucursal, owner_id) VALUES (?, ?, 0.0, ?, ?, ?, ?, ?, 0.0, ?, ?, 'SALE', ?, 'LOCAL', 'DEFAULT', ?)",
      ).run(kardexId, p.id, 1.0, p.costPrice, p.costPrice, balance, balance * p.costPrice, `Stock reduction for sale of ${p.name}`, doc, now, OWNER);
      prepare('UPDATE products SET stock = ?, updated_at = ? WHERE id = ? AND owner_id = ?').run(balance, now, p.id, OWNER);
    }
  })();
}

// ---------------------------------------------------------------- through the catalogue

async function catalogOn(platform: Platform, f: Fixture): Promise<Catalog> {
  await LocalDb.resetForTests();
  SecureStorageService.resetForTests();
  setPlatform(platform);
  await new Session(`${OWNER}@tienda.pe`, OWNER).save();
  const store = new LocalStore(await platform.preferences.load(), SecureStorageService.instance);
  store.ownerId = OWNER;
  // The shop's lists as a run's persist leaves them in the preferences; on this new database file
  // the catalogue's start-up writes them to SQLite.
  await store.saveCatalog(OWNER, f.categories, f.products);
  await store.saveComplements(OWNER, f.library);
  await store.saveComplementGroups(OWNER, f.groups);
  const catalog = new Catalog(store, OWNER);
  await catalog.settled();
  const [{ n }] = await (await LocalDb.instance.db).query('SELECT COUNT(*) AS n FROM products');
  if (Number(n) !== PRODUCTS) throw new Error(`the start-up wrote ${String(n)} of ${PRODUCTS} products`);
  return catalog;
}

function soldProducts(catalog: Catalog): Product[] {
  const step = Math.floor(PRODUCTS / SALE_LINES);
  const products = catalog.products;
  return Array.from({ length: SALE_LINES }, (_, i) => products[i * step]);
}

/** What a sale leaves in memory before the save: the list with new records for the products it moved. */
function soldInMemory(catalog: Catalog): Product[] {
  const step = Math.floor(PRODUCTS / SALE_LINES);
  const products = catalog.products;
  for (let i = 0; i < SALE_LINES; i++) {
    const p = products[i * step];
    products[i * step] = p.copyWith({ stock: p.stock - 1 });
  }
  return products;
}

const GOALS = {
  'in-process': { sale: '≤ 40 ms', salePart: '≤ 5 ms', persist: '≤ 1.2x' },
  'through the host': { sale: '≤ 60 ms', salePart: '≤ 8 ms', persist: '≤ 1.7x' },
} as const;

export async function run(): Promise<string[]> {
  const platforms = await benchPlatforms('catalog-bench');
  const f = fixture();
  const out: string[] = [];
  try {
    const sides: [keyof typeof GOALS, Platform, string][] = [
      ['in-process', platforms.local, platforms.localDataDir],
      ['through the host', platforms.remote, platforms.hostDataDir],
    ];
    let straight: Database.Database | null = null;
    let prepare: (sql: string) => Database.Statement = () => {
      throw new Error('no straight database');
    };
    for (const [side, platform, dataDir] of sides) {
      const catalog = await catalogOn(platform, f);
      if (straight === null) {
        straight = await straightCopy((await LocalDb.instance.db).path, path.join(platforms.root, 'straight.db'));
        prepare = statements(straight);
      }
      const db = straight;
      const goals = GOALS[side];

      const [persist, persistStraight] = await compare([
        { name: 'catalogue', run: () => catalog._persistToDb() },
        { name: 'straight', run: () => writeCatalogStraight(db, prepare, f) },
      ]);
      out.push(
        withGoal(
          `catalogue SQLite write, ${PRODUCTS} products, ${CATEGORIES} categories, ${GROUPS} groups of ${OPTIONS} options (${side}): ${ms(persist)}; ` +
            `straight on the same schema and indexes ${ms(persistStraight)}; ratio ${ratio(persist, persistStraight)}`,
          goals.persist,
        ),
      );

      const lines = soldProducts(catalog).map((product) => new CartItem({ product, qty: 1 }));
      const store = catalog.store;
      const realSave = store.saveCatalogForOwner;
      const sell = async () => {
        const names = await catalog.reduceStockForSaleBatch(lines);
        if (names.length > 0) throw new Error(`stock not reduced: ${names.join(', ')}`);
      };
      let afterSale = catalog.products;
      // The bytes the catalogue's entries hold, written as one plain file: the least a save of them costs.
      const prefs = await platform.preferences.load();
      // The categories, the id list and one entry per product.
      const catalogueKeys = prefs.getKeys().filter((k) => k.startsWith(`tenant:${OWNER}:`) && /:(categories|product_ids|product\..*)$/.test(k));
      const catalogueBytes = catalogueKeys.map((key) => Buffer.from(prefs.getString(key) ?? '', 'utf8'));
      const scratch = path.join(dataDir, 'catalogue-bytes.json');
      const [whole, sqlitePart, saleStraightTime, save, plainWrite] = await compare([
        { name: 'whole sale', prepare: () => (store.saveCatalogForOwner = realSave), run: sell },
        // The same sale with the preference save left out: its SQLite part.
        { name: 'SQLite part', prepare: () => (store.saveCatalogForOwner = async () => undefined), run: sell },
        { name: 'straight sale', run: () => saleStraight(db, prepare, soldProducts(catalog)) },
        {
          name: 'preference save',
          prepare: () => {
            store.saveCatalogForOwner = realSave;
            afterSale = soldInMemory(catalog);
          },
          run: () => store.saveCatalogForOwner(catalog.categories, afterSale),
        },
        { name: 'one atomic write of the catalogue bytes', run: () => writeFileAtomically(scratch, catalogueBytes) },
      ]);
      store.saveCatalogForOwner = realSave;
      out.push(withGoal(`sale of ${SALE_LINES} lines, whole: SQLite part and the catalogue's preference save (${side}): ${ms(whole)}`, goals.sale));
      out.push(
        withGoal(
          `  its SQLite part: ${ms(sqlitePart)}; the same reads and writes straight on the same schema and indexes ${ms(saleStraightTime)}; ` +
            `ratio ${ratio(sqlitePart, saleStraightTime)}`,
          goals.salePart,
        ),
      );
      const megabytes = catalogueBytes.reduce((n, b) => n + b.length, 0) / 1024 / 1024;
      const floor = sqlitePart.median + plainWrite.median;
      out.push(
        withGoal(
          `  whole against its SQLite part + one atomic write of the catalogue's ${megabytes.toFixed(1)} MB ${ms(plainWrite)} = ${floor.toFixed(1)} ms (${side}): ` +
            `ratio ${(whole.median / floor).toFixed(2)}x; the preference save alone ${ms(save)}`,
          side === 'in-process' ? '≤ 1.3x' : 'none set',
        ),
      );
      await catalog.settled();
      catalog.dispose();
      await LocalDb.resetForTests();
    }
    straight?.close();
  } finally {
    setPlatform(null);
    await platforms.close();
  }
  return out;
}

// Run on its own: node --import tsx bench/catalog.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}

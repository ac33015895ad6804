// The catalogue's two heavy writes, each beside the same rows written straight through
// better-sqlite3 in one transaction: the SQLite write of a catalogue of 5,000 products with
// categories and complements, and the stock reduction of one sale of 20 lines (its preference
// save included, as the reduction does it). Both run on the in-process platform and through a
// real host. Each figure is the median of several runs after warm-ups.

import Database from 'better-sqlite3';
import * as path from 'node:path';
import { Category, ComplementGroup, ComplementOption, Product } from '../src/core/models/catalog';
import { CartItem } from '../src/core/models/cart_item';
import { setDevLogConsole } from '../src/platform/dev_log';
import { setPlatform, type Platform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { makeTestFolders, startTestHost } from '../src/testing/test_host';
import { LocalDb } from '../src/data/local/local_db';
import { LocalStore } from '../src/data/local/local_store';
import { SecureStorageService } from '../src/data/local/secure_pin_store';
import { Session } from '../src/data/session';
import { Catalog } from '../src/data/repositories/catalog_repository';

const OWNER = 'bench-owner';
const PRODUCTS = 5_000;
const CATEGORIES = 50;
const OPTIONS = 20;
const GROUPS = 5;
const SALE_LINES = 20;
const WARM_UPS = 2;
const RUNS = 5;

const TABLES = ['categories', 'products', 'product_complement_groups', 'discounts', 'complement_options', 'complement_groups', 'complement_group_options', 'kardex', 'kardex_items'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UPS + RUNS; i++) {
    const started = performance.now();
    await run();
    if (i >= WARM_UPS) times.push(performance.now() - started);
  }
  return median(times);
}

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
        stock: 1_000,
        barcode: `775${String(i).padStart(10, '0')}`,
        serie: `#A-${String(i + 1).padStart(4, '0')}`,
        complementGroupIds: i % 3 === 0 ? [`grp${i % GROUPS}`, `grp${(i + 1) % GROUPS}`] : [],
        ownerId: OWNER,
      }),
  );
  return { categories, products, library, groups };
}

// ---------------------------------------------------------------- straight through better-sqlite3

/** A database with the application's own tables, filled with the same catalogue. */
function straightDatabase(file: string, appDbFile: string, f: Fixture): Database.Database {
  const app = new Database(appDbFile, { readonly: true });
  const ddl = app.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name IN (${TABLES.map(() => '?').join(', ')})`).all(...TABLES) as { sql: string }[];
  app.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // As the application's connection: foreign keys declared, never enforced.
  db.pragma('foreign_keys = OFF');
  for (const { sql } of ddl) db.exec(sql);
  writeCatalogStraight(db, f);
  return db;
}

function writeCatalogStraight(db: Database.Database, f: Fixture): void {
  const now = new Date().toISOString().slice(0, 23);
  const category = db.prepare(
    "INSERT INTO categories (id, name, codigo_empresa, owner_id, codigo_sucursal, ruc_cliente_zeq, created_at, updated_at) VALUES (?, ?, ?, ?, 'DEFAULT', '', ?, ?) " +
      'ON CONFLICT(id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at',
  );
  const product = db.prepare(
    'INSERT INTO products (id, name, category_id, sale_price, cost_price, unit_type, stock, track_inventory, is_composite, serie, barcode, image_path, ' +
      "codigo_empresa, owner_id, codigo_sucursal, ruc_cliente_zeq, created_at, updated_at, sync_status) VALUES (?, ?, ?, ?, ?, 0, ?, 1, 0, ?, ?, NULL, ?, ?, 'DEFAULT', '', ?, ?, 'SYNCED') " +
      'ON CONFLICT(id) DO UPDATE SET name = excluded.name, category_id = excluded.category_id, sale_price = excluded.sale_price, cost_price = excluded.cost_price, ' +
      'stock = excluded.stock, serie = excluded.serie, barcode = excluded.barcode, updated_at = excluded.updated_at',
  );
  const unlink = db.prepare('DELETE FROM product_complement_groups WHERE product_id = ?');
  const link = db.prepare('INSERT INTO product_complement_groups (product_id, group_id) VALUES (?, ?)');
  const option = db.prepare('INSERT INTO complement_options (id, name, extra_price) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name, extra_price = excluded.extra_price');
  const group = db.prepare('INSERT INTO complement_groups (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name');
  const ungroup = db.prepare('DELETE FROM complement_group_options WHERE group_id = ?');
  const member = db.prepare('INSERT INTO complement_group_options (group_id, option_id) VALUES (?, ?)');
  db.transaction(() => {
    for (const c of f.categories) category.run(c.id, c.name, OWNER, OWNER, now, now);
    for (const p of f.products) {
      product.run(p.id, p.name, p.categoryId, p.salePrice, p.costPrice, p.stock, p.serie, p.barcode, OWNER, OWNER, now, now);
      unlink.run(p.id);
      for (const g of p.complementGroupIds) link.run(p.id, g);
    }
    for (const o of f.library) option.run(o.id, o.name, o.extraPrice);
    for (const g of f.groups) {
      group.run(g.id, g.name);
      ungroup.run(g.id);
      for (const o of g.options) {
        option.run(o.id, o.name, o.extraPrice);
        member.run(g.id, o.id);
      }
    }
  })();
}

function saleStraight(db: Database.Database, products: readonly Product[]): void {
  const now = new Date().toISOString().slice(0, 23);
  const doc = `SALE-${Date.now()}`;
  const read = db.prepare('SELECT stock FROM products WHERE id = ? AND owner_id = ?');
  const header = db.prepare(
    "INSERT INTO kardex (date, doc_type, doc_number, reference_id, reference_type, codigo_empresa, codigo_sucursal, owner_id, created_at) VALUES (?, 'SALE', ?, ?, 'SALE', 'LOCAL', 'DEFAULT', ?, ?)",
  );
  const item = db.prepare(
    'INSERT INTO kardex_items (kardex_id, product_id, qty_in, qty_out, unit_cost, total, balance_qty, balance_cost, balance_profit, description, reference_id, reference_type, created_at, codigo_empresa, codigo_sucursal, owner_id) ' +
      "VALUES (?, ?, 0.0, ?, ?, ?, ?, ?, 0.0, ?, ?, 'SALE', ?, 'LOCAL', 'DEFAULT', ?)",
  );
  const update = db.prepare('UPDATE products SET stock = ?, updated_at = ? WHERE id = ? AND owner_id = ?');
  db.transaction(() => {
    for (const p of products) {
      const { stock } = read.get(p.id, OWNER) as { stock: number };
      const balance = stock - 1;
      const kardexId = header.run(now, doc, doc, OWNER, now).lastInsertRowid;
      item.run(kardexId, p.id, 1, p.costPrice, p.costPrice, balance, balance * p.costPrice, `Stock reduction for sale of ${p.name}`, doc, now, OWNER);
      update.run(balance, now, p.id, OWNER);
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
  const catalog = new Catalog(store, OWNER);
  await catalog.settled();
  catalog._categories = [...f.categories];
  catalog._products = [...f.products];
  catalog._complementLibrary = [...f.library];
  catalog._complementGroups = [...f.groups];
  await catalog.saveAndWait();
  return catalog;
}

function saleLines(catalog: Catalog): CartItem[] {
  const step = Math.floor(PRODUCTS / SALE_LINES);
  return Array.from({ length: SALE_LINES }, (_, i) => new CartItem({ product: catalog._products[i * step], qty: 1 }));
}

function line(what: string, ours: number, straight: number): string {
  return `${what}: ${ours.toFixed(1)} ms; straight better-sqlite3 ${straight.toFixed(1)} ms; ratio ${(ours / straight).toFixed(1)}x`;
}

export async function run(): Promise<string[]> {
  setDevLogConsole(false);
  const root = await makeTestFolders('selvaro-catalog-bench-');
  const f = fixture();
  const out: string[] = [];
  const host = await startTestHost();
  try {
    const local = createNodePlatform({ dataDir: root.dataDir, usbDir: root.usbDir, usbSysDir: root.usbSysDir });
    const sides: [string, Platform][] = [['in-process', local]];
    sides.push(['through the host', host.platform]);

    let straight: Database.Database | null = null;
    let straightPersist = 0;
    let straightSale = 0;
    for (const [side, platform] of sides) {
      const catalog = await catalogOn(platform, f);
      if (straight === null) {
        straight = straightDatabase(path.join(root.root, 'straight.db'), (await LocalDb.instance.db).path, f);
        const db = straight;
        straightPersist = await timed(() => writeCatalogStraight(db, f));
        const sold = saleLines(catalog).map((l) => l.product);
        straightSale = await timed(() => saleStraight(db, sold));
      }
      const persist = await timed(() => catalog._persistToDb());
      out.push(line(`catalogue SQLite write, ${PRODUCTS} products, ${CATEGORIES} categories, ${GROUPS} groups of ${OPTIONS} options (${side})`, persist, straightPersist));
      const lines = saleLines(catalog);
      const sale = await timed(async () => {
        const names = await catalog.reduceStockForSaleBatch(lines);
        if (names.length > 0) throw new Error(`stock not reduced: ${names.join(', ')}`);
      });
      out.push(line(`sale of ${SALE_LINES} lines through the stock reduction, preference save included (${side})`, sale, straightSale));
      const save = await timed(() => catalog.store.saveCatalogForOwner(catalog.categories, catalog.products));
      out.push(`  of which the preference save of the ${PRODUCTS}-product catalogue alone: ${save.toFixed(1)} ms (${side})`);
      await catalog.settled();
      catalog.dispose();
      await LocalDb.resetForTests();
    }
    straight?.close();
  } finally {
    setPlatform(null);
    await host.stop();
    await root.remove();
  }
  return out;
}

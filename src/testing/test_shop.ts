// A shop for tests, in one line: a fresh data folder on the real platform (in-process, or the
// page's through a host with SELVARO_TEST_PLATFORM=remote), an owner signed in the way the root
// signs one in, its settings and its catalogue, and what the shop's day needs around them (a
// restart on the same folder, a second owner, network printers). Arranging goes through the
// application's own operations; `useTestShops()` (per_test.ts) closes every shop after its test.

import { Settings } from '../core/settings/settings';
import { platform as currentPlatform } from '../platform/index';
import type { Row, SqlArg } from '../platform/sqlite';
import { LocalDb } from '../data/local/local_db';
import { LocalStore } from '../data/local/local_store';
import { SecureStorageService } from '../data/local/secure_pin_store';
import { LocalProductsRepository, type Catalog } from '../data/repositories/catalog_repository';
import { Session } from '../data/session';
import { connectSettingsToApp } from '../presentation/settings_links';
import { closeTestPlatform, openTestPlatform, type PlatformMode, type TempPlatform, type TestContext } from './platform';
import { FakePrinter, type PrinterBehaviour } from './fake_printer';
import type { TestFolders } from './test_host';
import { UsbDeviceFolder } from './usb_devices';

export const TIENDA_1 = 'tienda-1';
export const TIENDA_2 = 'tienda-2';

export class TestShop {
  /** The owner signed in last. */
  owner: string;
  /** The catalogue built at the last sign-in. */
  catalog!: Catalog;
  /** The owner's settings as the root reads them at sign-in. */
  settings!: Settings;
  readonly usb: UsbDeviceFolder;
  private readonly built: Catalog[] = [];
  private readonly printers: FakePrinter[] = [];

  private constructor(
    private readonly context: TestContext,
    owner: string,
  ) {
    this.owner = owner;
    this.usb = new UsbDeviceFolder(context.temp.usbDir, context.temp.usbSysDir);
  }

  /**
   * A fresh folder and platform with `owner` signed in, its settings read and its catalogue
   * built. The platform's mode follows SELVARO_TEST_PLATFORM unless `mode` names one.
   */
  static async open(owner = TIENDA_1, mode?: PlatformMode): Promise<TestShop> {
    const shop = new TestShop(await openTestPlatform(mode), owner);
    // The settings update reaches the theme and the outbox as the root connects them.
    connectSettingsToApp();
    try {
      await shop.signIn(owner);
    } catch (error) {
      await shop.close();
      throw error;
    }
    return shop;
  }

  get temp(): TempPlatform {
    return this.context.temp;
  }

  /** The developer log lines since the shop opened. */
  get log(): TestContext['log'] {
    return this.context.log;
  }

  /** A store on the current platform whose owner is `owner` (the one signed in by default). */
  async store(owner = this.owner): Promise<LocalStore> {
    const store = new LocalStore(await currentPlatform().preferences.load(), SecureStorageService.instance);
    store.ownerId = owner;
    return store;
  }

  /**
   * What the root does at sign-in: the saved session and the database's fallback owner, then
   * the owner's settings, its product entries read, the catalogue built on the owner's store, its
   * start-up work, and the fill-if-empty step. Answers the catalogue.
   */
  async signIn(owner: string): Promise<Catalog> {
    await new Session(`${owner}@tienda.pe`, owner).save();
    LocalDb.instance.ownerId = owner;
    this.owner = owner;
    const store = await this.store(owner);
    this.settings = store.loadSettings(owner);
    await store.preloadProducts(owner);
    const catalog = new LocalProductsRepository(store, owner);
    this.built.push(catalog);
    await catalog.settled();
    await catalog.bootstrapIfEmpty();
    this.catalog = catalog;
    return catalog;
  }

  /**
   * The application ends and starts again on the same folder: the catalogues let go, the
   * database closed, the preference writes finished, then a new platform object (a new host and
   * page in remote mode). Sign in again to go on.
   */
  async restart(): Promise<void> {
    await this.letCataloguesGo();
    await LocalDb.instance.closeDb();
    await LocalDb.resetForTests();
    await this.temp.restart();
    SecureStorageService.resetForTests();
  }

  /** A network printer on 127.0.0.1, stopped with the shop. */
  async printer(behaviour?: PrinterBehaviour): Promise<FakePrinter> {
    const printer = await FakePrinter.start(behaviour);
    this.printers.push(printer);
    return printer;
  }

  /** Rows straight from the file, past every owner condition. */
  async rows(sql: string, args: readonly SqlArg[] = []): Promise<Row[]> {
    return (await LocalDb.instance.db).query(sql, args);
  }

  /** The stored product rows of an id, every owner's: owner and stock. */
  async stored(id: string): Promise<{ owner: string; stock: number }[]> {
    const rows = await this.rows('SELECT owner_id, stock FROM products WHERE id = ?', [id]);
    return rows.map((r) => ({ owner: String(r.owner_id), stock: Number(r.stock) }));
  }

  private async letCataloguesGo(): Promise<void> {
    for (const c of this.built.splice(0)) {
      await c.settled();
      c.dispose();
    }
  }

  /**
   * Ends the shop's run and keeps its data folder, for a host to start on (the browser suite
   * seeds a shop this way). Answers the folders; removing them is the caller's.
   */
  async handOver(): Promise<TestFolders> {
    await this.end('keep folder');
    return this.temp.folders;
  }

  close(): Promise<void> {
    return this.end(null);
  }

  private async end(keep: 'keep folder' | null): Promise<void> {
    await this.letCataloguesGo();
    for (const p of this.printers.splice(0)) await p.stop();
    await closeTestPlatform(this.context, keep);
  }
}

// The shops a browser test can start from, by name (`test.use({ seed: 'shelf' })`). Each is
// written through the application's own operations on the in-process platform, before the host
// starts on the folder.

import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { Cart } from '../src/core/models/cart';
import { ComponentItem, Product } from '../src/core/models/catalog';
import { real } from '../src/core/numbers';
import { DateTime } from '../src/core/date_time';
import { DocumentType, OrderStatus } from '../src/core/models/enums';
import { Sale } from '../src/core/models/sale';
import type { Settings } from '../src/core/settings/settings';
import { AuthService } from '../src/data/repositories/auth/auth_service';
import { LocalSalesRepository } from '../src/data/repositories/sales_repository';
import { platform } from '../src/platform/index';
import { TIENDA_1, type TestShop } from '../src/testing/test_shop';

/** The products of the 'shelf' shop, as the page should read them back. */
export const SHELF = [
  { id: 'arroz', name: 'Arroz 1 kg', salePrice: 4.5, stock: 50 },
  { id: 'pan', name: 'Pan francés', salePrice: 0.5, stock: 200 },
] as const;

/** The account of the shops signed in on the device: registered there, with the device's PIN. */
export const SHOP_OWNER = { email: 'dueno@tienda.pe', password: 'clave', tradeName: 'Bodega Lucía', pin: '1357' } as const;

/** The product of the 'sold' shop and the one sale recorded of it. */
export const SOLD = { id: 'inca-500', name: 'Inca Kola 500 ml', barcode: '7751271000022', stock: 24, qty: 2 } as const;

/** The files of the 'logo' shop's documents folder: an image, and a file that is not one. */
export const LOGO_FILES = { image: 'logo.png', broken: 'roto.png' } as const;

/**
 * The owner registered on the device as the registration screen leaves it offline (the shop's
 * owner id, its trade name, the saved session), with the PIN the device checks: the page opens
 * on the PIN screen.
 */
export async function signedInOwner(shop: TestShop): Promise<AuthService> {
  const store = await shop.store();
  const auth = new AuthService(store);
  await auth.sessionRestore;
  const registered = await auth.registerPublic(SHOP_OWNER.email, SHOP_OWNER.password, 'Jr. Amazonas 123', null, SHOP_OWNER.tradeName, null, null, { ownerId: shop.owner });
  if (!registered) throw new Error(`the seed could not register ${SHOP_OWNER.email}`);
  await store.savePinForOwner(SHOP_OWNER.pin);
  return auth;
}

/** The products of the 'inventory' shops: tracked stock, a component of two composites, and fillers up to 30. */
export const STOCKED = {
  harina: { id: 'harina', name: 'Harina 1 kg', salePrice: 6, costPrice: 3, stock: 10 },
  azucar: { id: 'azucar', name: 'Azúcar rubia', salePrice: 5, costPrice: 4, stock: 3 },
  queso: { id: 'queso', name: 'Queso fresco', salePrice: 8, costPrice: 5, stock: 20 },
  composites: ['Sándwich de queso', 'Empanada de queso'],
  fillers: 25,
} as const;

async function stockedCatalog(shop: TestShop): Promise<void> {
  const owner = shop.owner;
  await shop.catalog.addCategory('Abarrotes');
  await shop.catalog.addCategory('Lácteos');
  const [abarrotes, lacteos] = shop.catalog.categories.map((c) => c.id);
  const { harina, azucar, queso } = STOCKED;
  await shop.catalog.addProductAndWait(new Product({ ...harina, categoryId: abarrotes, trackInventory: true, serie: '#A-0001', ownerId: owner }));
  await shop.catalog.addProductAndWait(new Product({ ...azucar, categoryId: abarrotes, trackInventory: true, serie: '#A-0002', ownerId: owner }));
  await shop.catalog.addProductAndWait(new Product({ ...queso, categoryId: lacteos, trackInventory: true, serie: '#A-0003', ownerId: owner }));
  for (const [i, name] of STOCKED.composites.entries()) {
    const component = new ComponentItem({ productId: queso.id, qty: real(0.5), cost: queso.costPrice * 0.5 });
    await shop.catalog.addProductAndWait(
      new Product({ id: `compuesto-${i + 1}`, name, salePrice: 7, costPrice: component.cost, isComposite: true, components: [component], trackInventory: false, ownerId: owner }),
    );
  }
  for (let i = 1; i <= STOCKED.fillers; i++) {
    await shop.catalog.addProductAndWait(
      new Product({ id: `art-${i}`, name: `Artículo ${String(i).padStart(2, '0')}`, categoryId: i % 3 === 0 ? null : i % 2 === 0 ? abarrotes : lacteos, salePrice: 2 + i, costPrice: 1 + i / 2, stock: i, trackInventory: i % 4 !== 0, ownerId: owner }),
    );
  }
}

/** Changes the owner's settings as a settings screen does: the global entry and the owner's copy. */
async function updateSettings(shop: TestShop, change: (settings: Settings) => Promise<void>): Promise<void> {
  const store = await shop.store();
  const settings = store.loadSettingsForOwner();
  await change(settings);
  await store.saveSettingsForOwner(settings);
}

export const seeds = {
  /** An owner signed in, nothing else. */
  empty: async () => undefined,
  /** One category and the products of SHELF. */
  shelf: async (shop: TestShop) => {
    await shop.catalog.addCategory('Abarrotes');
    const categoryId = shop.catalog.categories[0].id;
    for (const p of SHELF) {
      await shop.catalog.addProductAndWait(new Product({ ...p, categoryId, costPrice: p.salePrice / 2, ownerId: TIENDA_1 }));
    }
  },
  /** SHOP_OWNER signed in on the device, behind its PIN. */
  owner: async (shop: TestShop) => void (await signedInOwner(shop)),
  /** As 'owner', with the dark theme chosen. */
  ownerDark: async (shop: TestShop) => {
    await signedInOwner(shop);
    await updateSettings(shop, (settings) => settings.update({ darkMode: true }));
  },
  /** As 'owner', with the product SOLD and one paid sale of SOLD.qty of it, recorded as the sales book records one. */
  sold: async (shop: TestShop) => {
    await signedInOwner(shop);
    const owner = shop.owner;
    await shop.catalog.addProductAndWait(new Product({ id: SOLD.id, name: SOLD.name, barcode: SOLD.barcode, salePrice: 3.5, costPrice: 2, stock: SOLD.stock, trackInventory: true, ownerId: owner }));
    const cart = new Cart();
    cart.add(shop.catalog.products.find((p) => p.id === SOLD.id)!, { qty: SOLD.qty });
    const [line] = cart.items;
    const sales = new LocalSalesRepository(await shop.store(), owner);
    await sales.ready;
    await sales.addSale(new Sale({ time: DateTime.now(), items: [line], total: line.total, doc: DocumentType.boleta, status: OrderStatus.pagada, ownerId: owner }));
    cart.dispose();
    sales.dispose();
  },
  /** As 'owner', with the LOGO_FILES in the documents folder and the image chosen as the logo. */
  logo: async (shop: TestShop) => {
    await signedInOwner(shop);
    const docs = await platform().files.documentsDir();
    await mkdir(docs, { recursive: true });
    await copyFile(path.resolve('src/presentation/assets/Quma.png'), path.join(docs, LOGO_FILES.image));
    await writeFile(path.join(docs, LOGO_FILES.broken), 'no es una imagen');
    await updateSettings(shop, async (settings) => {
      settings.logoPath = `${docs}/${LOGO_FILES.image}`;
    });
  },
  /** As 'owner', with the STOCKED catalogue (30 products). */
  inventory: async (shop: TestShop) => {
    await signedInOwner(shop);
    await stockedCatalog(shop);
  },
  /** As 'inventory', dark. */
  inventoryDark: async (shop: TestShop) => {
    await signedInOwner(shop);
    await stockedCatalog(shop);
    await updateSettings(shop, (settings) => settings.update({ darkMode: true }));
  },
} satisfies Record<string, (shop: TestShop) => Promise<void>>;

export type SeedName = keyof typeof seeds;

// The shops a browser test can start from, by name (`test.use({ seed: 'shelf' })`). Each is
// written through the application's own operations on the in-process platform, before the host
// starts on the folder; a seed that needs network printers starts them on 127.0.0.1 by name, and
// its tests reach them through the `shopPrinter` fixture.

import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { Cart } from '../src/core/models/cart';
import { CartItem } from '../src/core/models/cart_item';
import type { Json } from '../src/core/json/kinded_json';
import { ComplementGroup, ComplementOption, ComponentItem, Discount, Product, Variant } from '../src/core/models/catalog';
import { LabelPrinterConfig, PrintGroup, PrinterConfig } from '../src/core/models/config';
import { real } from '../src/core/numbers';
import { PendingOpsDao } from '../src/data/local/pending_ops_dao';
import { DateTime } from '../src/core/date_time';
import { DocumentType, InventoryMovementType, LabelPrinterConnection, LabelPrinterModel, OrderStatus, PrinterConnection, Role, ShiftTransactionType, UnitType } from '../src/core/models/enums';
import { Shift, ShiftSummary, ShiftTransaction } from '../src/core/models/shift';
import { movementSummary } from '../src/core/models/shift_totals';
import { ShiftDao } from '../src/data/local/shift_dao';
import { InventoryService } from '../src/data/services/inventory_service';
import { Sale } from '../src/core/models/sale';
import { User } from '../src/core/models/user';
import { Session } from '../src/data/session';
import type { Settings } from '../src/core/settings/settings';
import { tenantKey } from '../src/data/local/local_store';
import { AuthService } from '../src/data/repositories/auth/auth_service';
import { LocalSalesRepository } from '../src/data/repositories/sales_repository';
import { platform } from '../src/platform/index';
import type { FakePrinter } from '../src/testing/fake_printer';
import { logoPng } from '../src/testing/print_fixture';
import { TIENDA_1, type TestShop } from '../src/testing/test_shop';

/** Network printers a seed starts for its shop, kept by name until the shop's host stops. */
export interface SeedPrinters {
  start(name: string): Promise<FakePrinter>;
}

/** The products of the 'shelf' shop, as the page should read them back. */
export const SHELF = [
  { id: 'arroz', name: 'Arroz 1 kg', salePrice: 4.5, stock: 50 },
  { id: 'pan', name: 'Pan francés', salePrice: 0.5, stock: 200 },
] as const;

/** The account of the shops signed in on the device: registered there, with the device's PIN. */
export const SHOP_OWNER = { email: 'dueno@tienda.pe', password: 'clave', tradeName: 'Bodega Lucía', pin: '1357' } as const;

/** The product of the 'sold' shop and the one sale recorded of it. */
export const SOLD = { id: 'inca-500', name: 'Inca Kola 500 ml', barcode: '7751271000022', stock: 24, qty: 2 } as const;

/** What the 'settings' shop holds besides its owner: a category, a print group and two outbox rows. */
export const SETTINGS_SHOP = { category: 'Bebidas', group: 'Cocina', failedError: 'HTTP_500' } as const;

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

/** The movements the 'kardex' shops book for Harina after the STOCKED catalogue: in, out, in. */
export const KARDEX_MOVES = [
  { doc: 'FAC-0091', type: InventoryMovementType.in, qty: 12, cost: 3.2, description: 'Compra a Molinos Núñez' },
  { doc: 'OUT-0001', type: InventoryMovementType.out, qty: 4, cost: 3, description: 'Merma por humedad' },
  { doc: '', type: InventoryMovementType.in, qty: 2, cost: 3, description: 'Devolución de cliente' },
] as const;

async function kardexShop(shop: TestShop, dark: boolean): Promise<void> {
  await signedInOwner(shop);
  await stockedCatalog(shop);
  const inventory = new InventoryService();
  for (const m of KARDEX_MOVES) {
    const booked = await inventory.applyMovement(m.description, m.doc, m.type, STOCKED.harina.id, STOCKED.harina.id, m.qty, m.cost, 'SEED');
    if (!booked) throw new Error(`the seed could not book ${m.doc}`);
  }
  // The stored lists are written as the catalogue holds them now, as its next save would.
  await shop.catalog.persistAndWaitOrThrow();
  if (dark) await updateSettings(shop, (settings) => settings.update({ darkMode: true }));
}

/**
 * A product of the 'kardexValued' shop and its movements: 10 units at 3 (its initial stock),
 * 10 more at 20, then 12 out, with the balance cost by each method worked by hand.
 */
export const VALUED = {
  product: { id: 'cafe', name: 'Café en grano', salePrice: 25, costPrice: 3, stock: 10 },
  moves: [
    { doc: 'FAC-0200', type: InventoryMovementType.in, qty: 10, cost: 20, description: 'Compra de temporada' },
    { doc: 'B001-0300', type: InventoryMovementType.out, qty: 12, cost: 3, description: 'Venta' },
  ],
  balanceCost: { weighted: ['30.00', '230.00', '92.00'], fifo: ['30.00', '230.00', '160.00'], lifo: ['30.00', '230.00', '24.00'] },
} as const;

async function valuedShop(shop: TestShop): Promise<void> {
  await kardexShop(shop, false);
  await shop.catalog.addProductAndWait(new Product({ ...VALUED.product, trackInventory: true, ownerId: shop.owner }));
  const inventory = new InventoryService();
  for (const m of VALUED.moves) {
    if (!(await inventory.applyMovement(m.description, m.doc, m.type, VALUED.product.id, VALUED.product.id, m.qty, m.cost, 'SEED'))) throw new Error(`the seed could not book ${m.doc}`);
  }
  await shop.catalog.persistAndWaitOrThrow();
}

/** The printers of the 'till' shop: the till's own, with the cash drawer behind it. */
export const TILL_PRINTER = 'Caja';

/** The printers of the 'road' shops: one for the kitchen orders, one for the receipts and the drawer. */
export const ROAD_PRINTERS = { kitchen: 'Cocina', till: 'Caja' } as const;

/** The selling screen's shop: products of every kind (pictures, weighed, variants, complements, a screenful more), two discounts, one printer. */
async function tillShop(shop: TestShop, printers: SeedPrinters): Promise<void> {
  const printer = await printers.start(TILL_PRINTER);
  const store = await shop.store();
  await signedInOwner(shop);
  const catalog = shop.catalog;
  const docs = await platform().files.documentsDir();
  await platform().files.writeBytes(`${docs}/foto.png`, await logoPng(1200, 400));
  await platform().files.writeBytes(`${docs}/rota.png`, new TextEncoder().encode('no es una imagen'));
  await catalog.addCategory('Bebidas');
  const bebidas = catalog.categories[0].id;
  catalog.addComplementGroup(
    new ComplementGroup({ id: 'extras', name: 'Extras', options: [new ComplementOption({ id: 'queso', name: 'Queso', extraPrice: 1.5 }), new ComplementOption({ id: 'palta', name: 'Palta', extraPrice: 2 })] }),
  );
  const p = (id: string, f: Partial<ConstructorParameters<typeof Product>[0]>) => new Product({ id, name: id, salePrice: 10, costPrice: 5, stock: 50, ownerId: TIENDA_1, ...f });
  for (const product of [
    p('foto', { name: 'Con foto', imagePath: `${docs}/foto.png` }),
    p('rota', { name: 'Foto rota', imagePath: `${docs}/rota.png` }),
    p('inca', { name: 'Gaseosa 500 ml', barcode: '7751271000015', salePrice: 2.5, categoryId: bebidas }),
    p('agua', { name: 'Agua mineral', barcode: '7750670000536', salePrice: 1.8, stock: 2, categoryId: bebidas }),
    p('queso', { name: 'Queso fresco', barcode: '2000001', salePrice: 24, unitType: UnitType.kilo }),
    p('granel', { name: 'Aceitunas', barcode: '2000002', salePrice: 0, unitType: UnitType.kilo }),
    p('burger', { name: 'Hamburguesa', salePrice: 12, complementGroupIds: ['extras'] }),
    p('jugo', { name: 'Jugo', salePrice: 6, variants: [new Variant({ id: 'grande', name: 'Grande', priceDelta: 2 }), new Variant({ id: 'chico', name: 'Chico', priceDelta: 0 })] }),
    ...Array.from({ length: 40 }, (_, i) => p(`x${i}`, { name: `Artículo ${i + 1}`, salePrice: 1 + i })),
  ]) {
    await catalog.addProductAndWait(product);
  }
  catalog.addDiscount(new Discount({ id: 'diez', name: 'Diez por ciento', type: 'percent', value: 10 }));
  catalog.addDiscount(new Discount({ id: 'cinco', name: 'Cinco soles', type: 'fixed', value: 5 }));
  await catalog.settled();
  await store.savePrintersForOwner([
    new PrinterConfig({ id: '1', name: TILL_PRINTER, model: 'Generic', connection: PrinterConnection.wifi, address: `127.0.0.1:${printer.port}` }),
  ]);
}

/** The sale's road: an owner with a shift open, two products of one print group, a kitchen and a till printer. */
async function roadShop(shop: TestShop, printers: SeedPrinters, tables: string[]): Promise<void> {
  const kitchen = await printers.start(ROAD_PRINTERS.kitchen);
  const till = await printers.start(ROAD_PRINTERS.till);
  const store = await shop.store();
  const auth = await signedInOwner(shop);
  // The shift page is another screen: the shift is opened through the service.
  await auth.openShift('Rosa', 'cajero', 50);
  shop.settings.controlTurnos = true;
  // Boletas only: a nota de venta offered would be the default.
  shop.settings.showNotaVenta = false;
  shop.settings.kitchenTables = tables;
  await store.saveSettingsForOwnerOrThrow(shop.settings);
  const catalog = shop.catalog;
  const product = (id: string, f: Partial<ConstructorParameters<typeof Product>[0]>) =>
    new Product({ id, name: id, salePrice: 10, costPrice: 5, stock: 20, trackInventory: true, ownerId: TIENDA_1, ...f });
  await catalog.addProductAndWait(product('lomo', { name: 'Lomo saltado', barcode: '7750000000011', salePrice: 25, categoryId: 'platos' }));
  await catalog.addProductAndWait(product('chicha', { name: 'Chicha morada', barcode: '7750000000028', salePrice: 6, categoryId: 'bebidas' }));
  catalog.addPrintGroup(new PrintGroup({ id: 'g', name: 'Cocina', printerIds: ['k'], categoryIds: ['platos', 'bebidas'] }));
  await catalog.persistAndWait();
  await store.savePrintersForOwner([
    new PrinterConfig({ id: 'k', name: ROAD_PRINTERS.kitchen, model: 'Generic', connection: PrinterConnection.wifi, address: `127.0.0.1:${kitchen.port}`, prints: [DocumentType.comanda], printOnlyOrders: true, printReceiptsAndAccounts: false, autoOpenDrawer: false }),
    new PrinterConfig({ id: 't', name: ROAD_PRINTERS.till, model: 'POS-80', connection: PrinterConnection.wifi, address: `127.0.0.1:${till.port}`, printReceiptsAndAccounts: true, autoPrintReceipts: true, autoOpenDrawer: true }),
  ]);
}

/**
 * The 'reports' shop's day, today: the owner's and the cashier's sales (REPORTS), each recorded
 * by the sales book under its account, with a refund; and a sale of 40 days ago.
 */
export const REPORTS = {
  cashier: 'caja@tienda.pe',
  products: { cafe: 'Café pasado', torta: 'Torta de chocolate' },
  categories: { bebidas: 'Bebidas', postres: 'Postres' },
  /** Today's paid takings of each account (the refunded sale of 30 not among them). */
  ownerPaid: 26,
  cashierPaid: 50,
} as const;

async function reportsShop(shop: TestShop): Promise<void> {
  await signedInOwner(shop);
  const store = await shop.store();
  const cashier = new User({ email: REPORTS.cashier, password: 'x', name: 'Caja', role: Role.cajero, ownerEmail: SHOP_OWNER.email, ownerId: shop.owner, ruc: null, hoursWorked: 0 });
  await store.saveUsers([...store.loadUsers(), cashier]);
  const catalog = shop.catalog;
  await catalog.addCategory(REPORTS.categories.bebidas);
  await catalog.addCategory(REPORTS.categories.postres);
  const [bebidas, postres] = catalog.categories.map((c) => c.id);
  const cafe = new Product({ id: 'cafe', name: REPORTS.products.cafe, salePrice: 6.5, costPrice: 2.25, stock: 100, categoryId: bebidas, ownerId: shop.owner });
  const torta = new Product({ id: 'torta', name: REPORTS.products.torta, salePrice: 12.5, costPrice: 5.1, stock: 100, categoryId: postres, ownerId: shop.owner });
  await catalog.addProductAndWait(cafe);
  await catalog.addProductAndWait(torta);
  const sales = new LocalSalesRepository(store, shop.owner);
  await sales.ready;
  const now = DateTime.now();
  const today = (h: number, m: number) => DateTime.local(now.year, now.month, now.day, h, m);
  const line = (p: Product, qty: number) => {
    const cart = new Cart();
    cart.add(p, { qty });
    const [l] = cart.items;
    cart.dispose();
    return l;
  };
  const record = async (who: string, time: DateTime, items: ReturnType<typeof line>[], f: Partial<ConstructorParameters<typeof Sale>[0]> = {}) => {
    await new Session(who, shop.owner).save();
    await sales.addSale(new Sale({ time, items, total: items.reduce((sum, i) => sum + i.total, 0), doc: DocumentType.boleta, status: OrderStatus.pagada, ownerId: shop.owner, ...f }));
  };
  // The owner: 4 coffees, paid cash (26.00); 2 tortas refunded afterwards (25.00 -> shown as a refund).
  await record(SHOP_OWNER.email, today(0, 5), [line(cafe, 4)]);
  await record(SHOP_OWNER.email, today(0, 10), [line(torta, 2)], { payment: 'tarjeta' });
  // The cashier: 4 tortas by card (50.00), and 1 coffee still pending.
  await record(REPORTS.cashier, today(0, 15), [line(torta, 4)], { payment: 'tarjeta' });
  await record(REPORTS.cashier, today(0, 20), [line(cafe, 1)], { status: OrderStatus.pendiente });
  await record(SHOP_OWNER.email, now.subtract({ days: 40 }), [line(cafe, 10)]);
  await sales.refund(1, catalog);
  await new Session(SHOP_OWNER.email, shop.owner).save();
  sales.dispose();
}

/** The label printer of the 'labels' shop: a network printer on 127.0.0.1. */
export const LABEL_PRINTER = 'Etiquetas mostrador';

/** The STOCKED catalogue and one network label printer, LABEL_PRINTER. */
async function labelShop(shop: TestShop, printers: SeedPrinters): Promise<void> {
  const printer = await printers.start(LABEL_PRINTER);
  await signedInOwner(shop);
  await stockedCatalog(shop);
  const store = await shop.store();
  await store.saveLabelPrintersForOwner([
    new LabelPrinterConfig({ id: '1766800000000001', name: LABEL_PRINTER, connection: LabelPrinterConnection.wifi, address: `127.0.0.1:${printer.port}`, model: LabelPrinterModel.otrosTspl }),
  ]);
}

/** The customers of the 'customers' shop; the first as an earlier run stored it, without an owner id. */
export const CUSTOMERS = {
  ownerless: { id: 'viejo', name: 'Cliente antiguo', code: 'C-0003' },
  luis: { id: 'luis', name: 'Luis Quispe', dni: '44556677', ruc: null, phone: '987654321', email: 'luis@correo.pe', code: 'C-0007', city: 'Cusco', note: 'Paga los viernes' },
  ana: { id: 'ana', name: 'Ana Torres', ruc: '20123456789', code: 'C-0012' },
} as const;

/** SHOP_OWNER with the CUSTOMERS, the first one stored with a blank owner id. */
async function customersShop(shop: TestShop, dark: boolean): Promise<void> {
  await signedInOwner(shop);
  if (dark) await updateSettings(shop, (settings) => settings.update({ darkMode: true }));
  const prefs = await platform().preferences.load();
  const { ownerless, luis, ana } = CUSTOMERS;
  const stored = [
    { ...ownerless, owner_id: '' },
    { ...luis, document: luis.dni, owner_id: shop.owner },
    { ...ana, owner_id: shop.owner },
  ];
  await prefs.setString(tenantKey(shop.owner, 'customers'), JSON.stringify(stored));
  await prefs.flush();
}

/** The shift and receipts screens' shops: their product, their printer and, for the receipts, their sales. */
export const COUNTER = { id: 'anticucho', name: 'Anticucho', price: 12.5, stock: 20, printer: 'Caja', other: 'Chicha morada' } as const;

async function counterShop(shop: TestShop, printers: SeedPrinters): Promise<AuthService> {
  const printer = await printers.start(COUNTER.printer);
  const store = await shop.store();
  const auth = await signedInOwner(shop);
  await shop.catalog.addProductAndWait(new Product({ id: COUNTER.id, name: COUNTER.name, salePrice: COUNTER.price, costPrice: 5, stock: COUNTER.stock, trackInventory: true, ownerId: shop.owner }));
  await shop.catalog.addProductAndWait(new Product({ id: 'chicha', name: COUNTER.other, salePrice: 6, costPrice: 2, stock: COUNTER.stock, trackInventory: true, ownerId: shop.owner }));
  await store.savePrintersForOwner([new PrinterConfig({ id: 'caja', name: COUNTER.printer, model: 'Generic', connection: PrinterConnection.wifi, address: `127.0.0.1:${printer.port}` })]);
  return auth;
}

/** The shift history's shop: one closed shift a day for the last DAYS days, the oldest by OLDEST. */
export const PAST_SHIFTS = { days: 12, oldest: 'Marta', others: 'Rosa', oldestSales: 48 } as const;

async function pastShiftsShop(shop: TestShop, printers: SeedPrinters): Promise<void> {
  await counterShop(shop, printers);
  const dao = new ShiftDao();
  const today = new Date();
  for (let d = 1; d <= PAST_SHIFTS.days; d++) {
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d, 8).getTime();
    const amount = d === PAST_SHIFTS.days ? PAST_SHIFTS.oldestSales : 10;
    const sale = new ShiftTransaction({ id: `past-${d}`, time: DateTime.fromMillis(start + 3_600_000), type: ShiftTransactionType.sale, paymentMethod: 'efectivo', amount, description: null });
    const fields = { id: `past-${d}`, start: DateTime.fromMillis(start), userId: SHOP_OWNER.email, userName: d === PAST_SHIFTS.days ? PAST_SHIFTS.oldest : PAST_SHIFTS.others, userRole: 'cajero', initialCash: 20, cashDeposits: 0, transactions: [sale] };
    const end = DateTime.fromMillis(start + 8 * 3_600_000);
    const summary: ShiftSummary = movementSummary(new Shift({ ...fields, end: null, endCash: null, summary: null }), [], end);
    await dao.insertShift(new Shift({ ...fields, end, endCash: 20 + amount, summary }));
  }
}

/**
 * The receipts' shop: a shift open with 50, and in the book a paid cash boleta of two (its movement
 * in the shift), a pending sale of one (#B-00002, with the open ticket it came from and another
 * table's ticket without number), and a cash exit of 15 (its withdrawal in the shift).
 */
async function receiptsShop(shop: TestShop, printers: SeedPrinters): Promise<void> {
  const auth = await counterShop(shop, printers);
  await auth.openShift('Rosa', 'cajero', 50);
  const store = await shop.store();
  shop.settings.kitchenOpenTickets = [
    new Map<string, Json>([['id', 't1'], ['table', 'Mesa 1'], ['docNumber', '#B-00002'], ['items', []]]),
    new Map<string, Json>([['id', 't2'], ['table', 'Mesa 2'], ['docNumber', ''], ['items', []]]),
  ];
  await store.saveSettingsForOwnerOrThrow(shop.settings);
  const product = shop.catalog.products.find((p) => p.id === COUNTER.id)!;
  const sales = new LocalSalesRepository(store, shop.owner);
  await sales.ready;
  // Recorded after the shift opened, so it covers them.
  const sale = (qty: number, f: Partial<ConstructorParameters<typeof Sale>[0]>) =>
    new Sale({ time: DateTime.now(), items: qty === 0 ? [] : [new CartItem({ product, qty })], total: COUNTER.price * qty, doc: DocumentType.boleta, status: OrderStatus.pagada, ownerId: shop.owner, employeeName: 'Rosa', ...f });
  // As the screens record them: the paid sale with its movement, the exit with its withdrawal.
  const shiftId = auth.currentShift!.id;
  await sales.addSale(sale(2, {}), { booking: { stock: [], shift: { shiftId, paymentMethod: 'efectivo', amount: COUNTER.price * 2 } } });
  await sales.addSale(sale(1, { status: OrderStatus.pendiente }));
  await auth.addShiftTransaction(shiftId, new ShiftTransaction({ id: 'salida-1', time: DateTime.now(), type: ShiftTransactionType.withdrawal, amount: 15, description: 'Hielo' }));
  await sales.addSale(sale(0, { total: 15, discountReason: 'Salida de caja', payment: 'caja_interna' }));
  sales.dispose();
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
  /** As 'owner', with SETTINGS_SHOP's category, print group and outbox rows (one failed, one pending). */
  settings: async (shop: TestShop) => {
    await signedInOwner(shop);
    await shop.catalog.addCategory(SETTINGS_SHOP.category);
    const category = shop.catalog.categories.find((c) => c.name === SETTINGS_SHOP.category)!;
    shop.catalog.addPrintGroup(new PrintGroup({ id: 'cocina', name: SETTINGS_SHOP.group, printerIds: [], categoryIds: [category.id] }));
    await shop.catalog.persistAndWaitOrThrow();
    const dao = new PendingOpsDao();
    for (const row of await dao.allOps()) await dao.remove(Number(row.id));
    await dao.insertPendingOp('sale_create', { id: 'venta-1', total: 12.5 }, { status: 'failed', lastError: SETTINGS_SHOP.failedError });
    await dao.insertPendingOp('catalog_upsert', { collection: 'products', id: 'arroz' });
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
  /** As 'inventory', with discounts turned on (the dashboard's "Descuentos"). */
  inventoryManagers: async (shop: TestShop) => {
    await signedInOwner(shop);
    await stockedCatalog(shop);
    await updateSettings(shop, (settings) => settings.update({ enableDiscounts: true }));
  },
  /** As 'inventoryManagers', dark. */
  inventoryManagersDark: async (shop: TestShop) => {
    await signedInOwner(shop);
    await stockedCatalog(shop);
    await updateSettings(shop, (settings) => settings.update({ enableDiscounts: true, darkMode: true }));
  },
  /** As 'inventory', with the KARDEX_MOVES booked for Harina. */
  kardex: (shop: TestShop) => kardexShop(shop, false),
  /** As 'kardex', dark. */
  kardexDark: (shop: TestShop) => kardexShop(shop, true),
  /** As 'kardex', with the VALUED product and its movements. */
  kardexValued: valuedShop,
  /** As 'owner', with the sales of REPORTS. */
  reports: async (shop: TestShop) => reportsShop(shop),
  /** As 'reports', dark. */
  reportsDark: async (shop: TestShop) => {
    await reportsShop(shop);
    await updateSettings(shop, (settings) => settings.update({ darkMode: true }));
  },
  /** The selling screen's shop (`tillShop`), with the printer TILL_PRINTER. */
  till: tillShop,
  /** As 'inventory', with the network label printer LABEL_PRINTER. */
  labels: labelShop,
  /** The sale's road (`roadShop`) with no tables, and the printers ROAD_PRINTERS. */
  road: (shop: TestShop, printers: SeedPrinters) => roadShop(shop, printers, []),
  /** As 'road', with the tables "Mesa 1" and "Mesa 2" to save open tickets for. */
  roadTables: (shop: TestShop, printers: SeedPrinters) => roadShop(shop, printers, ['Mesa 1', 'Mesa 2']),
  /** SHOP_OWNER with the CUSTOMERS. */
  customers: (shop: TestShop) => customersShop(shop, false),
  /** As 'customers', with the dark theme chosen. */
  customersDark: (shop: TestShop) => customersShop(shop, true),
  /** The owner, the COUNTER product and printer; no shift open. */
  counter: async (shop: TestShop, printers: SeedPrinters) => void (await counterShop(shop, printers)),
  /** As 'counter', with the PAST_SHIFTS closed in the database. */
  pastShifts: pastShiftsShop,
  /** As 'counter', with a shift open and the receipts' sales and open tickets. */
  receipts: receiptsShop,
  /** As 'counter', with discounts turned on: every money field of the application can be reached. */
  counterDiscounts: async (shop: TestShop, printers: SeedPrinters) => {
    await counterShop(shop, printers);
    await updateSettings(shop, (settings) => settings.update({ enableDiscounts: true }));
  },
  /** As 'receipts', with a large nota de venta paid by card last: the widest row texts. */
  receiptsWide: async (shop: TestShop, printers: SeedPrinters) => {
    await receiptsShop(shop, printers);
    const sales = new LocalSalesRepository(await shop.store(), shop.owner);
    await sales.ready;
    const product = shop.catalog.products.find((p) => p.id === COUNTER.id)!;
    await sales.addSale(new Sale({ time: DateTime.now(), items: [new CartItem({ product, qty: 100 })], total: COUNTER.price * 100, doc: DocumentType.comanda, status: OrderStatus.pagada, payment: 'tarjeta', ownerId: shop.owner, employeeName: 'Rosa' }));
    sales.dispose();
  },
} satisfies Record<string, (shop: TestShop, printers: SeedPrinters) => Promise<void>>;

export type SeedName = keyof typeof seeds;

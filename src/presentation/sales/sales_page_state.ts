// The selling screen's state and flows, apart from React: the filter and search, the scanner
// mode with its focus rules, and every way a product reaches the cart (tap, scan, discount
// tile). The dialogs are asked through `SalesDialogs`, so the flows run in tests with answers
// given in advance. Every flow checks after each wait that the page is still shown.

import type { Cart } from '../../core/models/cart';
import type { CartItem } from '../../core/models/cart_item';
import { isDiscountLine } from '../../core/models/cart_item';
import type { ComplementGroup, ComplementOption, Discount, Product, Variant } from '../../core/models/catalog';
import type { Customer } from '../../core/models/customer';
import { DocumentType, UnitType } from '../../core/models/enums';
import { real, type Num } from '../../core/numbers';
import { numText } from '../../core/num_ops';
import { ChangeNotifier, FocusHandle } from '../../core/observable';
import type { Settings } from '../../core/settings/settings';
import { OwnerPrefs } from '../../data/local/owner_flags';
import { devLog } from '../../platform/dev_log';
import { BarcodeScanner, isScanTerminator, normalizedScanCode, scannerCharacter, type ScanKey, type ScanKeyResult } from './barcode_scanner';
import { SCANNER_KEY_GAP_MS, ScannerBurstGuard } from './weight_keypad';
import { registerProcessReset } from '../../platform/process_state';

/** A line product's ids carry the time; tests fix it. */
export const lineClock: { now: () => number } = { now: () => Date.now() };
registerProcessReset('sales line clock', () => {
  lineClock.now = () => Date.now();
});

export const DISCOUNTS_FILTER = '_discounts';
const SCAN_PREF = 'scan_enabled';

export interface ComplementRequest {
  options: readonly ComplementOption[];
  product: Product;
  selectedIds?: readonly string[] | null;
  qty?: number | null;
  /** A weighed line's weight: the picker offers no quantity and totals at this weight. */
  weight?: number | null;
  /** The variant picked before, whose price the totals count: they show what will be charged. */
  variant?: Variant | null;
}

export interface ComplementAnswer {
  options: ComplementOption[];
  qty: number;
}

export type DiscountScope = 'ticket' | 'product';

export interface SnackOptions {
  ms?: number;
  error?: boolean;
}

/** The dialogs the flows open; each answers null when dismissed. */
export interface SalesDialogs {
  weight(title: string): Promise<number | null>;
  price(product: Product): Promise<number | null>;
  variant(variants: readonly Variant[]): Promise<Variant | null>;
  complements(request: ComplementRequest): Promise<ComplementAnswer | null>;
  discountValue(discount: Discount): Promise<number | null>;
  discountScope(): Promise<DiscountScope | null>;
  discountTarget(lines: readonly CartItem[]): Promise<CartItem | null>;
  customer(): Promise<Customer | null>;
  snack(text: string, options?: SnackOptions): void;
}

/** What the flows read of the app state. */
export interface SalesModels {
  readonly cart: Cart;
  readonly catalog: {
    readonly products: readonly Product[];
    readonly complementGroups: readonly ComplementGroup[];
    productByBarcode(code: string): Product | null;
  };
}

export interface ScanPreference {
  read(): Promise<boolean | null>;
  write(value: boolean): Promise<void>;
}

const ownerScanPreference: ScanPreference = {
  read: () => OwnerPrefs.readBool(SCAN_PREF),
  write: (value) => OwnerPrefs.writeBool(SCAN_PREF, value),
};

/** A log line must never stop the flow that writes it. */
export function salesLog(message: () => string): void {
  try {
    devLog(message());
  } catch (e) {
    try {
      devLog(`[SalesPage] developer.log wrapper failed: ${String(e)}`);
    } catch {
      // nothing more to do
    }
  }
}

export function isWeighed(product: Product): boolean {
  return product.unitType === UnitType.kilo;
}

/** The weighed line product: a copy whose id and name carry the weight. */
export function weighedLineProduct(product: Product, weight: number, salePrice: number): Product {
  return product.copyWith({ id: `${product.id}:w:${lineClock.now()}`, name: `${product.name} (${weight.toFixed(2)} kg)`, salePrice });
}

/** The line product priced at the till. */
export function pricedLineProduct(product: Product, salePrice: number): Product {
  return product.copyWith({ id: `${product.id}:u:${lineClock.now()}`, salePrice });
}

/** The product's groups from the catalogue, in the product's order; unknown ids are logged and skipped. */
export function groupsForProduct(ids: readonly string[], catalogGroups: readonly ComplementGroup[]): ComplementGroup[] {
  const found: ComplementGroup[] = [];
  for (const gid of ids) {
    const g = catalogGroups.find((x) => x.id === gid);
    if (g === undefined) salesLog(() => `[SalesPage] complement group lookup failed for gid=${gid}: no group with this id`);
    else found.push(g);
  }
  return found;
}

function sameOption(a: ComplementOption, b: ComplementOption): boolean {
  return a.id === b.id && a.name === b.name && a.extraPrice === b.extraPrice;
}

/**
 * The options offered for a product: its own, then those of its groups in order. The grid and
 * the line edit drop repeats by value; the list row only drops the same stored option twice.
 */
export function complementOptionsFor(
  product: Product,
  groups: readonly ComplementGroup[],
  repeats: 'byValue' | 'byIdentity',
): ComplementOption[] {
  const all: ComplementOption[] = [...product.modificadores];
  for (const group of groupsForProduct(product.complementGroupIds, groups)) all.push(...group.options);
  const kept: ComplementOption[] = [];
  for (const o of all) {
    const repeat = repeats === 'byValue' ? kept.some((k) => sameOption(k, o)) : kept.includes(o);
    if (!repeat) kept.push(o);
  }
  return kept;
}

/** The document type the settings call for, or null when the cart's may stay. */
export function documentTypeFor(settings: Settings, current: DocumentType): DocumentType | null {
  const offered: DocumentType[] = [];
  if (settings.showBoleta) offered.push(DocumentType.boleta);
  if (settings.showFactura) offered.push(DocumentType.factura);
  if (settings.showNotaVenta) offered.push(DocumentType.comanda);
  if (offered.length === 0) return null;
  const wanted = offered.includes(DocumentType.comanda) ? DocumentType.comanda : offered.includes(current) ? current : offered[0];
  return wanted === current ? null : wanted;
}

/** Products of the category filter whose name (any case) or barcode (as typed) holds the search text. */
export function filterProducts(products: readonly Product[], query: string): Product[] {
  if (query === '') return products.slice();
  const lower = query.toLowerCase();
  return products.filter((p) => p.name.toLowerCase().includes(lower) || (p.barcode ?? '').includes(query));
}

/** The "Ticket" tab's count: a weighed line is one article, any other line its whole units. */
export function cartCount(lines: readonly CartItem[]): number {
  let n = 0;
  for (const line of lines) {
    if (isDiscountLine(line)) continue;
    if (isWeighed(line.product)) n += 1;
    else {
      const q = Math.trunc(Number(line.qty));
      n += Number.isFinite(q) ? q : 1;
    }
  }
  return n;
}

export class SalesPageState extends ChangeNotifier {
  mobileTabIndex = 0;
  shiftPromptShown = false;
  orderType: string | null = null;
  selectedCategoryId: string | null = null;
  searchQuery = '';
  /** Set by every build of the page. */
  canSell = false;
  readonly scannerFocusNode = new FocusHandle();
  readonly scanner: BarcodeScanner;
  /** The page's way to take the focus away from whatever holds it (its focus scope). */
  unfocusScope: () => void = () => this.scannerFocusNode.unfocus();

  private scanOn = true;
  private typing = new ScannerBurstGuard();
  /** Every key of the code being collected came at a person's pace. */
  private codeTyped = true;
  /** The search as it was when the code being collected began. */
  private searchAtCodeStart = '';
  /**
   * The search with the keys typed by hand that are not shown yet: a key is shown once no other key
   * follows it within a scanner's gap, so the first key of a burst never redraws a large catalogue's
   * search while the rest of the burst is arriving.
   */
  private typedSearch: string | null = null;
  private typedTimer: ReturnType<typeof setTimeout> | null = null;
  private shown = true;
  private focusDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly app: () => SalesModels | null,
    readonly dialogs: SalesDialogs,
    private readonly scanPreference: ScanPreference = ownerScanPreference,
  ) {
    super();
    const active = () => this.shown && this.scanOn;
    this.scanner = new BarcodeScanner({
      get active() {
        return active();
      },
      onCode: (code) => this.endCode(code),
    });
  }

  get mounted(): boolean {
    return this.shown;
  }

  get scanEnabled(): boolean {
    return this.scanOn;
  }

  setScanEnabled(value: boolean): void {
    if (value === this.scanOn) return;
    this.scanOn = value;
    this.notifyListeners();
  }

  update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  handleScannerKey(key: ScanKey): ScanKeyResult {
    if (this.shown && this.scanOn && key.kind === 'down') this.followTyping(key);
    return this.scanner.handleKey(key);
  }

  /**
   * Keys typed by hand while the scanner holds the focus go into the search: a person's keys come
   * more than 30 ms apart, a scanner's burst closer. The first keys of a burst looked typed: once
   * the burst shows, the search goes back to what it was when the code began, and the code is scanned.
   */
  private followTyping(key: ScanKey): void {
    const ch = scannerCharacter(key);
    // Any printable character is the search's, "ú" and "ñ" too: only the codes a scanner sends are ASCII.
    const edit = key.key === 'Backspace' || (ch !== null && !isScanTerminator(key) && ch >= ' ' && ch !== '\x7f');
    if (!edit) return;
    if (this.scanner.scanBuffer === '') {
      this.codeTyped = true;
      this.searchAtCodeStart = this.searchQuery;
    }
    const { typed } = this.typing.key(this.searchQuery, key.at ?? Date.now());
    if (!typed) {
      this.codeTyped = false;
      this.dropTypedSearch();
      if (this.searchQuery !== this.searchAtCodeStart) this.setSearchQuery(this.searchAtCodeStart);
      return;
    }
    if (!this.codeTyped) return;
    const base = this.typedSearch ?? this.searchQuery;
    this.typedSearch = key.key === 'Backspace' ? base.slice(0, -1) : base + (ch ?? '');
    if (this.typedTimer !== null) clearTimeout(this.typedTimer);
    this.typedTimer = setTimeout(() => this.showTypedSearch(), SCANNER_KEY_GAP_MS);
  }

  private showTypedSearch(): void {
    const text = this.typedSearch;
    this.dropTypedSearch();
    if (text !== null && text !== this.searchQuery) this.setSearchQuery(text);
  }

  private dropTypedSearch(): void {
    if (this.typedTimer !== null) clearTimeout(this.typedTimer);
    this.typedTimer = null;
    this.typedSearch = null;
  }

  /** A code the scanner ends whose every key was typed by hand is the search's, not a scan. */
  private endCode(code: string): void {
    const typed = this.codeTyped;
    this.codeTyped = true;
    if (typed) this.showTypedSearch();
    // An ended code ends its burst: the next key may be a person's at once.
    this.typing = new ScannerBurstGuard();
    if (!typed) this.processScannedCode(code);
  }

  /**
   * A key-down that reached the page while the focus was on something of the page that is not a
   * field (the "Confirmar" button just pressed, a card, nothing): the focus comes back to the
   * scanner only after a pause, which a busy page stretches, and a scan typed meanwhile would be
   * lost. It goes the scanner's way as well (keys typed by hand to the search), except the keys a
   * focused button answers to (Enter and the space bar) when no code is being scanned.
   */
  handleStrayKey(key: ScanKey): ScanKeyResult {
    if (this.scanner.scanBuffer === '' && (isScanTerminator(key) || key.character === ' ' || key.key === ' ')) return 'passed';
    return this.handleScannerKey(key);
  }

  // ------------------------------------------------------------ lifecycle

  /** Restores the scanner switch and takes the first focus; the page calls it once. */
  start(): void {
    void this.scanPreference.read().then(
      (stored) => {
        if (stored !== null && this.shown) this.setScanEnabled(stored);
        if (this.shown && this.scanOn) {
          devLog('[Scanner] Estableciendo focus inicial (post-restore)');
          this.later(100, () => {
            if (!this.scannerFocusNode.hasFocus) this.scannerFocusNode.requestFocus();
          });
        }
      },
      (e: unknown) => devLog(`[Scanner] restore preference in init failed: ${String(e)}`),
    );
  }

  /** After the first frame the preference is read once more. */
  afterFirstFrame(): void {
    void this.scanPreference.read().then(
      (stored) => {
        if (stored !== null && this.shown) this.setScanEnabled(stored);
      },
      (e: unknown) => devLog(`[Scanner] restore preference failed: ${String(e)}`),
    );
  }

  /** The page is shown again (a remount of the same state). */
  attach(): void {
    this.shown = true;
  }

  /** Work to end when the page is no longer shown. */
  readonly onDetach = new Set<() => void>();

  /** The page is no longer shown: the flows stop at their next step and nothing is pending. */
  detach(): void {
    this.shown = false;
    for (const hook of [...this.onDetach]) hook();
    this.scanner.dispose();
    if (this.focusDebounceTimer !== null) clearTimeout(this.focusDebounceTimer);
    this.focusDebounceTimer = null;
    this.dropTypedSearch();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  override dispose(): void {
    this.detach();
    this.scannerFocusNode.dispose();
    super.dispose();
  }

  private later(ms: number, work: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.shown) work();
    }, ms);
    this.timers.add(t);
  }

  // ------------------------------------------------------------ focus

  /**
   * Any focus change anywhere: 70 ms later, the focus goes back to the scanner unless it is
   * there already or the user is typing in a field.
   */
  onFocusChanged(focusedIsScanner: () => boolean, focusedIsEditable: () => boolean): void {
    if (this.focusDebounceTimer !== null) clearTimeout(this.focusDebounceTimer);
    this.focusDebounceTimer = setTimeout(() => {
      this.focusDebounceTimer = null;
      if (!this.shown || !this.scanOn) return;
      if (focusedIsScanner() || focusedIsEditable()) return;
      this.scannerFocusNode.requestFocus();
    }, 70);
  }

  refocusScanner(): void {
    if (!this.scanOn) return;
    devLog('[Scanner] Restaurando focus al scanner');
    this.later(100, () => {
      if (this.scanOn && !this.scannerFocusNode.hasFocus) this.scannerFocusNode.requestFocus();
    });
  }

  private focusSoon(): void {
    queueMicrotask(() => {
      if (this.shown && !this.scannerFocusNode.hasFocus) this.scannerFocusNode.requestFocus();
    });
  }

  /** The scanner chip: switched on, it takes the focus at once. */
  chooseScanner(on: boolean): void {
    this.setScanEnabled(on);
    void this.saveUserScanPreference(on);
    if (on) this.scannerFocusNode.requestFocus();
  }

  /** The keyboard button of the search field: typing instead of scanning. */
  switchToKeyboard(): void {
    this.setScanEnabled(false);
    this.unfocusScope();
    void this.saveUserScanPreference(false);
  }

  async saveUserScanPreference(value: boolean): Promise<void> {
    try {
      await this.scanPreference.write(value);
      devLog(`[Scanner] saved preference scan_enabled=${value}`);
    } catch (e) {
      devLog(`[Scanner] saving preference failed: ${String(e)}`);
    }
  }

  /** Runs a dialog with the scanner paused, then gives it its focus back. */
  async withScannerDisabled<T>(action: () => Promise<T>): Promise<T> {
    const wasOn = this.scanOn;
    if (wasOn) this.setScanEnabled(false);
    this.unfocusScope();
    let result: T;
    try {
      result = await action();
    } catch (e) {
      if (this.shown && wasOn) {
        this.setScanEnabled(true);
        this.focusSoon();
      }
      throw e;
    }
    if (!this.shown) return result;
    if (wasOn) {
      this.setScanEnabled(true);
      this.focusSoon();
    }
    return result;
  }

  /** The discount tile's pause: the switch only; the focus listener brings the focus back. */
  private async withScannerPaused<T>(action: () => Promise<T>): Promise<T> {
    const wasOn = this.scanOn;
    if (wasOn) this.setScanEnabled(false);
    try {
      return await action();
    } finally {
      if (this.shown) this.setScanEnabled(wasOn);
    }
  }

  // ------------------------------------------------------------ filter

  chooseCategory(id: string | null): void {
    this.update(() => (this.selectedCategoryId = id));
    if (id === null) this.refocusScanner();
  }

  toggleDiscounts(): void {
    this.update(() => (this.selectedCategoryId = this.selectedCategoryId === DISCOUNTS_FILTER ? null : DISCOUNTS_FILTER));
    this.refocusScanner();
  }

  setSearchQuery(text: string): void {
    this.update(() => (this.searchQuery = text));
  }

  // ------------------------------------------------------------ scanning

  processScannedCode(raw: string): void {
    const code = normalizedScanCode(raw);
    if (code === '') return;
    const app = this.app();
    app?.cart.scanController.clear();
    const product = app === null ? null : app.catalog.productByBarcode(code);
    if (app === null || product === null) {
      devLog(`[Scanner] Codigo no encontrado: ${code}`);
      this.refocusScanner();
      return;
    }
    if (isWeighed(product)) {
      void this.addScannedWeighed(app.cart, product);
      return;
    }
    app.cart.add(product);
    this.refocusScanner();
  }

  private async addScannedWeighed(cart: Cart, product: Product): Promise<void> {
    if (!this.shown) return;
    const weight = await this.promptWeight(product);
    if (!this.shown) return;
    if (weight === null) return this.refocusScanner();
    const price = await this.priceOrPrompt(product);
    if (price === undefined) return;
    if (price === null) return this.refocusScanner();
    cart.add(weighedLineProduct(product, weight, price), { qty: real(weight) });
    this.refocusScanner();
  }

  /** The sale price, else the price asked for; undefined when the page went away meanwhile. */
  private async priceOrPrompt(product: Product): Promise<number | null | undefined> {
    if (product.salePrice !== 0) return product.salePrice;
    const price = await this.promptPrice(product);
    return this.shown ? price : undefined;
  }

  // ------------------------------------------------------------ taps

  private refuseWithoutSell(): boolean {
    if (this.canSell) return false;
    this.dialogs.snack('Sin permiso para vender', { ms: 4000 });
    return true;
  }

  /** The variant, when the product has some: undefined means the picker was dismissed. */
  private async pickVariant(product: Product): Promise<Variant | null | undefined> {
    if (product.variants.length === 0) return null;
    const v = await this.withScannerDisabled(() => this.dialogs.variant(product.variants));
    return v ?? undefined;
  }

  /** A tap on a card of the grid, or on a row of the list. */
  async tapProduct(product: Product, from: 'grid' | 'list'): Promise<void> {
    const app = this.app();
    if (app === null || this.refuseWithoutSell()) return;
    const variant = await this.pickVariant(product);
    if (variant === undefined || !this.shown) return;
    const options = complementOptionsFor(product, app.catalog.complementGroups, from === 'grid' ? 'byValue' : 'byIdentity');

    if (options.length > 0) {
      const answer = await this.withScannerDisabled(() => this.dialogs.complements({ options, product, variant }));
      if (answer !== null && this.shown) {
        if (isWeighed(product)) {
          // Weighed after the picker, at the product's own price: the picker's quantity is not a weight.
          const weight = await this.promptWeight(product);
          if (weight === null || !this.shown) return;
          app.cart.add(weighedLineProduct(product, weight, product.salePrice), { qty: real(weight), modificadores: answer.options, variant });
        } else {
          await this.addProductWithPossiblePrice(product, answer.options, variant, answer.qty);
        }
      }
      if (this.shown) this.refocusScanner();
      return;
    }

    if (isWeighed(product)) {
      const weight = await this.promptWeight(product);
      if (weight === null || !this.shown) return;
      const price = await this.priceOrPrompt(product);
      if (price === null || price === undefined) return;
      app.cart.add(weighedLineProduct(product, weight, price), { qty: real(weight), variant });
    } else {
      await this.addProductWithPossiblePrice(product, [], variant);
    }
    if (from === 'list' && this.shown) this.refocusScanner();
  }

  async addProductWithPossiblePrice(product: Product, options: readonly ComplementOption[], variant: Variant | null, qty: Num = 1): Promise<void> {
    const app = this.app();
    if (app === null) return;
    const cart = app.cart;
    const qtyText = qty === 1 ? '' : ` qty=${numText(qty)}`;
    if (!isWeighed(product) && product.salePrice <= 0) {
      salesLog(() => `[Sales] prompting price for product ${product.id}`);
      const price = await this.promptPrice(product);
      salesLog(() => `[Sales] prompt returned: ${price}`);
      if (price === null || !this.shown) return;
      const line = pricedLineProduct(product, price);
      salesLog(() => `[Sales] before add - app.cart hash=${cart.cartNumber} items=[${cart.items.map((l) => l.product.id).join(', ')}]`);
      cart.add(line, { qty, modificadores: options, variant });
      salesLog(() => `[Sales] added temp product ${line.id}${qtyText} price=${price}`);
    } else {
      cart.add(product, { qty, modificadores: options, variant });
      salesLog(() => `[Sales] added existing product ${product.id}${qtyText}`);
    }
    salesLog(() => `[Sales] cart length after add: ${cart.items.length}`);
  }

  /** The price dialog, with the scanner paused; the focus comes back 120 ms after it. */
  async promptPrice(product: Product): Promise<number | null> {
    const wasOn = this.scanOn;
    if (wasOn) this.setScanEnabled(false);
    try {
      return await this.dialogs.price(product);
    } finally {
      if (this.shown && wasOn) {
        this.setScanEnabled(true);
        this.later(120, () => {
          if (!this.scannerFocusNode.hasFocus) this.scannerFocusNode.requestFocus();
        });
      }
    }
  }

  promptWeight(product: Product): Promise<number | null> {
    return this.withScannerDisabled(() => this.dialogs.weight(`Peso para ${product.name} (kg)`));
  }

  // ------------------------------------------------------------ cart lines

  /** "−": a unit line loses one; a weighed line goes whole, its weight being its name. */
  lowerLine(line: CartItem): void {
    const cart = this.app()?.cart;
    if (cart === undefined) return;
    // A discount line is taken out whole: its quantity is no count of anything the cashier adds.
    if (isWeighed(line.product) || isDiscountLine(line)) cart.remove(line);
    else cart.dec(line);
  }

  /** "+", offered on unit lines only: never on a weighed or a discount line. */
  raiseLine(line: CartItem): void {
    if (isWeighed(line.product) || isDiscountLine(line)) return;
    this.app()?.cart.add(line.product, { qty: 1, modificadores: line.selectedComplements, variant: line.selectedVariant });
  }

  /** The double tap on a line: its complements again; a weighed line keeps its weight. */
  async editLineComplements(line: CartItem): Promise<void> {
    const app = this.app();
    if (app === null || isDiscountLine(line)) return;
    const options = complementOptionsFor(line.product, app.catalog.complementGroups, 'byValue');
    const weighed = isWeighed(line.product);
    const qty = Number(line.qty);
    const request: ComplementRequest = {
      options,
      product: line.product,
      selectedIds: line.selectedComplements.map((c) => c.id),
      qty: weighed ? null : Number.isInteger(qty) ? qty : 1,
      weight: weighed ? qty : null,
      variant: line.selectedVariant,
    };
    const answer = await this.withScannerDisabled(() => this.dialogs.complements(request));
    if (answer === null) return this.refocusScanner();
    app.cart.updateItemComplements(line, answer.options, weighed ? null : answer.qty);
    if (this.shown) this.refocusScanner();
  }

  /** The customer chooser; any way of closing without a customer leaves none. */
  async chooseCustomer(): Promise<void> {
    const answer = await this.withScannerDisabled(() => this.dialogs.customer());
    if (this.shown) this.app()?.cart.setCustomer(answer);
  }

  clearTicket(): void {
    if (!this.canSell) return this.dialogs.snack('No tienes permiso para iniciar nueva venta', { error: true });
    this.app()?.cart.clear();
  }

  // ------------------------------------------------------------ discounts

  async tapDiscount(discount: Discount, tileShown: () => boolean = () => true): Promise<void> {
    const cart = this.app()?.cart;
    if (cart === undefined || this.refuseWithoutSell()) return;
    let amount: number;
    if (discount.value === null) {
      const entered = await this.withScannerPaused(() => this.dialogs.discountValue(discount));
      if (entered === null) return;
      amount = discount.type === 'percent' ? (cart.subtotal * entered) / 100 : entered;
    } else if (discount.type === 'percent') {
      if (!tileShown() || !cart.items.some((l) => !isDiscountLine(l))) return;
      const scope = await this.withScannerPaused(() => this.dialogs.discountScope());
      if (!tileShown() || scope === null) return;
      if (scope === 'product') {
        const lines = cart.items.filter((l) => !isDiscountLine(l));
        const target = await this.withScannerPaused(() => this.dialogs.discountTarget(lines));
        if (target !== null) cart.applyDiscount(discount.id, discount.name, 0, { percent: discount.value, targetLine: target });
        return;
      }
      amount = (cart.subtotal * discount.value) / 100;
    } else {
      amount = discount.value;
    }
    if (amount > 0 && cart.items.some((l) => !isDiscountLine(l))) cart.applyDiscount(discount.id, discount.name, amount);
  }
}

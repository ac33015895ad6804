// The sale being built on the selling screen: an observable list of lines with the document,
// payment and customer chosen for it. Discounts are ordinary lines whose made-up product has
// a negative price, so every sum of lines subtracts them by itself. The cart is never stored;
// an unfinished sale survives as a saved open ticket and comes back through `loadFromSaved`.

import { devLog } from '../../platform/dev_log';
import type { Num } from '../numbers';
import { addNum, isStorableNumber, numEquals, numText, roundToCentimo, subNum, toCentimos, toNumber } from '../num_ops';
import { formatReal } from '../json/kinded_json';
import { ChangeNotifier, FocusHandle, TextController } from '../observable';
import { ComplementOption, Product, Variant } from './catalog';
import { CartItem, DISCOUNT_LINE_PREFIX, isDiscountLine } from './cart_item';
import type { Customer } from './customer';
import { DocumentType, UnitType } from './enums';

const FOR_PRODUCT = ':for:';

let cartsMade = 0;

function discountProduct(id: string, name: string, salePrice: number, ownerId: string): Product {
  return new Product({ id, name, salePrice, costPrice: 0, stock: 0, trackInventory: true, isComposite: false, ownerId });
}

/** The same line with another quantity (and, when given, other complements). */
function withQty(line: CartItem, qty: Num, complements: readonly ComplementOption[] = line.selectedComplements): CartItem {
  return new CartItem({
    product: line.product,
    qty,
    selectedComplements: complements,
    selectedVariant: line.selectedVariant,
    comment: line.comment,
  });
}

/**
 * Every option of `a` has one of equal name and extra price in `b`, and the lengths agree.
 * Repeats are not counted, so the test is not symmetric ([Queso, Queso] matches [Queso, Tocino]).
 */
function sameComplements(a: readonly ComplementOption[], b: readonly ComplementOption[]): boolean {
  return a.length === b.length && a.every((x) => b.some((y) => y.name === x.name && y.extraPrice === x.extraPrice));
}

function sameVariant(a: Variant | null, b: Variant | null): boolean {
  return a === null || b === null ? a === b : a.id === b.id;
}

/** The target product of a discount-for-product line id: all after the first ":for:", less a "~n" repeat mark. */
function targetOf(discountId: string): string | null {
  const at = discountId.indexOf(FOR_PRODUCT);
  if (at < 0) return null;
  const rest = discountId.slice(at + FOR_PRODUCT.length).replace(/~\d+$/, '');
  return rest === '' ? null : rest;
}

export class Cart extends ChangeNotifier {
  private lines: CartItem[] = [];
  /** The line each discount on one line follows, by the discount line's product id. */
  private discountTargets = new Map<string, CartItem>();
  /** The copy `items` answered last. */
  private itemsCopy: readonly CartItem[] | null = null;
  /** Stands in the log lines for the cart's identity. */
  readonly cartNumber = ++cartsMade;

  private state: {
    documentType: DocumentType;
    paymentMethodId: string;
    ruc: string;
    customer: Customer | null;
    table: string | null;
    comment: string | null;
    savedTicketId: string | null;
  } = { documentType: DocumentType.boleta, paymentMethodId: 'efectivo', ruc: '', customer: null, table: null, comment: null, savedTicketId: null };

  // Read-only from outside: the screens change the cart only through its operations.
  get documentType(): DocumentType {
    return this.state.documentType;
  }
  get paymentMethodId(): string {
    return this.state.paymentMethodId;
  }
  /** The buyer's RUC for a factura. */
  get ruc(): string {
    return this.state.ruc;
  }
  get customer(): Customer | null {
    return this.state.customer;
  }
  /** Table of the restored open ticket. */
  get table(): string | null {
    return this.state.table;
  }
  /** Comment of the restored open ticket. */
  get comment(): string | null {
    return this.state.comment;
  }
  /** Id of the open ticket the cart was restored from. */
  get savedTicketId(): string | null {
    return this.state.savedTicketId;
  }

  /** Focus target of the selling screen's hidden barcode-scanner field. */
  readonly scanFocusNode = new FocusHandle();
  /** Text of that hidden field. */
  readonly scanController = new TextController();

  /**
   * A copy of the lines: later changes of the cart do not show in it. While the lines stay the
   * same (a line is replaced, never changed in place) every read answers the same copy, so a
   * screen sees a new list only when there is one.
   */
  get items(): readonly CartItem[] {
    const kept = this.itemsCopy;
    if (kept !== null && kept.length === this.lines.length && kept.every((line, i) => line === this.lines[i])) return kept;
    this.itemsCopy = Object.freeze(this.lines.slice());
    return this.itemsCopy;
  }

  /** Sum of the line totals in list order, discount lines included. */
  get subtotal(): number {
    return roundToCentimo(this.lines.reduce((sum, line) => sum + line.total, 0));
  }

  get discount(): number {
    return 0;
  }

  get total(): number {
    return roundToCentimo(this.subtotal - this.discount);
  }

  // ------------------------------------------------------------ lines

  /** Puts `next` in the place of line `i`; a discount following the old line follows the new one. */
  private replaceLine(i: number, next: CartItem): void {
    const old = this.lines[i];
    this.lines[i] = next;
    for (const [id, target] of this.discountTargets) if (target === old) this.discountTargets.set(id, next);
  }

  add(product: Product, opts: { modificadores?: readonly ComplementOption[]; qty?: Num; variant?: Variant | null } = {}): void {
    const modificadores = opts.modificadores ?? [];
    const qty = opts.qty ?? 1;
    const variant = opts.variant ?? null;
    // A price or quantity that cannot be stored would make a sale that cannot be either.
    const price = product.salePrice + (variant?.priceDelta ?? 0) + modificadores.reduce((sum, c) => sum + c.extraPrice, 0);
    if (!isStorableNumber(qty) || !isStorableNumber(price)) {
      this.log(() => `[Cart] add refused: id=${product.id} qty=${numText(qty)} price=${String(price)} non_finite_number`);
      return;
    }
    this.log(
      () =>
        `[Cart] add called: id=${product.id} qty=${numText(qty)} price=${formatReal(product.salePrice)} cartHash=${this.cartNumber} beforeItems=${this.lines.length}`,
    );

    // A weighed product always gets a line of its own.
    const i =
      product.unitType === UnitType.kilo
        ? -1
        : this.lines.findIndex(
            (line) =>
              line.product.id === product.id &&
              sameComplements(line.selectedComplements, modificadores) &&
              sameVariant(line.selectedVariant, variant),
          );
    if (i < 0) {
      this.lines.push(new CartItem({ product, qty, selectedComplements: modificadores, selectedVariant: variant }));
    } else {
      // The line keeps its own product, so a later price change does not reach it.
      const line = this.lines[i];
      this.replaceLine(i, withQty(line, addNum(line.qty, qty)));
    }
    this.syncProductDiscountQuantities();
    this.notifyListeners();

    this.log(
      () => `[Cart] now items=${this.lines.length} cartHash=${this.cartNumber} items=[${this.lines.map((l) => l.product.id).join(', ')}]`,
    );
  }

  /** Lowers a line by one, or removes it at 1 or less (a weight of 1 kg or less included). */
  dec(item: CartItem): void {
    const i = this.lines.indexOf(item);
    if (i < 0) return;
    if (toNumber(item.qty) > 1) this.replaceLine(i, withQty(item, subNum(item.qty, 1)));
    else this.lines.splice(i, 1);
    this.syncProductDiscountQuantities();
    this.notifyListeners();
  }

  /**
   * Takes a line out whatever its quantity, as `dec` takes out its last unit. A weighed line
   * goes this way: its name carries its weight, so lowering it by one kilogram would leave a
   * line whose name and quantity disagree.
   */
  remove(item: CartItem): void {
    const i = this.lines.indexOf(item);
    if (i < 0) return;
    this.lines.splice(i, 1);
    this.syncProductDiscountQuantities();
    this.notifyListeners();
  }

  /** Replaces a line's complements and, when given, its quantity; it is not merged with an equal line. */
  updateItemComplements(item: CartItem, complements: readonly ComplementOption[], qty: Num | null = null): void {
    const i = this.lines.indexOf(item);
    if (i < 0) return;
    const price = item.product.salePrice + (item.selectedVariant?.priceDelta ?? 0) + complements.reduce((sum, c) => sum + c.extraPrice, 0);
    if ((qty !== null && !isStorableNumber(qty)) || !isStorableNumber(price)) return;
    this.replaceLine(i, withQty(item, qty ?? item.qty, complements));
    this.syncProductDiscountQuantities();
    this.notifyListeners();
  }

  // ------------------------------------------------------------ discounts

  /**
   * Adds or repeats a discount line. With `percent` and a target (the line picked, or else the
   * first line of `targetProductId`) it is a percentage of that line's unit price following
   * that line's quantity; otherwise a whole-ticket amount, capped to the subtotal when first added.
   */
  applyDiscount(
    id: string,
    name: string,
    amount: number,
    opts: { percent?: number | null; targetProductId?: string | null; targetLine?: CartItem | null } = {},
  ): void {
    const percent = opts.percent ?? null;
    const targetProductId = opts.targetProductId ?? null;
    const targetLine = opts.targetLine ?? null;
    if (percent === null || (targetProductId === null && targetLine === null)) this.applyTicketDiscount(id, name, amount);
    else {
      const target =
        targetLine !== null
          ? this.lines.find((line) => line === targetLine && !isDiscountLine(line))
          : this.lines.find((line) => line.product.id === targetProductId && !isDiscountLine(line));
      if (target !== undefined) this.applyProductDiscount(id, name, percent, target);
    }
  }

  private applyTicketDiscount(id: string, name: string, amount: number): void {
    // Written so that NaN is refused too: it would make the sale impossible to store.
    if (!(amount > 0) || !isStorableNumber(amount)) return;
    // A subtotal already below zero must not turn the discount into a surcharge.
    const subtotal = Math.max(0, this.subtotal);
    const capped = amount > subtotal ? subtotal : amount;
    const lineId = DISCOUNT_LINE_PREFIX + id;
    const i = this.lines.findIndex((line) => line.product.id === lineId);
    if (i >= 0) {
      // A repeat adds one more of the same amount, but never takes the total below zero.
      const line = this.lines[i];
      if (toCentimos(this.total + line.unitPrice) < 0) return;
      this.lines[i] = withQty(line, addNum(line.qty, 1));
    } else {
      const ownerId = this.lines.length > 0 ? this.lines[0].product.ownerId : '';
      this.lines.push(new CartItem({ product: discountProduct(lineId, `Descuento: ${name}`, -capped, ownerId), qty: 1 }));
    }
    this.notifyListeners();
  }

  private applyProductDiscount(id: string, name: string, percent: number, target: CartItem): void {
    // A negative percentage would raise the price, and NaN would make the sale impossible to store.
    if (!(percent >= 0) || percent === Infinity) return;
    const perUnit = target.unitPrice * (percent / 100);
    // The same discount on another line of the same product is a line of its own.
    const base = DISCOUNT_LINE_PREFIX + id + FOR_PRODUCT + target.product.id;
    let lineId = base;
    for (let n = 2; this.followedLine(lineId) !== null && this.followedLine(lineId) !== target; n++) lineId = `${base}~${n}`;
    const i = this.lines.findIndex((line) => line.product.id === lineId);
    if (i >= 0) {
      this.lines[i] = withQty(this.lines[i], target.qty);
    } else {
      const product = discountProduct(lineId, `Descuento ${target.product.name} %: ${name}`, -perUnit, target.product.ownerId);
      this.lines.push(new CartItem({ product, qty: target.qty }));
    }
    this.discountTargets.set(lineId, target);
    this.notifyListeners();
  }

  /**
   * The line a discount on one line follows while it is in the cart. A discount restored from
   * an open ticket has none yet: it takes the first line of its product no other discount follows.
   */
  private followedLine(discountId: string): CartItem | null {
    if (!this.lines.some((line) => line.product.id === discountId)) return null;
    const kept = this.discountTargets.get(discountId);
    if (kept !== undefined) return this.lines.includes(kept) ? kept : null;
    const productId = targetOf(discountId);
    if (productId === null) return null;
    const followed = new Set(this.discountTargets.values());
    const found = this.lines.find((line) => line.product.id === productId && !isDiscountLine(line) && !followed.has(line)) ?? null;
    if (found !== null) this.discountTargets.set(discountId, found);
    return found;
  }

  /** Keeps each discount on one line at the quantity of that line, and takes it out with it. */
  private syncProductDiscountQuantities(): void {
    let changed = false;
    for (const line of this.lines.slice()) {
      if (!isDiscountLine(line) || !line.product.id.includes(FOR_PRODUCT)) continue;
      const target = this.followedLine(line.product.id);
      const i = this.lines.indexOf(line);
      if (target === null) {
        this.lines.splice(i, 1);
        this.discountTargets.delete(line.product.id);
        changed = true;
      } else if (!numEquals(target.qty, line.qty)) {
        this.lines[i] = withQty(line, target.qty);
        changed = true;
      }
    }
    if (changed) this.notifyListeners();
  }

  // ------------------------------------------------------------ sale details

  /** Any type but factura clears the RUC. */
  setDocumentType(type: DocumentType): void {
    this.state.documentType = type;
    if (type !== DocumentType.factura) this.state.ruc = '';
    this.notifyListeners();
  }

  /** While the type is factura, a customer with a RUC brings it along; none leaves the RUC. */
  setCustomer(customer: Customer | null): void {
    this.state.customer = customer;
    const ruc = customer?.ruc;
    if (customer !== null && this.documentType === DocumentType.factura && ruc) this.state.ruc = ruc;
    this.notifyListeners();
  }

  setRuc(ruc: string): void {
    this.state.ruc = ruc;
    this.notifyListeners();
  }

  setPaymentById(id: string): void {
    this.state.paymentMethodId = id;
    this.notifyListeners();
  }

  /** Replaces the content with a saved open ticket; the RUC stays and discounts are not resynchronised. */
  loadFromSaved(
    items: readonly CartItem[],
    comment: string | null,
    customer: Customer | null,
    documentType: DocumentType,
    paymentMethodId: string | null,
    savedTicketId: string | null,
    table: string | null,
  ): void {
    this.log(
      () =>
        `[CART] loadFromSaved savedTicketId=${savedTicketId} table=${table} incomingItems=${items.length} beforeItems=${this.lines.length}`,
    );
    this.lines = items.slice();
    this.discountTargets.clear();
    if (paymentMethodId !== null) this.state.paymentMethodId = paymentMethodId;
    this.state.documentType = documentType;
    this.state.customer = customer;
    this.state.table = table;
    this.state.comment = comment;
    this.state.savedTicketId = savedTicketId;
    this.notifyListeners();
    this.log(() => `[CART] loaded from saved ticket savedTicketId=${savedTicketId} nowItems=${this.lines.length}`);
  }

  /**
   * Forgets the open ticket the cart came from, without telling the listeners: a charged ticket
   * is gone, and the cart is cleared right after.
   */
  forgetSavedTicketId(): void {
    this.state.savedTicketId = null;
  }

  /** Empties the cart for the next sale; the document type stays as last chosen. */
  clear(): void {
    this.lines = [];
    this.discountTargets.clear();
    this.state.customer = null;
    this.state.table = null;
    this.state.comment = null;
    this.state.savedTicketId = null;
    this.state.ruc = '';
    this.state.paymentMethodId = 'efectivo';
    this.notifyListeners();
  }

  override dispose(): void {
    this.scanFocusNode.dispose();
    this.scanController.dispose();
    super.dispose();
  }

  /** A log line must never stop the operation that writes it. */
  private log(message: () => string): void {
    try {
      devLog(message());
    } catch {
      // ignored on purpose
    }
  }
}

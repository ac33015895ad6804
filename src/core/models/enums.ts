// The closed sets of the business. Each member has a position (`index`), a bare name and a
// text form "Enumeration.member"; stored data refers to members by one of these, fixed per
// use, so the members keep their names and order exactly (`in` and `return` included).

import { isWholeValue } from '../json/json_fields';
import type { Json } from '../json/kinded_json';

export interface EnumMember<E extends string, N extends string> {
  readonly enumName: E;
  readonly name: N;
  readonly index: number;
  toString(): string;
}

export type Enumeration<E extends string, N extends string> = { readonly [K in N]: EnumMember<E, K> } & {
  readonly enumName: E;
  /** The members in order. */
  readonly values: readonly EnumMember<E, N>[];
};

/** The member type of an enumeration object. */
export type MemberOf<T> = T extends Enumeration<infer E, infer N> ? EnumMember<E, N> : never;

function defineEnum<const E extends string, const N extends string>(enumName: E, names: readonly N[]): Enumeration<E, N> {
  const values = names.map((name, index) =>
    Object.freeze({ enumName, name, index, toString: () => `${enumName}.${name}` }),
  );
  const result: Record<string, unknown> = { enumName, values: Object.freeze(values) };
  for (const member of values) result[member.name] = member;
  return Object.freeze(result) as Enumeration<E, N>;
}

export const DocumentType = defineEnum('DocumentType', ['boleta', 'factura', 'comanda']);
export type DocumentType = MemberOf<typeof DocumentType>;

export const OrderStatus = defineEnum('OrderStatus', ['pendiente', 'pagada']);
export type OrderStatus = MemberOf<typeof OrderStatus>;

export const Role = defineEnum('Role', ['admin', 'vendedor', 'recepcionista', 'cajero', 'invitado']);
export type Role = MemberOf<typeof Role>;

export const UnitType = defineEnum('UnitType', ['unidad', 'kilo']);
export type UnitType = MemberOf<typeof UnitType>;

/** Kind of a kardex line; only the kardex entry's map writes its position. */
export const TransactionType = defineEnum('TransactionType', ['sale', 'purchase', 'adjustment']);
export type TransactionType = MemberOf<typeof TransactionType>;

export const InventoryMovementType = defineEnum('InventoryMovementType', [
  'in',
  'out',
  'adjustmentIn',
  'adjustmentOut',
  'return',
  'transferOut',
  'transferIn',
  'compositeSplit',
]);
export type InventoryMovementType = MemberOf<typeof InventoryMovementType>;

export const ShiftTransactionType = defineEnum('ShiftTransactionType', ['sale', 'refund', 'deposit', 'withdrawal']);
export type ShiftTransactionType = MemberOf<typeof ShiftTransactionType>;

export const PrinterConnection = defineEnum('PrinterConnection', ['cable', 'bluetooth', 'wifi']);
export type PrinterConnection = MemberOf<typeof PrinterConnection>;

export const PrinterSdk = defineEnum('PrinterSdk', ['otros', 'imin', 'epson', 'sunmi', 'star', 'posd']);
export type PrinterSdk = MemberOf<typeof PrinterSdk>;

export const LabelPrinterConnection = defineEnum('LabelPrinterConnection', ['bluetooth', 'usb', 'wifi']);
export type LabelPrinterConnection = MemberOf<typeof LabelPrinterConnection>;

export const LabelPrinterModel = defineEnum('LabelPrinterModel', ['otrosTspl', 'xprinterTspl', 'hprtTspl']);
export type LabelPrinterModel = MemberOf<typeof LabelPrinterModel>;

// ---------------------------------------------------------------- stock movement directions

const MOVEMENT_FACTS: Record<InventoryMovementType['name'], { addsStock: boolean; word: string }> = {
  in: { addsStock: true, word: 'IN' },
  out: { addsStock: false, word: 'OUT' },
  adjustmentIn: { addsStock: true, word: 'ADJUSTMENT_IN' },
  adjustmentOut: { addsStock: false, word: 'ADJUSTMENT_OUT' },
  return: { addsStock: true, word: 'RETURN' },
  transferOut: { addsStock: false, word: 'TRANSFER_OUT' },
  transferIn: { addsStock: true, word: 'TRANSFER_IN' },
  compositeSplit: { addsStock: false, word: 'COMPOSITE_SPLIT' },
};

/** True for the movements that add stock, false for those that take it out. */
export function movementAddsStock(type: InventoryMovementType): boolean {
  return MOVEMENT_FACTS[type.name].addsStock;
}

/** The upper-case word of the movement log lines ("ADJUSTMENT_IN"). */
export function movementWord(type: InventoryMovementType): string {
  return MOVEMENT_FACTS[type.name].word;
}

// ---------------------------------------------------------------- stored forms

/** The part of a member's text form after the last ".". */
export function bareName(member: EnumMember<string, string>): string {
  const text = member.toString();
  return text.slice(text.lastIndexOf('.') + 1);
}

/** The member at a position; a position outside the enumeration is a RangeError. */
export function enumAt<E extends string, N extends string>(e: Enumeration<E, N>, position: number | bigint): EnumMember<E, N> {
  const i = Number(position);
  const member = Number.isInteger(i) && i >= 0 ? e.values[i] : undefined;
  if (member === undefined) {
    throw new RangeError(`${e.enumName}: position not in 0..${e.values.length - 1}: ${String(position)}`);
  }
  return member;
}

/** The member whose text form ("ShiftTransactionType.deposit") is the text; none matching is a RangeError. */
export function enumByTextForm<E extends string, N extends string>(e: Enumeration<E, N>, text: string): EnumMember<E, N> {
  const member = e.values.find((m) => m.toString() === text);
  if (member === undefined) throw new RangeError(`${e.enumName}: no member with the text form ${JSON.stringify(text)}`);
  return member;
}

/** The first member whose bare name is the text exactly, or none. */
export function enumByName<E extends string, N extends string>(e: Enumeration<E, N>, text: string): EnumMember<E, N> | null {
  return e.values.find((m) => m.name === text) ?? null;
}

/**
 * The reader of the printer configurations: a whole number in range gives the member at that
 * position, a text the member of that exact bare name; anything else gives the fallback.
 */
export function enumFromStored<E extends string, N extends string>(
  e: Enumeration<E, N>,
  value: Json | undefined,
  fallback: EnumMember<E, N>,
): EnumMember<E, N> {
  if (isWholeValue(value)) {
    const i = Number(value);
    return i >= 0 && i < e.values.length ? e.values[i] : fallback;
  }
  if (typeof value === 'string') return enumByName(e, value) ?? fallback;
  return fallback;
}

/** Role matching: the member of that exact bare name, else `vendedor`. */
export function roleFromName(text: string): Role {
  return enumByName(Role, text) ?? Role.vendedor;
}

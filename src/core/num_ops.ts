// Arithmetic on numbers that keep their kind (`Num`): whole with whole stays whole, and a
// real on either side makes a real, so a line of 3 units plus 1 is the whole 4 while a
// 0.5 kg line stays a real.

import { Real, type Num } from './numbers';
import { formatReal, formatWhole } from './json/kinded_json';

function whole(value: bigint): number | bigint {
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : value;
}

// A plain number with a fraction can only be a real that lost its wrapper.
function isRealKind(value: Num): boolean {
  return value instanceof Real || (typeof value === 'number' && !Number.isInteger(value));
}

function combine(a: Num, b: Num, onReals: (x: number, y: number) => number, onWholes: (x: bigint, y: bigint) => bigint): Num {
  if (isRealKind(a) || isRealKind(b)) return new Real(onReals(Number(a.valueOf()), Number(b.valueOf())));
  if (typeof a === 'number' && typeof b === 'number') {
    const r = onReals(a, b);
    if (Number.isSafeInteger(r)) return r;
  }
  return whole(onWholes(BigInt(a as number | bigint), BigInt(b as number | bigint)));
}

export function addNum(a: Num, b: Num): Num {
  return combine(a, b, (x, y) => x + y, (x, y) => x + y);
}

export function subNum(a: Num, b: Num): Num {
  return combine(a, b, (x, y) => x - y, (x, y) => x - y);
}

export function mulNum(a: Num, b: Num): Num {
  return combine(a, b, (x, y) => x * y, (x, y) => x * y);
}

/** The value as a plain JavaScript number, whatever the kind. */
export function toNumber(value: Num): number {
  return value instanceof Real ? value.value : Number(value);
}

/** The same value as a real. */
export function toReal(value: Num): Real {
  return value instanceof Real ? value : new Real(Number(value));
}

/** Numeric equality across kinds: the whole 3 equals the real 3.0. */
export function numEquals(a: Num, b: Num): boolean {
  return toNumber(a) === toNumber(b);
}

/** -1, 0 or 1 by numeric value. */
export function compareNum(a: Num, b: Num): number {
  return Math.sign(toNumber(a) - toNumber(b));
}

/** The text of a number in its kind: 3, 0.5, 2.0. */
export function numText(value: Num): string {
  return isRealKind(value) ? formatReal(toNumber(value)) : formatWhole(value as number | bigint);
}

/** A double as the log lines show it, always with a fraction part: 10.0, 2.5, -3.0. */
export function realText(value: number): string {
  return Number.isFinite(value) ? formatReal(value) : String(value);
}

/** An amount in soles as whole céntimos, so sums can be compared without float remainders. */
export function toCentimos(amount: number): number {
  return Math.round(amount * 100);
}

/**
 * An amount rounded to the céntimo, half away from zero, as the decimal text reads it: 8.215
 * gives 8.22 although its double lies a hair below. Every line amount, total and change of a
 * sale goes through here, so what is stored is what the ticket prints.
 */
export function roundToCentimo(amount: number): number {
  return roundToPlaces(amount, 2);
}

/** Rounded to `places` decimals, half away from zero, as the number's decimal text reads. */
function roundToPlaces(value: number, places: number): number {
  if (!Number.isFinite(value)) return value;
  const size = Math.abs(value);
  const scale = 10 ** places;
  const scaled = size * scale;
  let units = Math.round(scaled);
  // The product is off the decimal text by a few units in its last place: away from a half it
  // rounds as the text does, and the text is read only near one (a cart totals every line).
  if (Math.abs(scaled - units) > 0.5 - (1e-9 + scaled * 1e-12)) {
    const text = String(size);
    units = text.includes('e') ? Math.round(scaled) : Math.round(Number(`${text}e${places}`));
  }
  const rounded = units / scale;
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

/**
 * A stock rounded to the thousandth (grams of a weighed product), half away from zero as the
 * decimal text reads it: 1.1 + 2.2 books 3.3, and 0.3 - 0.1 books 0.2. Stock is booked and
 * compared at that precision.
 */
export function roundStock(quantity: number): number {
  return roundToPlaces(quantity, 3);
}

/** The largest size of an amount, price, quantity or stock taken in: no product of two overflows. */
export const MAX_STORED_NUMBER = 1_000_000_000;

/** Finite and at most `MAX_STORED_NUMBER` in size: a number that can be stored and multiplied. */
export function isStorableNumber(value: Num | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  const n = toNumber(value);
  return Number.isFinite(n) && Math.abs(n) <= MAX_STORED_NUMBER;
}

/** A number that cannot be stored reached a repository: nothing was written. */
export class NonFiniteNumberError extends Error {
  constructor(what: string) {
    super(`non_finite_number: ${what}`);
    this.name = 'NonFiniteNumberError';
  }
}

/** Fails with "non_finite_number" naming the first field whose number cannot be stored. */
export function requireStorableNumbers(fields: Readonly<Record<string, Num | null | undefined>>, optional: readonly string[] = []): void {
  for (const [name, value] of Object.entries(fields)) {
    if ((value === null || value === undefined) && optional.includes(name)) continue;
    if (!isStorableNumber(value)) throw new NonFiniteNumberError(`${name}=${String(value)}`);
  }
}

// Whole numbers and reals are different values in this system: a price of 100 is stored
// and written as the real 100.0, a quantity of 3 units as the whole 3. JavaScript has one
// number type, so a real travels wrapped in `Real` and a plain `number` is a whole number.

/** A number of the real kind (written with a fraction part: `100.0`, `2.5`). */
export class Real {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }
}

/** A number that keeps the kind it was given in. */
export type Num = number | bigint | Real;

export function real(value: number): Real {
  return new Real(value);
}

export function isReal(value: unknown): value is Real {
  return value instanceof Real;
}

/** Whole numbers as plain numbers (or bigint beyond 2^53), reals as `Real`. */
export function isNum(value: unknown): value is Num {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof Real;
}

/** The numeric value, whatever the kind. */
export function numValue(value: Num): number {
  if (value instanceof Real) return value.value;
  return typeof value === 'bigint' ? Number(value) : value;
}

/** True for a whole number: a plain integer `number` or a bigint. */
export function isWhole(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

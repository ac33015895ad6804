// The edit rules of the weight keypad: digits and one point, two decimals at most, six
// characters before any point (so a point can follow five digits at most).

const MAX_WHOLE_CHARS = 6;
const MAX_DECIMALS = 2;

/** `value` after the key ("0" to "9" or "."); an ignored key gives `value` back. */
export function appendWeightKey(value: string, key: string): string {
  const point = value.indexOf('.');
  if (point >= 0) {
    if (key === '.') return value;
    if (value.length - point - 1 >= MAX_DECIMALS) return value;
    return value + key;
  }
  return value.length < MAX_WHOLE_CHARS ? value + key : value;
}

export function backspaceWeight(value: string): string {
  return value.slice(0, -1);
}

/** The weight in kilograms when it can be accepted (above zero), else null. */
export function acceptedWeight(value: string): number | null {
  const text = value.replace(/,/g, '.');
  const n = /^\d*\.?\d*$/.test(text) ? Number(text) : NaN;
  const weight = text === '' || text === '.' || Number.isNaN(n) ? 0 : n;
  return weight > 0 ? weight : null;
}

/** A key this close to the one before it (ms) comes from a scanner: people never type that fast. */
export const SCANNER_KEY_GAP_MS = 30;
/** A scanner burst lasts until this long (ms) passes without a key. */
export const SCANNER_QUIET_MS = 220;

/**
 * Tells the keys a person types on the physical keyboard from a barcode scanner's burst,
 * which must never become a weight. The first key of a burst was typed before the burst
 * showed: `key` then answers the value as it was before it.
 */
export class ScannerBurstGuard {
  private lastAt: number | null = null;
  private inBurst = false;
  private before = '';

  /**
   * A key of the keyboard (any, digits or not) arriving at `now` while the keypad shows
   * `value`: `typed` says whether it is the cashier's to apply; `value` is what the keypad
   * shows before it is applied.
   */
  key(value: string, now: number): { typed: boolean; value: string } {
    const gap = this.lastAt === null ? Infinity : now - this.lastAt;
    this.lastAt = now;
    if (this.inBurst && gap < SCANNER_QUIET_MS) return { typed: false, value };
    this.inBurst = false;
    if (gap < SCANNER_KEY_GAP_MS) {
      this.inBurst = true;
      return { typed: false, value: this.before };
    }
    this.before = value;
    return { typed: true, value };
  }
}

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

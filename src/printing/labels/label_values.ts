// Small value rules of product labels: a millimetre value typed or shown, the label's price text
// ("S/. " with thousands separated by commas, unlike the rest of the system), the name of a custom
// size, and the in-store EAN-13 codes of "Generar".

/** Sign, digits, fraction and exponent, after every "," becomes "."; anything else gives none. */
export function parseMm(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** Whole values without decimals, any other with exactly one, halves away from zero. */
export function formatMm(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(Object.is(value, -0) ? 0 : value);
  // toFixed rounds the exact binary value, halves up: on the absolute value, away from zero.
  return `${value < 0 ? '-' : ''}${Math.abs(value).toFixed(1)}`;
}

function groupThousands(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ',';
    out += digits[i];
  }
  return out;
}

/** "S/. " and the price with two decimals and commas; a value that is not finite prints as 0. */
export function formatPrice(value: number): string {
  const v = Number.isFinite(value) ? value : 0;
  const sign = v < 0 ? '-' : '';
  const abs = Math.abs(v);
  // toFixed rounds the exact binary value, halves up; beyond 1e21 it writes an exponent.
  const fixed = abs < 1e21 ? abs.toFixed(2) : `${BigInt(Math.round(abs)).toString()}.00`;
  const [whole, decimals = '00'] = fixed.split('.');
  return `S/. ${sign}${groupThousands(whole)}.${decimals}`;
}

/** "58 x 40 mm (personalizado)". */
export function formatTemplateName(widthMm: number, heightMm: number): string {
  return `${formatMm(widthMm)} x ${formatMm(heightMm)} mm (personalizado)`;
}

/** The EAN-13 check digit of a body of 12 decimal digits. */
export function ean13CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

const TEN_DIGITS = 10_000_000_000;

/**
 * An in-store EAN-13 ("20" and ten digits of the microsecond clock) that none of `barcodesInUse`
 * holds; after 20 taken tries, the last 13 digits of the millisecond clock.
 */
export function generateInternalBarcode(barcodesInUse: Iterable<string | null>, nowMicros: () => number): string {
  const taken = new Set<string>();
  for (const barcode of barcodesInUse) {
    const trimmed = (barcode ?? '').trim();
    if (trimmed !== '') taken.add(trimmed);
  }
  for (let i = 0; i < 20; i++) {
    const n = (Math.trunc(nowMicros()) + i) % TEN_DIGITS;
    const body = `20${String(n).padStart(10, '0')}`;
    const code = `${body}${ean13CheckDigit(body)}`;
    if (!taken.has(code)) return code;
  }
  const millis = String(Math.trunc(nowMicros() / 1000));
  return millis.length <= 13 ? millis : millis.slice(-13);
}

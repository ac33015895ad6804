// Cash-register entry of an amount: the user types digits and the amount grows from the cents.
// The rule reads only the edited text, so a paste, a deletion and a keystroke are all the same case.

/** A text field's value: its text and its selection (caret when both ends meet). */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** At most this many digits are kept: ten for the soles, two for the cents. */
export const MONEY_MAX_DIGITS = 12;

export class MoneyInputFormatter {
  /** The value the field takes instead of `newValue`; the previous value is not consulted. */
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const digits = newValue.text.replace(/[^0-9]/g, '').slice(0, MONEY_MAX_DIGITS);
    // Twelve digits stay below 2^53, so the number is exact; the cents are written from it.
    const cents = digits === '' ? 0 : Number(digits);
    const text = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}

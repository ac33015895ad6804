// The one way an amount of money is typed on every screen: digits only, read as cents and shown
// with two decimals ("2500" is S/ 25.00), with the numeric keyboard and the caret kept after the
// last digit, as on a cash register.

import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useLayoutEffect, useRef } from 'react';
import { MoneyInputFormatter } from '../../utils/money_input_formatter';

const formatter = new MoneyInputFormatter();

/**
 * The field's text after an edit. A field whose blank has a meaning of its own (an optional
 * amount, an amount still to be typed) stays blank when no digit is left; any other reads 0.00.
 */
export function moneyEditText(typed: string, blankable = false): string {
  if (blankable && !/[0-9]/.test(typed)) return '';
  return formatter.formatEditUpdate({ text: typed, selectionStart: typed.length, selectionEnd: typed.length }, { text: typed, selectionStart: typed.length, selectionEnd: typed.length }).text;
}

/** An amount as the field shows it: two decimals, halves away from zero. */
export function moneyFieldText(amount: number): string {
  const rounded = (Math.sign(amount) * Math.round(Math.abs(amount) * 100 + 1e-9)) / 100;
  return rounded.toFixed(2);
}

export type MoneyFieldProps = Omit<TextFieldProps, 'value' | 'onChange' | 'inputRef'> & {
  value: string;
  onChange: (text: string) => void;
  /** Blank stays blank instead of reading 0.00. */
  blankable?: boolean;
  /** The accessible name of the input when it has no label of its own. */
  ariaLabel?: string;
};

export function MoneyField({ value, onChange, blankable = false, ariaLabel, slotProps, onKeyDown, ...rest }: MoneyFieldProps) {
  const input = useRef<HTMLInputElement | null>(null);
  // A caret goes back after the last digit; a selection the cashier made (all, to type anew) stays.
  const caretToEnd = () => {
    const el = input.current;
    if (el === null || el !== el.ownerDocument.activeElement || el.selectionStart !== el.selectionEnd) return;
    el.setSelectionRange(el.value.length, el.value.length);
  };
  useLayoutEffect(caretToEnd, [value]);
  const htmlInput = (slotProps?.htmlInput ?? {}) as Record<string, unknown>;
  const inputSlot = (slotProps?.input ?? {}) as Record<string, unknown>;
  return (
    <TextField
      {...rest}
      value={value}
      inputRef={input}
      onChange={(e) => onChange(moneyEditText(e.target.value, blankable))}
      onFocus={() => requestAnimationFrame(caretToEnd)}
      onClick={caretToEnd}
      onKeyDown={(e) => {
        caretToEnd();
        onKeyDown?.(e);
      }}
      slotProps={{
        ...slotProps,
        htmlInput: { ...htmlInput, inputMode: 'numeric', ...(ariaLabel === undefined ? {} : { 'aria-label': ariaLabel }) },
        input: { startAdornment: <InputAdornment position="start">S/ </InputAdornment>, ...inputSlot },
      }}
    />
  );
}

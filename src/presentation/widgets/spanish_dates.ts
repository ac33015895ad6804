// Dates as a person in Peru reads them, whatever language the browser is set to: the screens
// name the locale instead of taking the browser's.

import type { DateTime } from '../../core/date_time';

const LOCALE = 'es-PE';
const SHORT = new Intl.DateTimeFormat(LOCALE, { day: '2-digit', month: '2-digit', year: 'numeric' });
const LONG = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });

/** "31/05/2024". */
export function shortDate(time: DateTime): string {
  return SHORT.format(time.toDate());
}

/** "31 de mayo de 2024". */
export function longDate(time: DateTime): string {
  return LONG.format(time.toDate());
}

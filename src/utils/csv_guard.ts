// A text cell that begins with "=", "+", "-", "@", a tab or a carriage return runs as a formula
// when the exported file is opened in a spreadsheet. Such cells are written behind one
// apostrophe, and the apostrophe comes off again on import, so every text reads back as it was:
// a text that already begins with apostrophes before such a character gets one more.

const NEEDS_GUARD = /^'*[=+\-@\t\r]/;
const GUARDED = /^'+[=+\-@\t\r]/;

/** The cell as written to a file: one "'" in front when a spreadsheet would run it. */
export function guardCsvFormula(cell: string): string {
  return NEEDS_GUARD.test(cell) ? `'${cell}` : cell;
}

/** The raw cell as read from a file, with the apostrophe of `guardCsvFormula` taken off. */
export function unguardCsvFormula(cell: string): string {
  return GUARDED.test(cell) ? cell.slice(1) : cell;
}

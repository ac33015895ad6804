/*
 * Checks the decisions behind the settings hub and its sections as plain function calls, with
 * nothing rendered. Most groups are tables in which each row pairs an input with its expected
 * result, and the borderline rows are the ones that pin a rule down. The permission check, the
 * current time and the log are handed in as arguments, so the results do not depend on a session
 * or a clock. The groups are independent and share no state.
 */
import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../../core/models/config';
import { defaultPaymentMethods } from '../../core/settings/settings';
import { discountsOnly, hubCards, hubColumns } from './hub_cards';
import {
  collapseWhitespace,
  igvText,
  newPaymentMethod,
  openingOrderTypes,
  parseIgv,
  paymentIdCandidate,
  proposedTicketFontSize,
  refusalOf,
  renamedMethod,
  textScalePercent,
  textScaleValue,
  withEntry,
} from './settings_rules';

describe('the hub cards', () => {
  // Builds a permission check that grants exactly the listed codes; called with none, it refuses
  // everything.
  const codes = (...held: string[]) => (code: string) => held.includes(code);
  const off = { enableKitchenPrinter: false, enableKitchenTicket: false };
  // Folds title and state into one string, a refused card getting " ✗", so that a single
  // comparison covers the order, the presence and the enabled state of the cards.
  const titlesAndState = (can: (c: string) => boolean, kitchen = off) => hubCards(can, kitchen).map((c) => `${c.title}${c.enabled ? '' : ' ✗'}`);

  // The last column is the reduced general section: true only when discounts is held without
  // `settings.edit`. With both codes the user gets the full section.
  it.each([
    ['settings.edit', codes('settings.edit'), ['Configuración general', 'Apariencia', 'Impresoras', 'Etiquetas', 'Ticket', 'Métodos de pago', 'Backups'], false],
    ['discounts only', codes('sales.apply_discounts'), ['Configuración general', 'Apariencia ✗', 'Impresoras ✗', 'Etiquetas ✗', 'Ticket ✗', 'Métodos de pago ✗', 'Backups ✗'], true],
    ['neither', codes(), ['Configuración general ✗', 'Apariencia ✗', 'Impresoras ✗', 'Etiquetas ✗', 'Ticket ✗', 'Métodos de pago ✗', 'Backups ✗'], false],
    ['both', codes('settings.edit', 'sales.apply_discounts'), ['Configuración general', 'Apariencia', 'Impresoras', 'Etiquetas', 'Ticket', 'Métodos de pago', 'Backups'], false],
  ])('with %s', (_name, can, expected, reduced) => {
    expect(titlesAndState(can)).toEqual(expected);
    expect(discountsOnly(can)).toBe(reduced);
  });

  // Either flag alone is enough to bring the card in, and only both off removes it.
  it.each([
    [{ enableKitchenPrinter: true, enableKitchenTicket: false }, true],
    [{ enableKitchenPrinter: false, enableKitchenTicket: true }, true],
    [{ enableKitchenPrinter: false, enableKitchenTicket: false }, false],
  ])('shows "Tickets predefinidos" between "Ticket" and "Métodos de pago" only with a kitchen flag: %o', (kitchen, shown) => {
    const titles = hubCards(() => true, kitchen).map((c) => c.title);
    expect(titles.includes('Tickets predefinidos')).toBe(shown);
    // Four cards come before "Ticket", so the kitchen card sits at index 5 and the slice 4 to 7
    // shows it with both neighbours.
    if (shown) expect(titles.slice(4, 7)).toEqual(['Ticket', 'Tickets predefinidos', 'Métodos de pago']);
  });

  it('flows in two columns from 920 available, never in the sheet', () => {
    // 919 and 920 fix the exact threshold; the third case is wide enough for two columns but is
    // mobile, which wins.
    expect([hubColumns(919, false), hubColumns(920, false), hubColumns(1120, true)]).toEqual([1, 2, 1]);
  });
});

describe('the general section', () => {
  // The `x…y` rows show which words match anywhere in the text: `HTTP_401` as written and
  // "blocked" in any letter case. `UNAUTHENTICATED` must be the whole text in capitals, so its
  // lower-case form falls to "other".
  it.each([
    ['HTTP_401', 'expired'],
    ['xHTTP_401y', 'expired'],
    ['UNAUTHENTICATED', 'expired'],
    ['unauthenticated', 'other'],
    ['SESSION_EXPIRED', 'expired'],
    ['USER_BLOCKED', 'blocked'],
    ['xBlockedx', 'blocked'],
    ['INVALID_JSON', 'other'],
    [undefined, 'other'],
  ])('reads the error %s as %s', (error, kind) => {
    expect(refusalOf(error).kind).toBe(kind);
  });

  it('keeps the other error texts for "Error: "', () => {
    expect(refusalOf('unauthenticated')).toEqual({ kind: 'other', error: 'unauthenticated' });
    // A missing error becomes an empty text, not the word "null".
    expect(refusalOf(null)).toEqual({ kind: 'other', error: '' });
  });

  // The comma is refused, not read as a decimal point. The empty row matters because `Number('')`
  // is 0: without the pattern test, a cleared field would be read as a rate of zero.
  it.each([
    ['18', 18],
    [' 18 ', 18],
    ['18.5', 18.5],
    ['18,5', null],
    ['', null],
    ['abc', null],
    ['.5', 0.5],
  ])('reads the IGV text %j as %s', (text, value) => {
    expect(parseIgv(text)).toBe(value);
  });

  it('shows the IGV with a fraction part', () => {
    // Whole numbers keep ".0", which plain conversion to a string would drop.
    expect([igvText(18), igvText(0), igvText(18.5)]).toEqual(['18.0', '0.0', '18.5']);
  });
});

describe('the appearance dialog', () => {
  it('offers nine text scales kept at one decimal, 80% to 160%', () => {
    // Nine positions are eight steps of 0.1 from 0.8. Adding binary fractions can leave a tiny
    // error, and `toEqual` compares exactly, so the rounding to one decimal is what makes the list
    // match.
    const positions = Array.from({ length: 9 }, (_, i) => textScaleValue(0.8 + i * 0.1));
    expect(positions).toEqual([0.8, 0.9, 1, 1.1, 1.2, 1.3, 1.4, 1.5, 1.6]);
    // 1.1 * 100 gives 110.00000000000001 in floating point, hence the rounding inside the percent
    // text.
    expect([textScalePercent(0.8), textScalePercent(1.1), textScalePercent(1.6)]).toEqual(['80%', '110%', '160%']);
  });
});

describe('the ticket section', () => {
  it('stores the header as one line with single blanks', () => {
    // Tabs and line breaks count as whitespace too, so a header typed over several lines ends up
    // as one.
    expect(collapseWhitespace('  Bodega\tLucía\n\n  Av.   Grau 123 \n')).toBe('Bodega Lucía Av. Grau 123');
    expect(collapseWhitespace(' \n\t ')).toBe('');
  });

  // A null width stands for a printer stored without one, which the rule treats as 32 characters.
  const printer = (id: string, chars: number | null) => new PrinterConfig({ id, name: id, model: 'Generic', paperWidthChars: chars });

  // Widths from 48 propose 14, from 42 propose 12, and narrower ones 10. The 12.5 row keeps its
  // size despite the wide printer, because only an exact 12 is replaced. In the last row the id
  // `zz` matches nothing, so the first printer, 48 wide, decides.
  it.each([
    [12.0, [printer('a', 48)], null, 14.0],
    [12.0, [printer('a', 42)], null, 12.0],
    [12.0, [printer('a', null)], null, 10.0],
    [12.0, [printer('a', 32)], null, 10.0],
    [12.5, [printer('a', 48)], null, 12.5],
    [12.0, [], null, 12.0],
    [12.0, [printer('a', 32), printer('b', 48)], 'b', 14.0],
    [12.0, [printer('a', 48), printer('b', 32)], 'zz', 14.0],
  ])('proposes from stored size %d and the default printer', (stored, printers, defaultId, expected) => {
    const lines: string[] = [];
    expect(proposedTicketFontSize(stored, printers, defaultId, (l) => lines.push(l))).toBe(expected);
    // Checked on every row, so the log line must appear for the unknown id and must stay away when
    // the default is null or found.
    expect(lines.some((l) => l.startsWith('Failed looking up preferred printer'))).toBe(defaultId === 'zz');
  });
});

describe('the kitchen options', () => {
  // An entry already present keeps its place, as in the third row. The last row differs only in
  // its capital, so it does not count as present and both spellings remain.
  it.each([
    [[], ['Comer dentro']],
    [['Para llevar', 'Delivery'], ['Comer dentro', 'Para llevar', 'Delivery']],
    [['Para llevar', 'Comer dentro'], ['Para llevar', 'Comer dentro']],
    [['comer dentro'], ['Comer dentro', 'comer dentro']],
  ])('opens %j as %j', (stored, opened) => {
    expect(openingOrderTypes(stored)).toEqual(opened);
  });

  // The duplicate test runs on the trimmed text, and null tells the caller that there is nothing
  // to add.
  it('adds a trimmed entry once, letter case counting', () => {
    expect(withEntry(['Mesa 1'], '  Mesa 2 ')).toEqual(['Mesa 1', 'Mesa 2']);
    expect(withEntry(['Mesa 1'], 'Mesa 1')).toBeNull();
    expect(withEntry(['Mesa 1'], '   ')).toBeNull();
    expect(withEntry(['Mesa 1'], 'mesa 1')).toEqual(['Mesa 1', 'mesa 1']);
  });
});

describe('the payment methods', () => {
  // Each character outside a-z and 0-9 gives its own underscore, without merging: blank, slash,
  // blank in "Yape / Plin" become three. Accented letters are replaced, not reduced to their base
  // letter.
  it.each([
    ['Yape / Plin', 'yape___plin'],
    ['Crédito 30 días', 'cr_dito_30_d_as'],
    ['Niño', 'ni_o'],
  ])('makes the id of %s', (name, id) => {
    expect(paymentIdCandidate(name)).toBe(id);
  });

  it('gives a taken id the epoch milliseconds, and the order the list length', () => {
    // The defaults already hold the id `efectivo`, so " Efectivo " gets the time suffix while its
    // shown name is only trimmed. With three defaults, the next order is 3.
    const methods = defaultPaymentMethods();
    expect(newPaymentMethod(methods, 'Yape / Plin', 1700000000000)).toMatchObject({ id: 'yape___plin', name: 'Yape / Plin', locked: false, order: 3 });
    expect(newPaymentMethod(methods, ' Efectivo ', 1700000000000)).toMatchObject({ id: 'efectivo_1700000000000', name: 'Efectivo' });
    expect(newPaymentMethod(methods, '  ', 1)).toBeNull();
    // Orders 0, 1, 2 with the second removed: the new one takes order 2, as the last one has.
    expect(newPaymentMethod([methods[0], methods[2]], 'Plin', 1)?.order).toBe(2);
  });

  // A blank name is accepted here, unlike for a new method, and a locked method can be renamed.
  // The id stays `efectivo` although the name no longer resembles it.
  it('renames keeping id, lock and order, blanks allowed', () => {
    const cash = defaultPaymentMethods()[0];
    expect(renamedMethod(cash, '  Contado ')).toMatchObject({ id: 'efectivo', name: 'Contado', locked: true, order: 0 });
    expect(renamedMethod(cash, '   ').name).toBe('');
  });
});

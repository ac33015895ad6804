// @vitest-environment jsdom
// Money is typed one way on every screen: the same keys give the same amount in each money field,
// and a field whose blank means something stays blank.

import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Cart } from '../../core/models/cart';
import { Discount, Product } from '../../core/models/catalog';
import { parseDecimalText } from '../../utils/decimal_text';
import { setDevLogConsole } from '../../platform/dev_log';
import { themed } from '../../testing/presentation_fixture';
import { ScreenDialogService, ScreenDialogsHost } from '../screen_dialogs';
import { showAdjustmentDialog } from '../kardex/adjustment_dialog';
import { showDiscountForm } from '../inventory/managers';
import { salesDialogsOn } from '../sales/sales_dialogs';
import { showTicketPreview } from '../sales/ticket_preview';
import { MovementDialog, OpenShiftDialog, type MovementResult, type OpenShiftResult } from '../shift/shift_dialogs';
import { moneyEditText, moneyFieldText } from './money_field';

beforeAll(() => setDevLogConsole(false));
// A refused dialog is still open when its case ends, and several dialogs share a label such as
// "Valor"; left mounted, it would give the next lookup two matches.
afterEach(cleanup);

describe('the field text', () => {
  // Only digits count: "S/ 12,50" is read as 1250 cents, so 12.50. Whether a blankable field stays
  // blank depends on finding no digit, not on the text being empty, which is why "S/ " alone also
  // gives a blank.
  it.each([
    ['digits are cents', '2500', false, '25.00'],
    ['a comma and letters are dropped', 'S/ 12,50', false, '12.50'],
    ['an emptied field reads 0.00', '', false, '0.00'],
    ['an emptied blankable field stays blank', '', true, ''],
    ['a blankable field with only the prefix left stays blank', 'S/ ', true, ''],
    ['a blankable field takes digits the same way', '2500', true, '25.00'],
  ])('%s', (_case, typed, blankable, text) => {
    expect(moneyEditText(typed, blankable)).toBe(text);
  });

  // The rounding works on the absolute value and puts the sign back: 0.125 is 12.5 cents and
  // rounds to 13, and -0.125 mirrors it. `Math.round` on -12.5 would give -12 instead.
  it.each([
    [3.5, '3.50'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [0, '0.00'],
  ])('an amount %s is shown as %s', (amount, text) => {
    expect(moneyFieldText(amount)).toBe(text);
  });
});

const product = new Product({ id: 'p1', name: 'Arroz', salePrice: 0, costPrice: 3.5, ownerId: 'tienda-1' });

/** Each money field of the screens: how its dialog opens, its field, the button that accepts, and the amount answered. */
const FIELDS: readonly [string, (d: ScreenDialogService) => Promise<unknown>, string, string, (answer: unknown) => number | null][] = [
  ['the shift\'s "Fondo inicial"', (d) => d.showDialog<OpenShiftResult>((close) => <OpenShiftDialog name="Rosa" role="cajero" employee close={close} />), 'Fondo inicial en caja', 'Abrir turno', (a) => (a as OpenShiftResult).cash],
  ['a cash movement\'s "Monto"', (d) => d.showDialog<MovementResult>((close) => <MovementDialog deposit={false} close={close} />), 'Monto', 'Registrar', (a) => (a as MovementResult).amount],
  ['the kardex adjustment\'s "Costo unitario"', (d) => showAdjustmentDialog(d, product), 'Costo unitario (opcional)', 'Guardar', (a) => parseDecimalText((a as { unitCost: string }).unitCost)],
  ['a fixed discount\'s "Valor"', (d) => showDiscountForm(d, new Discount({ id: 'd1', name: 'Vale', type: 'fixed', value: 4 })), 'Valor', 'Guardar', (a) => (a as { value: number | null }).value],
  ['the payment\'s "Pagado con"', (d) => showTicketPreview(d, { mounted: true, scanEnabled: false, setScanEnabled: () => undefined }, { cart: cartOf(12), settings: { igvPercent: 18 } }), 'Pagado con', 'Confirmar venta', (a) => a as number],
  ['the selling screen\'s price prompt', (d) => salesDialogsOn(d, () => null).price(product), 'Precio para Arroz', 'Aceptar', (a) => a as number],
  ['the selling screen\'s open discount value', (d) => salesDialogsOn(d, () => null).discountValue(new Discount({ id: 'd2', name: 'Vale', type: 'fixed', value: null })), 'Valor para Vale', 'Aceptar', (a) => a as number],
];

/**
 * The caret case below counts on `cartOf(12)` filling "Pagado con" with 12.00 at the start.
 */
function cartOf(price: number): Cart {
  const cart = new Cart();
  cart.add(new Product({ id: 'c', name: 'Ceviche', salePrice: price, ownerId: 'tienda-1' }));
  return cart;
}

/** The dialog opened on the screen dialogs, with its money field found by its name. */
async function opened(open: (d: ScreenDialogService) => Promise<unknown>, label: string) {
  const dialogs = new ScreenDialogService();
  render(themed(<ScreenDialogsHost service={dialogs} />));
  let answer: Promise<unknown> = Promise.resolve(null);
  // The braces keep the callback from returning the promise; given one, `act` would turn
  // asynchronous and wait for an answer that comes only once the dialog is accepted.
  act(() => {
    answer = open(dialogs);
  });
  const field = (await screen.findByRole('textbox', { name: label })) as HTMLInputElement;
  // The pending answer travels inside an object: returned bare, this async function would wait for
  // it, and no case could reach the field to answer the dialog.
  return { answer, field, user: userEvent.setup() };
}

describe('"2500" typed into every money field', () => {
  it.each(FIELDS)('%s answers S/ 25.00 and asks for the numeric keyboard', async (_field, open, label, accept, amountOf) => {
    const { answer, field, user } = await opened(open, label);
    expect(field.inputMode).toBe('numeric');
    // Clearing leaves 0.00 in a plain field and nothing in a blankable one; the typing that
    // follows must end the same from both.
    await user.clear(field);
    // Each key goes in after the last digit and the whole text is read again as cents: 0.02, 0.25,
    // 2.50, 25.00.
    await user.type(field, '2500');
    expect(field.value).toBe('25.00');
    await user.click(screen.getByRole('button', { name: accept }));
    // The dialogs answer in different shapes (an object, a bare number, a text to parse), so each
    // row brings its own reader; all must come to 25, not 2500.
    expect(amountOf(await answer)).toBe(25);
  });
});

describe('the caret', () => {
  it('typing after a click goes on from the last digit; keys typed over a selection replace the amount', async () => {
    // Rows are picked by position: index 4 is the payment dialog, and index 1, used further down,
    // the cash movement. A row inserted before them changes which dialog these cases open.
    const { field, user } = await opened(FIELDS[4][1], 'Pagado con');
    expect(field.value).toBe('12.00');
    await user.click(field);
    // This moves the caret to the start without a click or a new value, so only the field's
    // keydown handler can bring it back before the key is inserted.
    field.setSelectionRange(0, 0);
    await user.keyboard('5');
    // Added at the end, the 5 makes "12.005", that is 12005 cents or 120.05; at the start it would
    // have made 512.00.
    expect(field.value).toBe('120.05');
    // A selection is not collapsed on keydown, so Backspace removes the whole amount, and this
    // field, not being blankable, reads 0.00.
    await user.keyboard('{Control>}a{/Control}');
    await user.keyboard('{Backspace}');
    expect(field.value).toBe('0.00');
    // The first key replaces the selected text and gives 0.02; from there the caret is back at the
    // end and the other digits add on as usual.
    await user.type(field, '2500', { initialSelectionStart: 0, initialSelectionEnd: field.value.length });
    expect(field.value).toBe('25.00');
  });
});

describe('a blank that means something', () => {
  // The last column is the message expected when the dialog refuses a blank; null marks the one
  // dialog that accepts it.
  it.each([
    ['an emptied "Fondo inicial" asks for the amount', (d: ScreenDialogService) => d.showDialog<OpenShiftResult>((close) => <OpenShiftDialog name="Rosa" role="cajero" employee close={close} />), 'Fondo inicial en caja', 'Abrir turno', 'Ingrese el monto inicial'],
    ['an emptied cash movement\'s "Monto" asks for an amount above 0', FIELDS[1][1], 'Monto', 'Registrar', 'Ingrese un monto mayor a 0'],
    ['an emptied fixed "Valor" is the value asked at the sale', (d: ScreenDialogService) => showDiscountForm(d, new Discount({ id: 'd1', name: 'Vale', type: 'fixed', value: 4 })), 'Valor', 'Guardar', null],
  ])('%s', async (_case, open, label, accept, refusal) => {
    const { answer, field, user } = await opened(open, label);
    await user.clear(field);
    expect(field.value).toBe('');
    await user.click(screen.getByRole('button', { name: accept }));
    // After a refusal the dialog stays open and its promise pending, so the answer is awaited only
    // where the blank is accepted.
    if (refusal !== null) expect(await screen.findByText(refusal)).toBeTruthy();
    else expect(await answer).toMatchObject({ type: 'fixed', value: null });
  });
});

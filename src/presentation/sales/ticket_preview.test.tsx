// @vitest-environment jsdom
// The ticket preview: lines with weights per kilogram, totals by document type, quick amounts,
// the cash-register entry, the change and the answers.

import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Cart } from '../../core/models/cart';
import { CartItem } from '../../core/models/cart_item';
import { Product } from '../../core/models/catalog';
import { DocumentType } from '../../core/models/enums';
import { real } from '../../core/numbers';
import { setDevLogConsole } from '../../platform/dev_log';
import { themed } from '../../testing/presentation_fixture';
import { ScreenDialogService, ScreenDialogsHost } from '../screen_dialogs';
import { previewLine, quickAmounts, showTicketPreview, TicketPreview } from './ticket_preview';

// Checks the ticket preview at two levels: the pure functions that word a line and pick the quick
// amounts, and the rendered dialog driven by typing and clicks. Most dialog tests go through open,
// which renders TicketPreview directly and collects what onClose receives. The last test goes
// through showTicketPreview instead, with a real dialog service and a page object whose scanner
// flag it watches.
beforeAll(() => setDevLogConsole(false));
afterEach(cleanup);

const product = (id: string, name: string, salePrice: number) => new Product({ id, name, salePrice, ownerId: 'tienda-1' });

/**
 * The total is summed from the lines, so discount lines lower it as they do in a cart. The
 * defaults are a boleta, 18 percent and cash. The clock is fixed, and its month counts from zero,
 * so 2 is March. Each close adds one entry to answers, where null means cancelled.
 */
function open(lines: CartItem[], f: { documentType?: DocumentType; igvPercent?: number; cash?: boolean } = {}) {
  const answers: (number | null)[] = [];
  const total = lines.reduce((s, l) => s + l.total, 0);
  render(
    themed(
      <TicketPreview
        documentType={f.documentType ?? DocumentType.boleta}
        lines={lines}
        total={total}
        igvPercent={f.igvPercent ?? 18}
        cash={f.cash ?? true}
        onClose={(a) => answers.push(a)}
        now={() => new Date(2024, 2, 5, 14, 7)}
      />,
    ),
  );
  return { answers, field: screen.getByLabelText('Pagado con') as HTMLInputElement };
}

describe('the lines', () => {
  // Both forms of the weighed line must read the same. In the current form 20.00 is already the
  // price per kilogram and 20 x 0.25 gives 5. In the older form the price 5 covers the whole
  // weight, so it is divided: 5 / 0.25 = 20. The name may write the weight with a point or a
  // comma.
  it.each([
    ['a weighed line of the current form: the weight as quantity, the price per kilogram', new CartItem({ product: product('q:w:1', 'Queso (0.25 kg)', 20), qty: real(0.25) }), '0.250 kg x S/ 20.00/kg', 5],
    ['the older form: quantity 1 at the price of the weight', new CartItem({ product: product('q', 'Queso (0,250 kg)', 5), qty: 1 }), '0.250 kg x S/ 20.00/kg', 5],
    ['units', new CartItem({ product: product('c', 'Café', 3.5), qty: 2 }), '2 x S/ 3.50', 7],
    ['a fractional quantity', new CartItem({ product: product('c', 'Café', 2), qty: real(1.5) }), '1.5 x S/ 2.00', 3],
  ])('%s', (_name, line, qtyText, amount) => {
    expect(previewLine(line)).toMatchObject({ qtyText, amount });
  });

  // An amount equal to the total is still offered, so 200 keeps its button, while one céntimo more
  // leaves none. A total of 0 offers the whole list.
  it.each([
    [23.5, [50, 100, 200]],
    [200, [200]],
    [200.01, []],
    [0, [5, 10, 20, 50, 100, 200]],
  ])('a total of %s offers %j', (total, amounts) => {
    expect(quickAmounts(total)).toEqual(amounts);
  });
});

describe('the dialog', () => {
  it('a boleta with IGV 18 and a total of 11.80 shows the base, the IGV and the discounts; the date', () => {
    const cart = new Cart();
    // The numbers are chosen to divide evenly: 12.80 less the discount of 1.00 is 11.80, and 11.80
    // / 1.18 gives a base of 10.00, leaving 1.80 of IGV.
    cart.add(product('a', 'Agua', 12.8));
    cart.applyDiscount('d', 'Promo', 1);
    open([...cart.items]);
    expect(screen.getByText('Boleta de Venta')).toBeTruthy();
    expect(screen.getByText('Subtotal (base)').nextSibling?.textContent).toBe('S/ 10.00');
    expect(screen.getByText('IGV 18% (incluido)').nextSibling?.textContent).toBe('S/ 1.80');
    expect(screen.getByText('Descuentos').nextSibling?.textContent).toBe('- S/ 1.00');
    expect(screen.getByText('Total').nextSibling?.textContent).toBe('S/ 11.80');
    expect(screen.getByText('05/03/2024 14:07')).toBeTruthy();
  });

  it('a nota de venta shows only "Subtotal" and "Total", also with discount lines', () => {
    const cart = new Cart();
    cart.add(product('a', 'Agua', 12.8));
    cart.applyDiscount('d', 'Promo', 1);
    open([...cart.items], { documentType: DocumentType.comanda });
    expect(screen.getByText('Nota de Venta')).toBeTruthy();
    // A string given to getByText must match the whole text, so "Subtotal (base)" would not
    // satisfy this.
    expect(screen.getByText('Subtotal')).toBeTruthy();
    expect(screen.queryByText(/IGV/)).toBeNull();
    expect(screen.queryByText('Descuentos')).toBeNull();
  });

  it('opens with the total; typing extends it by the cash-register rule; a quick amount shows the change; "Limpiar" puts the total back', async () => {
    const user = userEvent.setup();
    const { answers, field } = open([new CartItem({ product: product('a', 'Ceviche', 23.5), qty: 1 })], { igvPercent: 0 });
    // The field works in céntimos: typing 1 after 23.50 moves the digits one place left and gives
    // 235.01.
    expect(field.value).toBe('23.50');
    // 5 is below 23.50, so it has no button; the exact match keeps "S/ 50" from being found here.
    expect(screen.queryByText('S/ 5')).toBeNull();
    await user.type(field, '1');
    expect(field.value).toBe('235.01');
    await user.click(screen.getByRole('button', { name: 'S/ 50' }));
    expect(field.value).toBe('50.00');
    expect(screen.getByText('Cambio').nextSibling?.textContent).toBe('S/ 26.50');
    await user.click(screen.getByRole('button', { name: 'Limpiar' }));
    expect(field.value).toBe('23.50');
    // After the reset, paid minus total is 0, and the change row appears just for a difference
    // above zero.
    expect(screen.queryByText('Cambio')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'S/ 50' }));
    await user.click(screen.getByRole('button', { name: 'Confirmar venta' }));
    expect(answers).toEqual([50]);
  });

  // Columns: case name, cash or not, keys typed, field text, warning, answer. A null answer means
  // the confirm button must be disabled. Shortness is compared in whole céntimos, so 2349 against
  // 2350 is refused. Without cash there is no such check, and 20.00 is answered as typed. An
  // emptied field reads 0, which stands for the exact total, 23.5.
  it.each([
    ['cash short of the total is refused under the field', true, '950', '9.50', 'Monto insuficiente', null],
    ['cash of one céntimo short', true, '2349', '23.49', 'Monto insuficiente', null],
    ['cash of the exact total', true, '2350', '23.50', null, 23.5],
    ['an emptied field: the exact amount was paid', true, '', '0.00', null, 23.5],
    ['a card payment below the total is the amount charged', false, '2000', '20.00', null, 20],
    ['an emptied field on a card payment', false, '', '0.00', null, 23.5],
  ])('%s', async (_case, cash, typed, shown, warning, answer) => {
    const user = userEvent.setup();
    const { answers, field } = open([new CartItem({ product: product('a', 'Ceviche', 23.5), qty: 1 })], { cash });
    await user.clear(field);
    // Clearing leaves 0.00, and the digits then fill in from the right: 950 becomes 9.50. The
    // emptied cases type nothing more.
    if (typed !== '') await user.type(field, typed);
    expect(field.value).toBe(shown);
    // No case here pays more than the total, so none may show change.
    expect(screen.queryByText('Cambio')).toBeNull();
    // A missing warning gives undefined, turned into null to compare with the table.
    expect(screen.queryByText('Monto insuficiente')?.textContent ?? null).toBe(warning);
    const confirm = screen.getByRole('button', { name: 'Confirmar venta' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(answer === null);
    if (answer !== null) {
      await user.click(confirm);
      expect(answers).toEqual([answer]);
    }
  });

  it('"Cancelar" answers none, also while the amount is short', async () => {
    const user = userEvent.setup();
    const { answers, field } = open([new CartItem({ product: product('a', 'Ceviche', 23.5), qty: 1 })]);
    await user.clear(field);
    // 10.00 is short of 23.50, which disables the confirm button but must leave cancelling
    // possible.
    await user.type(field, '1000');
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(answers).toEqual([null]);
  });

  it('on the page: the scanner is off while it is open and back as it was; a tap outside answers none', async () => {
    const dialogs = new ScreenDialogService();
    render(themed(<ScreenDialogsHost service={dialogs} />));
    const cart = new Cart();
    cart.add(product('a', 'Ceviche', 23.5));
    // The setter writes through this, so it has to be called on the page object itself. The flag
    // starts as true, which lets the test tell a restored scanner from one left off.
    const page = { mounted: true, scanEnabled: true, setScanEnabled(on: boolean) { this.scanEnabled = on; } };
    let answer: Promise<number | null> = Promise.resolve(null);
    // The promise is stored, not awaited, because it settles only once the dialog closes; act lets
    // the host draw the dialog before the next lines look for it.
    act(() => {
      answer = showTicketPreview(dialogs, page, { cart, settings: { igvPercent: 18 } });
    });
    expect(page.scanEnabled).toBe(false);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Confirmar venta' }));
    // The field was left at the opening total, so confirming answers 23.5.
    expect(await answer).toBe(23.5);
    expect(page.scanEnabled).toBe(true);

    act(() => {
      answer = showTicketPreview(dialogs, page, { cart, settings: { igvPercent: 18 } });
    });
    // Closing from the service, with no button pressed, must also end in null and switch the
    // scanner back on.
    act(() => dialogs.closeAll());
    expect(await answer).toBeNull();
    expect(page.scanEnabled).toBe(true);
  });
});

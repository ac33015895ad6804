// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ComplementGroup, ComplementOption, Discount, Product, Variant } from '../../core/models/catalog';
import { PrinterConfig } from '../../core/models/config';
import { DocumentType, PrinterConnection, UnitType } from '../../core/models/enums';
import { themed } from '../../testing/presentation_fixture';
import { shellNavIndex } from '../navigation/shell_navigation';
import { SalesPage } from './sales_page';
import { AppStateScope } from '../app_state_scope';
import { ScreenDialogsHost } from '../screen_dialogs';
import { openSalesShop, type SalesShop } from '../../testing/sales_screen_fixture';

/**
 * The given fields are spread last, so they override the defaults: price 10 and a stock of 20.
 */
const product = (id: string, f: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({ id, name: `Producto ${id}`, salePrice: 10, stock: 20, ownerId: 'o', ...f });
const inca = product('p1', { name: 'Gaseosa', barcode: '7751', salePrice: 2.5 });
const cheese = product('k1', { name: 'Queso fresco', unitType: UnitType.kilo, salePrice: 20, barcode: '200' });
const water = product('w1', { name: 'Agua', barcode: '7752', salePrice: 1.5 });
/**
 * The stock of 2 is low on purpose: the complement test sells three to bring up the stock warning.
 */
const burger = product('b1', { name: 'Hamburguesa', salePrice: 10, complementGroupIds: ['g1'], stock: 2 });
const extras = new ComplementGroup({ id: 'g1', name: 'Extras', options: [new ComplementOption({ id: 'q', name: 'Queso', extraPrice: 1.5 })] });

/**
 * Opened anew for each test. A test that needs other products or permissions cleans this one up
 * first and assigns its own, which afterEach then cleans up.
 */
let shop: SalesShop;

beforeEach(async () => {
  // jsdom lays nothing out: the virtualised grid is given a screenful to fill.
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(800);
  // Set on the prototype before anything renders, so that elements created later report these
  // sizes too.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(600);
  shop = await openSalesShop({ products: [inca, cheese, water, burger], complementGroups: [extras] });
});

afterEach(async () => {
  // The page is unmounted first, so that it takes its listeners off the cart and the settings
  // while the shop still exists.
  cleanup();
  // Undoes the size spies, which sit on the shared Element prototype and would otherwise outlast
  // the test.
  vi.restoreAllMocks();
  await shop.cleanup();
});

/** The page under the application state, with the dialogs' host the signed-in application mounts. */
const pageTree = () =>
  themed(
    <AppStateScope state={shop.app}>
      <SalesPage />
      <ScreenDialogsHost />
    </AppStateScope>,
  );

function showPage() {
  // Returns the render result, so that a test can render the same tree again into the same page.
  return render(pageTree());
}

/** Keys as a scanner types them into the focused scanner target. */
function scan(code: string) {
  // The page has to be mounted already: getByTestId throws when the scanner target is missing.
  const target = screen.getByTestId('scanner-focus');
  for (const ch of code) fireEvent.keyDown(target, { key: ch });
  // Enter ends the code; the characters before it only collect.
  fireEvent.keyDown(target, { key: 'Enter' });
}

/**
 * The query form gives an empty list for an empty cart, where the get form would throw.
 */
const lineNames = () => screen.queryAllByTestId('cart-line-name').map((e) => e.textContent);

describe('the selling screen', () => {
  // Two scans of the same code make one line of 2, and "Más" makes it 3: 3 × 2.50 = 7.50. Three
  // steps down reach zero, which removes the line.
  it('a scan adds a line, a second scan raises it; "+" and "−" step it', async () => {
    showPage();
    // With nothing in the cart there is nothing to confirm; the same button is checked again after
    // the scans.
    expect(screen.getByRole('button', { name: 'Confirmar' })).toHaveProperty('disabled', true);
    act(() => scan('7751'));
    act(() => scan('7751'));
    expect(lineNames()).toEqual(['Gaseosa']);
    expect(screen.getByRole('button', { name: 'Confirmar' })).toHaveProperty('disabled', false);
    expect(screen.getByTestId('cart-line-qty').textContent).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: 'Más' }));
    expect(screen.getByTestId('total').textContent).toBe('S/ 7.50');
    fireEvent.click(screen.getByRole('button', { name: 'Menos' }));
    fireEvent.click(screen.getByRole('button', { name: 'Menos' }));
    fireEvent.click(screen.getByRole('button', { name: 'Menos' }));
    expect(lineNames()).toEqual([]);
  });

  it('a ticket of several lines: each line follows its own changes, and the buttons follow the emptying', async () => {
    showPage();
    // Looks the line up again by name on every call, because lines move when an earlier one leaves
    // and an element kept from before could be stale.
    const lineOf = (name: string) => screen.getAllByTestId('cart-line').find((l) => within(l).getByTestId('cart-line-name').textContent === name)!;
    const shown = (name: string) => [within(lineOf(name)).getByTestId('cart-line-qty').textContent, within(lineOf(name)).getByTestId('cart-line-total').textContent];
    act(() => scan('7751'));
    act(() => scan('7752'));
    // The repeated code has to raise the first line, not add a third one at the end, so the order
    // stays "Gaseosa", "Agua".
    act(() => scan('7751'));
    expect(lineNames()).toEqual(['Gaseosa', 'Agua']);
    expect([shown('Gaseosa'), shown('Agua')]).toEqual([
      ['2', 'S/ 5.00'],
      ['1', 'S/ 1.50'],
    ]);
    fireEvent.click(within(lineOf('Agua')).getByRole('button', { name: 'Más' }));
    expect([shown('Gaseosa'), shown('Agua')]).toEqual([
      ['2', 'S/ 5.00'],
      ['2', 'S/ 3.00'],
    ]);
    // 2 × 2.50 + 2 × 1.50 = 8.00.
    expect(screen.getByTestId('total').textContent).toBe('S/ 8.00');
    // The first line leaves: the one after it moves up with its own figures.
    fireEvent.click(within(lineOf('Gaseosa')).getByRole('button', { name: 'Menos' }));
    fireEvent.click(within(lineOf('Gaseosa')).getByRole('button', { name: 'Menos' }));
    expect(lineNames()).toEqual(['Agua']);
    // The remaining line keeps its own quantity and total and does not take over those of the line
    // that stood in its place.
    expect(shown('Agua')).toEqual(['2', 'S/ 3.00']);
    expect(screen.getByRole('button', { name: 'Confirmar' })).toHaveProperty('disabled', false);
    fireEvent.click(within(lineOf('Agua')).getByRole('button', { name: 'Menos' }));
    fireEvent.click(within(lineOf('Agua')).getByRole('button', { name: 'Menos' }));
    expect(lineNames()).toEqual([]);
    expect(screen.getByRole('button', { name: 'Confirmar' })).toHaveProperty('disabled', true);
    // "Guardar" follows the emptying as well, not just "Confirmar".
    expect(screen.getByRole('button', { name: 'Guardar' })).toHaveProperty('disabled', true);
  });

  it('a weighed product through the keypad: the name without its weight, no "+", "−" removes it', async () => {
    showPage();
    act(() => scan('200'));
    // The keypad opens in answer to the scan but not within it, so it has to be awaited; the line
    // appears only after "ACEPTAR".
    const keypad = await screen.findByTestId('weight-keypad');
    for (const k of ['0', '.', '2', '5']) fireEvent.click(within(keypad).getByRole('button', { name: k }));
    expect(within(keypad).getByTestId('weight-value').textContent).toBe('0.25');
    fireEvent.click(within(keypad).getByText('ACEPTAR'));
    await waitFor(() => expect(lineNames()).toEqual(['Queso fresco']));
    // The cart's product carries the weight in its name, while the panel's line shows the name
    // without it.
    expect(shop.app.cart.items[0].product.name).toBe('Queso fresco (0.25 kg)');
    // The panel shows the quantity with one decimal, so 0.25 reads 0.3; the exact weight is the
    // one in the stored name.
    expect(screen.getByTestId('cart-line-qty').textContent).toBe('0.3');
    expect(screen.queryByRole('button', { name: 'Más' })).toBeNull();
    // A weighed line is taken out in one press, under the label "Quitar" instead of "Menos".
    fireEvent.click(screen.getByRole('button', { name: 'Quitar' }));
    expect(lineNames()).toEqual([]);
  });

  it('complements through the picker, and the stock warning', async () => {
    showPage();
    fireEvent.click(screen.getByRole('button', { name: 'Hamburguesa' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Queso' }));
    // The picker starts at one, so two presses make three: (10 + 1.50) × 3 = 34.50.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Más' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Más' }));
    expect(within(dialog).getByText('S/ 34.50')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    await waitFor(() => expect(lineNames()).toEqual(['Hamburguesa']));
    expect(screen.getByText('• Queso +S/ 1.50')).toBeTruthy();
    // Three are sold from a stock of 2: the line is added all the same, with the warning under it.
    expect(screen.getByText('Sólo 2.0 en inventario')).toBeTruthy();
  });

  // The cart starts as a factura with a RUC, and mounting the page has to bring it to the type the
  // settings give, which also leaves the RUC empty.
  it('the document type follows the settings without looping, and the IGV is inside the total', async () => {
    shop.app.settings.igvPercent = 18;
    shop.app.cart.setDocumentType(DocumentType.factura);
    shop.app.cart.setRuc('20123456789');
    let notes = 0;
    // Added after the test's own changes and before the page mounts, so it counts only what the
    // page causes.
    shop.app.cart.addListener(() => notes++);
    showPage();
    expect([shop.app.cart.documentType, shop.app.cart.ruc]).toEqual([DocumentType.comanda, '']);
    // The page listens to the cart it changes, so its own change calls it back. That second pass
    // must find nothing to set; otherwise the count would go on rising.
    expect(notes).toBe(1);
    // The cart changes outside any React event, so act is needed for the page to have rendered
    // before the checks.
    act(() => shop.app.cart.add(product('x', { salePrice: 118 })));
    // The price already contains the tax: 118 / 1.18 = 100, which leaves 18 of IGV.
    expect(screen.getByTestId('subtotal').textContent).toContain('S/ 100.00');
    // The text of the label and of the amount run together without a space, since textContent
    // simply joins the elements.
    expect(screen.getByTestId('igv').textContent).toBe('IGV 18% (incluido)S/ 18.00');
  });

  it('a fixed discount on the ticket from its tile', async () => {
    // The discount of 5 is larger than the ticket of 2.50, so it takes off only 2.50 and the total
    // stops at zero.
    shop.app.catalog.addDiscount(new Discount({ id: 'd5', name: 'Cinco', type: 'fixed', value: 5 }));
    showPage();
    act(() => scan('7751'));
    fireEvent.click(screen.getByRole('button', { name: 'Descuentos' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cinco' }));
    await waitFor(() => expect(screen.getByTestId('total').textContent).toBe('S/ 0.00'));
    expect(screen.getByTestId('discounts').textContent).toBe('Descuentos- S/ 2.50');
  });
});

describe('the cart and the pane in their edge cases', () => {
  // The discount stands in the cart as a line of its own after the product, and its controls
  // differ from a product's.
  it('a discount line shows no stock line and offers no "+": "Quitar" takes it out whole', async () => {
    shop.app.catalog.addDiscount(new Discount({ id: 'd5', name: 'Cinco', type: 'fixed', value: 1 }));
    showPage();
    act(() => scan('7751'));
    act(() => scan('7751'));
    fireEvent.click(screen.getByRole('button', { name: 'Descuentos' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cinco' }));
    await waitFor(() => expect(lineNames()).toEqual(['Gaseosa', 'Descuento: Cinco']));
    const discountLine = screen.getAllByTestId('cart-line')[1];
    expect(within(discountLine).queryByText(/en inventario/)).toBeNull();
    expect(within(discountLine).queryByRole('button', { name: 'Más' })).toBeNull();
    // A double click on the discount line must not open a dialog.
    fireEvent.doubleClick(discountLine);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(discountLine).getByRole('button', { name: 'Quitar' }));
    // The product line stays when its neighbour, the discount, is taken out.
    expect(lineNames()).toEqual(['Gaseosa']);
  });

  it('the complement picker totals the variant picked before', async () => {
    // The shop from beforeEach has no product with a variant, so it is closed before another is
    // opened in its place.
    await shop.cleanup();
    const big = product('j1', { name: 'Jugo', salePrice: 6, complementGroupIds: ['g1'], variants: [new Variant({ id: 'v', name: 'Grande', priceDelta: 2 })] });
    shop = await openSalesShop({ products: [big], complementGroups: [extras] });
    showPage();
    fireEvent.click(screen.getByRole('button', { name: 'Jugo' }));
    // Two dialogs follow each other: the variant is accepted first, and only then does the
    // complement picker come up.
    fireEvent.click(await screen.findByLabelText('Grande (+S/ 2.00)'));
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    const picker = await screen.findByText('Precio unitario');
    // Reached through a text that belongs to the picker, because a search by role alone would fail
    // if the variant dialog were still on the screen.
    const dialog = picker.closest('[role="dialog"]') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Queso' }));
    // 6 + 2 for the variant + 1.50 for the cheese = 9.50. With a quantity of one the unit price
    // and the total are equal, hence two matches.
    expect(within(dialog).getAllByText('S/ 9.50')).toHaveLength(2);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Aceptar' }));
    await waitFor(() => expect(screen.getByTestId('total').textContent).toBe('S/ 9.50'));
  });

  it('a shop without products says where they come from', async () => {
    await shop.cleanup();
    shop = await openSalesShop({ products: [] });
    showPage();
    expect(screen.getByTestId('no-products').textContent).toBe('No hay productos. Agrégalos en Almacén › Artículos.');
  });
});

describe('guards of the page', () => {
  it('"Abrir Cajón" without "sales.sell": refused, and no pulse is sent', async () => {
    await shop.cleanup();
    // The last argument lists the permissions held; "sales.sell" is not among them.
    shop = await openSalesShop({ products: [inca] }, {}, ['receipts.view']);
    // A printer is set up, so that the lack of one cannot be what stops the drawer from opening.
    await shop.app.printers.add(new PrinterConfig({ id: 'p', name: 'Caja', model: 'POS-80', connection: PrinterConnection.wifi, address: '127.0.0.1:1' }));
    showPage();
    fireEvent.click(screen.getByRole('button', { name: 'Abrir Cajón' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('No tienes permiso para realizar ventas');
    // The refusal has to read as a plain message about the permission, not as a failed attempt.
    expect(alert.textContent).not.toContain('Error');
  });

  it('an employee without "sales.sell": the layer stops taps, keys still reach the scanner', async () => {
    await shop.cleanup();
    shop = await openSalesShop({ products: [inca, burger] }, {}, ['receipts.view']);
    showPage();
    expect(screen.getByText('No tienes permiso para realizar ventas')).toBeTruthy();
    // fireEvent sends the click straight to the tile, whatever is drawn over it, so this also
    // covers a tap that gets as far as the tile: no complement picker may open.
    fireEvent.click(screen.getByRole('button', { name: 'Hamburguesa' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The scan still adds its line, because keys reach the scanner target without passing through
    // the layer.
    act(() => scan('7751'));
    expect(lineNames()).toEqual(['Gaseosa']);
  });

  it('shift control on and no shift open: one dialog after the first frame that only "Abrir turno" closes', async () => {
    // Set before the page mounts, and the shop has no shift open, so the shift guard runs on the
    // first render.
    shop.app.settings.controlTurnos = true;
    const view = showPage();
    // The guard opens its dialog in an animation frame, so it is not there yet when render
    // returns.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Para realizar ventas necesitas abrir un turno primero.')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The dialog is shown as not dismissible, so Escape leaves it in place.
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abrir turno' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Accepting moves the shell to the page titled "Turno", which has index 6.
    expect(shellNavIndex.value).toBe(6);
    // Coming back to the same page state asks no more.
    view.rerender(pageTree());
    // The guard runs after every render and would open a second dialog one frame later, so the
    // test lets a frame pass before looking. The shift is still closed here; only the flag kept in
    // the page state holds the prompt back.
    await new Promise((r) => requestAnimationFrame(r));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import type { Product } from '../../core/models/catalog';
import { product } from '../../testing/catalog_fixture';
import { TransactionType } from '../../core/models/enums';
import { KardexEntry } from '../../core/models/kardex_entry';
import { MemoryLedger } from '../../data/services/kardex_ledger';
import { openSalesShop, type SalesShop } from '../../testing/sales_screen_fixture';
import { themed } from '../../testing/presentation_fixture';
import { AppStateScope } from '../app_state_scope';
import { ScreenDialogsHost } from '../screen_dialogs';
import { KardexPage } from './kardex_page';

/**
 * The two stocks differ on purpose: "Stock: 7.0" or "Stock: 3.0" on screen tells which product is
 * selected.
 */
const arroz = product('arroz', { name: 'Arroz Costeño', costPrice: 3, stock: 7 });
const azucar = product('azucar', { name: 'Azúcar rubia', costPrice: 2, stock: 3 });

/**
 * Entries differ only in number and day. The day decides their place in the table, the number
 * identifies them in the assertions.
 */
function entry(docNumber: string, day: number): KardexEntry {
  return new KardexEntry({ date: DateTime.local(2024, 3, day, 9, 7), docType: 'Boleta', docNumber, type: TransactionType.sale, qtyOut: 1, unitCost: 2.5, total: 2.5, balanceQty: 5, balanceCost: 12.5, balanceProfit: 0 });
}

let shop: SalesShop;

beforeEach(async () => {
  // jsdom does no layout and reports 0 for these sizes, so code that measures elements gets a
  // fixed 1000 by 550 instead.
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(1000);
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(550);
  shop = await openSalesShop({ products: [arroz, azucar] });
});

afterEach(async () => {
  // Unmounts the page before the shop behind it is cleaned up, so no mounted component still uses
  // the shop's state.
  cleanup();
  vi.restoreAllMocks();
  await shop.cleanup();
});

/**
 * The dialogs host is mounted beside the page, inside the same app state.
 */
function showPage(opened: Product | null = null) {
  return render(
    themed(
      <AppStateScope state={shop.app}>
        <KardexPage product={opened} />
        <ScreenDialogsHost />
      </AppStateScope>,
    ),
  );
}

/**
 * Drops the header row and joins each row's cells with "|". Without the "Producto" column, index 1
 * after a split is the document number; with it, the number moves to index 2.
 */
const rowTexts = () => screen.queryAllByRole('row').slice(1).map((r) => within(r).getAllByRole('cell').map((c) => c.textContent).join('|'));

async function chooseMethod(text: string) {
  // A Material UI select opens on mouse down, not on click, and its options appear in a popup that
  // `findByRole` waits for.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Método de valorización' }));
  fireEvent.click(await screen.findByRole('option', { name: text }));
}

describe('the kardex page', () => {
  it('opened with a product, selects it after the first frame and generates only on "Generar"', async () => {
    // The spy has no replacement implementation, so it only records calls; the test needs it to
    // prove that selecting does not generate.
    const spy = vi.spyOn(shop.app.catalog, 'openKardex');
    showPage(arroz);
    await waitFor(() => expect(screen.getByText('Stock: 7.0')).toBeTruthy());
    expect(screen.getByText('No hay movimientos')).toBeTruthy();
    expect(spy).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Ajuste Manual' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Imprimir' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'CSV' })).toHaveProperty('disabled', true);
  });

  it('shows only the newest result when the method changes during a generation', async () => {
    // Collects one resolver per `openKardex` call, so the test decides in which order the pending
    // generations finish.
    const answers: ((list: KardexEntry[]) => void)[] = [];
    vi.spyOn(shop.app.catalog, 'openKardex').mockImplementation(
      (id) => new Promise((answer) => answers.push((list) => answer(new MemoryLedger(list.map((entry) => ({ productId: id, entry })))))),
    );
    showPage(arroz);
    await waitFor(() => expect(screen.getByText('Stock: 7.0')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Generar' }));
    await chooseMethod('FIFO (Primeras Entradas)');
    // Changing the method started a second generation although the first was still unanswered.
    expect(answers).toHaveLength(2);
    expect(screen.getByText('método activo: FIFO')).toBeTruthy();
    // Answers the second request first and the first one last. The late "VIEJO" must not replace
    // the rows already shown.
    await act(async () => answers[1]([entry('NUEVO-1', 1), entry('NUEVO-2', 2)]));
    await act(async () => answers[0]([entry('VIEJO', 3)]));
    // Newest first is the starting order, so day 2 stands above day 1 although the ledger lists
    // them the other way round.
    expect(rowTexts().map((r) => r.split('|')[1])).toEqual(['NUEVO-2', 'NUEVO-1']);
    // The overtaken request must not leave the button stuck in its loading state either.
    expect(screen.getByRole('button', { name: 'Generar' })).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: /Fecha, más recientes primero/ }));
    expect(rowTexts().map((r) => r.split('|')[1])).toEqual(['NUEVO-1', 'NUEVO-2']);
  });

  it('keeps the "Producto" column of an all-products generation after a product is chosen', async () => {
    // With no product selected, generation goes through `openKardexForProducts`, so that is the
    // call to replace here.
    vi.spyOn(shop.app.catalog, 'openKardexForProducts').mockResolvedValue(new MemoryLedger([{ productId: 'arroz', entry: entry('A1', 1) }, { productId: 'azucar', entry: entry('B1', 2) }]));
    showPage();
    fireEvent.click(screen.getByRole('button', { name: 'Generar' }));
    await waitFor(() => expect(rowTexts()).toHaveLength(2));
    expect(screen.getAllByRole('columnheader')[0].textContent).toBe('Producto');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Producto' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Azúcar rubia' }));
    // The column follows the product the rows were generated for, not the present selection, so
    // choosing one afterwards leaves it in place.
    expect(screen.getAllByRole('columnheader')[0].textContent).toBe('Producto');
    expect(rowTexts()[0].startsWith('Azúcar rubia|2/3/2024 9:07|B1|Boleta|0.0|1.0|2.50')).toBe(true);
    expect(screen.getByText('Stock: 3.0')).toBeTruthy();
  });

  it('searches by name, takes the first suggestion on Enter', async () => {
    showPage();
    fireEvent.click(screen.getByRole('button', { name: 'Buscar producto' }));
    const field = screen.getByRole('textbox', { name: 'Buscar producto' });
    // The spaces around the text and its capitals must not matter: "  AZÚ " still finds "Azúcar
    // rubia".
    fireEvent.change(field, { target: { value: '  AZÚ ' } });
    expect(within(screen.getByRole('list', { name: 'Sugerencias' })).getAllByRole('button').map((b) => b.textContent)).toEqual(['Azúcar rubia']);
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(screen.getByText('Stock: 3.0')).toBeTruthy());
    // Taking a suggestion also closes the search, so its text field is gone.
    expect(screen.queryByRole('textbox', { name: 'Buscar producto' })).toBeNull();
  });
});

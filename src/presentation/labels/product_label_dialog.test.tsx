// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../data/app_state';
import { Product } from '../../core/models/catalog';
import { LabelPrinterConfig } from '../../core/models/config';
import { LabelPrinterConnection, LabelPrinterModel } from '../../core/models/enums';
import { buildProductLabelBytes } from '../../printing/labels/label_tspl';
import { defaultLabelTemplates } from '../../printing/labels/label_templates';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakePrinter } from '../../testing/fake_printer';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { addressOf } from '../../testing/print_fixture';
import { themed } from '../../testing/presentation_fixture';
import { AppStateScope } from '../app_state_scope';
import { ScreenDialogsScope } from '../screen_dialogs';
import { readLabelDialogPreferences } from './label_dialog_preferences';
import { ProductLabelDialog } from './product_label_dialog';

/**
 * Drives the label dialog through its rendered controls, with an app state fixture behind it, a
 * fake printer as the target and a fake that records dialogs and messages. The variables here are
 * shared by all tests and rebuilt before each one, in dependency order: the owner signs in before
 * the app state is opened, and the product takes its owner from that state's catalog. A test then
 * adds a printer if it needs one, calls show, acts on controls by their label, and checks
 * messages, printed bytes, the catalog and the stored preferences.
 */
let f: AppStateFixture;
let state: AppState;
let printer: FakePrinter;
let dialogs: FakeScreenDialogs;
let closed: number;

const ARROZ = 'arroz-1';

beforeEach(async () => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  f = await openAppStateFixture();
  await f.signInOwner();
  state = await f.appState();
  printer = await FakePrinter.start();
  // The null barcode makes the field start empty, which the refusal test relies on for its first
  // message.
  await state.catalog.addProductAndWait(new Product({ id: ARROZ, name: 'Arroz Costeño 1 kg', salePrice: 4.5, stock: 10, barcode: null, ownerId: state.catalog.tenantKey }));
  dialogs = new FakeScreenDialogs();
  closed = 0;
});

afterEach(async () => {
  // Unmounts the rendered trees first, so no component is left using the printer or the state
  // while those are torn down.
  cleanup();
  await printer.stop();
  await f.cleanup();
});

/**
 * Registers the fake printer's own address, so a print from the dialog arrives at it. The config
 * is returned because the expected bytes depend on its dpi.
 */
async function addPrinter(): Promise<LabelPrinterConfig> {
  const p = new LabelPrinterConfig({ id: '1766800000000001', name: 'Mostrador', connection: LabelPrinterConnection.wifi, address: addressOf(printer), model: LabelPrinterModel.otrosTspl });
  await state.labelPrinters.add(p);
  return p;
}

/**
 * Looks the product up again at each call, so a second show receives the barcode written during
 * the first. No opener is passed, so the success message goes through the dialog's own context
 * into the fake. The fixed clock makes custom template ids predictable.
 */
function show() {
  const product = state.catalog.products.find((p) => p.id === ARROZ)!;
  return render(
    themed(
      <AppStateScope state={state}>
        <ScreenDialogsScope dialogs={dialogs}>
          <ProductLabelDialog catalog={state.catalog} product={product} close={() => void closed++} now={() => 1_766_800_000_123_456} />
        </ScreenDialogsScope>
      </AppStateScope>,
    ),
  );
}

const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

/**
 * The select opens on mouse down rather than on click, and its options appear in a popup, hence
 * the asynchronous lookup.
 */
async function chooseColumns(n: number) {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Columnas' }));
  fireEvent.click(await screen.findByRole('option', { name: String(n) }));
}

describe('the product label dialog', () => {
  it('explains what is missing when the owner has no label printer', () => {
    show();
    expect(screen.getByText('Configura primero una impresora en Configuracion > Etiquetas.')).toBeTruthy();
    expect(button('Imprimir').disabled).toBe(true);
    // Without printers the form is not rendered at all; queryByRole gives null here where
    // getByRole would throw.
    expect(screen.queryByRole('textbox', { name: 'Cantidad' })).toBeNull();
  });

  it('refuses an empty barcode, a quantity that is not above 0 and more than 9,999 copies, and stores the quantity as typed', async () => {
    await addPrinter();
    show();
    // The quantity is still the opening 1, so this click can fail on the missing barcode alone.
    fireEvent.click(button('Imprimir'));
    type('Codigo de barras', '7750001');
    for (const quantity of ['abc', '0', '10000']) {
      type('Cantidad', quantity);
      fireEvent.click(button('Imprimir'));
    }
    expect(dialogs.messageTexts).toEqual(['Ingresa o genera un codigo de barras', 'Ingresa una cantidad valida', 'Ingresa una cantidad valida', 'La cantidad maxima es 9999']);
    // Each edit of the quantity saves the preferences without being awaited, even though printing
    // was refused, so the record is polled. 10000 is stored as typed: the limit of 9999 applies to
    // printing, not to saving.
    await waitFor(async () => expect((await readLabelDialogPreferences())?.quantity).toBe(10000));
    expect(printer.connections).toHaveLength(0);
  });

  it('prints the chosen template, columns and copies once for a double tap, writes the typed barcode into the product and restores its settings', async () => {
    const labelPrinter = await addPrinter();
    const view = show();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Plantilla' }));
    fireEvent.click(await screen.findByRole('option', { name: '30 x 20 mm' }));
    // Columns must be chosen after the template, because choosing a template resets them to the
    // template's own count.
    await chooseColumns(3);
    type('Cantidad', '4');
    type('Codigo de barras', ' 7750182002363 ');
    // The outer act holds back rendering until both clicks are done, so the button is not yet
    // disabled at the second one. What stops a second job is the dialog's printing ref.
    act(() => {
      fireEvent.click(button('Imprimir'));
      fireEvent.click(button('Imprimir'));
    });
    const bytes = await (await printer.connection(0)).closed();
    const template = defaultLabelTemplates[1].copyWith({ columns: 3, marginXmm: 2.4, marginYmm: 1.8, columnGapMm: 2 });
    // Latin-1 maps each byte to one character, so this compares the job byte for byte. The
    // expected barcode has lost the spaces that were typed around it.
    expect(Buffer.from(bytes).toString('latin1')).toBe(
      Buffer.from(
        buildProductLabelBytes({ barcode: '7750182002363', dpi: labelPrinter.dpi, name: 'Arroz Costeño 1 kg', copies: 4, template, price: 4.5, options: { autoFit: true, autoMargins: true, nameFontMm: 2.5, priceFontMm: 2.3, barcodeHeightMm: 10.8, barcodeNumberFontMm: 1.8, marginXmm: 2.4, marginYmm: 1.8, columnGapMm: 2 } }),
      ).toString('latin1'),
    );
    await waitFor(() => expect(closed).toBe(1));
    expect(dialogs.messageTexts).toEqual(['Etiquetas enviadas a imprimir']);
    expect(printer.connections).toHaveLength(1);
    expect(state.catalog.products.find((p) => p.id === ARROZ)?.barcode).toBe('7750182002363');

    // Drops the first dialog's state, so the next one can get its values from the product and the
    // stored record alone.
    view.unmount();
    show();
    // The record is read after the first render and applied in a single update, so once the
    // template shows, the columns and the quantity are there as well.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Plantilla' }).textContent).toBe('30 x 20 mm'));
    expect(screen.getByRole('combobox', { name: 'Columnas' }).textContent).toBe('3');
    expect(field('Cantidad').value).toBe('4');
    // This value comes from the product, since the barcode is not restored from the preferences.
    expect(field('Codigo de barras').value).toBe('7750182002363');
  });

  it('shows the send failure and stays open with its values when the printer is off', async () => {
    await addPrinter();
    await printer.behave('refuse');
    show();
    type('Codigo de barras', '123');
    fireEvent.click(button('Imprimir'));
    await waitFor(() => expect(dialogs.messageTexts[0]).toMatch(/^Error imprimiendo etiquetas: /));
    expect(closed).toBe(0);
    expect(button('Imprimir').textContent).toBe('Imprimir');
    expect(field('Codigo de barras').value).toBe('123');
  });

  it('writes a generated code into the product, and adds, finds again and deletes a custom size', async () => {
    await addPrinter();
    show();
    fireEvent.click(button('Generar'));
    await waitFor(() => expect(state.catalog.products.find((p) => p.id === ARROZ)?.barcode).toMatch(/^20\d{11}$/));
    // The field is filled before the product is written, so both agree as soon as the catalog
    // holds the code.
    expect(field('Codigo de barras').value).toBe(state.catalog.products.find((p) => p.id === ARROZ)?.barcode);

    fireEvent.click(button('Agregar'));
    const sizeDialog = await dialogs.next('Agregar tamano');
    // The fake hands over the dialog's element without displaying it, so the test renders it in a
    // tree of its own. Lookups are limited to that container because both dialogs have a button
    // named Agregar.
    const sizes = render(themed(<ScreenDialogsScope dialogs={dialogs}>{sizeDialog.element()}</ScreenDialogsScope>));
    const inSizes = (label: string) => within(sizes.container).getByRole('textbox', { name: label });
    fireEvent.change(inSizes('Ancho'), { target: { value: '58' } });
    fireEvent.change(inSizes('Alto'), { target: { value: '40' } });
    fireEvent.click(within(sizes.container).getByRole('button', { name: 'Agregar' }));
    sizes.unmount();
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Plantilla' }).textContent).toBe('58 x 40 mm (personalizado)'));

    // The save runs in the background; the failing length check makes waitFor try again until the
    // record has arrived, and its last return value is passed on.
    const stored = await waitFor(async () => {
      const p = await readLabelDialogPreferences();
      expect(p?.customTemplates).toHaveLength(1);
      return p!;
    });
    // The margins and column gap were not typed: they are the values the size dialog was opened
    // with.
    expect(stored.customTemplates[0]).toMatchObject({ id: 'custom_1766800000123456', labelWidthMm: 58, labelHeightMm: 40, marginXmm: 4, marginYmm: 2.1, columnGapMm: 2 });

    fireEvent.click(button('Agregar'));
    // Closes the dialog with a result directly, bypassing its form. 50.02 x 24.97 is within the
    // size tolerance of the 50 x 25 template, so that one is selected and nothing is added.
    (await dialogs.next('Agregar tamano')).close({ widthMm: 50.02, heightMm: 24.97, marginXmm: 1, marginYmm: 1, columnGapMm: 2 });
    await waitFor(() => expect(dialogs.messageTexts).toContain('Ese tamano ya existe'));
    expect(screen.getByRole('combobox', { name: 'Plantilla' }).textContent).toBe('50 x 25 mm');

    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Plantilla' }));
    fireEvent.click(await screen.findByRole('option', { name: '58 x 40 mm (personalizado)' }));
    // The answer is prepared before the click that raises the question.
    dialogs.answer('Eliminar tamano', true);
    fireEvent.click(button('Eliminar'));
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Plantilla' }).textContent).toBe('50 x 25 mm'));
    expect(dialogs.shown.find((d) => d.name === 'Eliminar tamano')).toMatchObject({ text: 'Se eliminara 58 x 40 mm (personalizado).' });
    await waitFor(async () => expect((await readLabelDialogPreferences())?.customTemplates).toEqual([]));
  });
});

// @vitest-environment jsdom
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../data/app_state';
import { LabelPrinterConfig } from '../../core/models/config';
import { LabelPrinterConnection, LabelPrinterModel } from '../../core/models/enums';
import { buildProductLabelBytes } from '../../printing/labels/label_tspl';
import { defaultLabelTemplate } from '../../printing/labels/label_templates';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakePrinter } from '../../testing/fake_printer';
import { FakeScreenDialogs, type FakeDialog } from '../../testing/fake_screen_dialogs';
import { addressOf } from '../../testing/print_fixture';
import { themed } from '../../testing/presentation_fixture';
import { AppStateScope } from '../app_state_scope';
import { ScreenDialogsScope } from '../screen_dialogs';
import { buildLabelPrinter, LabelPrintersPanel, printerSubtitle } from './label_printers_panel';

/**
 * Drives the printers panel and its dialog through their buttons and fields, with real app state
 * and a fake printer that records the bytes of each connection. The panel asks the fake dialogs
 * for its dialog, the test draws that dialog in a second tree, and the answer flows back to the
 * panel, which writes it to the repository. The fixtures are new for each test, while `state` is
 * set inside the test because it is opened after the sign-in that decides what the user may do.
 * The last group checks the two plain functions without a screen.
 */
let f: AppStateFixture;
let state: AppState;
let printer: FakePrinter;
let dialogs: FakeScreenDialogs;

beforeEach(async () => {
  f = await openAppStateFixture();
  printer = await FakePrinter.start();
  dialogs = new FakeScreenDialogs();
});

afterEach(async () => {
  // Unmounts the drawn trees first, while the state and the printer they use still exist.
  cleanup();
  await printer.stop();
  await f.cleanup();
});

/**
 * The bytes expected from "Probar": the printed test label must match this one exactly, down to
 * its name, barcode and single copy.
 */
const testLabel = () => buildProductLabelBytes({ barcode: '123456789012', dpi: 203, name: 'PRUEBA ETIQUETA', copies: 1, template: defaultLabelTemplate, price: 0 });

function showPanel() {
  return render(
    themed(
      <AppStateScope state={state}>
        <ScreenDialogsScope dialogs={dialogs}>
          <LabelPrintersPanel repository={state.labelPrinters} isMobile={false} />
        </ScreenDialogsScope>
      </AppStateScope>,
    ),
  );
}

/** The printer dialog the panel opened, drawn for the test to use. */
async function printerDialog(name: string): Promise<{ dialog: FakeDialog; inside: ReturnType<typeof within> }> {
  const dialog = await dialogs.next(name);
  // The dialog is drawn apart from the panel, so queries go through its own container. Otherwise a
  // "Probar" or "Editar" of the panel could mix with the dialog's buttons.
  const view = render(themed(<ScreenDialogsScope dialogs={dialogs}>{dialog.element()}</ScreenDialogsScope>));
  return { dialog, inside: within(view.container) };
}

async function choose(inside: ReturnType<typeof within>, label: string, option: string) {
  // The Material UI select opens on mouse down, so a click event alone would not show its options.
  fireEvent.mouseDown(inside.getByRole('combobox', { name: label }));
  // The open menu is attached to the page body, outside the dialog's container, which is why the
  // option is looked up on the whole screen.
  fireEvent.click(await screen.findByRole('option', { name: option }));
}

describe('the label printers panel', () => {
  it('adds a network printer after trying its address, tests it, edits it and deletes it', async () => {
    await f.signInOwner();
    state = await f.appState();
    showPanel();
    expect(screen.getByText('No hay impresoras de etiquetas')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Nueva impresora' }));
    const { dialog, inside } = await printerDialog('Nueva impresora de etiquetas');

    // Walks through the refusals one by one: no name, then a name without a device, then a network
    // printer without an address, then a connection try without one. They must come in this order,
    // because the list checked below holds the messages in sequence.
    fireEvent.click(inside.getByRole('button', { name: 'Guardar' }));
    fireEvent.change(inside.getByRole('textbox', { name: 'Nombre' }), { target: { value: '  Mostrador ' } });
    fireEvent.click(inside.getByRole('button', { name: 'Guardar' }));
    await choose(inside, 'Interfaz', 'Red');
    fireEvent.click(inside.getByRole('button', { name: 'Guardar' }));
    fireEvent.click(inside.getByRole('button', { name: 'Probar conexion' }));
    // A port without a host passes the empty check and is refused by the address parser, which
    // gives the fifth message.
    fireEvent.change(inside.getByRole('textbox', { name: 'Direccion IP' }), { target: { value: ':9100' } });
    fireEvent.click(inside.getByRole('button', { name: 'Probar conexion' }));
    // The address field and the button are disabled while a try runs, so the next address is
    // entered once this try has reported.
    await waitFor(() => expect(dialogs.messageTexts).toHaveLength(5));
    fireEvent.change(inside.getByRole('textbox', { name: 'Direccion IP' }), { target: { value: addressOf(printer) } });
    fireEvent.click(inside.getByRole('button', { name: 'Probar conexion' }));
    // This try opens a socket to the fake printer, so its message arrives some time after the
    // click.
    await waitFor(() => expect(dialogs.messageTexts).toHaveLength(6));
    expect(dialogs.messageTexts).toEqual([
      'Ingresa un nombre',
      'Selecciona una impresora',
      'Ingresa la direccion IP de la impresora',
      'Ingresa la direccion IP',
      'Error: Se requiere direccion IP del host',
      'Conexion de red correcta',
    ]);
    // The connection try sends nothing.
    expect(await (await printer.connection(0)).closed()).toEqual(new Uint8Array(0));

    await choose(inside, 'Modelo', 'HPRT');
    fireEvent.click(inside.getByRole('button', { name: 'Guardar' }));
    // The name was typed with spaces around it and comes back trimmed. The answer is there right
    // after the click, but the panel's write is not, so the list is waited for next.
    expect(dialog.answer).toMatchObject({ name: 'Mostrador', connection: LabelPrinterConnection.wifi, model: LabelPrinterModel.hprtTspl, address: addressOf(printer), dpi: 203 });
    await waitFor(() => expect(state.labelPrinters.list).toHaveLength(1));
    const card = await screen.findByRole('listitem');
    expect(within(card).getByText(`Red - HPRT - ${addressOf(printer)}`)).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: 'Probar' }));
    await waitFor(() => expect(dialogs.messageTexts.at(-1)).toBe('Prueba de etiqueta enviada'));
    // Connection 0 was the dialog's connection try, so the test label is looked for on connection
    // 1.
    expect(await (await printer.connection(1)).closed()).toEqual(testLabel());

    // Taken before the edit, to show that the change replaces the printer under the same id and
    // adds no second one.
    const id = state.labelPrinters.list[0].id;
    fireEvent.click(within(card).getByRole('button', { name: 'Editar' }));
    const edit = await printerDialog('Editar impresora de etiquetas');
    fireEvent.change(edit.inside.getByRole('textbox', { name: 'Nombre' }), { target: { value: 'Bodega' } });
    fireEvent.click(edit.inside.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(state.labelPrinters.list.map((p) => [p.id, p.name])).toEqual([[id, 'Bodega']]));

    // The card is looked up again, so the click lands on the one drawn after the edit.
    fireEvent.click(within(await screen.findByRole('listitem')).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(screen.getByText('No hay impresoras de etiquetas')).toBeTruthy());
    expect(state.labelPrinters.list).toEqual([]);
  });

  it('takes the first USB printer of the device folder with "Conectar"', async () => {
    await f.signInOwner();
    state = await f.appState();
    const usbDir = f.account.temp.usbDir;
    // Empty files are enough, since the dialog only lists the devices here and prints nothing.
    await writeFile(path.join(usbDir, 'lp0'), '');
    await writeFile(path.join(usbDir, 'lp1'), '');
    showPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Nueva impresora' }));
    const { inside } = await printerDialog('Nueva impresora de etiquetas');
    expect(inside.getByText('Sin dispositivo')).toBeTruthy();
    // The test button depends on an address, so it is absent now and must appear once a device is
    // taken.
    expect(inside.queryByRole('button', { name: 'Probar etiqueta' })).toBeNull();
    fireEvent.click(inside.getByRole('button', { name: 'Conectar' }));
    await waitFor(() => expect(dialogs.messageTexts).toEqual(['Dispositivo USB seleccionado']));
    // Two devices were listed and no chooser was shown: the first one, lp0, is taken. The pattern
    // leaves the folder before it open.
    expect(inside.getByTestId('device-line').textContent).toMatch(/^Dispositivo: .*lp0$/);
    expect(inside.getByRole('button', { name: 'Probar etiqueta' })).toBeTruthy();
  });

  it('lets a user without "settings.edit" only test', async () => {
    await f.signInEmployee(['inventory.edit']);
    state = await f.appState();
    // Added straight to the repository, because this user's "Nueva impresora" button is disabled.
    await state.labelPrinters.add(new LabelPrinterConfig({ id: '7', name: 'Caja', connection: LabelPrinterConnection.wifi, address: addressOf(printer), model: LabelPrinterModel.otrosTspl }));
    showPanel();
    const card = await screen.findByRole('listitem');
    expect((screen.getByRole('button', { name: 'Nueva impresora' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(card).getByRole('button', { name: 'Editar' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(card).getByRole('button', { name: 'Eliminar' }) as HTMLButtonElement).disabled).toBe(true);
    // Testing does not depend on the permission, so the same card still prints.
    fireEvent.click(within(card).getByRole('button', { name: 'Probar' }));
    await waitFor(() => expect(dialogs.messageTexts).toEqual(['Prueba de etiqueta enviada']));
  });
});

describe('a label printer from the dialog', () => {
  const usb = LabelPrinterConnection.usb;
  it('keeps an edited printer\'s id and stores 203 dpi', () => {
    const edited = new LabelPrinterConfig({ id: '42', name: 'Vieja', connection: usb, address: 'lp0', model: LabelPrinterModel.otrosTspl, dpi: 300 });
    // The clock gives 9, so an id taken from it by mistake would show up as "9" instead of "42".
    // The printer had 300 dpi and its new address has spaces, which checks the fixed 203 and the
    // trimming too.
    expect(buildLabelPrinter(edited, { name: 'Nueva', address: ' lp1 ', connection: usb, model: LabelPrinterModel.xprinterTspl }, () => 9)).toMatchObject({ id: '42', address: 'lp1', dpi: 203 });
    // A microsecond count of this size is below 2^53, so the number turns into text with every
    // digit intact.
    expect(buildLabelPrinter(null, { name: 'N', address: 'lp1', connection: usb, model: LabelPrinterModel.xprinterTspl }, () => 1_766_800_000_123_456)).toMatchObject({ id: '1766800000123456' });
  });

  // An address of blanks and a null one must both give the short form, with no dash left at the
  // end.
  it.each([
    [LabelPrinterConnection.wifi, LabelPrinterModel.hprtTspl, '192.168.1.50', 'Red - HPRT - 192.168.1.50'],
    [LabelPrinterConnection.usb, LabelPrinterModel.otrosTspl, '  ', 'USB - Otros modelos'],
    [LabelPrinterConnection.bluetooth, LabelPrinterModel.xprinterTspl, null, 'Bluetooth - Xprinter'],
  ] as const)('reads %s %s %j as %j', (connection, model, address, subtitle) => {
    expect(printerSubtitle(new LabelPrinterConfig({ id: '1', name: 'x', connection, address, model }))).toBe(subtitle);
  });
});

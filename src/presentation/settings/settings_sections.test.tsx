// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../data/app_state';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { themed } from '../../testing/presentation_fixture';
import { AppStateScope } from '../app_state_scope';
import { ScreenDialogsScope } from '../screen_dialogs';
import { followStored, GeneralSettingsContent } from './general_section';
import type { GeneralFields } from './general_save';
import { TicketSettingsContent } from './ticket_section';
import { joinPath } from '../../platform/files';
import { platform } from '../../platform/index';

/**
 * Mounts the general and ticket settings sections over a fresh fixture with a signed-in owner, and
 * checks what a save changes and what it leaves alone. Each test renders against the shared app
 * state, acts through labels and buttons, then compares the fields on screen with the settings
 * object and, for the logo, with the stored copy. The first group needs no rendering: it calls the
 * field-merging function directly.
 */
let f: AppStateFixture;
let app: AppState;

// The owner signs in before the app state is asked for, so the sections render for that account.
beforeEach(async () => {
  f = await openAppStateFixture();
  await f.signInOwner();
  app = await f.appState();
});
// The screens are unmounted first, so no mounted component is still using the fixture when it is
// cleaned up.
afterEach(async () => {
  cleanup();
  await f.cleanup();
});

const fields = (changes: Partial<GeneralFields> = {}): GeneralFields => ({
  companyName: 'Bodega',
  companyLegalName: '',
  companyAddress: 'Av. Grau 1',
  ruc: '',
  email: '',
  phone: '',
  igv: '18',
  ...changes,
});

describe('the fields of "Configuración general"', () => {
  // The columns after the name are the fields on screen, the stored values before and after the
  // change, and the fields expected. In the second row the stored name goes from "Bodega" to
  // "Bodega Ana" and is taken over, while the address is the same before and after, so the typed
  // "Jr. Lima 5" stays.
  it.each<[string, GeneralFields, GeneralFields, GeneralFields, GeneralFields]>([
    ['a switch saved: the typed text stays', fields({ companyAddress: 'Jr. Lima 5', igv: '10' }), fields(), fields(), fields({ companyAddress: 'Jr. Lima 5', igv: '10' })],
    ['a stored value changed elsewhere: that field follows, the typed one stays', fields({ companyAddress: 'Jr. Lima 5' }), fields(), fields({ companyName: 'Bodega Ana' }), fields({ companyAddress: 'Jr. Lima 5', companyName: 'Bodega Ana' })],
    ['the save of the typed text: nothing to change', fields({ igv: '10' }), fields(), fields({ igv: '10' }), fields({ igv: '10' })],
  ])('%s', (_, current, before, after, shown) => {
    expect(followStored(current, before, after)).toEqual(shown);
  });

  it('flipping "Control de turnos" saves the switch alone and keeps the address and IGV being typed', async () => {
    const dialogs = new FakeScreenDialogs();
    render(
      themed(
        <AppStateScope state={app}>
          <ScreenDialogsScope dialogs={dialogs}>
            <GeneralSettingsContent settings={app.settings} isMobile={false} close={() => undefined} discountsOnly={false} />
          </ScreenDialogsScope>
        </AppStateScope>,
      ),
    );
    const address = screen.getByLabelText('Residencia fiscal (opcional)') as HTMLInputElement;
    const igv = screen.getByLabelText('IGV %') as HTMLInputElement;
    fireEvent.change(address, { target: { value: 'Jr. Lima 5' } });
    fireEvent.change(igv, { target: { value: '10' } });
    // The async act lets the work started by the click settle before the checks.
    await act(async () => {
      fireEvent.click(screen.getByLabelText('Control de turnos'));
    });
    await waitFor(() => expect(app.settings.controlTurnos).toBe(true));
    expect([address.value, igv.value]).toEqual(['Jr. Lima 5', '10']);
    expect([app.settings.companyAddress, app.settings.igvPercent]).not.toEqual(['Jr. Lima 5', 10]);
  });
});

describe('"Configuración de ticket"', () => {
  it('"Eliminar" then "Guardar" removes the printed logo from the settings and the stored copy', async () => {
    // The button "Eliminar" is drawn only once the section finds the logo present, so a file has
    // to exist at the path.
    const logo = joinPath(await platform().files.documentsDir(), 'logo_ticket.png');
    await platform().files.writeBytes(logo, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    await app.settings.update({ ticketLogoPrintPath: logo });
    // Storing the path first gives the last check its meaning: the stored copy must lose a logo it
    // really had.
    await f.store.saveSettingsForOwnerOrThrow(app.settings);
    const dialogs = new FakeScreenDialogs();
    render(
      themed(
        <AppStateScope state={app}>
          <ScreenDialogsScope dialogs={dialogs}>
            <TicketSettingsContent settings={app.settings} isMobile={false} close={() => undefined} />
          </ScreenDialogsScope>
        </AppStateScope>,
      ),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Eliminar' }));
    // The file goes on "Eliminar" itself, before "Guardar" is pressed.
    await waitFor(async () => expect(await platform().files.exists(logo)).toBe(false));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    });
    // The message comes after a successful save, so the settings can be read right after it.
    await waitFor(() => expect(dialogs.messageTexts).toContain('Configuración de ticket guardada'));
    // The section sends '' for a removed logo, and it reads back as null.
    expect(app.settings.ticketLogoPrintPath).toBeNull();
    expect(f.store.loadSettingsForOwner().ticketLogoPrintPath).toBeNull();
  });
});

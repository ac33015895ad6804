// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../../data/app_state';
import { PrintGroup, PrinterConfig } from '../../core/models/config';
import { tenantKey } from '../../data/local/local_store';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { themed } from '../../testing/presentation_fixture';
import { AppStateScope } from '../app_state_scope';
import { ScreenDialogsScope } from '../screen_dialogs';
import { PrintersPanel } from './printers_panel';

let f: AppStateFixture;
let state: AppState;
let dialogs: FakeScreenDialogs;

// Everything is rebuilt for each test, so refused keys, stored printers and shown messages do not
// carry over. Signing in comes before the state is opened, and it gives the store the owner id
// that the keys below are built from.
beforeEach(async () => {
  f = await openAppStateFixture();
  await f.signInOwner();
  state = await f.appState();
  dialogs = new FakeScreenDialogs();
});

afterEach(async () => {
  // Unmounts the rendered trees before the fixture beneath them is closed.
  cleanup();
  await f.cleanup();
});

function showPanel() {
  render(
    themed(
      <AppStateScope state={state}>
        <ScreenDialogsScope dialogs={dialogs}>
          <PrintersPanel repository={state.printers} isMobile={false} />
        </ScreenDialogsScope>
      </AppStateScope>,
    ),
  );
}

/** Opens the printer dialog from the panel and draws it; answers what is inside it and whether it closed. */
async function openDialog(button: string) {
  // The click makes the panel ask the fake for a dialog, and next() hands that request over.
  // Nothing is drawn until the test renders the element itself, in a second tree with the same
  // state and dialogs.
  fireEvent.click(screen.getByRole('button', { name: button }));
  const dialog = await dialogs.next();
  const view = render(
    themed(
      <AppStateScope state={state}>
        <ScreenDialogsScope dialogs={dialogs}>{dialog.element()}</ScreenDialogsScope>
      </AppStateScope>,
    ),
  );
  // Queries are limited to the dialog's container because the panel is still on the page. closed
  // is a function so that each call reads the current state, not the one at opening.
  return { inside: within(view.container), closed: () => !dialog.isOpen };
}

/**
 * Reads the owner when called, not when declared, since f exists only once beforeEach has run.
 */
const owned = (name: string) => tenantKey(f.store.ownerId!, name);

describe('the printers panel', () => {
  it('a printer the store refuses keeps its dialog open with the error, and is not listed; the next save stores it', async () => {
    showPanel();
    const { inside, closed } = await openDialog('Nueva impresora');
    fireEvent.change(inside.getByLabelText('Nombre'), { target: { value: 'Caja' } });
    // Set after the dialog is open, so the refusal hits the save and not the preparation.
    f.prefs.failing = [owned('printers')];
    await act(async () => {
      fireEvent.click(inside.getByRole('button', { name: 'Guardar' }));
    });
    await waitFor(() => expect(dialogs.messageTexts.some((m) => m.startsWith('Error guardando impresora: ') && m.includes('EIO'))).toBe(true));
    expect(closed()).toBe(false);
    // The refused printer must not stay in memory either, or the panel would list something that
    // was never stored.
    expect(state.printers.list).toEqual([]);
    f.prefs.failing = [];
    // The same dialog is saved again without retyping, which shows that the name survived the
    // failure.
    await act(async () => {
      fireEvent.click(inside.getByRole('button', { name: 'Guardar' }));
    });
    await waitFor(() => expect(closed()).toBe(true));
    expect(state.printers.list.map((p) => p.name)).toEqual(['Caja']);
    expect(f.prefs.getString(owned('printers'))).toContain('"Caja"');
  });

  it('without print groups the save writes the printers alone, so a catalogue that cannot be stored does not block it', async () => {
    await state.printers.add(new PrinterConfig({ id: 'p1', name: 'Caja', model: 'POS-80' }));
    showPanel();
    const { inside, closed } = await openDialog('Editar Caja');
    fireEvent.change(inside.getByLabelText('Nombre'), { target: { value: 'Caja 2' } });
    // Print groups are refused too: with no group to rewrite, the save must not touch any of these
    // keys, and an attempt would show up as an error message.
    f.prefs.failing = ['catalog_v2', owned('products'), owned('categories'), owned('print_groups'), owned('discounts')];
    await act(async () => {
      fireEvent.click(inside.getByRole('button', { name: 'Guardar' }));
    });
    await waitFor(() => expect(closed()).toBe(true));
    expect(dialogs.messageTexts).toEqual([]);
    expect(state.printers.list.map((p) => p.name)).toEqual(['Caja 2']);
  });

  it('a ticked print group is stored with the printer in it, the print groups alone', async () => {
    state.catalog.addPrintGroup(new PrintGroup({ id: 'g1', name: 'Bebidas', printerIds: [], categoryIds: [] }));
    // Stored before the refusals are set, so the tick is the one catalogue change left for the
    // dialog to write.
    await state.catalog.persistAndWaitOrThrow();
    await state.printers.add(new PrinterConfig({ id: 'p1', name: 'Caja', model: 'POS-80' }));
    showPanel();
    const { inside, closed } = await openDialog('Editar Caja');
    fireEvent.click(inside.getByRole('checkbox', { name: 'Bebidas' }));
    // The print groups key is left out on purpose. Saving the whole catalogue would run into the
    // refused keys, while writing the groups alone goes through.
    f.prefs.failing = ['catalog_v2', owned('products'), owned('categories'), owned('discounts')];
    await act(async () => {
      fireEvent.click(inside.getByRole('button', { name: 'Guardar' }));
    });
    await waitFor(() => expect(closed()).toBe(true));
    expect(state.catalog.printGroups[0].printerIds).toEqual(['p1']);
    // The line above checks the state in memory; this one checks that the change also reached the
    // store.
    expect(f.prefs.getString(owned('print_groups'))).toContain('"p1"');
  });
});

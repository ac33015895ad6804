// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Customer } from '../../core/models/customer';
import type { AppState } from '../../data/app_state';
import { platform } from '../../platform/index';
import { openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { FakeScreenDialogs } from '../../testing/fake_screen_dialogs';
import { themed } from '../../testing/presentation_fixture';
import { logoPng } from '../../testing/print_fixture';
import { ScreenDialogsScope } from '../screen_dialogs';
import { KEPT_PICTURES_FOLDER } from '../../utils/image_utils';
import { showCustomerForm } from './customer_form_dialog';
import { tenantKey } from '../../data/local/local_store';

/**
 * The fixture behind the running test, opened anew for each one so that customers and pictures
 * from one test do not reach the next.
 */
let f: AppStateFixture;
let app: AppState;

beforeEach(async () => {
  f = await openAppStateFixture();
  await f.signInOwner();
  // Built only after the owner has signed in: the tests read `app.auth.currentUser!` and
  // `f.store.ownerId!`, which need a signed-in user.
  app = await f.appState();
  const png = await logoPng(40, 40);
  // Every file pick answers the same 40 × 40 PNG as bytes with a null path, so a file in the kept
  // folder must have been written by the form's own copying.
  f.account.temp.platform.files.setPickFileHandler(() => ({ name: 'foto.png', bytes: png, path: null }));
});
afterEach(async () => {
  // The form is unmounted first, while the fixture its effects and pending work may use is still
  // open.
  cleanup();
  await f.cleanup();
});

async function keptPictures(): Promise<string[]> {
  const dir = `${await platform().files.documentsDir()}/${KEPT_PICTURES_FOLDER}`;
  // A folder not made yet reads as empty, so "no copy" can be checked as `[]` whether or not a
  // picture was ever kept.
  if (!(await platform().files.exists(dir))) return [];
  return (await platform().files.list(dir)).map((e) => e.name);
}

/** Opens the form through the fake dialogs and renders it as the host would. */
function openForm(dialogs: FakeScreenDialogs, customer: Customer | null, sequence: number, store?: (c: Customer) => Promise<void>): Promise<Customer | null> {
  // Not awaited: `showCustomerForm` runs up to its `showDialog` call at once, so the dialog can be
  // looked up on the next line, while its answer settles only after a button is clicked.
  const answer = showCustomerForm(dialogs, { app, customer, sequence, store });
  render(themed(<ScreenDialogsScope dialogs={dialogs}>{dialogs.opened(customer === null ? 'Nuevo cliente' : 'Editar cliente').element()}</ScreenDialogsScope>));
  return answer;
}

describe('CustomerFormDialog', () => {
  it('a picture picked for a form that is then cancelled leaves no copy behind', async () => {
    const dialogs = new FakeScreenDialogs().answer('Elegir imagen', 'gallery');
    const answer = openForm(dialogs, null, 42);
    // The sequence is padded to four digits: 42 gives C-0042.
    expect((screen.getByLabelText('Código de cliente') as HTMLInputElement).value).toBe('C-0042');
    fireEvent.click(screen.getByRole('button', { name: 'Cargar Foto' }));
    // The click does not wait for the pick, so the copy is polled for. Cancelling before it exists
    // would let the last check pass without anything having been deleted.
    await waitFor(async () => expect(await keptPictures()).toHaveLength(1), { timeout: 5000 });
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await answer).toBeNull();
    // The folder can be read straight away because the null answer is given only after the copies
    // are dropped.
    expect(await keptPictures()).toEqual([]);
  });

  it('a saved picture is a kept copy outside the temporary folder; the checks come first', async () => {
    const dialogs = new FakeScreenDialogs().answer('Elegir imagen', 'gallery');
    const answer = openForm(dialogs, null, 1);
    // The name is still empty, so this save stops at the check and the form stays open for the
    // steps below.
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(dialogs.messageTexts).toEqual(['El nombre es requerido']));
    fireEvent.click(screen.getByRole('button', { name: 'Cargar Foto' }));
    await waitFor(async () => expect(await keptPictures()).toHaveLength(1), { timeout: 5000 });
    // The spaces are typed on purpose: the saved name is expected to be trimmed to "Rosa".
    fireEvent.change(screen.getByLabelText('Nombre'), { target: { value: ' Rosa ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    });
    const saved = (await answer)!;
    const temporary = await platform().files.temporaryDir();
    expect(saved).toMatchObject({ name: 'Rosa', code: 'C-0001', ownerId: app.auth.currentUser!.ownerId });
    expect(saved.imagePath!.startsWith(temporary)).toBe(false);
    expect(await platform().files.exists(saved.imagePath!)).toBe(true);
    expect(await keptPictures()).toHaveLength(1);
  });

  it('a save the store refuses shows the error and keeps the form open with what was typed; the next one closes it', async () => {
    const dialogs = new FakeScreenDialogs();
    // Set only when the answer settles, so the test can tell that the form is still open without
    // awaiting a promise that would hang.
    let settled = false;
    const answer = openForm(dialogs, null, 3, (c) => app.customers.add(c)).then((c) => ((settled = true), c));
    fireEvent.change(screen.getByLabelText('Nombre'), { target: { value: 'Rosa' } });
    // Makes the write of this owner's customers fail, so `add` rejects inside the form's `store`
    // call.
    f.prefs.failing = [tenantKey(f.store.ownerId!, 'customers')];
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    });
    await waitFor(() => expect(dialogs.messageTexts.some((m) => m.startsWith('Error: ') && m.includes('EIO'))).toBe(true));
    expect(settled).toBe(false);
    expect(app.customers.customers).toEqual([]);
    expect((screen.getByLabelText('Nombre') as HTMLInputElement).value).toBe('Rosa');
    f.prefs.failing = [];
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    });
    expect((await answer)?.name).toBe('Rosa');
    // Exactly one Rosa: the refused attempt left nothing behind that the second could duplicate.
    expect(app.customers.customers.map((c) => c.name)).toEqual(['Rosa']);
  });
});

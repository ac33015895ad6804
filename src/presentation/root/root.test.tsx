// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../../data/app_state';
import { LocalStore } from '../../data/local/local_store';
import { SecureStorageService } from '../../data/local/secure_pin_store';
import { openAuthFixture, type AuthFixture } from '../../testing/auth_fixture';
import { TERMS_MESSAGE } from '../auth/register_checks';
import { themed } from '../../testing/presentation_fixture';
import { AppNavigator, appNavigatorKey } from '../navigator';
import { ScreenDialogsHost } from '../screen_dialogs';
import { Root, rootSessionFor } from './root';

/**
 * Remade before each test; the store is also the key of the root's session, so a new store means a
 * new session and cart.
 */
let f: AuthFixture;
let store: LocalStore;

beforeEach(async () => {
  f = await openAuthFixture();
  // The root makes its own authentication service over this store.
  store = new LocalStore(f.prefs, SecureStorageService.instance);
});

afterEach(async () => {
  // Unmounting comes first because it queues the session's disposal on a zero timer; the wait
  // below, queued after it, lets that run before the fixture is taken away.
  cleanup();
  // The root's disposal waits a turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await f.cleanup();
});

const field = (label: string) => screen.getByLabelText(label, { exact: true, selector: 'input' });
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/** The last button of that name: the forms' own buttons follow the mode switch's segments. */
const press = (name: string) => fireEvent.click(screen.getAllByRole('button', { name }).at(-1)!);
/**
 * Null while no such heading is shown, so a waitFor over it retries until the screen has changed.
 */
const heading = () => screen.queryByRole('heading', { level: 1 })?.textContent ?? null;

describe('Root', () => {
  it('survives strict mode with one service and one live cart, and goes from sign-in through the PIN to the shell and back', async () => {
    await f.auth.registerPublic('dueno@tienda.pe', 'secreto1');
    await f.auth.logout();
    f.server.setReply('/auth/login.php', { drop: true });
    render(<StrictMode>{themed(<AppNavigator navigatorKey={appNavigatorKey} home={() => <Root store={store} />} />)}</StrictMode>);
    await waitFor(() => expect(heading()).toBe('Iniciar sesión'));
    // Same store, same session: this is the object the shown root is using, not a second one.
    const session = rootSessionFor(store);
    // Strict mode renders twice, yet the session is found again by its store, so one cart is
    // logged. The trial unmount queues a disposal that the second mount cancels, hence the live
    // cart.
    expect(f.log.filter((l) => l.startsWith('[Root] created Cart instance hash='))).toHaveLength(1);
    expect(session.cart.isDisposed).toBe(false);

    type('Correo', 'dueno@tienda.pe');
    type('Contraseña', 'secreto1');
    press('Ingresar');
    await waitFor(() => expect(heading()).toBe('Crear PIN'), { timeout: 10_000 });
    // Eight presses are the PIN 2468 entered twice, as the stored value below shows.
    for (const d of '24682468') press(d);
    await waitFor(() => expect(heading()).toBe('Venta'));
    expect(AppState.latest?.cart).toBe(session.cart);
    expect(await store.loadPinForOwner()).toBe('2468');
    // Held while signed in, so the end of the test can wait on these same objects after the
    // sign-out.
    const { catalog, sales } = session;

    press('Abrir menú');
    await waitFor(() => expect(screen.getByRole('navigation', { name: 'Menú' })).toBeTruthy());
    press('Cerrar sesión');
    await waitFor(() => expect(heading()).toBe('Iniciar sesión'));
    // The drawer, a route over the root, went with the shell.
    await waitFor(() => expect(screen.queryByRole('navigation', { name: 'Menú' })).toBeNull());
    expect(AppState.latest).toBeNull();
    // Signing out leaves the root mounted, and the session's disposal hangs on the unmount, so the
    // cart lives on.
    expect(session.cart.isDisposed).toBe(false);
    // The owner's objects finish their writes before the folder goes.
    await catalog?.settled();
    // A failure is swallowed here: the wait is only for the work to end.
    await sales?.ready.catch(() => undefined);
    await f.prefs.flush();
  });

  it('refuses a registration without the terms accepted, with only that message, sending nothing', async () => {
    // The frame's host of the screen dialogs shows the sign-in screen's messages.
    render(
      themed(
        <>
          <Root store={store} />
          <ScreenDialogsHost frame />
        </>,
      ),
    );
    await waitFor(() => expect(heading()).toBe('Iniciar sesión'));
    fireEvent.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    await waitFor(() => expect(heading()).toBe('Crear cuenta'));
    // Every field is filled acceptably, so that the terms are the one thing left to refuse.
    type('RUC (11 dígitos)', '20123456789');
    type('Teléfono', '987654321');
    type('Razón social (nombre legal)', 'Bodega Rosa SAC');
    type('Correo electrónico', 'dueno@tienda.pe');
    type('Contraseña', 'secreto1');
    type('Confirmar contraseña', 'secreto1');
    await act(async () => press('Crear cuenta'));
    await waitFor(() => expect(screen.getByText(TERMS_MESSAGE)).toBeTruthy());
    // The pattern catches texts that open like the field messages, such as "El RUC debe tener…".
    expect(screen.queryAllByText(/^(El|Ingrese|Correo con|La contraseña|Las contraseñas|Confirme)/)).toHaveLength(0);
    expect(f.server.requests).toHaveLength(0);
  });

  it('lets the RUC field take no more than 11 digits and nothing else, and names a 10-digit RUC', async () => {
    render(themed(<Root store={store} />));
    await waitFor(() => expect(heading()).toBe('Iniciar sesión'));
    fireEvent.click(screen.getByRole('button', { name: 'Crear cuenta' }));
    await waitFor(() => expect(heading()).toBe('Crear cuenta'));
    type('RUC (11 dígitos)', '20a1234567890');
    // The letter is dropped, leaving the 12 digits 201234567890, and the last of them is cut.
    expect((field('RUC (11 dígitos)') as HTMLInputElement).value).toBe('20123456789');
    // A pasted RUC with a blank keeps its 11 digits: no length limit cuts the text before the blank goes.
    type('RUC (11 dígitos)', '20601 234567');
    // The typed text is 12 characters long; a limit of 11 would cut it to "20601 23456" and leave
    // only 10 digits.
    expect((field('RUC (11 dígitos)') as HTMLInputElement).value).toBe('20601234567');
    expect(field('RUC (11 dígitos)').getAttribute('maxlength')).toBeNull();
    type('Teléfono', '+51 987 654 321 000 99');
    // The plus sign and blanks go, leaving 16 digits, of which the field keeps the first 15.
    expect((field('Teléfono') as HTMLInputElement).value).toBe('519876543210009');
    type('RUC (11 dígitos)', '2012345678');
    await waitFor(() => expect(screen.getByText('El RUC debe tener exactamente 11 dígitos')).toBeTruthy());
  });
});

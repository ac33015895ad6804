// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinAttempts, pinWaitMs } from '../../data/local/pin_attempts';
import { setClock } from '../../platform/clock';
import { captureDevLog } from '../../platform/dev_log';
import { ManualClock } from '../../testing/manual_clock';
import { themed, useStoreFixture } from '../../testing/presentation_fixture';
import { PinScreen, type PinStore, type PinVerdict } from './pin_screen';

/**
 * Stored PINs and preferences come from this one fixture, so a test can prepare the device before
 * the screen is rendered and inspect it afterwards.
 */
const fx = useStoreFixture();

// Unmounts whatever the test rendered. A screen left mounted would answer the next test's role
// queries and keep its keydown listener on the window.
afterEach(async () => {
  cleanup();
});

/**
 * A promise whose outcome the test decides from outside, so that keys can be pressed while a check
 * is still pending.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before the return
  // below. The `!` tells the compiler what it cannot work out itself.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The fixture's store, telling when the screen has read the device PIN. */
function watchedStore(): { store: PinStore; pinRead: Promise<void> } {
  // Resolves at the first finished read. Later reads call resolve again, which has no effect on a
  // settled promise, so a second screen needs its own wrapper.
  const read = deferred<void>();
  const real = fx.store;
  const store: PinStore = {
    // `finally` signals on failure as well as on success, and the caller still gets the original
    // result or rejection.
    loadPinForOwner: () => real.loadPinForOwner().finally(() => read.resolve()),
    savePinForOwner: (pin) => real.savePinForOwner(pin),
    savePinOfflineVerificationTimeForOwner: (ms) => real.savePinOfflineVerificationTimeForOwner(ms),
  };
  return { store, pinRead: read.promise };
}

/**
 * Without `onVerify` the screen opens in creation mode, with it in verification mode, so the props
 * a test passes choose the flow. The returned spy records the reports of success.
 */
async function showPin(props: { onVerify?: (pin: string) => Promise<PinVerdict>; onCreate?: (pin: string) => Promise<void> }) {
  const { store, pinRead } = watchedStore();
  const onVerified = vi.fn();
  render(themed(<PinScreen store={store} onVerified={onVerified} {...props} />));
  // Waits inside `act` for the read that starts on mount, so the state updates it causes are
  // applied before a test presses the first key.
  await act(() => pinRead);
  return onVerified;
}

function type(digits: string): void {
  // Clicks one key per character, found by its accessible name. `fireEvent` applies React's
  // updates before it returns, so the next click meets the entry as the previous digit left it.
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
}

/**
 * React writes the boolean data attribute as text, hence the comparison with the string 'true'.
 */
const filledMarks = () => screen.getAllByTestId('pin-mark').filter((m) => m.dataset.filled === 'true').length;
/**
 * The alert box is rendered only for a non-empty text, so null here means that the screen has
 * nothing to say.
 */
const message = () => screen.queryByRole('alert')?.textContent ?? null;
const title = () => screen.getByRole('heading').textContent;
/**
 * Reads the saved time of verification straight from the preferences, under the key of the
 * fixture's owner.
 */
const verifiedAt = () => fx.prefs.getInt('tenant:owner-a:pin_offline_verified_at');

describe('PinScreen creating a PIN', () => {
  it('asks twice, keeps the PIN for the owner, hands it over and reports success', async () => {
    const onCreate = vi.fn(async () => undefined);
    const onVerified = await showPin({ onCreate });
    expect(title()).toBe('Crear PIN');
    expect(screen.getByText('Crea un PIN de 4 digitos')).toBeTruthy();

    type('4826');
    expect(title()).toBe('Confirmar PIN');
    expect(screen.getByText('Repite el PIN para confirmar')).toBeTruthy();
    // The first entry has to leave the marks empty, or the digits of the confirmation would meet
    // an entry that is already full.
    expect(filledMarks()).toBe(0);

    type('4826');
    // The fourth digit of the confirmation completes the flow without a submit button. Saving is
    // asynchronous, so the report is awaited.
    await waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
    expect(onCreate).toHaveBeenCalledWith('4826');
    expect(await fx.store.loadPinForOwner()).toBe('4826');
    // Creating a PIN also records a verification time, just as a successful check does.
    expect(verifiedAt()).toBeGreaterThan(0);
  });

  it('goes back to the first entry on a different confirmation, and on "Volver"', async () => {
    const onVerified = await showPin({});
    type('1111');
    // 2222 is compared with 1111. The mismatch discards both entries, which is why the title
    // returns to the first step and not to another confirmation.
    type('2222');
    expect(message()).toBe('No coincide. Intenta de nuevo.');
    expect(title()).toBe('Crear PIN');

    type('3333');
    // 3333 was taken as a new first entry, and typing it removed the mismatch message.
    expect(message()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(title()).toBe('Crear PIN');
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();

    // Proves that "Volver" forgot 3333: had it been kept, the first 5555 would have been judged as
    // a confirmation and reported as different.
    type('5555');
    type('5555');
    await waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
    expect(await fx.store.loadPinForOwner()).toBe('5555');
  });

  it('keeps the PIN and reports success when the hand-over fails, with a warning for the application', async () => {
    // The hand-over fails, yet the PIN is already usable on the device, so success is still
    // reported. The failure travels as the text argument of `onVerified`.
    const onVerified = await showPin({ onCreate: async () => Promise.reject(new Error('SERVER_ERROR')) });
    type('9090');
    type('9090');
    await waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
    expect(onVerified).toHaveBeenCalledWith('Advertencia: no se pudo sincronizar PIN remoto');
    expect(await fx.store.loadPinForOwner()).toBe('9090');
  });

  it('waits on the complete entry when the secure store refuses the PIN', async () => {
    // Without an owner the store has nobody to keep the PIN for, and the save fails. This must be
    // set before the confirmation is complete.
    fx.store.ownerId = null;
    const log = captureDevLog();
    const onVerified = await showPin({});
    type('1234');
    type('1234');
    // The failure changes nothing on the screen, so the log entry is the one sign to wait for
    // before checking that no success was reported.
    await waitFor(() => expect(log.messages).toContain('Uncaught error'));
    log.stop();
    expect(onVerified).not.toHaveBeenCalled();
    // The four digits stay in place and "Limpiar" still works, so the user is not locked out of
    // the keypad.
    expect(filledMarks()).toBe(4);
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar' }));
    expect(filledMarks()).toBe(0);
  });
});

describe('PinScreen verifying a PIN', () => {
  // Kept as one shared object because the log check at the end of the table test compares the
  // answer by identity with this error.
  const networkDown = new Error('NETWORK_ERROR: connection refused');
  const refused = new Error('PIN_INVALID');

  // The service's yes is enough, but a refusal is not final: 1234 against a stored 1234 passes
  // after PIN_INVALID, while a stored 9999 fails. An owner's yes fills an empty device with 1234
  // and leaves a stored 9999 alone; an employee's yes stores nothing.
  it.each([
    // answer of the check, PIN on the device before, entered PIN, accepted, PIN on the device after, message
    { answer: 'owner' as const, stored: null, entered: '1234', accepted: true, after: '1234', shown: null },
    { answer: 'employee' as const, stored: null, entered: '1234', accepted: true, after: null, shown: null },
    { answer: 'owner' as const, stored: '9999', entered: '1234', accepted: true, after: '9999', shown: null },
    { answer: 'none' as const, stored: '1234', entered: '1234', accepted: true, after: '1234', shown: null },
    { answer: refused, stored: '1234', entered: '1234', accepted: true, after: '1234', shown: null },
    { answer: refused, stored: '9999', entered: '1234', accepted: false, after: '9999', shown: 'PIN invalido' },
    { answer: refused, stored: null, entered: '1234', accepted: false, after: null, shown: 'PIN invalido' },
    { answer: networkDown, stored: '1234', entered: '1234', accepted: true, after: '1234', shown: null },
    // Without an answer the device still knows its own PIN: a wrong one is wrong.
    { answer: networkDown, stored: '9999', entered: '1234', accepted: false, after: '9999', shown: 'PIN incorrecto' },
    { answer: networkDown, stored: null, entered: '1234', accepted: false, after: null, shown: 'Sin conexion. Intenta de nuevo con internet.' },
    { answer: new Error('NO_TOKEN_FOR_VERIFICATION'), stored: null, entered: '1234', accepted: false, after: null, shown: 'Sin conexion. Intenta de nuevo con internet.' },
  ])('answer $answer with device PIN $stored', async ({ answer, stored, entered, accepted, after, shown }) => {
    // Saved before rendering, because the screen reads the device PIN when it mounts.
    if (stored !== null) await fx.store.savePinForOwner(stored);
    const asked: string[] = [];
    const onVerify = async (pin: string): Promise<PinVerdict> => {
      asked.push(pin);
      // Error rows reject the check and the others resolve with the verdict, so one handler covers
      // both kinds of answer.
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const log = captureDevLog();
    const onVerified = await showPin({ onVerify });
    expect(title()).toBe('Ingresa tu PIN');
    type(entered);
    if (accepted) {
      await waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
      expect(verifiedAt()).toBeGreaterThan(0);
    } else {
      // The message is the sign that the answer has been processed. A refused entry is emptied,
      // ready for the next try.
      await waitFor(() => expect(message()).toBe(shown));
      expect(onVerified).not.toHaveBeenCalled();
      expect(filledMarks()).toBe(0);
    }
    log.stop();
    // The service is asked exactly once in each row, even where the PIN on the device could have
    // settled the matter alone.
    expect(asked).toEqual([entered]);
    expect(await fx.store.loadPinForOwner()).toBe(after);
    // Only the row with a network error and a matching device PIN logs offline use. A refusal
    // overruled by the same stored PIN is accepted without this line.
    expect(log.messages.includes('[PinScreen] Using offline PIN (network error)')).toBe(answer === networkDown && accepted);
  });

  it('judges the answer on the entry held when it arrives, and ignores a fifth digit', async () => {
    await fx.store.savePinForOwner('1234');
    // One deferred answer per check, in the order asked, so the first and the second check can be
    // settled separately.
    const answers: Deferred<PinVerdict>[] = [];
    const asked: string[] = [];
    const onVerify = (pin: string) => {
      asked.push(pin);
      const d = deferred<PinVerdict>();
      answers.push(d);
      return d.promise;
    };
    const onVerified = await showPin({ onVerify });

    // The check starts at the fourth digit with 1234. The 5 arrives while the entry is full and
    // neither changes it nor starts another check.
    type('12345');
    expect(asked).toEqual(['1234']);
    expect(filledMarks()).toBe(4);
    // The stored PIN was entered, but cleared before the service answered.
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar' }));
    // The entry is empty by now, so the comparison with the stored 1234 fails although 1234 was
    // what the service had been asked about.
    await act(async () => answers[0].reject(new Error('NETWORK_ERROR: timeout')));
    await waitFor(() => expect(message()).toBe('PIN incorrecto'));
    expect(onVerified).not.toHaveBeenCalled();

    // The message stays through clear and backspace, until the next digit.
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    expect(message()).not.toBeNull();
    type('1');
    expect(message()).toBeNull();
    // 1 plus 23 gives 123, backspace leaves 12, and 34 completes 1234. That starts the second
    // check, and this time the entry is still held when the network error arrives.
    type('23');
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    type('34');
    expect(asked).toEqual(['1234', '1234']);
    await act(async () => answers[1].reject(new Error('NETWORK_ERROR: timeout')));
    await waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
  });

  it('shows a progress indicator while the check runs, and "Cerrar sesión" under the keypad', async () => {
    const answer = deferred<PinVerdict>();
    const onSignOut = vi.fn();
    // Rendered by hand instead of through `showPin`, whose props do not include `onSignOut`.
    const { store, pinRead } = watchedStore();
    render(themed(<PinScreen store={store} onVerified={vi.fn()} onVerify={() => answer.promise} onSignOut={onSignOut} />));
    await act(() => pinRead);
    expect(screen.queryByRole('progressbar')).toBeNull();
    type('1234');
    // No waiting is needed here: the click on the fourth digit has already started the check and
    // redrawn the screen.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => answer.reject(new Error('PIN_INVALID')));
    await waitFor(() => expect(message()).toBe('PIN invalido'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('keeps no PIN on the device when the owner was accepted for an entry since cleared', async () => {
    const answer = deferred<PinVerdict>();
    const onVerified = await showPin({ onVerify: () => answer.promise });
    type('1234');
    // Leaves 123 in the entry while the service is still judging 1234.
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    await act(async () => answer.resolve('owner'));
    // The yes still counts for the 1234 that was asked about, but the entry no longer holds that
    // PIN, so nothing is saved on the device.
    expect(onVerified).toHaveBeenCalledTimes(1);
    expect(await fx.store.loadPinForOwner()).toBeNull();
  });

  it('takes digits, backspace and escape from the keyboard', async () => {
    const onVerify = vi.fn(async (): Promise<PinVerdict> => 'owner');
    const onVerified = await showPin({ onVerify });
    // 7 and 8 are typed, Backspace leaves 7, Escape empties the entry, and 1, 2, 3 fill three
    // marks. The events go to the window because the screen listens there.
    for (const key of ['7', '8', 'Backspace', 'Escape', '1', '2', '3']) fireEvent.keyDown(window, { key });
    expect(filledMarks()).toBe(3);
    fireEvent.keyDown(window, { key: '4' });
    await waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
    expect(onVerify).toHaveBeenCalledWith('1234');
  });
});

describe('PinScreen after wrong PINs', () => {
  const refuse = async (): Promise<PinVerdict> => Promise.reject(new Error('PIN_INVALID'));

  // Each round waits for the marks to empty before typing again, since digits pressed on a full
  // entry are ignored. It needs an `onVerify` that fails and a device PIN other than 1111.
  async function wrong(times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      type('1111');
      await waitFor(() => expect(filledMarks()).toBe(0));
    }
  }

  it('refuses tries for 30 s after five, counting down, and the count outlives the screen', async () => {
    const clock = new ManualClock(Date.UTC(2024, 5, 1, 15));
    // Installed before the render, so the screen's wait is measured on the manual clock and moves
    // only when the test advances it.
    setClock(clock);
    const onSignOut = vi.fn();
    const { store, pinRead } = watchedStore();
    const onVerify = vi.fn(refuse);
    const shown = render(themed(<PinScreen store={store} onVerified={vi.fn()} onVerify={onVerify} onSignOut={onSignOut} />));
    await act(() => pinRead);
    await wrong(4);
    expect(message()).toBe('PIN invalido');
    await wrong(1);
    await waitFor(() => expect(message()).toBe('Demasiados intentos. Intenta de nuevo en 30 s.'));
    // The digits take nothing while the wait runs; "Cerrar sesión" still works.
    type('1234');
    expect(filledMarks()).toBe(0);
    // Still five calls: the 1234 typed during the wait never reached the service.
    expect(onVerify).toHaveBeenCalledTimes(5);
    await act(() => clock.advance(1_000));
    expect(message()).toBe('Demasiados intentos. Intenta de nuevo en 29 s.');
    // 1.5 s have passed and 28.5 s remain. The seconds are rounded up, so the text still says 29.
    await act(() => clock.advance(500));
    expect(message()).toBe('Demasiados intentos. Intenta de nuevo en 29 s.');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);

    // A restart in the middle: the wait goes on where it was.
    shown.unmount();
    // Time runs on while no screen is mounted: 11.5 s of the 30 are gone, 18.5 s remain, and the
    // new screen shows 19.
    await act(() => clock.advance(10_000));
    // A fresh wrapper, because the first one's promise is already resolved and would not tell when
    // the second screen has read the PIN.
    const again = watchedStore();
    render(themed(<PinScreen store={again.store} onVerified={vi.fn()} onVerify={onVerify} />));
    await act(() => again.pinRead);
    await waitFor(() => expect(message()).toBe('Demasiados intentos. Intenta de nuevo en 19 s.'));
    // Brings the total to 29 s, leaving exactly one. The following second ends the wait and
    // removes the message.
    await act(() => clock.advance(17_500));
    expect(message()).toBe('Demasiados intentos. Intenta de nuevo en 1 s.');
    await act(() => clock.advance(1_000));
    expect(message()).toBeNull();
    // Five more: twice as long.
    await wrong(5);
    await waitFor(() => expect(message()).toBe('Demasiados intentos. Intenta de nuevo en 60 s.'));
  });

  it('counts a wrong PIN typed while offline against the PIN on the device', async () => {
    const clock = new ManualClock(Date.UTC(2024, 5, 1, 15));
    setClock(clock);
    // The device PIN differs from the 1111 that `wrong` types, so each offline try can be judged
    // as wrong and counted.
    await fx.store.savePinForOwner('2468');
    const offline = vi.fn(async (): Promise<PinVerdict> => Promise.reject(new Error('NETWORK_ERROR: connection refused')));
    await showPin({ onVerify: offline });
    await wrong(4);
    expect(message()).toBe('PIN incorrecto');
    await wrong(1);
    await waitFor(() => expect(message()).toBe('Demasiados intentos. Intenta de nuevo en 30 s.'));
    // Checks the stored record and not just the message, since that record is what a later screen
    // goes by.
    expect(await PinAttempts.load()).toMatchObject({ count: 5 });
  });

  it('starts the count again after the right PIN', async () => {
    const clock = new ManualClock(Date.UTC(2024, 5, 1, 15));
    setClock(clock);
    await fx.store.savePinForOwner('2468');
    const onVerified = await showPin({ onVerify: refuse });
    await wrong(4);
    // The service refuses this one too, but it matches the device PIN and is accepted. It comes
    // after four wrong tries, before a wait would begin.
    type('2468');
    await waitFor(() => expect(onVerified).toHaveBeenCalledTimes(1));
    expect(await PinAttempts.load()).toBeNull();
  });

  // A wait falls due at multiples of five and doubles from 30 s, so 7 gives none. At 30 wrong PINs
  // doubling would reach 960,000 ms, and the limit of 900,000 applies.
  it.each([
    [4, 0],
    [5, 30_000],
    [7, 0],
    [10, 60_000],
    [15, 120_000],
    [30, 900_000],
    [200, 900_000],
  ])('after %i wrong PINs in a row the wait is %i ms', (count, ms) => {
    expect(pinWaitMs(count)).toBe(ms);
  });
});


// The PIN screen's state and its operations, kept apart from the drawing so that the keys, the
// physical keyboard and the tests drive the same code.

import { ChangeNotifier } from '../../core/observable';
import { PinAttempts, pinWaitEnd, type PinFailures } from '../../data/local/pin_attempts';
import { clock } from '../../platform/clock';
import { devLog } from '../../platform/dev_log';
import { logUncaughtError } from '../error_hooks';

export const PIN_LENGTH = 4;

/**
 * Who the account service accepted the entered PIN as. Only the owner's own acceptance lets the
 * screen keep the PIN on the device: an employee's PIN stored there would unlock as the owner.
 */
export type PinVerdict = 'owner' | 'employee' | 'none';

/** What the screen needs of the store of the current owner. */
export interface PinStore {
  loadPinForOwner(): Promise<string | null>;
  savePinForOwner(pin: string): Promise<void>;
  savePinOfflineVerificationTimeForOwner(epochMillis: number): Promise<void>;
}

/** Where the device's count of wrong PINs lives (the secure store). */
export interface PinAttemptStore {
  load(): Promise<PinFailures | null>;
  save(failures: PinFailures): Promise<void>;
  clear(): Promise<void>;
}

export interface PinCallbacks {
  store: PinStore;
  /** The PIN has been accepted or created; `warning` is for the signed-in application's messages. */
  onVerified: (warning?: string) => void;
  /** Verification mode: "Cerrar sesión" under the keypad. */
  onSignOut?: () => void;
  /** The count of wrong PINs; the secure store's by default. */
  attempts?: PinAttemptStore;
  /** Present in verification mode: checks the PIN at the account service. */
  onVerify?: (pin: string) => Promise<PinVerdict>;
  /** May be present in creation mode: hands the new PIN over to the account service. */
  onCreate?: (pin: string) => Promise<void>;
}

export const PIN_MESSAGES = {
  mismatch: 'No coincide. Intenta de nuevo.',
  syncWarning: 'Advertencia: no se pudo sincronizar PIN remoto',
  invalid: 'PIN invalido',
  offline: 'Sin conexion. Intenta de nuevo con internet.',
  /** The service gave no answer, and the device's own PIN is not the one typed. */
  wrong: 'PIN incorrecto',
} as const;

/** The wait after too many wrong PINs, with the whole seconds left. */
export function waitMessage(secondsLeft: number): string {
  return `Demasiados intentos. Intenta de nuevo en ${secondsLeft} s.`;
}

export class PinEntry extends ChangeNotifier {
  /** Creation mode, fixed for the life of the screen. */
  readonly creating: boolean;
  private _pin = '';
  private _storedPin: string | null = null;
  private _firstPin = '';
  private _error = '';
  private _checking = false;
  /** Wrong PINs in a row, as last read or written. */
  private failures: PinFailures | null = null;
  /** While a wait after too many wrong PINs runs: when it ends (epoch milliseconds). */
  private _waitUntil: number | null = null;
  private cancelTick: () => void = () => undefined;
  /** False once the screen is gone: late answers change nothing then. */
  shown = true;

  constructor(
    private callbacks: PinCallbacks,
    private readonly now: () => number = () => clock().now(),
  ) {
    super();
    this.creating = callbacks.onVerify === undefined;
  }

  private get attempts(): PinAttemptStore {
    return this.callbacks.attempts ?? PinAttempts;
  }

  /** The account service is being asked about the entered PIN. */
  get checking(): boolean {
    return this._checking;
  }

  /** A wait after too many wrong PINs runs: the digit keys do nothing. */
  get waiting(): boolean {
    return this._waitUntil !== null;
  }

  /** The screen's latest callbacks; the mode stays as it started. */
  update(callbacks: PinCallbacks): void {
    this.callbacks = callbacks;
  }

  get pin(): string {
    return this._pin;
  }

  get storedPin(): string | null {
    return this._storedPin;
  }

  get firstPin(): string {
    return this._firstPin;
  }

  get error(): string {
    return this._error;
  }

  /** Creation mode, second entry. */
  get confirming(): boolean {
    return this.creating && this._firstPin !== '';
  }

  private set(change: () => void): void {
    change();
    if (this.shown) this.notifyListeners();
  }

  async loadStoredPin(): Promise<void> {
    await Promise.all([this.loadFailures(), this.readStoredPin()]);
  }

  private async readStoredPin(): Promise<void> {
    try {
      const pin = await this.callbacks.store.loadPinForOwner();
      this.set(() => (this._storedPin = pin));
    } catch (error) {
      devLog(`Error loading PIN: ${String(error)}`, { error });
    }
  }

  /** A wait that ran when the application closed goes on where it was. */
  private async loadFailures(): Promise<void> {
    if (this.creating) return;
    try {
      this.failures = await this.attempts.load();
    } catch (error) {
      devLog(`[PinScreen] Failed loading the wrong PIN count: ${String(error)}`, { error });
    }
    this.startWait();
  }

  /** Starts the wait the count calls for, if it has not ended yet. */
  private startWait(): void {
    const end = pinWaitEnd(this.failures);
    if (end === null || end <= this.now()) return;
    this._waitUntil = end;
    this.tick();
  }

  /** Shows the whole seconds left, rounded up, and comes back when the next one begins. */
  private tick(): void {
    this.cancelTick();
    const end = this._waitUntil;
    if (end === null || !this.shown) return;
    const left = end - this.now();
    if (left <= 0) {
      this.set(() => {
        this._waitUntil = null;
        this._error = '';
      });
      return;
    }
    this.set(() => (this._error = waitMessage(Math.ceil(left / 1000))));
    this.cancelTick = clock().after(left % 1000 === 0 ? 1000 : left % 1000, () => this.tick());
  }

  /** The screen goes away: its countdown stops. */
  stop(): void {
    this.shown = false;
    this.cancelTick();
  }

  /** The screen is shown again (strict mode's second mount): a running wait counts on. */
  resume(): void {
    this.shown = true;
    if (this._waitUntil !== null) this.tick();
  }

  private async countFailure(): Promise<void> {
    const next = { count: (this.failures?.count ?? 0) + 1, lastAt: this.now() };
    this.failures = next;
    try {
      await this.attempts.save(next);
    } catch (error) {
      devLog(`[PinScreen] Failed saving the wrong PIN count: ${String(error)}`, { error });
    }
  }

  private async clearFailures(): Promise<void> {
    if (this.failures === null) return;
    this.failures = null;
    await this.attempts.clear().catch((error: unknown) => devLog(`[PinScreen] Failed clearing the wrong PIN count: ${String(error)}`, { error }));
  }

  addDigit(digit: string): void {
    if (this._waitUntil !== null) return;
    if (this._pin.length >= PIN_LENGTH) return;
    this.set(() => {
      this._pin += digit;
      this._error = '';
    });
    void this.maybeSubmit();
  }

  /** Empties the entry; a message stays until the next digit. */
  clear(): void {
    this.set(() => (this._pin = ''));
  }

  backspace(): void {
    if (this._pin === '') return;
    this.set(() => (this._pin = this._pin.slice(0, -1)));
  }

  /** "Volver" of the confirmation step: back to the first entry. */
  back(): void {
    this.set(() => {
      this._firstPin = '';
      this._pin = '';
      this._error = '';
    });
  }

  private recordVerification(): void {
    try {
      this.callbacks.store.savePinOfflineVerificationTimeForOwner(this.now()).catch(() => undefined);
    } catch {
      // the record never stops the flow
    }
  }

  async maybeSubmit(): Promise<void> {
    if (this._pin.length !== PIN_LENGTH) return;
    if (this.creating) await this.submitNew();
    else await this.submitForVerification();
  }

  private async submitNew(): Promise<void> {
    const pin = this._pin;
    if (this._firstPin === '') {
      this.set(() => {
        this._firstPin = pin;
        this._pin = '';
      });
      return;
    }
    if (pin !== this._firstPin) {
      this.set(() => {
        this._error = PIN_MESSAGES.mismatch;
        this._firstPin = '';
        this._pin = '';
      });
      return;
    }
    const { store, onCreate, onVerified } = this.callbacks;
    try {
      await store.savePinForOwner(pin);
    } catch (error) {
      // The complete entry stays on screen; the user can clear it and try again.
      logUncaughtError(error);
      return;
    }
    this.set(() => (this._storedPin = pin));
    this.recordVerification();
    let warning: string | undefined;
    if (onCreate !== undefined) {
      try {
        await onCreate(pin);
      } catch {
        // The PIN is on the device already: the creation goes on, the warning shown once unlocked.
        warning = PIN_MESSAGES.syncWarning;
      }
    }
    onVerified(warning);
  }

  private async submitForVerification(): Promise<void> {
    const submitted = this._pin;
    const { store, onVerify, onVerified } = this.callbacks;
    let verdict: PinVerdict = 'none';
    let failure: unknown = null;
    this.set(() => (this._checking = true));
    try {
      verdict = await onVerify!(submitted);
    } catch (error) {
      failure = error;
    }
    this._checking = false;
    if (!this.shown) return;
    // Judged on the entry held now: clear and backspace stay active while the answer is awaited.
    const held = this._pin;
    const stored = this._storedPin;

    if (failure === null && verdict !== 'none') {
      // Only the owner's own PIN becomes the device PIN, and only the PIN the service checked.
      if (verdict === 'owner' && stored === null && held === submitted) {
        try {
          await store.savePinForOwner(submitted);
          this.set(() => (this._storedPin = submitted));
        } catch {
          // the device simply keeps no PIN
        }
      }
      this.recordVerification();
      await this.clearFailures();
      onVerified();
      return;
    }

    const refused = failure === null || String(failure).includes('PIN_INVALID');
    if (stored !== null && stored === held) {
      if (!refused) devLog('[PinScreen] Using offline PIN (network error)');
      this.recordVerification();
      await this.clearFailures();
      onVerified();
      return;
    }
    // A wrong PIN, whichever it was meant to be: one count for the device, kept across restarts.
    await this.countFailure();
    if (!this.shown) return;
    this.set(() => {
      // Without an answer, a device holding the PIN still knows this one is wrong.
      this._error = refused ? PIN_MESSAGES.invalid : stored !== null ? PIN_MESSAGES.wrong : PIN_MESSAGES.offline;
      this._pin = '';
    });
    this.startWait();
  }
}

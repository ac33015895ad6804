// The PIN screen's state and its operations, kept apart from the drawing so that the keys, the
// physical keyboard and the tests drive the same code.

import { ChangeNotifier } from '../../core/observable';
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

export interface PinCallbacks {
  store: PinStore;
  /** The PIN has been accepted or created. */
  onVerified: () => void;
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
} as const;

export class PinEntry extends ChangeNotifier {
  /** Creation mode, fixed for the life of the screen. */
  readonly creating: boolean;
  private _pin = '';
  private _storedPin: string | null = null;
  private _firstPin = '';
  private _error = '';
  /** False once the screen is gone: late answers change nothing then. */
  shown = true;

  constructor(
    private callbacks: PinCallbacks,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.creating = callbacks.onVerify === undefined;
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
    try {
      const pin = await this.callbacks.store.loadPinForOwner();
      this.set(() => (this._storedPin = pin));
    } catch (error) {
      devLog(`Error loading PIN: ${String(error)}`, { error });
    }
  }

  addDigit(digit: string): void {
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
    if (onCreate !== undefined) {
      try {
        await onCreate(pin);
      } catch {
        // The PIN is on the device already: the creation goes on after the warning.
        if (this.shown) this.set(() => (this._error = PIN_MESSAGES.syncWarning));
      }
    }
    onVerified();
  }

  private async submitForVerification(): Promise<void> {
    const submitted = this._pin;
    const { store, onVerify, onVerified } = this.callbacks;
    let verdict: PinVerdict = 'none';
    let failure: unknown = null;
    try {
      verdict = await onVerify!(submitted);
    } catch (error) {
      failure = error;
    }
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
      onVerified();
      return;
    }

    const refused = failure === null || String(failure).includes('PIN_INVALID');
    if (stored !== null && stored === held) {
      if (!refused) devLog('[PinScreen] Using offline PIN (network error)');
      this.recordVerification();
      onVerified();
      return;
    }
    this.set(() => {
      this._error = refused ? PIN_MESSAGES.invalid : PIN_MESSAGES.offline;
      this._pin = '';
    });
  }
}

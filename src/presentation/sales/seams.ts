// What the selling screen takes from the shell, the layout helpers and the print service, in
// one place: each is the name those modules give it, written here until they are part of the
// application, so the screen's imports change in this file only.

import { createContext, useContext } from 'react';
import type { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../use_notifier';
import { AppState } from '../../data/app_state';
import { BluetoothAdapter, TcpAdapter, UsbAdapter, type PrinterAdapter } from '../../printing/printer_transports';
import type { PrinterConfig as PrintTarget } from '../../printing/ticket_models';

// ---------------------------------------------------------------- app state

/** The app state the root hands down; without one, the last one built (`AppState.maybeOf`). */
export const AppStateContext = createContext<AppState | null>(null);

export function useMaybeAppState(): AppState | null {
  return useContext(AppStateContext) ?? AppState.latest;
}

/**
 * `useNotifier(notifier, select)`: renders again on each notification and answers what `select`
 * reads of the notifier.
 */
export function useModel<N extends ChangeNotifier, T>(notifier: N, select: (notifier: N) => T): T {
  useNotifier(notifier);
  return select(notifier);
}

// ---------------------------------------------------------------- layout helpers

/** `layout_helpers.shouldUseCompactLayout`: narrow, or a middle width held in portrait. */
export function shouldUseCompactLayout(size: { width: number; height: number }): boolean {
  if (size.width < 600) return true;
  if (size.width > 1100) return false;
  return size.width <= size.height;
}

/** `MoneyInputFormatter.formatEditUpdate`: the digits typed, read as cents, with two decimals. */
export function formatMoneyInput(edited: string): string {
  const digits = edited.replace(/[^0-9]/g, '').slice(0, 12);
  const cents = digits === '' ? 0n : BigInt(digits);
  const whole = cents / 100n;
  const rest = (cents % 100n).toString().padStart(2, '0');
  return `${whole}.${rest}`;
}

// ---------------------------------------------------------------- shell

/** `Shell.goToPageByTitle`; the shell sets it when it is shown. */
export const shellNavigation: { goToPageByTitle: (title: string) => void } = {
  goToPageByTitle: () => undefined,
};

// ---------------------------------------------------------------- print service

function adapterFor(target: PrintTarget): PrinterAdapter {
  switch (target.connection) {
    case 'tcp':
      return new TcpAdapter();
    case 'bluetooth':
      return new BluetoothAdapter();
    default:
      return new UsbAdapter();
  }
}

/**
 * `PrintService.sendRaw`: the bytes to the target, failing with the transport's error. Until the
 * print service with its lock is part of the page, the transport is used directly.
 */
export const printService: { sendRaw: (target: PrintTarget, bytes: Uint8Array) => Promise<void> } = {
  async sendRaw(target, bytes) {
    const adapter = adapterFor(target);
    await adapter.connect(target);
    try {
      await adapter.writeBytes(bytes);
    } finally {
      await adapter.disconnect();
    }
  },
};

/** A line product's ids carry the time; tests fix it. */
export const lineClock: { now: () => number } = { now: () => Date.now() };

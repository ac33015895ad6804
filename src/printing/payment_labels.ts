// The label a ticket and a screen give a payment method.

import type { AppState } from '../data/app_state';

/** Labels used when no app state exists at all. */
const BUILT_IN_PAYMENT_LABELS: Readonly<Record<string, string>> = {
  efectivo: 'Efectivo',
  tarjeta: 'Tarjeta',
  yape: 'Yape',
  plin: 'Plin',
};

/** The settings' name of the method, else the id; without an app state the built-in labels. */
export function paymentLabelFromId(state: AppState | null, id: string): string {
  if (state !== null) return state.settings.paymentMethods.find((m) => m.id === id)?.name ?? id;
  return Object.hasOwn(BUILT_IN_PAYMENT_LABELS, id) ? BUILT_IN_PAYMENT_LABELS[id] : id;
}

// Small lookups that read the app state a screen reaches (`useMaybeAppState`, which falls back
// to the last one built): the label of a payment method and the few translated texts.

import type { AppState } from '../../data/app_state';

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

const TRANSLATIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  es: {
    general_title: 'Configuración general',
    appearance_title: 'Apariencia',
    printers_title: 'Impresoras',
    save: 'Guardar',
    cancel: 'Cancelar',
  },
  en: {},
};

/** The text of `key` in the settings' language ("es" without one); the key itself when missing. */
export function tr(state: AppState | null, key: string): string {
  const language = state?.settings.language || 'es';
  const table = Object.hasOwn(TRANSLATIONS, language) ? TRANSLATIONS[language] : undefined;
  return table !== undefined && Object.hasOwn(table, key) ? table[key] : key;
}

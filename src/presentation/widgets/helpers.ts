// Small lookups that read the app state a screen reaches (`useMaybeAppState`, which falls back
// to the last one built): the label of a payment method and the few translated texts.

import type { AppState } from '../../data/app_state';

export { paymentLabelFromId } from '../../printing/payment_labels';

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

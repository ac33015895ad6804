// The settings hub's cards: which are present, which open, and the variant of the general section.

export type SectionKey = 'general' | 'appearance' | 'printers' | 'labels' | 'ticket' | 'kitchen' | 'payments' | 'backups';

export interface HubCard {
  key: SectionKey;
  title: string;
  subtitle: string;
  enabled: boolean;
}

const CARDS: readonly Omit<HubCard, 'enabled'>[] = [
  { key: 'general', title: 'Configuración general', subtitle: 'Parámetros base de negocio y reglas de operación.' },
  { key: 'appearance', title: 'Apariencia', subtitle: 'Tema visual y presentación de la interfaz.' },
  { key: 'printers', title: 'Impresoras', subtitle: 'Configura dispositivos de impresión y pruebas.' },
  { key: 'labels', title: 'Etiquetas', subtitle: 'Configura impresoras para codigos de barras.' },
  { key: 'ticket', title: 'Ticket', subtitle: 'Define formato, datos y estilo de impresión.' },
  { key: 'kitchen', title: 'Tickets predefinidos', subtitle: 'Ajustes de tickets para cocina y preparación.' },
  { key: 'payments', title: 'Métodos de pago', subtitle: 'Administra medios de cobro disponibles.' },
  { key: 'backups', title: 'Backups', subtitle: 'Respaldo y restauración de información.' },
];

export const NO_PERMISSION_TEXT = 'No tienes permiso para modificar la configuración';

/** The cards of one build of the hub, asking the permission check each time. */
export function hubCards(can: (code: string) => boolean, kitchen: { enableKitchenPrinter: boolean; enableKitchenTicket: boolean }): HubCard[] {
  const edit = can('settings.edit');
  const discounts = can('sales.apply_discounts');
  return CARDS.filter((c) => c.key !== 'kitchen' || kitchen.enableKitchenPrinter || kitchen.enableKitchenTicket).map((c) => ({
    ...c,
    enabled: c.key === 'general' ? edit || discounts : edit,
  }));
}

/** Card 1 opens the discounts-only form for a user who may apply discounts but not edit settings. */
export function discountsOnly(can: (code: string) => boolean): boolean {
  return !can('settings.edit') && can('sales.apply_discounts');
}

/** The two-column rule of the hub, on the width available to the cards. */
export function hubColumns(available: number, isMobile: boolean): 1 | 2 {
  return available >= 920 && !isMobile ? 2 : 1;
}

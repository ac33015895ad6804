// The shell's page list and the switch by title, apart from the shell's screen so that the pages
// it shows can switch pages without importing it.

import { ValueNotifier } from '../../core/observable';
import { AppState } from '../../data/app_state';
import { can } from '../../data/permission_guard';

/** The pages in their fixed order with the code each needs ("Venta" needs none). */
export const SHELL_PAGES: readonly { title: string; code: string | null }[] = [
  { title: 'Venta', code: null },
  { title: 'Almacén', code: 'inventory.view' },
  { title: 'Clientes', code: 'customers.view' },
  { title: 'Recibos', code: 'receipts.view' },
  { title: 'Empleados', code: 'employees.manage' },
  { title: 'Informes', code: 'reports.view' },
  { title: 'Turno', code: 'shifts.open' },
  { title: 'Configuración', code: 'settings.view' },
];

/** The titles of the pages the current user or employee may open, asked now, in order. */
export function permittedPageTitles(): string[] {
  return SHELL_PAGES.filter((p) => p.code === null || can(p.code)).map((p) => p.title);
}

/** The position of the page shown in the permitted list (`Shell.navIndex`). */
export const shellNavIndex = new ValueNotifier(0);

/** Shows the page with that title when the signed-in user may open it (`Shell.goToPageByTitle`). */
export function goToPageByTitle(title: string): void {
  if (AppState.latest === null) return;
  const i = permittedPageTitles().indexOf(title);
  if (i >= 0) shellNavIndex.value = i;
}

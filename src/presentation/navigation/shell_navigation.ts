// The shell's navigation, apart from every screen: the page table, the position of the page shown,
// the rebuild tick and the sections handed to the warehouse and report pages. It lives for the
// whole process (sign-out keeps the position), so the drawer, the pages and the shell switch pages
// by title without importing one another. Everything changes here, in the handlers that call it;
// the shell and the drawer only read it, through `useNotifier`.

import { ValueNotifier } from '../../core/observable';
import { AppState } from '../../data/app_state';
import { can } from '../../data/permission_guard';
import { devLog } from '../../platform/dev_log';
import { registerProcessReset } from '../../platform/process_state';
import { appNavigatorKey } from '../navigator';
import { AlmacenSection, almacenSectionText, ReportsSection, reportsSectionText } from './sections';

export interface ShellPage {
  /** What the app bar shows, and the key every caller selects the page by. */
  readonly title: string;
  /** The permission code the page needs; "Venta" needs none. */
  readonly code: string | null;
  /** The drawer's group the page is listed in, when it is not an entry of its own. */
  readonly group?: 'Gestión';
}

/** The pages in their fixed order. */
export const SHELL_PAGES: readonly ShellPage[] = [
  { title: 'Venta', code: null },
  { title: 'Almacén', code: 'inventory.view' },
  { title: 'Clientes', code: 'customers.view', group: 'Gestión' },
  { title: 'Recibos', code: 'receipts.view', group: 'Gestión' },
  { title: 'Empleados', code: 'employees.manage', group: 'Gestión' },
  { title: 'Informes', code: 'reports.view' },
  { title: 'Turno', code: 'shifts.open', group: 'Gestión' },
  { title: 'Configuración', code: 'settings.view' },
];

/** The warehouse sections the drawer offers, with the code each needs beyond the page's own. */
export const ALMACEN_ENTRIES: readonly { section: AlmacenSection; label: string; code: string | null }[] = [
  { section: AlmacenSection.articulos, label: 'Artículos', code: null },
  { section: AlmacenSection.kardex, label: 'Kardex', code: 'kardex.view' },
];

/** The report sections in order, with the label of the drawer's entry and of the page's tab. */
export const REPORT_ENTRIES: readonly { section: ReportsSection; label: string }[] = [
  { section: ReportsSection.resumen, label: 'Resumen de ventas' },
  { section: ReportsSection.porPago, label: 'Ventas por tipo de pago' },
  { section: ReportsSection.porArticulo, label: 'Ventas por artículo' },
  { section: ReportsSection.porCategoria, label: 'Ventas por categorías' },
];

/** Screens this wide or wider keep the drawer beside the page and show the wide reports. */
export const WIDE_SCREEN = 1200;

/** The name of the shell's slide-in drawer among the navigator's routes. */
export const SHELL_DRAWER_ROUTE = 'shell_drawer';

const permitted = (entry: { code: string | null }) => entry.code === null || can(entry.code);

/** The titles of the pages the current user or employee may open, asked now, in order. */
export function permittedPageTitles(): string[] {
  return SHELL_PAGES.filter(permitted).map((p) => p.title);
}

/** Whether the current user or employee may open the page with that title, asked now. */
export function mayOpen(title: string): boolean {
  const page = SHELL_PAGES.find((p) => p.title === title);
  return page !== undefined && permitted(page);
}

/** The warehouse sections the current user or employee is offered, asked now. */
export function offeredAlmacenEntries(): typeof ALMACEN_ENTRIES {
  return ALMACEN_ENTRIES.filter(permitted);
}

/** A position raised to 0 and lowered to the last one of a list of `length` (never empty). */
export function clampPosition(index: number, length: number): number {
  return Math.min(Math.max(index, 0), length - 1);
}

/** The position of the page shown in the permitted list (`Shell.navIndex`). */
export const shellNavIndex = new ValueNotifier(0);

/** A counter whose only use is to make the shell rebuild (`Shell.navTick`). */
export const shellNavTick = new ValueNotifier(0);

export interface ShellSections {
  /** Handed to the warehouse page: none until the drawer chooses one while the shell is shown. */
  readonly almacen: AlmacenSection | null;
  /** Handed to the report pages: none until chosen from the drawer or a tab while the shell is shown. */
  readonly report: ReportsSection | null;
  /** The warehouse section last chosen, which marks the drawer's entries. */
  readonly lastAlmacen: AlmacenSection;
  /** The report section last chosen or shown (`Shell.activeReportSection`), which marks the drawer's entries. */
  readonly activeReport: ReportsSection;
}

const FIRST_SECTIONS: ShellSections = { almacen: null, report: null, lastAlmacen: AlmacenSection.articulos, activeReport: ReportsSection.resumen };

/** The sections; a new value at each change. */
export const shellSections = new ValueNotifier<ShellSections>(FIRST_SECTIONS);

/** The title the shell shows now: the one at `Shell.navIndex`, clamped as the shell clamps it. */
export function shownPageTitle(): string {
  const titles = permittedPageTitles();
  return titles[clampPosition(shellNavIndex.value, titles.length)];
}

/** Shows the page with that title when the signed-in user may open it (`Shell.goToPageByTitle`). */
export function goToPageByTitle(title: string): void {
  if (AppState.latest === null) return;
  const i = permittedPageTitles().indexOf(title);
  if (i >= 0) shellNavIndex.value = i;
}

/** Makes the shell rebuild (`Shell.bumpNavTick`). */
export function bumpNavTick(): void {
  shellNavTick.value = shellNavTick.value + 1;
}

/** Goes to the page and rebuilds even when it is the one shown. */
export function selectPage(title: string): void {
  goToPageByTitle(title);
  bumpNavTick();
}

function logHandedOver(label: string, text: () => string): void {
  try {
    devLog(`Shell pending: ${label} -> ${text()}`);
  } catch {
    // a log line is not worth a failed page switch
  }
}

function changeSections(change: Partial<ShellSections>): void {
  shellSections.value = { ...shellSections.value, ...change };
}

/**
 * A warehouse section chosen in the drawer: recorded and handed to the warehouse page, which is
 * then shown; a user without the page keeps the page shown, the section recorded.
 */
export function chooseAlmacenSection(section: AlmacenSection): void {
  changeSections({ almacen: section, lastAlmacen: section });
  logHandedOver('consumeAlmacen', () => almacenSectionText(section));
  selectPage('Almacén');
}

/** A report section chosen in the drawer: recorded, handed to the report pages, which are then shown. */
export function chooseReportSection(section: ReportsSection): void {
  changeSections({ report: section, activeReport: section });
  logHandedOver('consumeReport', () => reportsSectionText(section));
  selectPage('Informes');
}

/** A tab the user switched to on a report page; nothing changes for the section already recorded. */
export function reportSectionChanged(section: ReportsSection): void {
  const now = shellSections.value;
  if (section === now.report && section === now.activeReport) return;
  changeSections({ report: section, activeReport: section });
}

/**
 * The shell has left the screen (sign-out, the PIN lock): the next one hands the pages no section
 * until one is chosen again. The position and the sections last chosen stay.
 */
export function shellClosed(): void {
  const now = shellSections.value;
  if (now.almacen !== null || now.report !== null) changeSections({ almacen: null, report: null });
}

/**
 * Somebody signed out: whoever signs in next starts on the first page, never on the page (or
 * at the position) the previous user left. The sections last chosen stay.
 */
export function signedOutOfShell(): void {
  if (shellNavIndex.value !== 0) shellNavIndex.value = 0;
}

/** Whether the shell's slide-in drawer is the open route of the navigator. */
export function slideInDrawerOpen(): boolean {
  return appNavigatorKey.currentState?.routes.some((r) => r.kind === 'drawer' && r.name === SHELL_DRAWER_ROUTE) ?? false;
}

registerProcessReset('Shell', () => {
  shellNavIndex.value = 0;
  shellNavTick.value = 0;
  shellSections.value = FIRST_SECTIONS;
});

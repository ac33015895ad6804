// The shell's navigation as a table: the pages a user of given codes may open, where a switch by
// title lands, what the drawer's sections record, and what leaving the shell lets go.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWNER_EMAIL, openAppStateFixture, type AppStateFixture } from '../../testing/app_state_fixture';
import { captureDevLog } from '../../platform/dev_log';
import { AlmacenSection, ReportsSection } from './sections';
import {
  chooseAlmacenSection,
  chooseReportSection,
  goToPageByTitle,
  mayOpen,
  offeredAlmacenEntries,
  permittedPageTitles,
  reportSectionChanged,
  shellClosed,
  shellNavIndex,
  shellNavTick,
  shellSections,
  shownPageTitle,
} from './shell_navigation';

let f: AppStateFixture;

beforeEach(async () => {
  shellNavIndex.value = 0;
  shellNavTick.value = 0;
  shellSections.value = { almacen: null, report: null, lastAlmacen: AlmacenSection.articulos, activeReport: ReportsSection.resumen };
  f = await openAppStateFixture();
});
afterEach(() => f.cleanup());

async function signedIn(codes: string[] | 'owner'): Promise<void> {
  if (codes === 'owner') await f.signInOwner();
  else await f.signInEmployee(codes);
  await f.appState();
}

const OWNER_PAGES = ['Venta', 'Almacén', 'Clientes', 'Recibos', 'Empleados', 'Informes', 'Turno', 'Configuración'];

describe('the pages a user reaches', () => {
  it.each([
    { who: 'the owner', codes: 'owner' as const, titles: OWNER_PAGES, go: 'Turno', at: 6 },
    { who: 'an employee with settings only', codes: ['settings.view'], titles: ['Venta', 'Configuración'], go: 'Configuración', at: 1 },
    { who: 'an employee with settings only, asking for "Turno"', codes: ['settings.view'], titles: ['Venta', 'Configuración'], go: 'Turno', at: 0 },
    { who: 'a cashier', codes: ['sales.sell', 'shifts.open', 'receipts.view'], titles: ['Venta', 'Recibos', 'Turno'], go: 'Turno', at: 2 },
    { who: 'an employee with no codes', codes: [], titles: ['Venta'], go: 'Informes', at: 0 },
    { who: 'a warehouse clerk', codes: ['inventory.view', 'kardex.view', 'reports.view'], titles: ['Venta', 'Almacén', 'Informes'], go: 'Informes', at: 2 },
    { who: 'the owner, asking for a title no page has', codes: 'owner' as const, titles: OWNER_PAGES, go: 'Nada', at: 0 },
  ])('$who: $titles; "$go" puts the position at $at', async ({ codes, titles, go, at }) => {
    await signedIn(codes);
    expect(permittedPageTitles()).toEqual(titles);
    goToPageByTitle(go);
    expect([shellNavIndex.value, shownPageTitle()]).toEqual([at, titles[at]]);
  });

  it.each([
    { codes: ['inventory.view'], almacen: ['Artículos'], open: { Almacén: true, Informes: false, Venta: true, Nada: false } },
    { codes: ['inventory.view', 'kardex.view', 'reports.view'], almacen: ['Artículos', 'Kardex'], open: { Almacén: true, Informes: true, Venta: true, Nada: false } },
  ])('with $codes the drawer offers the warehouse sections $almacen', async ({ codes, almacen, open }) => {
    await signedIn(codes);
    expect(offeredAlmacenEntries().map((e) => e.label)).toEqual(almacen);
    expect(Object.fromEntries(Object.keys(open).map((title) => [title, mayOpen(title)]))).toEqual(open);
  });

  it('without an app state a switch by title does nothing; a position past a shorter list shows its last page', async () => {
    goToPageByTitle('Configuración');
    expect(shellNavIndex.value).toBe(0);
    await signedIn(['sales.sell', 'shifts.open', 'receipts.view']);
    shellNavIndex.value = 5;
    expect(shownPageTitle()).toBe('Turno');
    shellNavIndex.value = -2;
    expect(shownPageTitle()).toBe('Venta');
  });
});

describe('the sections', () => {
  it('a warehouse or report section chosen in the drawer is handed over, recorded and shown, with its log line', async () => {
    await signedIn('owner');
    const log = captureDevLog();
    const tick = shellNavTick.value;
    chooseAlmacenSection(AlmacenSection.kardex);
    expect([shownPageTitle(), shellSections.value.almacen, shellSections.value.lastAlmacen]).toEqual(['Almacén', AlmacenSection.kardex, AlmacenSection.kardex]);
    chooseReportSection(ReportsSection.porPago);
    expect([shownPageTitle(), shellSections.value.report, shellSections.value.activeReport]).toEqual(['Informes', ReportsSection.porPago, ReportsSection.porPago]);
    expect(shellNavTick.value).toBe(tick + 2);
    expect(log.messages).toEqual(['Shell pending: consumeAlmacen -> AlmacenSection.kardex', 'Shell pending: consumeReport -> ReportsSection.porPago']);
    log.stop();
  });

  it('a user without the page keeps the page shown; the section is still recorded', async () => {
    await signedIn(['customers.view']);
    goToPageByTitle('Clientes');
    chooseAlmacenSection(AlmacenSection.kardex);
    chooseReportSection(ReportsSection.porArticulo);
    expect(shownPageTitle()).toBe('Clientes');
    expect(shellSections.value).toEqual({ almacen: AlmacenSection.kardex, report: ReportsSection.porArticulo, lastAlmacen: AlmacenSection.kardex, activeReport: ReportsSection.porArticulo });
  });

  it('a report tab already recorded changes nothing and notifies nobody', async () => {
    await signedIn('owner');
    chooseReportSection(ReportsSection.porCategoria);
    const before = shellSections.value;
    reportSectionChanged(ReportsSection.porCategoria);
    expect(shellSections.value).toBe(before);
    reportSectionChanged(ReportsSection.resumen);
    expect([shellSections.value.report, shellSections.value.activeReport]).toEqual([ReportsSection.resumen, ReportsSection.resumen]);
  });

  it('"Cerrar sesión": the shell that leaves lets the pages\' sections go; the position and the marks stay for the next sign-in', async () => {
    await signedIn('owner');
    chooseAlmacenSection(AlmacenSection.kardex);
    chooseReportSection(ReportsSection.porPago);
    await f.auth.logout();
    shellClosed();
    expect([shellNavIndex.value, shellSections.value]).toEqual([5, { almacen: null, report: null, lastAlmacen: AlmacenSection.kardex, activeReport: ReportsSection.porPago }]);
    expect(await f.auth.login(OWNER_EMAIL, 'clave')).toBe(true);
    await f.appState();
    expect(shownPageTitle()).toBe('Informes');
  });
});

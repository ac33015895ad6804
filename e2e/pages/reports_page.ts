// The page object of the reports: the wide page's tabs, filter bar, range dialog and tables,
// and the compact screen's search, period buttons and day cards.

import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell_page';

export class ReportsPageObject {
  constructor(readonly page: Page) {}

  /** Unlocks the shell and opens the drawer's report entry (`entry`: "Resumen de ventas"...). */
  static async open(page: Page, pin: string, entry = 'Resumen de ventas'): Promise<ReportsPageObject> {
    const shell = await ShellPage.unlock(page, pin);
    await shell.choose('Reportes', entry);
    await shell.title.filter({ hasText: 'Informes' }).waitFor();
    return new ReportsPageObject(page);
  }

  get shell(): ShellPage {
    return new ShellPage(this.page);
  }

  /** "ReportsPage" (wide) or "ReportsPageMobile" (compact). */
  get root(): Locator {
    return this.page.locator('[data-page^="ReportsPage"]');
  }

  tab(label: string): Locator {
    return this.root.getByRole('tab', { name: label, exact: true });
  }

  get selectedTab(): Locator {
    return this.root.locator('[role="tab"][aria-selected="true"]');
  }

  /** Waits until no reload is running. */
  async settled(): Promise<void> {
    await this.page.waitForTimeout(50);
    await this.root.locator('[data-loading]').waitFor({ state: 'detached' });
  }

  get rangeButton(): Locator {
    return this.root.locator('[data-range-button]');
  }

  get presetChip(): Locator {
    return this.root.locator('[data-preset-chip]');
  }

  async preset(label: string): Promise<void> {
    await this.presetChip.click();
    await this.page.getByRole('menuitem', { name: label, exact: true }).click();
    await this.settled();
  }

  async employee(choice: string): Promise<void> {
    await this.root.getByRole('button', { name: 'Empleado' }).click();
    await this.page.getByRole('menuitem', { name: choice, exact: true }).click();
    await this.settled();
  }

  get sectionCard(): Locator {
    return this.root.locator('[data-section-card]');
  }

  get emptyState(): Locator {
    return this.root.locator('[data-empty-state]');
  }

  /** The cells of each body line (the total line included), as texts. */
  async tableRows(): Promise<string[][]> {
    return this.root.locator('[data-row="row"], [data-row="total"]').evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('[role="cell"]')).map((c) => c.textContent ?? '')));
  }

  /** The cells of the lines shown apart below the total (the sales not yet paid). */
  async apartRows(): Promise<string[][]> {
    return this.root.locator('[data-row="apart"]').evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('[role="cell"]')).map((c) => c.textContent ?? '')));
  }

  async headers(): Promise<string[]> {
    return this.root.locator('[role="columnheader"]').allTextContents();
  }

  /** The range dialog. */
  get rangeDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Selecciona el rango' });
  }

  /** Taps the days (numbers of the month shown) in the open range dialog, then "Aceptar". */
  async pickDays(...days: number[]): Promise<void> {
    for (const d of days) await this.rangeDialog.getByRole('gridcell', { name: String(d), exact: true }).click();
    await this.rangeDialog.getByRole('button', { name: 'Aceptar' }).click();
    await this.settled();
  }

  /** Drags across the views, right to left (to the next tab) or left to right. */
  async swipe(direction: 'next' | 'previous'): Promise<void> {
    const box = await this.root.locator('[data-swipe-area]').boundingBox();
    if (box === null) throw new Error('no views to swipe');
    const y = box.y + box.height - 40;
    const [from, to] = direction === 'next' ? [box.x + box.width - 40, box.x + 40] : [box.x + 40, box.x + box.width - 40];
    await this.page.mouse.move(from, y);
    await this.page.mouse.down();
    await this.page.mouse.move(to, y, { steps: 8 });
    await this.page.mouse.up();
  }

  // ------------------------------------------------------------ compact screen

  get search(): Locator {
    return this.root.getByRole('textbox', { name: 'Buscar' });
  }

  get periodStart(): Locator {
    return this.root.locator('[data-period-start]');
  }

  get periodEnd(): Locator {
    return this.root.locator('[data-period-end]');
  }

  get dayCards(): Locator {
    return this.root.locator('[data-day-card]');
  }
}

// The page object of the printers panel and its configuration dialog, inside the settings hub.

import type { Locator, Page } from '@playwright/test';

export class PrintersPanelPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-panel="PrintersPanel"]');
  }

  row(name: string): Locator {
    return this.root.locator(`[data-printer="${name}"]`);
  }

  async testPage(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Imprimir página de prueba' }).click();
  }

  /**
   * The row's edit button carries the printer's name in its own label, so `name` serves both to
   * find the row and to find the button. The promise resolves only once the dialog titled "Editar
   * impresora" is on screen.
   */
  async edit(name: string): Promise<PrinterConfigPage> {
    await this.row(name).getByRole('button', { name: `Editar ${name}` }).click();
    return PrinterConfigPage.shown(this.page, 'Editar impresora');
  }

  async add(): Promise<PrinterConfigPage> {
    await this.root.getByRole('button', { name: 'Nueva impresora' }).click();
    return PrinterConfigPage.shown(this.page, 'Nueva impresora');
  }
}

/**
 * The constructor is private, so an instance comes only from `shown`, after its dialog has
 * appeared.
 */
export class PrinterConfigPage {
  private constructor(readonly page: Page, readonly root: Locator) {}

  static async shown(page: Page, title: string): Promise<PrinterConfigPage> {
    // Matching on the exact heading keeps this object on its own dialog even when another one is
    // open.
    const root = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
    await root.waitFor();
    return new PrinterConfigPage(page, root);
  }

  async choose(label: string, option: string): Promise<void> {
    await this.root.getByRole('combobox', { name: label }).click();
    // The options are looked up from the page, not from `root`, because a drop-down's list may be
    // rendered outside the dialog's element.
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  async fill(label: string, text: string): Promise<void> {
    await this.root.getByLabel(label, { exact: true }).fill(text);
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  group(name: string): Locator {
    return this.root.getByRole('checkbox', { name });
  }

  async save(): Promise<void> {
    await this.button('Guardar').click();
    // A save that leaves the dialog open, for instance on a rejected field, makes this wait time
    // out instead of passing.
    await this.root.waitFor({ state: 'detached' });
  }
}

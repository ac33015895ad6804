// The page object of the product label dialog, opened from the inventory table's "Etiquetas":
// its fields, drop-down lists, stepped fields and buttons, and the messages it shows.

import type { Locator, Page } from '@playwright/test';
import type { InventoryPageObject } from './inventory_page';

export class LabelDialogPage {
  constructor(readonly page: Page) {}

  /** Opens the dialog for the product of that row. */
  static async open(inventory: InventoryPageObject, productName: string): Promise<LabelDialogPage> {
    await inventory.rowAction(productName, 'Etiquetas').click();
    const dialog = new LabelDialogPage(inventory.page);
    await dialog.root.waitFor();
    return dialog;
  }

  get root(): Locator {
    return this.page.locator('[data-dialog="ProductLabelDialog"]');
  }

  field(label: string): Locator {
    return this.root.getByRole('textbox', { name: label, exact: true });
  }

  list(label: string): Locator {
    return this.root.getByRole('combobox', { name: label });
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  get caption(): Locator {
    return this.root.getByTestId('preview-caption');
  }

  async choose(label: string, option: string): Promise<void> {
    await this.list(label).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  snack(text: string | RegExp): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** The custom size dialog opened by "Agregar". */
  get sizeDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Agregar tamano' });
  }

  async addSize(width: string, height: string): Promise<void> {
    await this.button('Agregar').click();
    await this.sizeDialog.getByRole('textbox', { name: 'Ancho' }).fill(width);
    await this.sizeDialog.getByRole('textbox', { name: 'Alto' }).fill(height);
    await this.sizeDialog.getByRole('button', { name: 'Agregar' }).click();
  }

  /** Waits for the transitions to end, so a screenshot shows the dialog in place. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }
}

// The page objects of the customers pages (the table of wide screens, the list of narrow ones)
// and of the customer form they and the selling screen open.

import type { Locator, Page } from '@playwright/test';

export class CustomerFormDialogObject {
  constructor(readonly page: Page) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: /^(Nuevo|Editar) cliente$/ });
  }

  field(label: string): Locator {
    return this.dialog.getByLabel(label, { exact: true });
  }

  async fill(values: Record<string, string>): Promise<void> {
    for (const [label, value] of Object.entries(values)) await this.field(label).fill(value);
  }

  async save(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Guardar' }).click();
  }

  async cancel(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Cancelar' }).click();
  }
}

export class CustomersPageObject {
  readonly form: CustomerFormDialogObject;

  constructor(readonly page: Page) {
    this.form = new CustomerFormDialogObject(page);
  }

  /** The page shown: "CustomersPage" (wide) or "CustomersPageMobile". */
  get root(): Locator {
    return this.page.locator('[data-page^="CustomersPage"]');
  }

  get addButton(): Locator {
    return this.root.getByRole('button', { name: 'Agregar cliente' });
  }

  get rows(): Locator {
    return this.root.getByTestId('customer-row');
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  /** The names in the order shown. */
  async names(): Promise<string[]> {
    const rows = await this.rows.all();
    const names: string[] = [];
    for (const r of rows) {
      const wide = r.getByRole('cell').first();
      names.push(((await wide.count()) > 0 ? await wide.innerText() : await r.locator('.MuiListItemText-primary').innerText()).trim());
    }
    return names;
  }

  async edit(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Editar cliente' }).click();
  }

  async delete(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Eliminar cliente' }).click();
  }

  /** Opens the receipts of the customer by a tap on its row (its name). */
  async openReceipts(name: string): Promise<void> {
    await this.row(name).getByText(name, { exact: true }).click();
  }

  get receiptsTitle(): Locator {
    return this.page.locator('[data-page="CustomerReceipts"]').getByRole('heading', { level: 1 });
  }

  async back(): Promise<void> {
    await this.page.locator('[data-page="CustomerReceipts"]').getByRole('button', { name: 'Volver' }).click();
  }
}

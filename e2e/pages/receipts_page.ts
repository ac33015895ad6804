// The receipts page as the cashier sees it ("Recibos"): the search, the rows with their day
// separators and buttons, and the detail with its print and "Pagar" buttons.

import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell_page';

export class ReceiptsPageObject {
  constructor(readonly page: Page) {}

  /** Unlocks with `pin` and goes to "Recibos" through the menu. */
  static async open(page: Page, pin: string): Promise<ReceiptsPageObject> {
    const shell = await ShellPage.unlock(page, pin);
    await shell.choose('Gestión', 'Recibos');
    const receipts = new ReceiptsPageObject(page);
    await receipts.root.waitFor();
    return receipts;
  }

  get root(): Locator {
    return this.page.locator('[data-page="TransactionsPage"]');
  }

  get search(): Locator {
    return this.root.getByRole('textbox', { name: 'Buscar recibo, #doc o fecha' });
  }

  get rows(): Locator {
    return this.root.getByTestId('receipt-row');
  }

  /** The row whose title starts with the document code. */
  row(code: string): Locator {
    return this.rows.filter({ hasText: `${code} — ` });
  }

  titles(): Promise<string[]> {
    return this.rows.locator('p:first-of-type').allTextContents();
  }

  get detail(): Locator {
    return this.page.getByTestId('sale-detail');
  }

  snack(text: string | RegExp): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }
}

// The page object of the backups dialog (the hub's "Backups" card): its buttons, the drive's list
// and the restore's confirmation.

import type { Locator, Page } from '@playwright/test';

export class BackupsDialogPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('[data-panel="BackupsDialog"]');
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  /** The listed drive backups, newest first. */
  get rows(): Locator {
    return this.root.locator('[data-backup]');
  }

  /** Presses "Restaurar" on a listed backup and answers the confirmation. */
  async restore(row: Locator, answer: 'Restaurar' | 'Cancelar'): Promise<void> {
    await row.getByRole('button', { name: 'Restaurar', exact: true }).click();
    const question = this.page.getByRole('dialog').filter({ hasText: 'Restaurar backup' });
    await question.getByRole('button', { name: answer, exact: true }).click();
  }

  /** "Conectar con Google": the sign-in opens in a tab, which the fake answers at once; answers that tab's text. */
  async connect(): Promise<string> {
    const opened = this.page.context().waitForEvent('page');
    await this.button('Conectar con Google').click();
    const tab = await opened;
    await tab.waitForLoadState();
    await tab.getByText(/Listo|No se pudo/).waitFor();
    const text = await tab.locator('body').innerText();
    await tab.close();
    return text;
  }
}

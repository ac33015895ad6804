// The page object of the label printers panel, opened from the settings hub's card "Etiquetas",
// and of its printer dialog: the printer cards with their actions, the dialog's fields, lists and
// buttons, and the messages.

import type { Locator, Page } from '@playwright/test';
import { SettingsHubPage } from './settings_page';

export class LabelPrintersPage {
  constructor(readonly page: Page) {}

  static async open(page: Page, pin: string): Promise<LabelPrintersPage> {
    const hub = await SettingsHubPage.open(page, pin);
    await hub.openCard('Etiquetas');
    const panel = new LabelPrintersPage(page);
    await panel.root.waitFor();
    return panel;
  }

  get root(): Locator {
    return this.page.locator('[data-panel="LabelPrintersPanel"]');
  }

  /** The card of the printer with that name. */
  card(name: string): Locator {
    return this.root.getByRole('listitem').filter({ has: this.page.getByText(name, { exact: true }) });
  }

  action(name: string, action: 'Probar' | 'Editar' | 'Eliminar'): Locator {
    return this.card(name).getByRole('button', { name: action, exact: true });
  }

  get printerDialog(): Locator {
    return this.page.getByRole('dialog', { name: /impresora de etiquetas$/ });
  }

  field(label: string): Locator {
    return this.printerDialog.getByRole('textbox', { name: label, exact: true });
  }

  button(name: string): Locator {
    return this.printerDialog.getByRole('button', { name, exact: true });
  }

  async choose(label: string, option: string): Promise<void> {
    await this.printerDialog.getByRole('combobox', { name: label }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  snack(text: string | RegExp): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  async settled(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }
}

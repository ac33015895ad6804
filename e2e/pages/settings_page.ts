// The page object of the settings hub ("Configuración") and the sections it opens: the cards,
// the section on top (a dialog on wide screens, a sheet on narrow ones), its fields and buttons,
// the ticket logo's road through the picture chooser and the crop dialog, and the messages.

import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell_page';

export class SettingsHubPage {
  constructor(readonly page: Page) {}

  /** Unlocks the application and opens "Configuración" from the menu. */
  static async open(page: Page, pin: string): Promise<SettingsHubPage> {
    const shell = await ShellPage.unlock(page, pin);
    await shell.choose('Configuración');
    const hub = new SettingsHubPage(page);
    await hub.root.waitFor();
    return hub;
  }

  get root(): Locator {
    return this.page.locator('[data-page="SettingsPage"]');
  }

  async columns(): Promise<number> {
    return Number(await this.root.getAttribute('data-columns'));
  }

  /** The card titles in order. */
  get cardTitles(): Locator {
    return this.root.locator('[data-card] .MuiTypography-root:first-child');
  }

  card(title: string): Locator {
    return this.root.locator(`[data-title="${title}"]`);
  }

  async openCard(title: string): Promise<Locator> {
    await this.card(title).click();
    return this.section;
  }

  /** The top dialog or sheet. */
  get section(): Locator {
    return this.page.locator('.MuiDialog-root, .MuiDrawer-root').last();
  }

  get message(): Locator {
    return this.page.getByRole('alert').last();
  }

  field(label: string): Locator {
    return this.section.getByLabel(label, { exact: true });
  }

  button(name: string): Locator {
    return this.section.getByRole('button', { name, exact: true });
  }

  switchOf(label: string): Locator {
    return this.section.getByRole('switch', { name: label });
  }

  /** Picks an entry of a drop-down of the top section. */
  async choose(label: string, option: string): Promise<void> {
    await this.section.getByRole('combobox', { name: label }).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
  }

  /** "Subir logo" (or "Subir"), the gallery, and the file given to the browser's chooser. */
  async pickLogo(file: string, button = 'Subir logo'): Promise<Locator> {
    await this.button(button).click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('button', { name: 'Galería' }).click();
    await (await chooser).setFiles(file);
    const crop = this.page.getByRole('dialog').filter({ hasText: 'Recortar logo' });
    await crop.getByTestId('thermal-preview').waitFor();
    return crop;
  }

  /** Closes the top section the way its screen offers: the sheet's back arrow or a tap outside. */
  async dismiss(): Promise<void> {
    await this.page.keyboard.press('Escape');
  }
}

// The page object of the shell, the signed-in main screen: the page shown, the menu with its
// entries and groups, the drawer's header, and the two ways out ("Cerrar sesión", "Salir").

import type { Locator, Page } from '@playwright/test';
import { PinPage } from './sign_in_page';

export class ShellPage {
  constructor(readonly page: Page) {}

  /** Enters `pin` on the PIN screen and waits for the shell's first page, "Venta". */
  static async unlock(page: Page, pin: string): Promise<ShellPage> {
    await new PinPage(page).enter(pin);
    const shell = new ShellPage(page);
    await shell.title.filter({ hasText: 'Venta' }).waitFor();
    return shell;
  }

  get title(): Locator {
    return this.page.getByTestId('shell-title');
  }

  /** The button that slides the menu in; narrow screens only. */
  get menuButton(): Locator {
    return this.page.getByRole('button', { name: 'Abrir menú' });
  }

  get menu(): Locator {
    return this.page.getByRole('navigation', { name: 'Menú' });
  }

  /** An entry of the menu ("Configuración", "Cerrar sesión"...). */
  entry(label: string): Locator {
    return this.menu.getByRole('button', { name: label, exact: true });
  }

  /** Every entry the menu shows, in order (the entries of an opened group included). */
  get entries(): Locator {
    return this.menu.getByRole('button');
  }

  /** The entries of an opened group ("Gestión", "Reportes"...). */
  groupEntries(group: string): Locator {
    return this.menu.getByRole('group', { name: group }).getByRole('button');
  }

  /** The business name in the drawer's header. */
  get businessName(): Locator {
    return this.menu.getByTestId('drawer-business');
  }

  get logo(): Locator {
    return this.menu.getByRole('img', { name: 'Logo' });
  }

  /** The icon the header shows when there is no logo to show. */
  get storeIcon(): Locator {
    return this.menu.getByTestId('store-icon');
  }

  /** A tab of the page shown. */
  tab(label: string): Locator {
    return this.page.getByRole('tab', { name: label });
  }

  get savingDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Guardando...' });
  }

  /** What the page shows once the application has closed. */
  get closedNotice(): Locator {
    return this.page.getByText('La aplicación se ha cerrado.');
  }

  async openMenu(): Promise<void> {
    if (await this.menu.isVisible()) return;
    await this.menuButton.click();
    await this.menu.waitFor();
  }

  /** Opens the menu and picks the entries in turn (a group, then one of its entries). */
  async choose(...labels: string[]): Promise<void> {
    await this.openMenu();
    for (const label of labels) await this.entry(label).click();
  }

  async signOut(): Promise<void> {
    await this.choose('Cerrar sesión');
  }

  /** "Salir": the application saves everything and closes. */
  async exit(): Promise<void> {
    await this.choose('Salir');
  }
}

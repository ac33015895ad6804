// The page object of the kardex ("Almacén" → "Kardex", or pushed from a product): the product
// filter and its search, the period buttons, "Generar", the table (wide) or the cards (narrow),
// the adjustment dialog, the exports, and the files they leave in the host's downloads folder.

import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell_page';

export class KardexPageObject {
  constructor(readonly page: Page) {}

  /** Unlocks the application behind its PIN and opens the kardex from the menu. */
  static async open(page: Page, pin: string): Promise<KardexPageObject> {
    const shell = await ShellPage.unlock(page, pin);
    await shell.choose('Almacén', 'Kardex');
    await page.locator('[data-section="kardex"] [data-page="KardexPage"]').waitFor();
    return new KardexPageObject(page);
  }

  get root(): Locator {
    return this.page.locator('[data-page="KardexPage"]').last();
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  get table(): Locator {
    return this.root.getByRole('table', { name: 'Kardex' });
  }

  get bodyRows(): Locator {
    return this.table.locator('[data-kardex-row]');
  }

  get cards(): Locator {
    return this.root.locator('[data-kardex-card]');
  }

  get snackBar(): Locator {
    return this.page.locator('.MuiSnackbar-root').last();
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog').last();
  }

  /** Chooses a product in the drop-down ("Todos los productos" for all). */
  async choose(name: string): Promise<void> {
    await this.root.getByRole('combobox', { name: 'Producto' }).click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  /** Presses "Generar" and waits until it is enabled again. */
  async generate(): Promise<void> {
    const generar = this.root.getByRole('button', { name: 'Generar' });
    await generar.click();
    await this.page.waitForFunction(() => {
      const b = [...document.querySelectorAll('[data-page="KardexPage"] button[aria-label="Generar"]')].at(-1) as HTMLButtonElement | undefined;
      return b !== undefined && !b.disabled;
    });
  }

  /** The cells of the shown body rows, top first, each joined by "|". */
  async rowTexts(): Promise<string[]> {
    return this.bodyRows.evaluateAll((rows) =>
      rows
        .map((r) => ({ top: (r as HTMLElement).offsetTop, text: [...r.querySelectorAll('[role="cell"]')].map((c) => c.textContent ?? '').join('|') }))
        .sort((a, b) => a.top - b.top)
        .map((r) => r.text),
    );
  }

  get stockText(): Locator {
    return this.root.locator('[data-metric="Producto Seleccionado"]');
  }

  /** Opens the adjustment dialog, types the values and saves. */
  async adjust(quantity: string, description = ''): Promise<void> {
    await this.button('Ajuste Manual').click();
    await this.dialog.getByLabel('Cantidad (positivo = entrada, negativo = salida)').fill(quantity);
    if (description !== '') await this.dialog.getByLabel('Descripción (opcional)').fill(description);
    await this.dialog.getByRole('button', { name: 'Guardar' }).click();
  }

  /** The names of the files under "Kardex" in the host's downloads folder. */
  static async exported(dataDir: string): Promise<string[]> {
    try {
      return (await readdir(path.join(dataDir, 'downloads', 'Kardex'))).sort();
    } catch {
      return [];
    }
  }

  static read(dataDir: string, name: string): Promise<Buffer> {
    return readFile(path.join(dataDir, 'downloads', 'Kardex', name));
  }
}

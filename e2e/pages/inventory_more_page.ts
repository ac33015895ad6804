// The page object of the inventory's CSV panel, the compact article list and form, and the
// three managers, over the inventory page object's stored rows.

import type { Locator, Page } from '@playwright/test';
import { InventoryPageObject } from './inventory_page';

export class InventoryMorePage extends InventoryPageObject {
  constructor(page: Page) {
    super(page);
  }

  static async openMore(page: Page, pin: string): Promise<InventoryMorePage> {
    await InventoryPageObject.open(page, pin);
    return new InventoryMorePage(page);
  }

  get preview(): Locator {
    return this.page.locator('[data-dialog="csv-preview"]');
  }

  get compactList(): Locator {
    return this.page.locator('[data-page="InventoryProductsMobilePage"]');
  }

  get compactForm(): Locator {
    return this.page.locator('[data-form="compact-product"]');
  }

  manager(name: 'categorias' | 'modificadores' | 'descuentos'): Locator {
    return this.page.locator(`[data-manager="${name}"]`);
  }

  card(name: string): Locator {
    return this.compactList.locator(`[data-card="${name}"]`);
  }

  /** A manager's row (compact) or card (wide) by its title. */
  managerRow(manager: 'categorias' | 'modificadores' | 'descuentos', title: string): Locator {
    return this.manager(manager).locator(`[data-row="${title}"]`);
  }

  /** Chooses an entry in the row menu of a compact manager's row. */
  async rowMenu(row: Locator, entry: string): Promise<void> {
    await row.getByRole('button', { name: /^Opciones de / }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  /** The CSV files in the "articulos" export folder, through the page's platform. */
  async articulosFiles(): Promise<{ name: string; path: string }[]> {
    return this.page.evaluate(async () => {
      const files = window.__selvaro!.platform.files;
      const base = (await files.downloadsDir()) ?? (await files.externalStorageDir());
      if (base === null) return [];
      const dir = `${base}/articulos`;
      if (!(await files.exists(dir))) return [];
      return (await files.list(dir)).map((e) => ({ name: e.name, path: e.path }));
    });
  }

  /** A file's bytes as text, through the page's platform. */
  async readText(path: string): Promise<string> {
    return this.page.evaluate((p) => window.__selvaro!.platform.files.readText(p), path);
  }

  async categoriesStored(): Promise<{ id: string; name: string }[]> {
    return (await this.query('SELECT id, name FROM categories ORDER BY rowid')).map((r) => ({ id: String(r.id), name: String(r.name) }));
  }
}

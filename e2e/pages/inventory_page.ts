// The page object of the inventory page ("Almacén" → "Artículos"): the table and its rows, the
// toolbar, the stock dialogs, the product form (inline, dialog or sheet), and the shop's stored
// rows read through the page's platform.

import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell_page';

export interface KardexRow {
  productId: string;
  docNumber: string;
  description: string;
  qtyIn: number;
  qtyOut: number;
}

export class InventoryPageObject {
  constructor(readonly page: Page) {}

  /** Unlocks the application behind its PIN and opens the inventory section. */
  static async open(page: Page, pin: string): Promise<InventoryPageObject> {
    const shell = await ShellPage.unlock(page, pin);
    await shell.choose('Almacén', 'Artículos');
    const inventory = new InventoryPageObject(page);
    await page.locator('[data-section="articulos"]').waitFor();
    return inventory;
  }

  get table(): Locator {
    return this.page.getByRole('table', { name: 'Artículos' });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The row of the product with that name. */
  row(name: string): Locator {
    return this.table.getByRole('row').filter({ has: this.page.getByText(name, { exact: true }) });
  }

  rowAction(name: string, action: 'Kardex' | 'Etiquetas' | 'Editar' | 'Eliminar'): Locator {
    return this.row(name).getByRole('button', { name: action, exact: true });
  }

  /** The names of the rows built, top first. */
  async rowNames(): Promise<string[]> {
    return this.table.locator('[data-product-id] [role="cell"]:nth-child(2)').allInnerTexts();
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog').last();
  }

  get form(): Locator {
    return this.page.locator('[data-form="product"]');
  }

  formField(label: string): Locator {
    return this.form.getByLabel(label, { exact: true });
  }

  snack(text: string | RegExp): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  async search(text: string): Promise<void> {
    const field = this.page.getByRole('textbox', { name: 'Buscar por nombre' });
    if (!(await field.isVisible())) await this.page.getByRole('button', { name: 'Buscar por nombre' }).click();
    await field.fill(text);
  }

  /** Picks a product in the open stock dialog. */
  async pickInStockDialog(name: string): Promise<void> {
    await this.dialog.getByRole('textbox', { name: 'Seleccionar un Articulo' }).fill(name);
    await this.dialog.getByRole('option', { name, exact: true }).click();
  }

  /** Waits for the dialogs' and sheets' transitions to end, so a screenshot shows them in place. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  /** Presses "Guardar" twice in a row, as a hurried hand would. */
  async doublePress(button: Locator): Promise<void> {
    await button.dblclick();
  }

  /** Removes every file of the temporary folder, as the platform may at any time. */
  async emptyTemporaryFolder(): Promise<number> {
    return this.page.evaluate(async () => {
      const files = window.__selvaro!.platform.files;
      const dir = await files.temporaryDir();
      const entries = await files.list(dir);
      for (const e of entries) await files.delete(`${dir}/${e.name}`, { recursive: true });
      return entries.length;
    });
  }

  /** The products stored in the database: id, name, stock, cost, price, tracking. */
  async stored(): Promise<{ id: string; name: string; stock: number; cost: number; price: number; track: boolean; image: string | null }[]> {
    const rows = await this.query('SELECT id, name, stock, cost_price, sale_price, track_inventory, image_path FROM products ORDER BY rowid');
    return rows.map((r) => ({
      id: String(r.id),
      name: String(r.name),
      stock: Number(r.stock),
      cost: Number(r.cost_price),
      price: Number(r.sale_price),
      track: Number(r.track_inventory) === 1,
      image: r.image_path === null ? null : String(r.image_path),
    }));
  }

  /** Runs SQL on the application's database through the page's platform. */
  query(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    return this.page.evaluate(
      async ({ sql, params }) => {
        const p = window.__selvaro!.platform;
        const db = await p.sqlite.open(`${await p.files.documentsDir()}/selvaro.db`);
        try {
          // Reals travel wrapped; the test reads plain numbers.
          const rows = await db.query(sql, params as never);
          return rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'object' && v !== null && 'value' in v ? Number((v as { value: unknown }).value) : v])));
        } finally {
          await db.close();
        }
      },
      { sql, params },
    );
  }

  async kardex(productId: string): Promise<KardexRow[]> {
    const rows = await this.query(
      'SELECT ki.product_id, k.doc_number, ki.description, ki.qty_in, ki.qty_out FROM kardex_items ki JOIN kardex k ON k.id = ki.kardex_id WHERE ki.product_id = ? ORDER BY ki.id',
      [productId],
    );
    return rows.map((r) => ({
      productId: String(r.product_id),
      docNumber: String(r.doc_number),
      description: String(r.description),
      qtyIn: Number(r.qty_in),
      qtyOut: Number(r.qty_out),
    }));
  }
}

// The page object of the application's page as it stands: its heading, the notice it shows when
// its channel ends, and the platform it reaches the host through. Screens get their own page
// objects (SalesPage, ShiftPage...) as they land, so a test reads as the cashier's steps.

import type { Locator, Page } from '@playwright/test';

export interface StoredProduct {
  id: string;
  name: string;
  stock: number;
}

export class AppPage {
  private constructor(readonly page: Page) {}

  /** Opens the page at `url` and waits until it is connected to the host. */
  static async open(page: Page, url: string): Promise<AppPage> {
    const app = new AppPage(page);
    await page.goto(url);
    await app.connected();
    return app;
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  /** The notice shown when the channel ended for `reason` ("replaced", "appClosed"...). */
  endNotice(reason: string): Locator {
    return this.page.locator(`[data-end-reason="${reason}"]`);
  }

  async connected(): Promise<void> {
    await this.page.waitForFunction(() => window.__selvaro !== undefined, null, { timeout: 15_000 });
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.connected();
  }

  /** The products stored for `owner` in the application's database, read through the page's platform. */
  storedProducts(owner: string): Promise<StoredProduct[]> {
    return this.page.evaluate(async (ownerId) => {
      const p = window.__selvaro!.platform;
      const db = await p.sqlite.open(`${await p.files.documentsDir()}/selvaro.db`);
      try {
        const rows = await db.query('SELECT id, name, stock FROM products WHERE owner_id = ? ORDER BY rowid', [ownerId]);
        return rows.map((r) => ({ id: String(r.id), name: String(r.name), stock: Number(r.stock) }));
      } finally {
        await db.close();
      }
    }, owner);
  }

  /** Sends `text` to a network printer through the page's platform, as a print job would. */
  sendToPrinter(host: string, port: number, text: string): Promise<void> {
    return this.page.evaluate(
      async ({ host, port, text }) => {
        const socket = await window.__selvaro!.platform.sockets.connect(host, port, 2000);
        await socket.write(new TextEncoder().encode(text));
        await socket.flush();
        await socket.close();
      },
      { host, port, text },
    );
  }
}

// The selling screen as the cashier sees it: the scanner, the product grid, the dialogs, the
// cart lines and totals, the drawer button and the snack bar.

import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell_page';

export class SalesPageObject {
  constructor(readonly page: Page) {}

  /**
   * Opens the page at `url` and waits for "Venta" with its grid: the application passing its PIN
   * screen with `pin`, or (without one) a page of a test's own that shows the screen at once and
   * marks its body ready.
   */
  static async open(page: Page, url: string, pin: string | null = null): Promise<SalesPageObject> {
    await page.goto(url);
    if (pin === null) await page.locator('body[data-ready="true"]').waitFor({ timeout: 15_000 });
    else await ShellPage.unlock(page, pin);
    const sales = new SalesPageObject(page);
    await sales.page.getByTestId('sales-page').waitFor();
    return sales;
  }

  /** Waits until the scanner holds the keyboard focus, as it does when nothing else needs it. */
  async scannerReady(): Promise<void> {
    await this.page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'scanner-focus');
  }

  /** A barcode scanner in keyboard mode: the code at scanner speed, then the terminator key. */
  async scan(code: string, end: 'Enter' | 'NumpadEnter' | 'Tab' | null = 'Enter', delayMs = 4): Promise<void> {
    await this.scannerReady();
    await this.page.keyboard.type(code, { delay: delayMs });
    if (end !== null) await this.page.keyboard.press(end);
  }

  /** "Buscar producto o escanear código...", which also shows what was typed by hand. */
  get search(): Locator {
    return this.page.getByRole('textbox', { name: 'Buscar producto o escanear código...' });
  }

  product(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  get keypad(): Locator {
    return this.page.getByTestId('weight-keypad');
  }

  lines(): Locator {
    return this.page.getByTestId('cart-line');
  }

  lineNames(): Promise<string[]> {
    return this.page.getByTestId('cart-line-name').allTextContents();
  }

  line(name: string): Locator {
    return this.lines().filter({ has: this.page.getByTestId('cart-line-name').getByText(name, { exact: true }) });
  }

  get total(): Locator {
    return this.page.getByTestId('total');
  }

  snack(text: string | RegExp): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  chip(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
}

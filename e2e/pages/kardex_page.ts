// The page object of the kardex ("Almacén" → "Kardex", or pushed from a product): the product
// filter and its search, the period buttons, "Generar", the table (wide) or the cards (narrow),
// the adjustment dialog, the exports, and the files they leave in the host's downloads folder.

import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell_page';

interface PdfReader {
  getDocument(source: object): { promise: Promise<{ numPages: number; getPage(n: number): Promise<{ getTextContent(): Promise<{ items: { str?: string }[] }> }> }> };
}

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
    // The list draws only the rows in view: the name typed brings its row there, as a person's would.
    await this.page.getByRole('listbox', { name: 'Producto' }).pressSequentially(name);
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

  /** Chooses a valuation method; the kardex is generated again. */
  async chooseMethod(text: string): Promise<void> {
    await this.root.getByRole('combobox', { name: 'Método de valorización' }).click();
    await this.page.getByRole('option', { name: text, exact: true }).click();
  }

  /** The cells of one column of the shown body rows, top first. */
  async column(header: string): Promise<string[]> {
    const headers = await this.table.getByRole('columnheader').allTextContents();
    const index = headers.indexOf(header);
    return (await this.rowTexts()).map((r) => r.split('|')[index]);
  }

  /**
   * The header and body cells that cannot be read whole: cut at the table's right edge, or with
   * more text than their lines show. Each as "header: text".
   */
  async cutCells(): Promise<string[]> {
    return this.table.evaluate((table) => {
      const body = table.querySelector('[data-kardex-body]') as HTMLElement;
      const right = body.getBoundingClientRect().left + body.clientWidth;
      const headers = [...table.querySelectorAll('[role="columnheader"]')];
      const cut: string[] = [];
      const check = (cell: Element, header: string) => {
        const box = cell.getBoundingClientRect();
        const text = cell.querySelector('.MuiTypography-root') as HTMLElement | null;
        const hidden = text !== null && (text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1);
        if (box.right > right + 0.5 || hidden) cut.push(`${header}: ${cell.textContent ?? ''}${hidden ? ' (hidden text)' : ` (right edge ${box.right} beyond ${right})`}`);
      };
      headers.forEach((h) => check(h, h.textContent ?? ''));
      for (const row of table.querySelectorAll('[data-kardex-row]')) [...row.querySelectorAll('[role="cell"]')].forEach((c, i) => check(c, headers[i]?.textContent ?? ''));
      return cut;
    });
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

  /** The text of an exported PDF, every page, runs of blanks as one, with a blank at each end. */
  static async pdfText(dataDir: string, name: string): Promise<string> {
    const loaded = (await import('pdfjs-dist/legacy/build/pdf.js')) as unknown as PdfReader & { default?: PdfReader };
    const pdfjs = loaded.default ?? loaded;
    const doc = await pdfjs.getDocument({ data: new Uint8Array(await KardexPageObject.read(dataDir, name)), useSystemFonts: false, isEvalSupported: false }).promise;
    const texts: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) texts.push(...(await (await doc.getPage(i)).getTextContent()).items.map((item) => item.str ?? ''));
    return ` ${texts.join(' ').replace(/\s+/g, ' ')} `;
  }
}

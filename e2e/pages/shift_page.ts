// The shift page as the cashier sees it ("Turno"): the wide or the compact view, its buttons,
// the shift card, the open-shift and movement forms, the history and the details dialog.

import type { Locator, Page } from '@playwright/test';
import { ShellPage } from './shell_page';

export class ShiftPageObject {
  constructor(readonly page: Page) {}

  /** Unlocks with `pin` and goes to "Turno" through the menu. */
  static async open(page: Page, pin: string): Promise<ShiftPageObject> {
    const shell = await ShellPage.unlock(page, pin);
    await shell.choose('Gestión', 'Turno');
    const shift = new ShiftPageObject(page);
    await shift.root.waitFor();
    return shift;
  }

  get root(): Locator {
    return this.page.locator('[data-page="ShiftPage"]');
  }

  get wide(): Locator {
    return this.page.getByTestId('shift-wide');
  }

  get compact(): Locator {
    return this.page.getByTestId('shift-mobile');
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  get card(): Locator {
    return this.root.getByTestId('shift-card');
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  field(label: string): Locator {
    return this.dialog.getByLabel(label, { exact: true });
  }

  dialogButton(name: string): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  snack(text: string | RegExp): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }

  /** "Abrir turno", the initial cash and (when it may be typed) the name, then "Abrir turno" again. */
  async openShift(cash: string, name: string | null): Promise<void> {
    await this.button('Abrir turno').click();
    await this.field('Fondo inicial en caja').fill(cash);
    if (name !== null) await this.field('Nombre del empleado').fill(name);
    await this.dialogButton('Abrir turno').click();
    await this.dialog.waitFor({ state: 'detached' });
  }

  /** "Entradas" or "Salidas", the amount and an optional detail, then "Registrar". */
  async movement(kind: 'Entradas' | 'Salidas', amount: string, detail = ''): Promise<void> {
    await this.button(kind).click();
    await this.field('Monto').fill(amount);
    if (detail !== '') await this.field('Detalle / razón (opcional)').fill(detail);
    await this.dialogButton('Registrar').click();
  }

  async closeShift(): Promise<void> {
    await this.button('Cerrar turno').click();
    await this.dialogButton('Cerrar turno').click();
  }

  /** The rows of the history (wide: in its dialog once opened; compact: inline). */
  get historyRows(): Locator {
    return this.page.getByRole('list', { name: 'Turnos' }).getByRole('button');
  }
}

// The page objects of the employees page (list or table) and of its create and edit dialogs.

import type { Locator, Page } from '@playwright/test';

export class EmployeeDialogObject {
  constructor(readonly page: Page) {}

  /**
   * The pattern accepts both titles, so the same fields serve creating and editing.
   */
  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: /^(Crear|Editar) empleado$/ });
  }

  get name(): Locator {
    return this.dialog.getByLabel('Nombre', { exact: true });
  }

  get pin(): Locator {
    return this.dialog.getByLabel('PIN (4 dígitos)');
  }

  get role(): Locator {
    return this.dialog.getByRole('combobox', { name: 'Rol' });
  }

  /**
   * The option is looked up on the whole page, not inside the dialog, so it is found wherever the
   * open list is drawn.
   */
  async chooseRole(name: string): Promise<void> {
    await this.role.click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  /** Opens a group of the permission box. */
  async openGroup(group: string): Promise<void> {
    await this.dialog.getByRole('button', { name: group, exact: true }).click();
  }

  permission(label: string): Locator {
    return this.dialog.getByRole('checkbox', { name: label, exact: true });
  }

  /**
   * Matches either label whole, since the button is "Crear" or "Guardar".
   */
  get mainButton(): Locator {
    return this.dialog.getByRole('button', { name: /^(Crear|Guardar)$/ });
  }

  get loadingDefaults(): Locator {
    return this.dialog.getByText('Cargando permisos del rol...');
  }
}

export class EmployeesPageObject {
  readonly dialog: EmployeeDialogObject;

  constructor(readonly page: Page) {
    this.dialog = new EmployeeDialogObject(page);
  }

  get root(): Locator {
    return this.page.locator('[data-page="EmployeesPage"]');
  }

  get addButton(): Locator {
    return this.root.getByRole('button', { name: 'Agregar empleado' });
  }

  get rows(): Locator {
    return this.root.getByTestId('employee-row');
  }

  /**
   * The text matches anywhere in the row, ignoring case: "Ana" also finds "Mariana". With two
   * matches, the clicks in edit and delete fail instead of picking one, so tests need distinct
   * names.
   */
  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  async edit(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Editar empleado' }).click();
  }

  /**
   * Only presses the row's button; answering the confirmation is left to the caller, through
   * question.
   */
  async delete(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: 'Eliminar empleado' }).click();
  }

  /**
   * Recognised by its warning text, on the whole page, because it is separate from the create and
   * edit dialog.
   */
  get question(): Locator {
    return this.page.getByRole('dialog').filter({ hasText: 'Esta acción no se puede deshacer.' });
  }
}

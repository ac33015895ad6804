// The page objects of the first screens: sign-in and registration, and the PIN lock (the shell
// they lead to is ShellPage, shell_page.ts).

import type { Locator, Page } from '@playwright/test';

export interface Registration {
  ruc: string;
  phone: string;
  legalName: string;
  tradeName?: string;
  email: string;
  password: string;
}

/** The last button of that name: the forms' own buttons come after the mode switch's segments. */
function lastButton(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).last();
}

export class SignInPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  /** A message of the snack bar. */
  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByLabel('Correo', { exact: true }).fill(email);
    await this.page.getByLabel('Contraseña', { exact: true }).fill(password);
    await lastButton(this.page, 'Ingresar').click();
  }

  async openRegistration(): Promise<void> {
    await this.page.getByRole('button', { name: 'Crear cuenta', exact: true }).first().click();
  }

  async fillRegistration(r: Registration): Promise<void> {
    const field = (label: string) => this.page.getByLabel(label, { exact: true });
    await field('RUC (11 dígitos)').fill(r.ruc);
    await field('Teléfono').fill(r.phone);
    await field('Razón social (nombre legal)').fill(r.legalName);
    if (r.tradeName !== undefined) await field('Nombre comercial (opcional)').fill(r.tradeName);
    await field('Correo electrónico').fill(r.email);
    await field('Contraseña').fill(r.password);
    await field('Confirmar contraseña').fill(r.password);
    await this.page.getByLabel('Acepto los Términos y la Política de Privacidad').check();
  }

  async register(r: Registration): Promise<void> {
    await this.openRegistration();
    await this.fillRegistration(r);
    await lastButton(this.page, 'Crear cuenta').click();
  }
}

export class PinPage {
  constructor(readonly page: Page) {}

  get title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  get message(): Locator {
    return this.page.getByRole('alert');
  }

  async enter(digits: string): Promise<void> {
    for (const d of digits) await this.page.getByRole('button', { name: d, exact: true }).click();
  }

  /** The indicator in the message box while the account service is asked. */
  get checking(): Locator {
    return this.page.getByRole('progressbar', { name: 'Comprobando el PIN' });
  }

  digit(d: string): Locator {
    return this.page.getByRole('button', { name: d, exact: true });
  }

  /** "Cerrar sesión" under the keypad. */
  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
  }
}

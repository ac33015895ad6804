// The registration form's field checks and the map it hands to its submit handler.

export interface RegisterFormFields {
  ruc: string;
  razonSocial: string;
  residenciaFiscal: string;
  nombreComercial: string;
  telefono: string;
  email: string;
  password: string;
  confirmation: string;
}

export type CheckedField = 'ruc' | 'telefono' | 'razonSocial' | 'email' | 'password' | 'confirmation';

export const TERMS_MESSAGE = 'Debe aceptar los Términos y la Política de Privacidad';

export const MIN_PASSWORD_LENGTH = 6;

const EMAIL_FORM = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const DIGITS = /^[0-9]+$/;

export function checkRuc(value: string): string | null {
  const v = value.trim();
  if (v === '') return 'El RUC es obligatorio';
  if (v.length !== 11) return 'El RUC debe tener exactamente 11 dígitos';
  if (!DIGITS.test(v)) return 'El RUC solo debe contener números';
  return null;
}

export function checkTelefono(value: string): string | null {
  const v = value.trim();
  if (v === '') return 'Ingrese un teléfono';
  if (!DIGITS.test(v)) return 'El teléfono solo debe contener números';
  return null;
}

export function checkRazonSocial(value: string): string | null {
  return value.trim() === '' ? 'Ingrese la razón social' : null;
}

export function checkEmail(value: string): string | null {
  const v = value.trim();
  if (v === '') return 'Ingrese un correo electrónico';
  if (!EMAIL_FORM.test(v)) return 'Correo con formato inválido';
  return null;
}

/** Checked as it will be registered, trimmed: blanks around a short password do not make it long enough. */
export function checkPassword(value: string): string | null {
  const v = value.trim();
  if (v === '') return 'Ingrese una contraseña';
  if (v.length < MIN_PASSWORD_LENGTH) return `La contraseña debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`;
  return null;
}

export function checkConfirmation(value: string, password: string): string | null {
  if (value === '') return 'Confirme la contraseña';
  if (value !== password) return 'Las contraseñas no coinciden';
  return null;
}

/** The message of each failing field; the trade name and the fiscal address are not checked. */
export function registerFieldErrors(fields: RegisterFormFields): Partial<Record<CheckedField, string>> {
  const found: [CheckedField, string | null][] = [
    ['ruc', checkRuc(fields.ruc)],
    ['telefono', checkTelefono(fields.telefono)],
    ['razonSocial', checkRazonSocial(fields.razonSocial)],
    ['email', checkEmail(fields.email)],
    ['password', checkPassword(fields.password)],
    ['confirmation', checkConfirmation(fields.confirmation, fields.password)],
  ];
  const errors: Partial<Record<CheckedField, string>> = {};
  for (const [field, message] of found) if (message !== null) errors[field] = message;
  return errors;
}

/** What the submit handler receives; optional texts have no value when blank. */
export interface RegistrationMap {
  ruc: string;
  razon_social: string;
  residencia_fiscal: string | null;
  nombre_comercial: string | null;
  telefono: string;
  email: string;
  /** Exactly as typed; the registration trims it. */
  password: string;
}

function optionalText(value: string): string | null {
  const v = value.trim();
  return v === '' ? null : v;
}

export function registrationMap(fields: RegisterFormFields): RegistrationMap {
  return {
    ruc: fields.ruc.trim(),
    razon_social: fields.razonSocial.trim(),
    residencia_fiscal: optionalText(fields.residenciaFiscal),
    nombre_comercial: optionalText(fields.nombreComercial),
    telefono: fields.telefono.trim(),
    email: fields.email.trim().toLowerCase(),
    password: fields.password,
  };
}

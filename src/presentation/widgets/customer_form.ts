// The customer form's rules apart from its fields: the code of a new customer, the checks in
// their order, the owner a saved customer belongs to, and the record the form answers. The
// customers pages and the selling screen's "Nuevo" share them through `CustomerFormDialog`.

import { Customer } from '../../core/models/customer';
import type { User } from '../../core/models/user';
import { sessionOwnerOf } from '../../data/repositories/auth/account_owner';

/** "C-" and the sequence number, padded with zeros to at least 4 digits; longer numbers are kept whole. */
export function customerCodeFor(sequence: number): string {
  return `C-${String(sequence).padStart(4, '0')}`;
}

/** What the form's fields hold when "Guardar" is pressed, as typed. */
export interface CustomerFormValues {
  name: string;
  email: string;
  dni: string;
  phone: string;
  ruc: string;
  address: string;
  code: string;
}

export const NAME_REQUIRED = 'El nombre es requerido';
export const DNI_LENGTH = 'DNI debe tener 8 dígitos';
export const RUC_LENGTH = 'RUC debe tener 11 dígitos';

/** The first failing check's message, or null. Only lengths are checked, never the characters. */
export function customerFormProblem(values: CustomerFormValues): string | null {
  const dni = values.dni.trim();
  const ruc = values.ruc.trim();
  if (values.name.trim() === '') return NAME_REQUIRED;
  if (dni !== '' && dni.length !== 8) return DNI_LENGTH;
  if (ruc !== '' && ruc.length !== 11) return RUC_LENGTH;
  return null;
}

/** The fields as the form opens: empty for a new customer (its code made from the sequence), else the customer's. */
export function customerFormStart(customer: Customer | null, sequence: number): CustomerFormValues & { imagePath: string | null } {
  if (customer === null) return { name: '', email: '', dni: '', phone: '', ruc: '', address: '', code: customerCodeFor(sequence), imagePath: null };
  return {
    name: customer.name,
    email: customer.email ?? '',
    dni: customer.dni ?? customer.document ?? '',
    phone: customer.phone ?? '',
    ruc: customer.ruc ?? '',
    address: customer.address ?? '',
    code: customer.code ?? '',
    imagePath: customer.imagePath,
  };
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The owner of a saved customer: the edited customer's, else the signed-in user's (its owner id,
 * owner e-mail or e-mail, as the session's owner is named), else the active owner. A blank one
 * counts as absent everywhere: the owner's store refuses a list holding a blank owner id, which
 * would lose every later change of the list. Fails when none is left.
 */
export async function customerOwnerId(edited: Customer | null, user: User | null, activeOwner: () => Promise<string>): Promise<string> {
  const own = nonBlank(edited?.ownerId);
  if (own !== null) return own;
  const session = user === null ? null : nonBlank(sessionOwnerOf(user));
  if (session !== null) return session;
  const active = nonBlank(await activeOwner());
  if (active === null) throw new Error('OwnerId no configurado');
  return active;
}

function orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The record the form answers. An edited customer keeps what the form does not show (its first
 * document, city, region, postal code, country, note and the tenant and branch ids): editing
 * changes what was edited and nothing else.
 */
export function customerFromForm(f: { values: CustomerFormValues; imagePath: string | null; edited: Customer | null; id: string; ownerId: string }): Customer {
  const dni = orNull(f.values.dni);
  const ruc = orNull(f.values.ruc);
  const documentType = dni !== null ? 'DNI' : ruc !== null ? 'RUC' : null;
  const e = f.edited;
  return new Customer({
    id: f.id,
    name: f.values.name.trim(),
    dni,
    ruc,
    documentType,
    documentNumber: dni ?? ruc,
    phone: orNull(f.values.phone),
    email: orNull(f.values.email),
    address: orNull(f.values.address),
    code: orNull(f.values.code),
    imagePath: f.imagePath,
    ownerId: f.ownerId,
    document: e?.document ?? null,
    city: e?.city ?? null,
    region: e?.region ?? null,
    postalCode: e?.postalCode ?? null,
    country: e?.country ?? null,
    note: e?.note ?? null,
    tenantId: e?.tenantId ?? null,
    branchId: e?.branchId ?? null,
  });
}

// A customer of the owner. Its map is the per-owner entry "customers" and also stands inside
// every sale and saved open ticket, so keys and readers' defaults are a stored format.

import { readRequiredText, readText, requireOwner } from '../json/json_fields';
import { ownerColumnsJson, readOwnerColumns } from '../json/json_fields_more';
import { jsonMap, type JsonMap } from '../json/kinded_json';

export interface CustomerFields {
  id: string;
  name: string;
  /** The document number as first entered. */
  document?: string | null;
  /** The 8-digit national identity number. */
  dni?: string | null;
  /** The 11-digit taxpayer number. */
  ruc?: string | null;
  /** "DNI", "RUC" or "OTHER". */
  documentType?: string | null;
  documentNumber?: string | null;
  tenantId?: string | null;
  branchId?: string | null;
  /** May be empty in memory; the writer refuses an empty owner. */
  ownerId: string;
  phone?: string | null;
  imagePath?: string | null;
  email?: string | null;
  address?: string | null;
  city?: string | null;
  region?: string | null;
  postalCode?: string | null;
  country?: string | null;
  /** Customer code. */
  code?: string | null;
  note?: string | null;
}

export class Customer {
  readonly id: string;
  readonly name: string;
  readonly document: string | null;
  readonly dni: string | null;
  readonly ruc: string | null;
  readonly documentType: string | null;
  readonly documentNumber: string | null;
  readonly tenantId: string | null;
  readonly branchId: string | null;
  readonly ownerId: string;
  readonly phone: string | null;
  readonly imagePath: string | null;
  readonly email: string | null;
  readonly address: string | null;
  readonly city: string | null;
  readonly region: string | null;
  readonly postalCode: string | null;
  readonly country: string | null;
  readonly code: string | null;
  readonly note: string | null;

  constructor(f: CustomerFields) {
    this.id = f.id;
    this.name = f.name;
    this.document = f.document ?? null;
    this.dni = f.dni ?? null;
    this.ruc = f.ruc ?? null;
    this.documentType = f.documentType ?? null;
    this.documentNumber = f.documentNumber ?? null;
    this.tenantId = f.tenantId ?? null;
    this.branchId = f.branchId ?? null;
    this.ownerId = f.ownerId;
    this.phone = f.phone ?? null;
    this.imagePath = f.imagePath ?? null;
    this.email = f.email ?? null;
    this.address = f.address ?? null;
    this.city = f.city ?? null;
    this.region = f.region ?? null;
    this.postalCode = f.postalCode ?? null;
    this.country = f.country ?? null;
    this.code = f.code ?? null;
    this.note = f.note ?? null;
  }

  /** A map holding only "document" fills the identity number and the document number from it. */
  static fromJson(map: JsonMap): Customer {
    return new Customer({
      id: readRequiredText(map, 'id'),
      name: readRequiredText(map, 'name'),
      document: readText(map, 'document'),
      dni: readText(map, ['dni', 'document']),
      ruc: readText(map, ['ruc', 'ruc_cliente_zeq']),
      documentType: readText(map, ['document_type', 'documentType']),
      documentNumber: readText(map, ['document_number', 'documentNumber', 'document']),
      phone: readText(map, 'phone'),
      imagePath: readText(map, 'imagePath'),
      email: readText(map, 'email'),
      address: readText(map, 'address'),
      city: readText(map, 'city'),
      region: readText(map, 'region'),
      postalCode: readText(map, 'postalCode'),
      country: readText(map, 'country'),
      code: readText(map, 'code'),
      note: readText(map, 'note'),
      ...readOwnerColumns(map),
    });
  }

  toJson(): JsonMap {
    requireOwner(this.ownerId);
    return jsonMap([
      ['id', this.id],
      ['name', this.name],
      ['document', this.document],
      ['dni', this.dni],
      ['ruc', this.ruc],
      ['document_type', this.documentType],
      ['document_number', this.documentNumber],
      ['phone', this.phone],
      ['imagePath', this.imagePath],
      ['email', this.email],
      ['address', this.address],
      ['city', this.city],
      ['region', this.region],
      ['postalCode', this.postalCode],
      ['country', this.country],
      ['code', this.code],
      ['note', this.note],
      ...ownerColumnsJson(this),
    ]);
  }
}

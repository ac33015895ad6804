// A local account of the device: the owner or one of the owner's users. The list of them is
// the global preference entry "users", so the keys and the readers' defaults are a stored format.

import {
  isWholeValue,
  pick,
  readText,
  readTextForm,
  readTextOr,
  requireOwner,
} from '../json/json_fields';
import { readRoleName } from '../json/json_fields_more';
import { jsonMap, type Json, type JsonMap } from '../json/kinded_json';
import { Real } from '../numbers';
import { Role, bareName } from './enums';

/** Hours worked: a whole number as it is, a real truncated, anything else 0. */
function hoursOf(value: Json | undefined): number {
  if (isWholeValue(value)) return Number(value);
  if (value instanceof Real) return Math.trunc(value.value);
  return 0;
}

export class User {
  readonly email: string;
  /** The bcrypt hash of the password; checked and made by the authentication service only. */
  readonly password: string;
  readonly name: string;
  readonly role: Role;
  readonly ownerEmail: string | null;
  /** May be empty in memory; the writer refuses an empty owner. */
  readonly ownerId: string;
  readonly ruc: string | null;
  readonly hoursWorked: number;
  /**
   * The account service's user id of the last remote sign-in or registration of this account;
   * none while the service has never confirmed the account (one made on the device alone).
   */
  readonly serverUserId: string | null;

  constructor(f: {
    email: string;
    password: string;
    name: string;
    role?: Role;
    ownerEmail?: string | null;
    ownerId: string;
    ruc?: string | null;
    hoursWorked?: number;
    serverUserId?: string | null;
  }) {
    this.email = f.email;
    this.password = f.password;
    this.name = f.name;
    this.role = f.role ?? Role.vendedor;
    this.ownerEmail = f.ownerEmail ?? null;
    this.ownerId = f.ownerId;
    this.ruc = f.ruc ?? null;
    this.hoursWorked = f.hoursWorked ?? 0;
    this.serverUserId = f.serverUserId ?? null;
  }

  static fromJson(map: JsonMap): User {
    return new User({
      email: readTextOr(map, 'email', ''),
      password: readTextOr(map, 'password', ''),
      name: readTextOr(map, ['name', 'email'], ''),
      role: readRoleName(map, 'role'),
      ownerEmail: readText(map, 'ownerEmail'),
      ownerId: readTextForm(map, ['ownerId', 'owner_id']),
      ruc: readText(map, ['ruc', 'companyRuc']),
      hoursWorked: hoursOf(pick(map, 'hoursWorked')),
      serverUserId: readText(map, 'serverUserId'),
    });
  }

  /** The owner key is written "ownerId" here, unlike the catalogue and sale records. */
  toJson(): JsonMap {
    requireOwner(this.ownerId);
    const map = jsonMap([
      ['email', this.email],
      ['password', this.password],
      ['name', this.name],
      ['role', bareName(this.role)],
      ['ownerEmail', this.ownerEmail],
      ['ownerId', this.ownerId],
      ['ruc', this.ruc],
      ['hoursWorked', this.hoursWorked],
    ]);
    // Written only once confirmed, so the entries of unconfirmed accounts keep their form.
    if (this.serverUserId !== null) map.set('serverUserId', this.serverUserId);
    return map;
  }
}

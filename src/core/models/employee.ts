// An employee of the owner as the account service describes it, and one entry of that
// service's permission catalogue. The service names its keys in several ways, so the readers
// try each name and never fail on a missing key.

import { DateTime } from '../date_time';
import { isAbsent, pick, readTextForm, readTextOr, textForm } from '../json/json_fields';
import { jsonMap, type Json, type JsonMap } from '../json/kinded_json';

/** Each element's text form. */
function textForms(list: readonly Json[]): string[] {
  return list.map(textForm);
}

function rolesOf(map: JsonMap): string[] {
  const roles = map.get('roles');
  if (Array.isArray(roles)) return textForms(roles);
  const role = map.get('role');
  return isAbsent(role) ? [] : [textForm(role)];
}

function permissionCodesOf(map: JsonMap): string[] {
  for (const key of ['permission_codes', 'permissions']) {
    const value = map.get(key);
    if (Array.isArray(value)) return textForms(value);
  }
  return [];
}

/** A non-empty date text parsed; anything else, or a text that is no date, gives none. */
function lastLoginOf(value: Json | undefined): DateTime | null {
  return typeof value === 'string' && value !== '' ? DateTime.tryParse(value) : null;
}

/** Inactive only for false, the whole number 0, and the texts "inactive", "disabled" (any case) and "0". */
function activeOf(value: Json | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (typeof value === 'string') {
    const lower = value.toLowerCase();
    return !(lower === 'inactive' || lower === 'disabled' || value === '0');
  }
  return true;
}

export class Employee {
  readonly id: string;
  readonly name: string;
  /** Role names as the account service gives them ("admin", "owner", or one of its own). */
  readonly roles: readonly string[];
  /** Dotted permission codes such as "sales.sell". */
  readonly permissionCodes: readonly string[];
  readonly lastLogin: DateTime | null;
  readonly active: boolean;

  constructor(f: {
    id: string;
    name: string;
    roles?: readonly string[];
    permissionCodes?: readonly string[];
    lastLogin?: DateTime | null;
    active?: boolean;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.roles = f.roles ?? [];
    this.permissionCodes = f.permissionCodes ?? [];
    this.lastLogin = f.lastLogin ?? null;
    this.active = f.active ?? true;
  }

  /** Fails only when the name is there and is not text. */
  static fromJson(map: JsonMap): Employee {
    return new Employee({
      id: readTextForm(map, ['id', 'employee_id']),
      name: readTextOr(map, ['name', 'full_name'], ''),
      roles: rolesOf(map),
      permissionCodes: permissionCodesOf(map),
      lastLogin: lastLoginOf(pick(map, ['last_login', 'lastLogin', 'last_access', 'lastAccess'])),
      active: activeOf(pick(map, ['active', 'is_active', 'status'])),
    });
  }

  /** "last_login" is left out when there is none. */
  toJson(): JsonMap {
    const map = jsonMap([
      ['id', this.id],
      ['name', this.name],
      ['roles', [...this.roles]],
      ['permission_codes', [...this.permissionCodes]],
    ]);
    if (this.lastLogin !== null) map.set('last_login', this.lastLogin.toIsoString());
    map.set('active', this.active);
    return map;
  }
}

export class PermissionItem {
  readonly code: string;
  readonly label: string;
  /** The name of its group in the catalogue. */
  readonly group: string;

  constructor(f: { code: string; label: string; group: string }) {
    this.code = f.code;
    this.label = f.label;
    this.group = f.group;
  }

  /** Never fails; a missing label is the code. */
  static fromJson(map: JsonMap): PermissionItem {
    const code = readTextForm(map, ['code', 'permission', 'permission_code', 'codigo', 'key']);
    return new PermissionItem({
      code,
      label: readTextForm(map, ['label', 'name', 'title', 'descripcion'], code),
      group: readTextForm(map, ['group_name', 'group', 'groupName', 'categoria']),
    });
  }
}

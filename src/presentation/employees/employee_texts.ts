// What the employees page and its dialogs derive from the account service's lists: the last
// access of a row, the permissions a search shows and their groups, the role the edit dialog
// opens on, and the texts of a failure.

import { DateTime } from '../../core/date_time';
import type { Employee, PermissionItem } from '../../core/models/employee';
import type { RemoteRole } from '../../data/repositories/auth/remote_replies';

const MICROS_PER_SECOND = 1_000_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "Hace poco" up to 59 seconds (and for a time ahead of now), then whole minutes, hours and
 * days, truncated; from 7 days the date in the zone the time came in; "—" without one.
 */
export function lastAccessText(lastLogin: DateTime | null, now: DateTime): string {
  if (lastLogin === null) return '—';
  const seconds = Math.trunc(now.differenceMicros(lastLogin) / MICROS_PER_SECOND);
  if (seconds <= 59) return 'Hace poco';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `Hace ${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `Hace ${hours}h`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `Hace ${days}d`;
  return `${String(lastLogin.year).padStart(4, '0')}-${two(lastLogin.month)}-${two(lastLogin.day)}`;
}

/** The entries a search text shows: by label or code, lower-cased, the text as typed; blanks alone show all. */
export function permissionsMatching(catalog: readonly PermissionItem[], search: string): PermissionItem[] {
  if (search.trim() === '') return [...catalog];
  const wanted = search.toLowerCase();
  return catalog.filter((p) => p.label.toLowerCase().includes(wanted) || p.code.toLowerCase().includes(wanted));
}

export interface PermissionGroup {
  name: string;
  items: PermissionItem[];
}

/** The entries by group in the order groups first appear; an entry without a group is under "Otros". */
export function permissionGroups(items: readonly PermissionItem[]): PermissionGroup[] {
  const groups = new Map<string, PermissionItem[]>();
  for (const item of items) {
    const name = item.group === '' ? 'Otros' : item.group;
    const list = groups.get(name);
    if (list === undefined) groups.set(name, [item]);
    else list.push(item);
  }
  return [...groups].map(([name, list]) => ({ name, items: list }));
}

/** Role entries offered: those with an id. */
export function rolesWithIds(roles: readonly RemoteRole[]): RemoteRole[] {
  return roles.filter((r) => r.id !== null);
}

/**
 * The role the edit dialog opens on: the first entry named as the employee's first role, else
 * the first entry, else none; an employee without roles takes the page's default role.
 */
export function editDialogRoleId(employee: Employee, roles: readonly RemoteRole[], defaultRoleId: number | null): number | null {
  if (employee.roles.length === 0) return defaultRoleId;
  const first = employee.roles[0];
  const entry = roles.find((r) => (r.name ?? '') === first) ?? roles[0];
  return entry?.id ?? null;
}

/** What follows "Error: " in a failure's message. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

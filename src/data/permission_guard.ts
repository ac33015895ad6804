// The one permission check of the application. It reads `AppState.latest` only, never the
// screen tree, so code outside the screens asks the same question the screens do.

import { devLog } from '../platform/dev_log';
import { Role } from '../core/models/enums';
import { logFailure } from './local/db_log';
import { AppState } from './app_state';

/** Employee roles that pass every check, compared lower-cased. */
export const ALL_ACCESS_ROLES: readonly string[] = ['admin', 'owner', 'superadmin'];

function hasAllAccessRole(roles: readonly string[]): boolean {
  try {
    return roles.some((r) => ALL_ACCESS_ROLES.includes(r.toLowerCase()));
  } catch {
    // A role that cannot be lower-cased decides nothing; the codes still do.
    return false;
  }
}

/**
 * Whether the signed-in user may do what `code` ("sales.sell") guards: the owner without an
 * employee when it is an admin; an employee with an all-access role, or holding the code exactly.
 * Never fails: a failure while checking refuses.
 */
export function can(code: string): boolean {
  try {
    const state = AppState.latest;
    if (state === null) return false;
    const user = state.auth.currentUser;
    if (user === null) return false;
    const employee = state.auth.currentEmployee;
    if (employee === null) return user.role === Role.admin;
    if (hasAllAccessRole(employee.roles)) return true;
    if (employee.permissionCodes.includes(code)) return true;
    devLog(`[permission_guard] denied: employee ${employee.id} missing code ${code}`);
    return false;
  } catch (e) {
    logFailure('[permission_guard] check failed: ', e);
    return false;
  }
}

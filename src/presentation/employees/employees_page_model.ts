// The employees page apart from React: its three lists from the account service, loaded one
// after the other each under the page's own 20-second limit, and the delete flow. Nothing is kept
// on the device. The authentication service is the last built app state's, asked at each use.

import { ChangeNotifier } from '../../core/observable';
import type { Employee, PermissionItem } from '../../core/models/employee';
import { AppState } from '../../data/app_state';
import type { AuthService } from '../../data/repositories/auth/auth_service';
import type { RemoteRole } from '../../data/repositories/auth/remote_replies';
import { clock } from '../../platform/clock';
import { devLog } from '../../platform/dev_log';
import type { ScreenDialogs } from '../screen_dialogs';
import { confirmAction } from '../widgets/screen_context';
import { failureText, rolesWithIds } from './employee_texts';

export const PAGE_LIMIT_MS = 20_000;
export const CONNECTION_MESSAGE = 'Error: No se pudieron cargar los datos. Verifica tu conexión.';

/** What the page lends its flows: whether it is still shown, and its messages. */
export interface EmployeesPageHost {
  readonly mounted: boolean;
  readonly dialogs: ScreenDialogs;
}

const TIMED_OUT = Symbol('timed out');

/** The call's answer, or TIMED_OUT when the page's limit, started before the call, passes first. */
function withinPageLimit<T>(call: () => Promise<T>): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const cancel = clock().after(PAGE_LIMIT_MS, () => resolve(TIMED_OUT));
    let work: Promise<T>;
    try {
      work = call();
    } catch (e) {
      cancel();
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class EmployeesPageModel extends ChangeNotifier {
  employees: readonly Employee[] = [];
  roles: readonly RemoteRole[] = [];
  defaultRoleId: number | null = null;
  catalog: readonly PermissionItem[] = [];
  loading = false;

  constructor(
    readonly host: EmployeesPageHost,
    readonly auth: () => AuthService | null = () => AppState.latest?.auth ?? null,
  ) {
    super();
  }

  get mounted(): boolean {
    return this.host.mounted;
  }

  message(text: string, durationMs = 4000): void {
    if (this.host.mounted) this.host.dialogs.showMessage(text, { durationMs, color: text.startsWith('Error: ') ? 'error' : 'plain' });
  }

  /** One list under the page's limit: its value, or empty after a time-out or a failure (logged). */
  private async fetch<T>(name: string, call: () => Promise<T[]>): Promise<{ value: T[]; timedOut: boolean }> {
    try {
      const got = await withinPageLimit(call);
      if (got === TIMED_OUT) {
        devLog(`[EmployeesPage] Timeout: ${name}`);
        return { value: [], timedOut: true };
      }
      return { value: got, timedOut: false };
    } catch (e) {
      devLog(`[EmployeesPage] Error ${name}: ${String(e)}`, { error: e });
      return { value: [], timedOut: false };
    }
  }

  /** The employees, then the roles, then the permission catalogue; each stored as it arrives. */
  async load(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const auth = this.auth();
      if (auth !== null) {
        const employees = await this.fetch('fetchEmployees', () => auth.fetchEmployees());
        this.employees = employees.value;
        this.notifyListeners();
        const roles = await this.fetch('fetchEmployeeRoles', () => auth.fetchEmployeeRoles());
        const kept = rolesWithIds(roles.value);
        this.roles = kept;
        if (kept.length > 0) this.defaultRoleId = kept[0].id;
        this.notifyListeners();
        const catalog = await this.fetch('fetchPermissionsCatalog', () => auth.fetchPermissionsCatalog());
        this.catalog = catalog.value;
        const anyTimedOut = employees.timedOut || roles.timedOut || catalog.timedOut;
        if (anyTimedOut && this.employees.length === 0 && this.roles.length === 0 && this.catalog.length === 0) this.message(CONNECTION_MESSAGE, 5000);
      }
    } catch (e) {
      devLog(`[EmployeesPage] _load error: ${String(e)}`, { error: e });
    }
    if (this.host.mounted) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** Puts the employee the service answered in place of the one listed with its id. */
  showEmployee(employee: Employee): void {
    this.employees = this.employees.map((e) => (e.id === employee.id ? employee : e));
    this.notifyListeners();
  }

  /** A reload whose own failure is ignored, before a failure's message. */
  async reloadQuietly(): Promise<void> {
    try {
      await this.load();
    } catch {
      // the failure being reported matters more
    }
  }

  async deleteEmployee(employee: Employee): Promise<void> {
    const yes = await confirmAction(this.host.dialogs, 'Eliminar empleado', `¿Eliminar "${employee.name}"? Esta acción no se puede deshacer.`, 'Eliminar');
    if (!yes) return;
    const auth = this.auth();
    if (auth === null) return;
    try {
      await auth.deleteEmployeeRemote(employee.id);
    } catch (e) {
      if (!this.mounted) return;
      await this.reloadQuietly();
      this.message(`Error: ${failureText(e)}`);
      return;
    }
    if (!this.mounted) return;
    await this.load();
    this.message('Empleado eliminado');
  }
}

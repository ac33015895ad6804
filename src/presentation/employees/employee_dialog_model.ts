// One opening of the create or edit dialog of an employee: its fields, the ticked codes in the
// order they were added, the role's default codes, and the save. The edit dialog opens with the
// employee's own codes; a role's defaults replace the ticks only when the user chooses a role
// (the create dialog also asks for its preselected role's defaults on opening). When roles are
// chosen in quick succession only the reply for the role shown as selected sets the ticks.

import { ChangeNotifier } from '../../core/observable';
import type { Employee, PermissionItem } from '../../core/models/employee';
import type { RemoteRole } from '../../data/repositories/auth/remote_replies';
import { editDialogRoleId, failureText } from './employee_texts';
import type { EmployeesPageModel } from './employees_page_model';

export const NO_ROLES = 'No hay roles disponibles. Contacta al administrador.';
export const NO_PERMISSIONS = 'No hay permisos disponibles. Contacta al administrador.';

/** What the PIN field keeps of a typed text: its digits, at most 4. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

export class EmployeeDialogModel extends ChangeNotifier {
  readonly roles: readonly RemoteRole[];
  readonly catalog: readonly PermissionItem[];
  name: string;
  pin = '';
  selectedRoleId: number | null;
  ticked: Set<string>;
  search = '';
  roleDefaultsLoading = false;
  saving = false;
  /** False once the dialog has closed, by its own close or by the user. */
  open = true;
  private roleRequests = 0;

  constructor(
    readonly page: EmployeesPageModel,
    /** The employee edited; null for "Crear empleado". */
    readonly employee: Employee | null,
    private readonly closeDialog: () => void,
  ) {
    super();
    this.roles = page.roles;
    this.catalog = page.catalog;
    this.name = employee?.name ?? '';
    this.selectedRoleId = employee === null ? page.defaultRoleId : editDialogRoleId(employee, page.roles, page.defaultRoleId);
    this.ticked = new Set(employee?.permissionCodes ?? []);
  }

  get isCreate(): boolean {
    return this.employee === null;
  }

  get title(): string {
    return this.isCreate ? 'Crear empleado' : 'Editar empleado';
  }

  /** Right after the first build: the create dialog ticks its preselected role's defaults. */
  opened(): void {
    if (this.isCreate && this.selectedRoleId !== null) void this.applyRoleDefaults(this.selectedRoleId);
  }

  setName(text: string): void {
    this.name = text;
    this.notifyListeners();
  }

  setPin(text: string): void {
    this.pin = pinDigits(text);
    this.notifyListeners();
  }

  setSearch(text: string): void {
    this.search = text;
    this.notifyListeners();
  }

  toggle(code: string, on: boolean): void {
    if (on) this.ticked.add(code);
    else this.ticked.delete(code);
    this.notifyListeners();
  }

  chooseRole(roleId: number | null): void {
    this.selectedRoleId = roleId;
    this.notifyListeners();
    void this.applyRoleDefaults(roleId);
  }

  /** The role's default codes replace the ticks; a failure leaves them as they were. */
  async applyRoleDefaults(roleId: number | null): Promise<void> {
    if (roleId === null) return;
    const auth = this.page.auth();
    if (auth === null) return;
    const request = ++this.roleRequests;
    this.roleDefaultsLoading = true;
    this.notifyListeners();
    try {
      const codes = await auth.fetchRolePermissionCodes(roleId);
      if (request === this.roleRequests) this.ticked = new Set(codes);
    } catch {
      // the ticks stay as they were
    }
    if (request === this.roleRequests) {
      this.roleDefaultsLoading = false;
      this.notifyListeners();
    }
  }

  get canSave(): boolean {
    if (this.saving || this.roles.length === 0 || this.name.trim() === '' || this.selectedRoleId === null) return false;
    return !this.isCreate || this.pin.trim().length === 4;
  }

  /** The dialog went away (its own close, Escape or a tap outside). */
  closed(): void {
    this.open = false;
  }

  private closeIfOpen(): void {
    if (!this.open) return;
    this.open = false;
    this.closeDialog();
  }

  /** "Crear" or "Guardar": the request, then the dialog closes, the page reloads and tells. */
  async save(): Promise<void> {
    if (!this.canSave) return;
    this.saving = true;
    this.notifyListeners();
    const auth = this.page.auth();
    if (auth === null) {
      this.saving = false;
      this.notifyListeners();
      return;
    }
    const name = this.name.trim();
    const codes = [...this.ticked];
    const roleId = this.selectedRoleId;
    const page = this.page;
    try {
      if (this.employee === null) {
        try {
          await auth.createEmployeeRemote(name, codes, this.pin.trim(), roleId);
        } catch (e) {
          this.closeIfOpen();
          if (!page.mounted) return;
          await page.reloadQuietly();
          page.message(`Error: ${failureText(e)}`);
          return;
        }
        this.closeIfOpen();
        if (!page.mounted) return;
        await page.load();
        page.message('Empleado creado');
      } else {
        let answered: Employee;
        try {
          answered = await auth.updateEmployeeRemote(this.employee.id, name, codes, roleId);
        } catch (e) {
          this.closeIfOpen();
          page.message(`Error: ${failureText(e)}`);
          return;
        }
        this.closeIfOpen();
        if (!page.mounted) return;
        // The employee as the service answered, until the reload brings the list.
        page.showEmployee(answered);
        await page.load();
        page.message('Empleado actualizado');
      }
    } finally {
      if (this.open) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }
}

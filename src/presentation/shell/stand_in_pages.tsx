// The pages of other areas that the shell shows, gathered for it: the settings hub with the
// sections other areas give it, and the pages built elsewhere (the warehouse page is
// `almacen_page.tsx`, the report pages live in `reports/`).

import { BackupsDialog } from '../backup/backups_dialog';
import { LabelPrintersPanel } from '../labels/label_printers_panel';
import { SettingsPage as SettingsHub, type OtherSections } from '../settings/settings_page';

export { CustomersPage } from '../customers/customers_page';
export { EmployeesPage } from '../employees/employees_page';

const otherSettingsSections: OtherSections = { LabelPrintersPanel, BackupsDialog };
export const SettingsPage = () => <SettingsHub other={otherSettingsSections} />;

export { AlmacenPage } from './almacen_page';

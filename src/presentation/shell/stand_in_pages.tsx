// The pages of other areas that the shell shows, until those areas are built: each shows its title
// and takes what the shell hands it. They are replaced by the real pages; the warehouse page is
// built (`almacen_page.tsx`), so are the report pages (`reports/`).

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BackupsDialog } from '../backup/backups_dialog';
import { LabelPrintersPanel } from '../labels/label_printers_panel';
import { SettingsPage as SettingsHub, type OtherSections } from '../settings/settings_page';

export { CustomersPage } from '../customers/customers_page';
export { EmployeesPage } from '../employees/employees_page';

function StandIn({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box data-page={title} sx={{ p: 3, height: '100%', boxSizing: 'border-box', overflow: 'auto' }}>
      <Typography variant="headlineSmall" component="h2">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

const otherSettingsSections: OtherSections = { LabelPrintersPanel, BackupsDialog };
export const SettingsPage = () => <SettingsHub other={otherSettingsSections} />;

export { AlmacenPage } from './almacen_page';

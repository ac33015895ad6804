// The pages of other areas that the shell shows, until those areas are built: each shows its title
// and takes what the shell hands it. The report pages and the warehouse page behave as the shell
// relies on: sections given, switched and reported back. They are replaced by the real pages;
// the warehouse page is built (`almacen_page.tsx`).

import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { ReportsSection } from '../navigation/sections';
import { REPORT_ENTRIES } from '../navigation/shell_navigation';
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

export interface ReportsPageProps {
  initialSection: ReportsSection | null;
  onSectionChanged: (section: ReportsSection) => void;
}

/** The tab follows the section it is given; only a tab the user picks is reported back. */
function useReportTab({ initialSection, onSectionChanged }: ReportsPageProps) {
  const [tab, setTab] = useState<ReportsSection>(initialSection ?? ReportsSection.resumen);
  const [given, setGiven] = useState(initialSection);
  if (initialSection !== given) {
    setGiven(initialSection);
    if (initialSection !== null) setTab(initialSection);
  }
  const pick = (next: ReportsSection) => {
    if (next === tab) return;
    setTab(next);
    onSectionChanged(next);
  };
  return { tab, pick };
}

function ReportTabs({ title, props }: { title: string; props: ReportsPageProps }) {
  const { tab, pick } = useReportTab(props);
  return (
    <StandIn title={title}>
      <Tabs value={tab} onChange={(_e, value: ReportsSection) => pick(value)} variant="scrollable">
        {REPORT_ENTRIES.map(({ section, label }) => (
          <Tab key={section} value={section} label={label} />
        ))}
      </Tabs>
    </StandIn>
  );
}

export const ReportsPage = (props: ReportsPageProps) => <ReportTabs title="ReportsPage" props={props} />;
export const ReportsPageMobile = (props: ReportsPageProps) => <ReportTabs title="ReportsPageMobile" props={props} />;

// The kardex page's date pickers: one day for either end of the period, and the shared range
// dialog for "Personalizado", both from 1 January 2000 to 1 January 2100.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { esES } from '@mui/x-date-pickers/locales';
import { es } from 'date-fns/locale/es';
import { useState } from 'react';
import { DateTime } from '../../core/date_time';
import type { ScreenDialogs } from '../screen_dialogs';
import { showDateRangeDialog } from '../widgets/date_range_dialog';
import type { Period } from './kardex_texts';

export const FIRST_DAY = DateTime.local(2000, 1, 1);
/**
 * The first day of 2100 is the last one on offer, so 2 January 2100 is already out of range.
 */
export const LAST_DAY = DateTime.local(2100, 1, 1);

/**
 * MUI nests these labels in a theme-shaped object; taking them out lets the provider receive them
 * without a theme.
 */
const spanishTexts = esES.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * The choice stays in this component until a button closes the dialog. Aceptar rebuilds the day
 * from its year, month and date, which drops any time of day. Date counts months from 0, hence the
 * + 1: for 5 March 2024 getMonth() gives 2 and the result is DateTime.local(2024, 3, 5).
 */
function DayDialogBody({ initial, title, close }: { initial: DateTime; title: string; close: (day: DateTime | null) => void }) {
  // Taken from initial on the first render only. Null changes from the calendar are ignored, so
  // Aceptar has a day to return.
  const [day, setDay] = useState<Date>(() => initial.toDate());
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={spanishTexts}>
          <DateCalendar value={day} minDate={FIRST_DAY.toDate()} maxDate={LAST_DAY.toDate()} onChange={(d: Date | null) => d !== null && setDay(d)} />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(DateTime.local(day.getFullYear(), day.getMonth() + 1, day.getDate()))}>
          Aceptar
        </Button>
      </DialogActions>
    </>
  );
}

/** One day at 00:00, or null when cancelled. */
export function pickDay(dialogs: ScreenDialogs, initial: DateTime, title: string): Promise<DateTime | null> {
  return dialogs.showDialog<DateTime>((close) => <DayDialogBody initial={initial} title={title} close={close} />, { maxWidth: 380, label: title });
}

/** A range of days, or null when cancelled. */
export function pickRange(dialogs: ScreenDialogs, initial: { start: DateTime; end: DateTime }): Promise<Period | null> {
  // Both ends of initial must be set, unlike those of a Period; initialCustomRange fills open
  // ends.
  return showDateRangeDialog(dialogs, { firstDay: FIRST_DAY, lastDay: LAST_DAY, initial });
}

// A dialog that picks a range of days on one calendar: the first tap picks the first day, the
// second the last (an earlier one swaps them), a third starts again. It answers both days at
// 00:00 local time, or null when cancelled. Days outside the first and last pickable day are
// disabled. The calendar is Spanish; the two days above it read d/M/yyyy.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { esES } from '@mui/x-date-pickers/locales';
import { es } from 'date-fns/locale/es';
import { createContext, useContext, useState } from 'react';
import { DateTime } from '../../core/date_time';
import type { ScreenDialogs } from '../screen_dialogs';

export interface DayRange {
  /** A day at 00:00 local time. */
  start: DateTime;
  /** A day at 00:00 local time, not before `start`. */
  end: DateTime;
}

export interface DateRangeDialogOptions {
  /** The first pickable day (its time of day does not count). */
  firstDay: DateTime;
  /** The last pickable day (its time of day does not count). */
  lastDay: DateTime;
  /** The range shown when the dialog opens. */
  initial: DayRange;
  title?: string;
  okLabel?: string;
  cancelLabel?: string;
}

const spanishTexts = esES.components.MuiLocalizationProvider.defaultProps.localeText;

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function asDay(t: DateTime): Date {
  return midnight(t.toDate());
}

function dayText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** The pick after a tap: a first day, then a last one, then a new first day. */
export function nextRange(current: { start: Date; end: Date | null }, tapped: Date): { start: Date; end: Date | null } {
  const day = midnight(tapped);
  if (current.end !== null) return { start: day, end: null };
  return day < current.start ? { start: day, end: current.start } : { start: current.start, end: day };
}

/** The range the calendar's days are drawn against. */
const ShownRange = createContext<{ start: Date; end: Date | null } | null>(null);

function RangeDay(props: PickerDayProps) {
  const range = useContext(ShownRange);
  const t = (props.day as Date).getTime();
  const s = range?.start.getTime();
  const e = range?.end?.getTime() ?? s;
  const inside = s !== undefined && e !== undefined && props.outsideCurrentMonth !== true && t >= s && t <= e;
  const edge = inside && (t === s || t === e);
  return (
    <PickerDay
      {...props}
      selected={edge}
      sx={inside && !edge ? (theme: Theme) => ({ bgcolor: alpha(theme.palette.primary.main, 0.18), borderRadius: 0 }) : undefined}
    />
  );
}

function DateRangeDialogBody({ options, close }: { options: DateRangeDialogOptions; close: (value: DayRange | null) => void }) {
  const [pick, setPick] = useState<{ start: Date; end: Date | null }>(() => ({ start: asDay(options.initial.start), end: asDay(options.initial.end) }));
  const first = asDay(options.firstDay);
  const last = asDay(options.lastDay);
  const end = pick.end ?? pick.start;
  return (
    <>
      <DialogTitle>{options.title ?? 'Selecciona el rango'}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Stack direction="row" spacing={3} sx={{ mb: 1 }}>
          <Box>
            <Typography variant="labelMedium" component="div" color="text.secondary">
              Desde
            </Typography>
            <Typography variant="titleMedium" component="div" data-range-start>
              {dayText(pick.start)}
            </Typography>
          </Box>
          <Box>
            <Typography variant="labelMedium" component="div" color="text.secondary">
              Hasta
            </Typography>
            <Typography variant="titleMedium" component="div" data-range-end>
              {pick.end === null ? '…' : dayText(pick.end)}
            </Typography>
          </Box>
        </Stack>
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={spanishTexts}>
          <ShownRange.Provider value={pick}>
          <DateCalendar
            value={pick.end ?? pick.start}
            referenceDate={pick.start}
            minDate={first}
            maxDate={last}
            onChange={(day: Date | null, state) => {
              if (day === null || state === 'partial') return;
              setPick((p) => nextRange(p, day));
            }}
            slots={{ day: RangeDay }}
          />
          </ShownRange.Provider>
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>{options.cancelLabel ?? 'Cancelar'}</Button>
        <Button
          variant="contained"
          onClick={() => close({ start: DateTime.fromDate(pick.start), end: DateTime.fromDate(end) })}
        >
          {options.okLabel ?? 'Aceptar'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the range dialog; the picked days, or null when it is cancelled or dismissed. */
export function showDateRangeDialog(dialogs: Pick<ScreenDialogs, 'showDialog'>, options: DateRangeDialogOptions): Promise<DayRange | null> {
  return dialogs.showDialog<DayRange>((close) => <DateRangeDialogBody options={options} close={close} />, {
    maxWidth: 380,
    label: options.title ?? 'Selecciona el rango',
  });
}

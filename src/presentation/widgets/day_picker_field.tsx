// The day filter of the history screens: a read-only field with a calendar icon that opens the
// date picker (Spanish, from 1 January 2020 to today, starting at the chosen day or today), and
// while a day is chosen a clear button. The day is shown as d/M/yyyy without leading zeros.

import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Clear from '@mui/icons-material/Clear';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { esES } from '@mui/x-date-pickers/locales';
import { es } from 'date-fns/locale/es';
import { useState, type ReactNode } from 'react';
import { usePortalContainer } from '../ui_scale';

export const FIRST_PICKABLE_DAY = new Date(2020, 0, 1);

const spanishTexts = esES.components.MuiLocalizationProvider.defaultProps.localeText;

/** d/M/yyyy without leading zeros (5/3/2024). */
export function pickedDayText(day: Date): string {
  return `${day.getDate()}/${day.getMonth() + 1}/${day.getFullYear()}`;
}

/** The picker's own field stays out of sight: the read-only field below opens it. */
function NoField(): ReactNode {
  return null;
}

export interface DayPickerFieldProps {
  value: Date | null;
  onChange: (day: Date | null) => void;
  placeholder?: string;
  /** The clear button's tooltip. */
  clearLabel?: string;
}

export function DayPickerField({ value, onChange, placeholder = 'Buscar por fecha...', clearLabel = 'Limpiar filtro' }: DayPickerFieldProps) {
  const [open, setOpen] = useState(false);
  const container = usePortalContainer();
  const today = new Date();
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={spanishTexts}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TextField
          size="small"
          fullWidth
          placeholder={placeholder}
          value={value === null ? '' : pickedDayText(value)}
          onClick={() => setOpen(true)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              setOpen(true);
            }
          }}
          slotProps={{
            htmlInput: { readOnly: true, 'aria-label': placeholder, style: { cursor: 'pointer' } },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <CalendarMonthOutlined />
                </InputAdornment>
              ),
            },
          }}
        />
        {value !== null && (
          <Tooltip title={clearLabel}>
            <IconButton aria-label={clearLabel} onClick={() => onChange(null)}>
              <Clear />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      <MobileDatePicker
        open={open}
        onClose={() => setOpen(false)}
        value={value}
        referenceDate={value ?? today}
        minDate={FIRST_PICKABLE_DAY}
        maxDate={today}
        closeOnSelect
        onAccept={(day) => {
          if (day !== null) onChange(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
        }}
        slots={{ field: NoField }}
        slotProps={{ dialog: { container } }}
      />
    </LocalizationProvider>
  );
}

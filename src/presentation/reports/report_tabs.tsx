// What both report pages share on screen: the tab that follows the drawer's section (only a tab
// the user chose is reported back), a swipe between the views, reloads of which only the newest
// one's rows show, and the day and time pickers.

import Box from '@mui/material/Box';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { esES } from '@mui/x-date-pickers/locales';
import { es } from 'date-fns/locale/es';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { DateTime } from '../../core/date_time';
import type { ReportsSection } from '../navigation/sections';
import type { ScreenDialogs } from '../screen_dialogs';
import { useMounted } from '../widgets/use_mounted';
import { REPORT_SECTIONS, tabOfSection, type TimeOfDay } from './report_rules';

export interface ReportsPageProps {
  initialSection: ReportsSection | null;
  onSectionChanged: (section: ReportsSection) => void;
}

/** The tab shown; `choose` is the user's choice, which the callback hears once per new tab. */
export function useSectionTab({ initialSection, onSectionChanged }: ReportsPageProps): { tab: number; choose: (tab: number) => void } {
  const [tab, setTab] = useState(() => tabOfSection(initialSection));
  const [given, setGiven] = useState(initialSection);
  const lastNotified = useRef(tab);
  if (initialSection !== given) {
    setGiven(initialSection);
    if (initialSection !== null && tabOfSection(initialSection) !== tab) {
      lastNotified.current = tabOfSection(initialSection);
      setTab(lastNotified.current);
    }
  }
  const choose = useCallback(
    (next: number) => {
      const clamped = Math.min(Math.max(next, 0), REPORT_SECTIONS.length - 1);
      setTab(clamped);
      if (clamped !== lastNotified.current) {
        lastNotified.current = clamped;
        onSectionChanged(REPORT_SECTIONS[clamped]);
      }
    },
    [onSectionChanged],
  );
  return { tab, choose };
}

const SWIPE_PX = 80;

/** The views' area: a horizontal swipe (finger or mouse) moves one tab. */
export function SwipeArea({ tab, choose, children }: { tab: number; choose: (tab: number) => void; children: ReactNode }) {
  const from = useRef<{ x: number; y: number } | null>(null);
  return (
    <Box
      data-swipe-area
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        from.current = { x: e.clientX, y: e.clientY };
      }}
      onPointerUp={(e) => {
        const start = from.current;
        from.current = null;
        if (start === null) return;
        const dx = e.clientX - start.x;
        if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(e.clientY - start.y) * 2) return;
        choose(tab + (dx < 0 ? 1 : -1));
      }}
      onPointerCancel={() => (from.current = null)}
    >
      {children}
    </Box>
  );
}

/**
 * Reloads that may overlap: each takes a number and only the newest one's outcome is kept; the
 * loading flag ends with the newest. An outcome after the view has gone is dropped.
 */
export function useOrderedLoad(): { loading: boolean; run: <T>(load: () => Promise<T>, keep: (value: T) => void) => Promise<void> } {
  const [loading, setLoading] = useState(false);
  const latest = useRef(0);
  const mounted = useMounted();
  const run = useCallback(
    async <T,>(load: () => Promise<T>, keep: (value: T) => void) => {
      const ticket = ++latest.current;
      setLoading(true);
      try {
        const value = await load();
        if (mounted.current && ticket === latest.current) keep(value);
      } finally {
        if (mounted.current && ticket === latest.current) setLoading(false);
      }
    },
    [mounted],
  );
  return { loading, run };
}

const spanishTexts = esES.components.MuiLocalizationProvider.defaultProps.localeText;

export function SpanishPickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={es} localeText={spanishTexts}>
      {children}
    </LocalizationProvider>
  );
}

/** A time of day from the picker, starting at `initial`; null when cancelled. */
export function pickTimeOfDay(dialogs: ScreenDialogs, initial: TimeOfDay, label: string): Promise<TimeOfDay | null> {
  const start = new Date(2000, 0, 1, initial.hour, initial.minute);
  return dialogs.showDialog<TimeOfDay>(
    (close) => (
      <SpanishPickers>
        <StaticTimePicker
          defaultValue={start}
          ampm={false}
          onAccept={(value: Date | null) => close(value === null ? null : { hour: value.getHours(), minute: value.getMinutes() })}
          onClose={() => close(null)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </SpanishPickers>
    ),
    { label, maxWidth: 360, fitContent: true },
  );
}

/** One day from the picker, between `first` and `last`, starting at `initial`: its 00:00, or null. */
export function pickDay(dialogs: ScreenDialogs, initial: DateTime, first: DateTime, last: DateTime, label: string): Promise<DateTime | null> {
  const day = (t: DateTime) => {
    const d = t.toDate();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate());
  };
  return dialogs.showDialog<DateTime>(
    (close) => (
      <SpanishPickers>
        <StaticDatePicker
          defaultValue={day(initial)}
          minDate={day(first)}
          maxDate={day(last)}
          onAccept={(value: Date | null) => close(value === null ? null : DateTime.fromDate(new Date(value.getFullYear(), value.getMonth(), value.getDate())))}
          onClose={() => close(null)}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      </SpanishPickers>
    ),
    { label, maxWidth: 360, fitContent: true },
  );
}

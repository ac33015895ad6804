// The compact reports screen: four tabs in the primary colour, a search field, the period's two
// days, and one card per day that expands to its figures. Figures come from the report queries;
// dates are written in Spanish (Peru) whatever the browser's language.

import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Search from '@mui/icons-material/Search';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { DateTime } from '../../core/date_time';
import { SalesReportDao } from '../../data/local/sales_report_dao';
import { devLog } from '../../platform/dev_log';
import { usePageContext } from '../widgets/screen_context';
import { longDate, shortDate } from '../widgets/spanish_dates';
import {
  articleDays,
  categoryDays,
  compactPeriod,
  dayOfKey,
  newestFirst,
  paymentDays,
  searchSummary,
  summaryDaysFromQuery,
  type ArticleLine,
  type CategoryLine,
  type PaymentLine,
  type SummaryDay,
} from './compact_figures';
import { PENDING_LABEL } from './wide_figures';
import { COMPACT_TAB_LABELS, centsText, reportBounds, type ReportBounds } from './report_rules';
import { SwipeArea, pickDay, useOrderedLoad, useSectionTab, type ReportsPageProps } from './report_tabs';

/**
 * The earliest day either picker offers; the latest is the current day at the moment the picker
 * opens.
 */
const FIRST_DAY = DateTime.local(2000, 1, 1);

/**
 * The two days shown on the buttons. `pick` keeps the start from falling after the end by swapping
 * them.
 */
interface Period {
  start: DateTime;
  end: DateTime;
}

/** Whatever a tab shows: the summary's rows, or the other tabs' lines by day. */
/** A line of a day card; `apart` when its money is outside the day's takings (the pending sales). */
interface DayLine {
  /**
   * The text on the left: a payment method, an article or a category, depending on the tab.
   */
  label: string;
  amount: number;
  /**
   * Set by the article tab alone. The card tests for undefined, so a quantity of 0 is still
   * printed while the other tabs show no quantity line.
   */
  qty?: number;
  apart?: boolean;
}

/**
 * `kind` tells `TabView` which layout to draw. Summary rows stay whole because a card prints six
 * figures of one day, while the other tabs are reduced to lines of one common form.
 */
type Loaded = { kind: 'summary'; rows: SummaryDay[] } | { kind: 'days'; days: Map<string, DayLine[]> };

/**
 * The database receives just the days; `search` is applied afterwards to the rows it returned. A
 * loader returns its result and touches no state, so an overtaken load can simply be dropped.
 */
type Loader = (dao: SalesReportDao, bounds: ReportBounds, search: string) => Promise<Loaded>;

/**
 * Builds a new map with the same day keys in the same order and turns each line into a DayLine
 * through `shape`. Sorting is left to `newestFirst` at display time.
 */
const asDays = <T,>(days: Map<string, T[]>, shape: (line: T) => DayLine): Loaded => ({
  kind: 'days',
  days: new Map([...days.entries()].map(([day, lines]) => [day, lines.map(shape)])),
});

/**
 * Indexed by tab number, so the order has to match COMPACT_TAB_LABELS and the sections: summary,
 * payment method, article, category.
 */
const LOADERS: Loader[] = [
  async (dao, b, search) => ({ kind: 'summary', rows: searchSummary(summaryDaysFromQuery(await dao.getDailySummaries(b.first, lastDay(b))), search) }),
  async (dao, b, search) => {
    // Both queries run at the same time, and a failure of either rejects the load, so a day card
    // does not appear with its pending sales silently left out.
    const [rows, pending] = await Promise.all([dao.getSalesByPaymentTypeDaily(b.first, lastDay(b)), dao.getPendingDaily(b.first, lastDay(b))]);
    // The pending line is recognised by its text, so the mark depends on `paymentDays` giving that
    // line exactly PENDING_LABEL.
    return asDays(paymentDays(rows, pending, search), (l: PaymentLine) => ({ label: l.method, amount: l.total, apart: l.method === PENDING_LABEL }));
  },
  async (dao, b, search) =>
    asDays(articleDays(await dao.getTopProductsDaily(b.first, lastDay(b)), search), (l: ArticleLine) => ({ label: l.product_name, amount: l.gross, qty: l.qty })),
  async (dao, b, search) =>
    asDays(categoryDays(await dao.getSalesByCategoryDaily(b.first, lastDay(b)), search), (l: CategoryLine) => ({ label: l.category_name, amount: l.gross })),
];

/** The last day of the bounds (the queries end before the day after it). */
function lastDay(b: ReportBounds): DateTime {
  // `after` is the start of the day following the period, and twelve hours earlier is about noon
  // of the last day: 1 April 00:00 gives 31 March 12:00. Aiming at the middle of the day keeps the
  // result on the right date even when a clock change makes that day an hour shorter or longer.
  return b.after.subtract({ hours: 12 });
}

function DayCard({ dayKeyText, children }: { dayKeyText: string; children: ReactNode }) {
  // Null when the key can't be read as a day. The card is still shown, with '?' in the circle and
  // the raw key as its title, so its figures are not lost.
  const day = dayOfKey(dayKeyText);
  return (
    <Accordion disableGutters variant="outlined" data-day-card={dayKeyText} sx={{ borderRadius: 2, '&:before': { display: 'none' } }}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', width: 36, height: 36, mr: 1.5, fontSize: 15 }}>{day === null ? '?' : day.day}</Avatar>
        <Typography variant="titleMedium" sx={{ alignSelf: 'center' }}>
          {day === null ? dayKeyText : longDate(day)}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

/**
 * Label and field pairs, printed in this order. `keyof SummaryDay` also admits `date`, but the
 * card casts the value to a number, so a field added here must be a numeric one; the compiler will
 * not object to a wrong choice.
 */
const SUMMARY_LINES: [string, keyof SummaryDay][] = [
  ['Ventas brutas: S/ ', 'ventas_brutas'],
  ['Reembolsos: S/ ', 'reembolsos'],
  ['Descuentos: S/ ', 'descuentos'],
  ['Ventas netas: S/ ', 'ventas_netas'],
  ['Costo de bienes: S/ ', 'costo_bienes'],
  ['Utilidad bruta: S/ ', 'utilidad_bruta'],
];

/**
 * A change of tab, period or search starts the effect, which has the tab's loader query and
 * filter; the result lands in `data`, and the render below picks the spinner, the empty text or
 * the cards. The parent uses the tab as key, so `data` does not carry over from one tab to
 * another.
 */
function TabView({ tab, period, search }: { tab: number; period: Period; search: string }) {
  // The function form creates the DAO once for the life of the view, not on every render.
  const [dao] = useState(() => new SalesReportDao());
  // Null before the first result and after a failed load; both are drawn as the empty state.
  const [data, setData] = useState<Loaded | null>(null);
  const { loading, run } = useOrderedLoad();
  // The effect compares its dependencies by identity, and two DateTime objects for the same
  // instant would count as different. As numbers, choosing the same day again causes no reload.
  const startMicros = period.start.microsecondsSinceEpoch;
  const endMicros = period.end.microsecondsSinceEpoch;
  useEffect(() => {
    // Worked out inside the effect, so the bounds belong to the period that started this load.
    const bounds = reportBounds(period.start, period.end);
    run(
      () => LOADERS[tab](dao, bounds, search),
      (loaded) => setData(loaded),
    ).catch((e: unknown) => {
      devLog('[Reports] compact load failed', { error: e });
      // Drops the rows of the former period, which would otherwise stand below the newly chosen
      // dates. The user sees the empty text and the cause goes to the log.
      setData(null);
    });
    // The view loads again only when its period or search changes.
  }, [tab, startMicros, endMicros, search]);

  // The spinner takes the place of the cards and so unmounts them: after a reload every day card
  // is closed again, even one the user had opened.
  if (loading) {
    return (
      <Box data-loading sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // Three cases count as empty: no data at all, a summary without rows, and a map without days.
  // Because both this result and `data` are constants, TypeScript knows after the return below
  // that `data` is not null.
  const empty = data === null || (data.kind === 'summary' ? data.rows.length === 0 : data.days.size === 0);
  if (empty) {
    return (
      <Box data-empty-state sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">No hay datos</Typography>
      </Box>
    );
  }
  // Summary cards keep the order in which the loader returned them, while the other tabs are
  // sorted by `newestFirst`. Lines take their index as key, which is enough because they hold no
  // state and are replaced together.
  return (
    <Box sx={{ flex: 1, overflow: 'auto', px: 1.5, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {data.kind === 'summary'
        ? data.rows.map((row) => (
            <DayCard key={row.date} dayKeyText={row.date}>
              {SUMMARY_LINES.map(([label, key]) => (
                <Typography key={key} variant="bodyMedium">
                  {label}
                  {centsText(row[key] as number)}
                </Typography>
              ))}
            </DayCard>
          ))
        : newestFirst(data.days).map(([day, lines]) => (
            <DayCard key={day} dayKeyText={day}>
              {lines.map((l, i) => (
                <Box
                  key={i}
                  data-line
                  data-apart={l.apart === true ? '' : undefined}
                  sx={{ display: 'flex', alignItems: 'center', py: 0.75, borderTop: i === 0 ? undefined : 1, borderColor: 'divider', color: l.apart === true ? 'text.secondary' : undefined, fontStyle: l.apart === true ? 'italic' : undefined }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="bodyMedium" noWrap>
                      {l.label}
                    </Typography>
                    {l.qty !== undefined && (
                      <Typography variant="bodySmall" color="text.secondary">
                        Cant: {centsText(l.qty)}
                      </Typography>
                    )}
                  </Box>
                  <Typography variant="bodyMedium" sx={{ fontWeight: l.apart === true ? 400 : 600, ml: 1 }}>
                    S/ {centsText(l.amount)}
                  </Typography>
                </Box>
              ))}
            </DayCard>
          ))}
    </Box>
  );
}

/**
 * Period and search live here, above the view that is rebuilt for each tab, so they survive a
 * change of tab while the loaded figures do not.
 */
export function ReportsPageMobile(props: ReportsPageProps) {
  const { tab, choose } = useSectionTab(props);
  const ctx = usePageContext();
  const [period, setPeriod] = useState<Period>(() => compactPeriod(DateTime.now()));
  // The text exactly as typed, so the field can show spaces. The view gets it trimmed, and adding
  // a space at the end of a word therefore starts no new load.
  const [search, setSearch] = useState('');

  const pick = async (which: 'start' | 'end') => {
    const now = DateTime.now();
    // Opens on the day now set for that end. The other end puts no limit on the choice, which is
    // why the order has to be put right afterwards.
    const day = await pickDay(ctx.dialogs, period[which], FIRST_DAY, now, which === 'start' ? 'Desde' : 'Hasta');
    if (day === null || !ctx.mounted) return;
    // Uses the period as it is when the update is applied, not the one seen when the picker
    // opened, so the other end is not reset to an old value.
    setPeriod((p) => {
      const next = { ...p, [which]: day };
      // With 10 to 20 May set, picking 25 May as the start gives 20 to 25 May: the ends trade
      // places and the user's day is kept instead of refused.
      return next.start.isAfter(next.end) ? { start: next.end, end: next.start } : next;
    });
  };

  return (
    <Box data-page="ReportsPageMobile" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => choose(v)}
          variant="fullWidth"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: 'primary.contrastText' } } }}
        >
          {COMPACT_TAB_LABELS.map((label) => (
            <Tab key={label} label={label} sx={{ minWidth: 0, px: 1 }} />
          ))}
        </Tabs>
      </Box>
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <TextField
          size="small"
          placeholder="Buscar..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Buscar' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          <Button variant="outlined" startIcon={<CalendarMonthOutlined />} onClick={() => void pick('start')} aria-label="Desde" data-period-start>
            {shortDate(period.start)}
          </Button>
          <Button variant="outlined" startIcon={<CalendarMonthOutlined />} onClick={() => void pick('end')} aria-label="Hasta" data-period-end>
            {shortDate(period.end)}
          </Button>
        </Box>
      </Box>
      <SwipeArea tab={tab} choose={choose}>
        <TabView key={tab} tab={tab} period={period} search={search.trim()} />
      </SwipeArea>
    </Box>
  );
}

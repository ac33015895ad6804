// The wide reports page: four tabs under the shell's "Informes", one view each (summary, by payment
// method, by article, by category), every figure read from the database. Every view keeps its own
// filters and starts anew when its tab is shown again; the tab follows the drawer's section.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DateTime } from '../../core/date_time';
import { OwnerPrefs } from '../../data/local/owner_flags';
import { SalesReportDao, type DailySummary } from '../../data/local/sales_report_dao';
import type { AppState } from '../../data/app_state';
import { devLog } from '../../platform/dev_log';
import { useAppState } from '../app_state_scope';
import { showDateRangeDialog } from '../widgets/date_range_dialog';
import { useCan, usePageContext } from '../widgets/screen_context';
import { FilterBar, ReportLayout, ReportTable, type TableColumn } from './report_layout';
import {
  ALL_EMPLOYEES,
  SUMMARY_RANGE_REFUSED,
  VIEW_RANGE_REFUSED,
  WHOLE_DAY,
  WIDE_TAB_LABELS,
  employeeChoices,
  firstPickableDay,
  formatCurrency,
  isoDayText,
  presetRange,
  rangeAllowed,
  rangeAtReload,
  reportQuery,
  startOfDay,
  type Preset,
  type ReportRange,
  type TimeOfDay,
  type TimeWindow,
} from './report_rules';
import { SwipeArea, pickTimeOfDay, useOrderedLoad, useSectionTab, type ReportsPageProps } from './report_tabs';
import {
  ARTICLE_COLUMNS,
  ARTICLE_COLUMNS_ENTRY,
  ARTICLE_DEFAULT_COLUMNS,
  CATEGORY_COLUMNS,
  CATEGORY_COLUMNS_ENTRY,
  CATEGORY_DEFAULT_COLUMNS,
  articleRows,
  categoryRows,
  PENDING_LABEL,
  columnSet,
  itemTotals,
  itemsHaveData,
  paymentHasData,
  paymentRows,
  paymentTotals,
  pendingTotals,
  summaryFromQueryRows,
  summaryHasData,
  tableWidth,
  visibleColumns,
  type ItemColumn,
  type ItemRow,
  type PaymentRow,
  type PendingTotals,
} from './wide_figures';

export type { ReportsPageProps };

/**
 * Resolves after at least `ms` milliseconds and can't be cancelled: a reload that has been
 * overtaken still waits out its pause and runs its query, and `run` then drops the result.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The filters of one view, replaced as a whole object and never changed in place. `range` and
 * `preset` belong together: code that sets a new preset sets its range in the same update, because
 * a reload works out the range from both.
 */
interface Filters {
  range: ReportRange;
  preset: Preset;
  /**
   * The from and to times stay stored while `wholeDay` is on, so switching back to hours offers
   * the earlier choice again.
   */
  window: TimeWindow;
  employee: string;
}

/** What one view computes for the filters of a reload. */
type Compute<R> = (app: AppState, f: Filters) => Promise<R>;

/**
 * What sets one view apart from the others inside `useReportView`. The specs are module constants
 * because `reload` depends on `spec` by identity; one built during rendering would give a new
 * `reload` each time.
 */
interface ViewSpec<R> {
  /**
   * Milliseconds to pause before the query. The pause lies inside the load given to `run`, so the
   * loading flag is already on while it lasts.
   */
  waitMs: number;
  /**
   * The snack bar text when the days picked in the dialog fail `rangeAllowed`.
   */
  refused: string;
  /** The log line's start when a reload fails. */
  failure: string;
  /**
   * Besides being passed to the filter bar, this decides how `dayMode` stores the two times: one
   * at a time when true, both in a single update when false.
   */
  showTimes: boolean;
  compute: Compute<R>;
}

/** The filters and rows of one view, with its operations. */
function useReportView<R>(spec: ViewSpec<R>, empty: R) {
  // Every operation follows one path: `update` changes the filters, `reload` takes them from the
  // ref, and `run` hands the computed rows to `setRows` if no newer reload has begun. The view
  // itself receives just the finished bar, the rows and the loading flag.
  const app = useAppState();
  const ctx = usePageContext();
  const initial = (): Filters => {
    const today = presetRange('Hoy', DateTime.now());
    return { range: today, preset: 'Hoy', window: WHOLE_DAY, employee: ALL_EMPLOYEES };
  };
  const [filters, setFilters] = useState<Filters>(initial);
  // The newest filters, for handlers that go on after an await. The `filters` seen by such a
  // handler belong to the render that created it and may be old by the time a dialog closes.
  const current = useRef(filters);
  const [choices, setChoices] = useState<string[]>([ALL_EMPLOYEES]);
  // Holds `empty` until the first load succeeds, so a view can compute its cells and totals on the
  // first render without a null check.
  const [rows, setRows] = useState<R>(empty);
  const { loading, run } = useOrderedLoad();

  // Writes the ref before the state, since React shows new state only at the next render.
  // `chooseEmployee`, for example, calls `reload` straight after this, and the query must already
  // carry the new employee.
  const update = (change: Partial<Filters>): Filters => {
    current.current = { ...current.current, ...change };
    setFilters(current.current);
    return current.current;
  };

  const reload = useCallback(async () => {
    // A preset names days relative to today: a view left open past midnight reloads the new day.
    const f = update({ range: rangeAtReload(current.current.preset, current.current.range, DateTime.now()) });
    // A failed load ends here in the log, so callers that discard the promise leave no unhandled
    // rejection. `setRows` is not reached in that case, and the rows of the last successful load
    // stay on screen.
    try {
      await run(async () => {
        await wait(spec.waitMs);
        // `f` was fixed before the pause, so a filter changed meanwhile does not alter this query;
        // it counts from the next reload on.
        return spec.compute(app, f);
      }, setRows);
    } catch (e) {
      devLog(`${spec.failure}${String(e)}`, { error: e });
    }
  }, [app, run, spec]);

  // Without a signed-in user the list keeps its single starting entry, ALL_EMPLOYEES. A failure
  // has the same effect, and the figures still load because this catches its own errors.
  const loadUsers = useCallback(() => {
    try {
      const user = app.auth.currentUser;
      if (user === null) return;
      if (ctx.mounted) setChoices(employeeChoices(user.email, app.auth.ownedBy(user.email).map((u) => u.email)));
    } catch (e) {
      devLog('Failed loading users for reports', { error: e });
    }
  }, [app, ctx]);

  useEffect(() => {
    loadUsers();
    void reload();
    // Once, after the first frame: the view loads anew only when it is made again.
  }, []);

  const applyPreset = (preset: Preset) => {
    // This preset names no days of its own, so the dialog must supply them. Nothing is stored yet:
    // if the user cancels, the former preset and range remain in force.
    if (preset === 'Personalizado') {
      void pickRange();
      return;
    }
    update({ preset, range: presetRange(preset, DateTime.now()) });
    void reload();
  };

  const pickRange = async () => {
    // Read once, so the last day offered and the later check use the same moment even if the
    // dialog stays open past midnight.
    const now = DateTime.now();
    const r = current.current.range;
    const picked = await showDateRangeDialog(ctx.dialogs, { firstDay: firstPickableDay(now), lastDay: now, initial: { start: startOfDay(r.start), end: startOfDay(r.end) } });
    // Null means cancelled. The page may also have gone while the dialog was open, and then there
    // is nothing left to update.
    if (picked === null || !ctx.mounted) return;
    // Checked before anything is stored, so a refused range leaves both the filters and the
    // figures as they were.
    if (!rangeAllowed(picked, now)) {
      ctx.showSnackBar(spec.refused, 4000);
      return;
    }
    // The preset has to change along with the range: with 'Hoy' left in place, the reload would
    // treat the picked days as that preset's.
    update({ range: picked, preset: 'Personalizado' });
    await reload();
  };

  const askTime = (which: 'from' | 'to') => {
    const w = current.current.window;
    // The picker opens at the stored time, or at 00:00 for the start and 23:59 for the end when
    // none is stored, which together span the whole day.
    const start: TimeOfDay = (which === 'from' ? w.from : w.to) ?? (which === 'from' ? { hour: 0, minute: 0 } : { hour: 23, minute: 59 });
    return pickTimeOfDay(ctx.dialogs, start, which === 'from' ? 'Hora de inicio' : 'Hora de fin');
  };

  const pickTime = async (which: 'from' | 'to') => {
    const t = await askTime(which);
    // The window is read again after the picker closes, so that setting one end keeps a change
    // made to the other. This stores the time without reloading; the figures follow at the next
    // reload.
    if (t !== null && ctx.mounted) update({ window: { ...current.current.window, [which]: t } });
  };

  // The switch is stored at once, before any picker opens, so cancelling both pickers still leaves
  // the view in the chosen mode. Like `pickTime`, this does not reload.
  const dayMode = async (wholeDay: boolean) => {
    update({ window: { ...current.current.window, wholeDay } });
    if (wholeDay) return;
    // One picker after the other, each storing its own result. Cancelling the first does not skip
    // the second.
    if (spec.showTimes) {
      await pickTime('from');
      await pickTime('to');
      return;
    }
    const from = await askTime('from');
    const to = await askTime('to');
    if (!ctx.mounted) return;
    const w = current.current.window;
    // Both answers go in with one update, and a cancelled picker keeps its former time: with 08:00
    // to 20:00 stored, cancelling the first and choosing 18:30 in the second gives 08:00 to 18:30.
    update({ window: { ...w, from: from ?? w.from, to: to ?? w.to } });
  };

  const chooseEmployee = async (employee: string) => {
    update({ employee });
    await reload();
  };

  const bar = (
    <FilterBar
      range={filters.range}
      preset={filters.preset}
      window={filters.window}
      showTimes={spec.showTimes}
      employee={filters.employee}
      choices={choices}
      onPickRange={() => void pickRange()}
      onDayMode={(w) => void dayMode(w)}
      onPickFrom={() => void pickTime('from')}
      onPickTo={() => void pickTime('to')}
      onEmployee={(e) => void chooseEmployee(e)}
      onPreset={applyPreset}
      onRefresh={() => void reload()}
    />
  );
  return { app, bar, rows, loading };
}

/**
 * The one place where filters become query bounds, shared by all the views, so that the same
 * filters mean the same days, employee and hours in every tab.
 */
const queryOf = (f: Filters) => reportQuery(f.range, f.employee, f.window);

// ---------------------------------------------------------------- summary

const summarySpec: ViewSpec<DailySummary[]> = {
  waitMs: 300,
  refused: SUMMARY_RANGE_REFUSED,
  failure: 'Resumen reload error: ',
  showTimes: true,
  compute: async (_app, f) => {
    const { bounds, filter } = queryOf(f);
    // This query takes the employee and the two minute limits as separate arguments, not as the
    // filter object the other views pass; a new field in the filter would have to be added here by
    // hand.
    const queried = await new SalesReportDao().getDailySummariesFiltered(bounds.first, f.range.end, filter.createdBy, filter.fromMinute, filter.toMinute);
    devLog(`Resumen: SQL returned rows=${queried.length}`);
    return summaryFromQueryRows(queried, bounds);
  },
};

/**
 * Matched to the cells by position: the date, then six amounts in the order listed in
 * `SummaryView`. A column added or moved here needs the same change there.
 */
const SUMMARY_COLUMNS: TableColumn[] = [
  { header: 'Fecha', right: false },
  { header: 'Ventas brutas', right: true },
  { header: 'Reembolsos', right: true },
  { header: 'Descuentos', right: true },
  { header: 'Ventas netas', right: true, tone: 'success' },
  { header: 'Costo de bienes', right: true },
  { header: 'Utilidad bruta', right: true, tone: 'teal' },
];

function SummaryView() {
  const { bar, rows, loading } = useReportView(summarySpec, []);
  // `map` also passes the index as a second argument, so `formatCurrency` must not gain an
  // optional second parameter while it is used this way.
  const cells = rows.map((r) => [isoDayText(r.date), ...[r.ventasBrutas, r.reembolsos, r.descuentos, r.ventasNetas, r.costoBienes, r.utilidadBruta].map(formatCurrency)]);
  return (
    <ReportLayout filters={bar} title="Detalle por día" hasData={rows.length > 0 && summaryHasData(rows)} loading={loading}>
      <ReportTable columns={SUMMARY_COLUMNS} rows={cells} total={null} minWidth={840} />
    </ReportLayout>
  );
}

// ---------------------------------------------------------------- payment method

interface PaymentFigures {
  rows: PaymentRow[];
  /**
   * Kept out of `rows` so that `paymentTotals`, which gets just the rows, cannot count money not
   * yet received.
   */
  pending: PendingTotals;
}

const paymentSpec: ViewSpec<PaymentFigures> = {
  waitMs: 150,
  refused: VIEW_RANGE_REFUSED,
  failure: 'Ventas por pago reload error: ',
  showTimes: false,
  compute: async (app, f) => {
    const { bounds, filter } = queryOf(f);
    const dao = new SalesReportDao();
    // Both queries start together with the same bounds and filter. If either fails the whole
    // reload fails, so payments are not shown beside pending sales of another period.
    const [methods, pending] = await Promise.all([dao.getPaymentMethods(bounds.first, f.range.end, filter), dao.getPendingDaily(bounds.first, f.range.end, filter)]);
    return { rows: paymentRows(methods, app.settings.paymentMethods), pending: pendingTotals(pending) };
  },
};

/**
 * Six columns, in the order in which `paymentCells` and `pendingCells` fill them; the latter
 * leaves the three refund and net cells blank.
 */
const PAYMENT_COLUMNS: TableColumn[] = [
  { header: 'Tipo de pago', width: 200, right: false },
  { header: 'Transacciones', width: 140, right: true },
  { header: 'Importe del pago', width: 170, right: true },
  { header: 'Reembolsos (cant)', width: 170, right: true },
  { header: 'Importe de reembolsos', width: 190, right: true },
  { header: 'Monto neto', width: 150, right: true },
];

/**
 * Serves the rows and the total line alike, which is why `paymentTotals` has to return the shape
 * of a row.
 */
const paymentCells = (r: PaymentRow) => [r.methodName, String(r.transactions), formatCurrency(r.amount), String(r.refundsCount), formatCurrency(r.refundsAmount), formatCurrency(r.net)];

/** The sales not yet paid, below the total and outside it: money not received. */
const pendingCells = (p: PendingTotals) => [PENDING_LABEL, String(p.count), formatCurrency(p.total), '', '', ''];

/**
 * A full object and not null, because `PaymentView` reads `pending.count` on its first render,
 * before any load has finished.
 */
const NO_PAYMENTS: PaymentFigures = { rows: [], pending: { count: 0, total: 0 } };

/**
 * Pending sales alone are enough to show the table: with no payments and two pending sales, the
 * user sees a zero total and the pending line below it.
 */
function PaymentView() {
  const { bar, rows: figures, loading } = useReportView(paymentSpec, NO_PAYMENTS);
  const { rows, pending } = figures;
  return (
    <ReportLayout filters={bar} title="Ventas por tipo de pago" hasData={paymentHasData(rows) || pending.count > 0} loading={loading}>
      <ReportTable
        columns={PAYMENT_COLUMNS}
        rows={rows.map(paymentCells)}
        total={paymentCells(paymentTotals(rows))}
        apart={pending.count > 0 ? [pendingCells(pending)] : []}
        minWidth={1188}
      />
    </ReportLayout>
  );
}

// ---------------------------------------------------------------- article and category

interface ItemsKind {
  /**
   * Everything in which the article and category tabs differ; `ItemsView` has no branch of its own
   * for either.
   */
  spec: ViewSpec<ItemRow[]>;
  title: string;
  columns: readonly ItemColumn[];
  /**
   * The key under which `OwnerPrefs` holds the user's choice of columns.
   */
  entry: string;
  /**
   * The columns shown until the stored choice has been read, and also the fallback handed to
   * `columnSet`.
   */
  defaults: ReadonlySet<string>;
  always: string | null;
}

/**
 * Both item tabs start from the same query and differ in how they combine its groups with the
 * catalog.
 */
const itemGroups = (f: Filters) => {
  const { bounds, filter } = queryOf(f);
  return new SalesReportDao().getItemGroups(bounds.first, f.range.end, filter);
};

/**
 * A module constant, as its identity matters: the effect in `ItemsView` depends on `kind` and
 * would read the preference again for each new object.
 */
const ARTICLES: ItemsKind = {
  spec: {
    waitMs: 150,
    refused: VIEW_RANGE_REFUSED,
    failure: 'Ventas por artículo reload error: ',
    showTimes: false,
    compute: async (app, f) => articleRows(await itemGroups(f), app.catalog),
  },
  title: 'Detalle por artículo',
  columns: ARTICLE_COLUMNS,
  entry: ARTICLE_COLUMNS_ENTRY,
  defaults: ARTICLE_DEFAULT_COLUMNS,
  always: null,
};

const CATEGORIES: ItemsKind = {
  spec: {
    waitMs: 150,
    refused: VIEW_RANGE_REFUSED,
    failure: 'Ventas por categoría reload error: ',
    showTimes: false,
    compute: async (app, f) => categoryRows(await itemGroups(f), app.catalog),
  },
  title: 'Detalle por categoría',
  columns: CATEGORY_COLUMNS,
  entry: CATEGORY_COLUMNS_ENTRY,
  defaults: CATEGORY_DEFAULT_COLUMNS,
  always: 'category',
};

function ItemsView({ kind }: { kind: ItemsKind }) {
  const { bar, rows, loading } = useReportView(kind.spec, []);
  const [set, setSet] = useState(kind.defaults);
  useEffect(() => {
    let shown = true;
    // The read is asynchronous, so the table first appears with the default columns. If it fails,
    // the error is logged and the defaults stay.
    OwnerPrefs.readString(kind.entry).then(
      (stored) => shown && setSet(columnSet(stored, kind.defaults, kind.always)),
      (e: unknown) => devLog('Failed loading column config', { error: e }),
    );
    // After this, a preference that arrives late is ignored, so it can't overwrite the columns of
    // another kind.
    return () => {
      shown = false;
    };
  }, [kind]);
  // Headers, cells, totals and table width all come from this one list, which keeps them aligned
  // whichever columns are chosen.
  const columns = visibleColumns(kind.columns, set);
  const totals = itemTotals(rows);
  return (
    <ReportLayout filters={bar} title={kind.title} hasData={itemsHaveData(rows)} loading={loading}>
      <ReportTable
        columns={columns.map((c) => ({ header: c.header, width: c.width, right: c.right }))}
        rows={rows.map((r) => columns.map((c) => c.cell(r)))}
        total={columns.map((c) => c.total(totals))}
        minWidth={tableWidth(columns)}
      />
    </ReportLayout>
  );
}

/**
 * Indexed by tab number, so the order must match REPORT_SECTIONS and WIDE_TAB_LABELS. The
 * functions are created once because React treats a new function as another component and would
 * discard the view's filters and rows.
 */
const VIEWS = [() => <SummaryView />, () => <PaymentView />, () => <ItemsView kind={ARTICLES} />, () => <ItemsView kind={CATEGORIES} />];

export function ReportsPage(props: ReportsPageProps) {
  const allowed = useCan('reports.view');
  // Called before the permission check returns, since React needs the same hooks in the same order
  // on every render.
  const { tab, choose } = useSectionTab(props);
  if (!allowed) {
    return (
      <Box data-page="ReportsPage" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Sin permiso</Typography>
      </Box>
    );
  }
  // Rendered below with the tab as its key, so a change of tab builds a new view, whose mount
  // effect loads the figures with fresh filters.
  const View = VIEWS[tab];
  return (
    <Box data-page="ReportsPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" elevation={0}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => choose(v)}
          variant="scrollable"
          textColor="inherit"
          slotProps={{ indicator: { sx: { bgcolor: 'primary.contrastText' } } }}
        >
          {WIDE_TAB_LABELS.map((label) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
      </AppBar>
      <SwipeArea tab={tab} choose={choose}>
        <View key={tab} />
      </SwipeArea>
    </Box>
  );
}

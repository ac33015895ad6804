// What both shift pages show: the summary rows, the history of shifts with its day filter (as a
// dialog on the wide page, inline on the compact one) and the details dialog of one shift.

import Close from '@mui/icons-material/Close';
import Print from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { DateTime } from '../../core/date_time';
import type { Sale } from '../../core/models/sale';
import type { Shift } from '../../core/models/shift';
import { numText } from '../../core/num_ops';
import type { AppState } from '../../data/app_state';
import type { AuthService } from '../../data/repositories/auth/auth_service';
import type { ScreenDialogs } from '../screen_dialogs';
import { useNotifier } from '../use_notifier';
import { DayPickerField } from '../widgets/day_picker_field';
import { shiftSales, type ShiftFlows } from './shift_flows';
import type { ShiftFigures } from '../../core/models/shift_totals';
import { articlesSold, figuresOf, methodLabel, shiftSelection, shiftTimeText, shiftsOnDay, summaryAmountText } from './shift_figures';

/**
 * One label and amount line, the building block of the row groups below. `negative` does not
 * change the amount: it is handed to `format` together with it, and the formatter decides how a
 * subtracted amount is written. Callers therefore pass the figure as it is and do not flip its
 * sign themselves.
 */
export function SummaryRow({ label, amount, negative = false, total = false, format = summaryAmountText }: { label: string; amount: number; negative?: boolean; total?: boolean; format?: (amount: number, negative: boolean) => string }) {
  // For an ordinary row this stays undefined, and spreading undefined into the amount's style
  // below adds nothing. The amount also gets digits of equal width, so that figures line up from
  // row to row, and may not wrap.
  const sx = total ? { fontWeight: 600, color: 'primary.main' } : undefined;
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', py: 0.5, gap: 2 }} data-testid="summary-row">
      <Typography component="div" variant="bodyMedium" sx={sx}>
        {label}
      </Typography>
      <Typography component="div" variant="bodyMedium" sx={{ ...sx, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        {format(amount, negative)}
      </Typography>
    </Stack>
  );
}

/**
 * Lets a layout choose how amounts are written by passing one function through a whole group of
 * rows.
 */
type AmountFormat = (amount: number, negative: boolean) => string;

/** The cash rows, the same on every layout: each adds up to the expected cash below them. */
export function CashRows({ f, format = summaryAmountText }: { f: ShiftFigures; format?: AmountFormat }) {
  // The rows flagged `negative` are those taken away. With 100 of opening cash, 250 of cash sales,
  // 20 refunded, 30 deposited and 60 withdrawn, the rows lead to 100 + 250 - 20 + 30 - 60 = 300.
  // The total is read from `f.expectedCash` and not summed here, so a new kind of cash movement
  // needs a row here as well as a place in the figures. Without a count, `f.counted` is null and
  // the two rows comparing real cash with expected cash are left out.
  return (
    <>
      <SummaryRow label="Fondo de caja anterior" amount={f.initialCash} format={format} />
      <SummaryRow label="Cobros en efectivo" amount={f.cashSales} format={format} />
      <SummaryRow label="Reembolsos en efectivo" amount={f.cashRefunds} negative format={format} />
      <SummaryRow label="Depositado" amount={f.deposits} format={format} />
      <SummaryRow label="Pagos/Salidas" amount={f.withdrawals} negative format={format} />
      <SummaryDivider />
      <SummaryRow label="Efectivo teórico" amount={f.expectedCash} total format={format} />
      {f.counted !== null && (
        <>
          <SummaryRow label="Efectivo real en caja" amount={f.counted.endCash} format={format} />
          <SummaryRow label="Descuadre" amount={f.counted.difference} format={format} />
        </>
      )}
    </>
  );
}

/** The sales rows, adding up to the net sales; the unpaid sales apart, under them. */
export function SalesRows({ f, format = summaryAmountText }: { f: ShiftFigures; format?: AmountFormat }) {
  // The refunds label tells the reader whether to subtract that row. With gross sales of 500,
  // refunds of 40 and discounts of 10, the net is 450 when `refundsInNet` is true and 490 when it
  // is false, where the refunds are there for information. The pending row depends on the number
  // of unpaid sales and not on their amount, so it would also appear for a pending total of 0.
  return (
    <>
      <SummaryRow label="Ventas brutas" amount={f.grossSales} format={format} />
      <SummaryRow label={f.refundsInNet ? 'Reembolsos' : 'Reembolsos (informativo, no restado)'} amount={f.refunds} negative format={format} />
      <SummaryRow label="Descuentos" amount={f.discounts} negative format={format} />
      <SummaryDivider />
      <SummaryRow label="Ventas netas" amount={f.netSales} total format={format} />
      {f.pendingCount > 0 && (
        <>
          <SummaryDivider />
          <SummaryRow label="Pendientes de pago" amount={f.pendingTotal} format={format} />
        </>
      )}
    </>
  );
}

/** One row per payment method, adding up to "Total ventas". */
export function MethodRows({ f, format = summaryAmountText }: { f: ShiftFigures; format?: AmountFormat }) {
  // Rows follow the order in which `salesByMethod` yields its entries; nothing is sorted here. The
  // method is the React key, so it must occur once. With no entries, the divider and the total
  // remain.
  return (
    <>
      {[...f.salesByMethod].map(([method, amount]) => (
        <SummaryRow key={method} label={methodLabel(method)} amount={amount} format={format} />
      ))}
      <SummaryDivider />
      <SummaryRow label="Total ventas" amount={f.methodsTotal} total format={format} />
    </>
  );
}

/** A page's title and the line under it. */
export function PageTitle({ title, subtitle, sx }: { title: string; subtitle: string; sx?: object }) {
  // `sx` goes to the outer box so that a parent can place the title in its own layout: the wide
  // header card makes it grow there, while the compact page passes nothing.
  return (
    <Box sx={sx}>
      <Typography variant="headlineSmall" component="h2">
        {title}
      </Typography>
      <Typography component="div" variant="bodyMedium" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * One definition keeps the spacing around the totals the same in all row groups.
 */
export const SummaryDivider = () => <Divider sx={{ my: 0.5 }} />;

/**
 * Frame for one group of rows. It knows nothing of the figures, so the caller chooses the rows and
 * their format.
 */
export function SummaryCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Typography variant="titleSmall" component="h3" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * The array this returns also serves as a change signal: `useHistory` lists it as an effect
 * dependency, and React compares dependencies by identity. A new array starts a new read; the same
 * array changed in place would not.
 */
const shiftsOf = (auth: AuthService) => auth.shifts;

/**
 * The rows of the history, newest first, read from the tables: without a day every shift (the
 * rows alone), with one that day's shifts; asked again when the service's shifts change. Until
 * the answer comes, the shifts the service keeps (the open and recent ones) stand in.
 */
function useHistory(app: AppState, day: Date | null): readonly Shift[] {
  const shifts = useNotifier(app.auth, shiftsOf);
  // The answer is stored with the day it was asked for, so that the return below can tell whether
  // it still fits the chosen day.
  const [read, setRead] = useState<{ day: Date | null; shifts: readonly Shift[] } | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. If day A is chosen and then day B, the cleanup clears A's
    // flag before B is asked for; should A's answer arrive last, it is ignored and cannot replace
    // B's.
    let shown = true;
    void app.auth.shiftsStartedOn(day).then(
      (found) => shown && setRead({ day, shifts: found }),
      () => undefined,
    );
    // Runs before the next read and on unmount, so a late answer does not set state for a list
    // that has moved on.
    return () => {
      shown = false;
    };
  }, [app, day, shifts]);
  const kept = useMemo(() => shiftsOnDay(shifts, day), [shifts, day]);
  return read !== null && read.day === day ? read.shifts : kept;
}

/** Opens a row of the history with the shift's movements, which a row read alone lacks. */
function openInFull(app: AppState, onOpen: (shift: Shift) => void): (shift: Shift) => void {
  // `onOpen` receives the shift returned by the service and not the row that was clicked. It runs
  // after that promise resolves, so the details open a moment after the click, with the movements
  // already there.
  return (shift) => void app.auth.shiftInFull(shift).then(onOpen);
}

/**
 * Separates an empty history from a day filter that found nothing, so the user can tell that
 * another day may have shifts.
 */
const emptyText = (day: Date | null) => (day === null ? 'No hay historial de turnos' : 'No hay turnos en esa fecha');
/** The history's "Ventas": the shift's net sales by the one rule (its stored close once closed). */
function NetText({ app, shift }: { app: AppState; shift: Shift }) {
  // Works out the figures for one row at render time, from the sales in `app.sales` and the
  // current moment, and uses the net amount alone. Going through `figuresOf` keeps this column in
  // line with "Ventas netas" in the details.
  const f = figuresOf(shift, app.sales.sales, DateTime.now());
  return <>{`S/ ${f.netSales.toFixed(2)}`}</>;
}

/**
 * Used by both histories. A null end means that the shift is still running, so a text takes the
 * place of the time.
 */
function EndText({ shift }: { shift: Shift }) {
  return shift.end === null ? (
    <Typography component="div" variant="bodySmall" sx={{ color: 'success.main', fontWeight: 600 }}>
      En curso
    </Typography>
  ) : (
    <Typography component="div" variant="bodySmall">{shiftTimeText(shift.end)}</Typography>
  );
}

/** `_ShiftHistoryModal`: the wide page's history, a dialog with a header row. */
export function ShiftHistoryModal({ app, onOpen, close }: { app: AppState; onOpen: (shift: Shift) => void; close: () => void }) {
  // The chosen day lives in the dialog, so a newly opened history starts without a filter.
  const [day, setDay] = useState<Date | null>(null);
  const shifts = useHistory(app, day);
  // Rows are opened through this wrapper and not through `onOpen` directly, since the listed
  // shifts may lack their movements.
  const open = openInFull(app, onOpen);
  // Shared by the heading and the rows, which are separate grids: the columns line up because both
  // use the same proportions and gap. Change the columns here and both follow, but the number of
  // headings and cells must still match the five tracks. `as const` keeps the literal types that
  // style values need.
  const cols = { display: 'grid', gridTemplateColumns: '2fr 1fr 2fr 2fr 1fr', gap: 1, alignItems: 'center' } as const;
  // The headings stand outside the scrolling box, so they stay in view while the rows move. The
  // box has a fixed height, so the dialog keeps its size whether a day has many shifts or none.
  return (
    <DialogContent sx={{ width: 760, maxWidth: '100%', boxSizing: 'border-box' }}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center', mb: 2 }}>
        <Typography variant="titleLarge" component="h2">
          Historial de turnos
        </Typography>
        <IconButton aria-label="Cerrar" onClick={close}>
          <Close />
        </IconButton>
      </Stack>
      <DayPickerField value={day} onChange={setDay} />
      <Box sx={{ ...cols, px: 2, py: 1, mt: 2 }}>
        {['Nombre', 'Rol', 'Fecha Inicio', 'Fecha Salida'].map((h) => (
          <Typography component="div" key={h} variant="labelLarge">
            {h}
          </Typography>
        ))}
        <Typography component="div" variant="labelLarge" sx={{ textAlign: 'right' }}>
          Ventas
        </Typography>
      </Box>
      <Divider />
      <Box sx={{ height: 400, overflowY: 'auto' }}>
        {shifts.length === 0 ? (
          <Typography component="div" sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>{emptyText(day)}</Typography>
        ) : (
          <List disablePadding aria-label="Turnos">
            {shifts.map((s) => (
              <ListItemButton key={s.id} divider onClick={() => open(s)} sx={cols}>
                <Typography component="div" variant="bodyMedium" noWrap>
                  {s.userName}
                </Typography>
                <Typography component="div" variant="bodySmall" noWrap>
                  {s.userRole}
                </Typography>
                <Typography component="div" variant="bodySmall">{shiftTimeText(s.start)}</Typography>
                <EndText shift={s} />
                <Typography component="div" variant="bodyMedium" sx={{ textAlign: 'right' }}>
                  <NetText app={app} shift={s} />
                </Typography>
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </DialogContent>
  );
}

/** `_ShiftHistory`: the compact page's inline history, 300 px high. */
export function InlineShiftHistory({ app, onOpen }: { app: AppState; onOpen: (shift: Shift) => void }) {
  // The day is local to this instance. The compact page gives the component a key, and a new key
  // starts it again with null here.
  const [day, setDay] = useState<Date | null>(null);
  const shifts = useHistory(app, day);
  const open = openInFull(app, onOpen);
  // Same data and opening steps as the dialog, but each shift is a small block instead of a table
  // row, because five columns do not fit a narrow page. `display: 'block'` overrides the button's
  // own flex layout, so the name line and the line with the times stack. The list scrolls inside
  // its own 300 px and does not lengthen the page.
  return (
    <Stack spacing={1}>
      <DayPickerField value={day} onChange={setDay} />
      <Box sx={{ height: 300, overflowY: 'auto' }}>
        {shifts.length === 0 ? (
          <Typography component="div" sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>{emptyText(day)}</Typography>
        ) : (
          <List disablePadding aria-label="Turnos">
            {shifts.map((s) => (
              <ListItemButton key={s.id} divider onClick={() => open(s)} sx={{ display: 'block', py: 1 }}>
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <Box sx={{ minWidth: 0, flex: 1 }}>
                    <Typography component="div" variant="bodyMedium" noWrap sx={{ fontWeight: 700 }}>
                      {s.userName}
                    </Typography>
                    <Typography component="div" variant="bodySmall" color="text.secondary">
                      {s.userRole}
                    </Typography>
                  </Box>
                  {s.end === null && <Chip size="small" color="success" label="En curso" />}
                </Stack>
                <Stack direction="row" sx={{ mt: 0.5, gap: 1 }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography component="div" variant="labelSmall" color="text.secondary">
                      Inicio
                    </Typography>
                    <Typography component="div" variant="bodySmall">{shiftTimeText(s.start)}</Typography>
                  </Box>
                  <Box sx={{ flex: 1 }}>
                    <Typography component="div" variant="labelSmall" color="text.secondary">
                      Salida
                    </Typography>
                    <EndText shift={s} />
                  </Box>
                  <Box sx={{ flex: 1, textAlign: 'right' }}>
                    <Typography component="div" variant="labelSmall" color="text.secondary">
                      Ventas
                    </Typography>
                    <Typography component="div" variant="bodySmall">
                      <NetText app={app} shift={s} />
                    </Typography>
                  </Box>
                </Stack>
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Stack>
  );
}

/**
 * As with the shifts, the identity of this array matters: the details dialog compares it to decide
 * whether its last read is still current.
 */
const bookSales = (book: AppState['sales']) => book.sales;

/** `ShiftDetailsDialog`: the figures of one shift, its articles, and its ticket. */
export function ShiftDetailsDialog({ app, shift, flows, close }: { app: AppState; shift: Shift; flows: ShiftFlows; close: () => void }) {
  // Controls two things: whether the articles are listed, and which form of the ticket
  // `printShift` is asked for, so the print follows the view on screen.
  const [detailed, setDetailed] = useState(false);
  // Taken once, when the dialog mounts, and kept for its life. The effect below depends on it: a
  // fresh moment on every render would start a new read each time, and each answer would set state
  // and render again, without end. It also lets the read and the figures use the same moment.
  const [builtAt] = useState(() => DateTime.now());
  // Shown until the shift's own sales arrive. A change here also makes the effect read them again.
  const recent = useNotifier(app.sales, bookSales);
  // A shift older than the book's recent sales gets its own from the tables.
  const [read, setRead] = useState<{ from: readonly Sale[]; sales: readonly Sale[] } | null>(null);
  useEffect(() => {
    // Cleared by the cleanup when the inputs change or the dialog closes, so an answer to an
    // outdated question is dropped.
    let shown = true;
    // The answer is tagged with the list that was current when it was asked for. A failed read
    // changes nothing, and the figures are then worked out from the recent sales.
    void shiftSales(app, shift, builtAt).then(
      (sales) => shown && setRead({ from: recent, sales }),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [app, shift, builtAt, recent]);
  // An answer counts only while the book still holds the list it was read under. If it was read
  // under list A and a new sale replaces that with list B, `read.from` no longer matches, and B is
  // used until the new read arrives. This differs from `useHistory`, which keeps its old answer
  // during a new read.
  const sales = read !== null && read.from === recent ? read.sales : recent;
  // Figures and articles are both built from `sales`, so they switch together when the read
  // arrives.
  const f = figuresOf(shift, sales, builtAt);
  // Worked out just for the detailed view; the summary gets an empty list. The count in the
  // heading is the number of lines and not of units: two articles with quantities 3 and 1 show
  // "(2)". The product name is the key of each line, so `articlesSold` has to return a name once.
  const articles = detailed ? articlesSold(sales, shiftSelection(shift)) : [];
  // Pressing the toggle that is already selected reports null. That value is ignored, so one of
  // the two views stays chosen at all times.
  return (
    <DialogContent sx={{ width: 800, maxWidth: '100%', maxHeight: 700, boxSizing: 'border-box' }}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'flex-start', mb: 2 }}>
        <Box>
          <Typography variant="titleLarge" component="h2">
            Información del turno
          </Typography>
          <Typography component="div" variant="bodyMedium">Empleado: {shift.userName}</Typography>
          <Typography component="div" variant="bodyMedium">Rol: {shift.userRole}</Typography>
          <Typography component="div" variant="bodyMedium">Inicio: {shiftTimeText(shift.start)}</Typography>
          <Typography component="div" variant="bodyMedium">Fin: {shift.end === null ? 'En curso' : shiftTimeText(shift.end)}</Typography>
        </Box>
        <Stack direction="row">
          <Tooltip title="Imprimir">
            <IconButton aria-label="Imprimir" onClick={() => void flows.printShift(shift, detailed)}>
              <Print />
            </IconButton>
          </Tooltip>
          <IconButton aria-label="Cerrar" onClick={close}>
            <Close />
          </IconButton>
        </Stack>
      </Stack>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', mb: 2, flexWrap: 'wrap' }}>
        <ToggleButtonGroup exclusive size="small" value={detailed ? 'd' : 'r'} onChange={(_e, v: string | null) => v !== null && setDetailed(v === 'd')}>
          <ToggleButton value="r">Resumen</ToggleButton>
          <ToggleButton value="d">Detallado</ToggleButton>
        </ToggleButtonGroup>
        {detailed && <Typography component="div" variant="labelLarge">ARTÍCULOS VENDIDOS ({articles.length})</Typography>}
      </Stack>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
        <SummaryCard title="MOVIMIENTO DE CAJA">
          <CashRows f={f} />
        </SummaryCard>
        <Stack spacing={2}>
          <SummaryCard title="Ventas del turno">
            <SalesRows f={f} />
          </SummaryCard>
          <SummaryCard title="Ventas por método">
            <MethodRows f={f} />
          </SummaryCard>
        </Stack>
      </Box>
      {detailed && (
        <Box sx={{ mt: 2 }}>
          <Typography variant="titleSmall" component="h3">
            ARTÍCULOS VENDIDOS
          </Typography>
          {articles.length === 0 ? (
            <Typography component="div" sx={{ color: 'text.secondary', py: 2 }}>No hay ventas registradas en este turno</Typography>
          ) : (
            <List aria-label="Artículos vendidos">
              {articles.map((a) => (
                <Stack key={a.productName} direction="row" sx={{ justifyContent: 'space-between', py: 0.5 }} data-testid="shift-article">
                  <Box>
                    <Typography component="div" variant="bodyMedium">{a.productName}</Typography>
                    <Typography component="div" variant="bodySmall" color="text.secondary">
                      Cantidad: {numText(a.qty)}
                    </Typography>
                  </Box>
                  <Typography component="div" variant="bodyMedium">S/ {a.total.toFixed(2)}</Typography>
                </Stack>
              ))}
            </List>
          )}
        </Box>
      )}
    </DialogContent>
  );
}

/** Opens the details dialog of a shift over whatever is shown. */
export function showShiftDetails(dialogs: ScreenDialogs, app: AppState, flows: ShiftFlows, shift: Shift): Promise<unknown> {
  // A plain function and not a hook, so it can be called from click handlers; the caller has to
  // fetch `dialogs` with `useScreenDialogs` during render and pass it in. The close button ends
  // the dialog with true, a result that the callers in these pages ignore.
  return dialogs.showDialog<true>((close) => <ShiftDetailsDialog app={app} shift={shift} flows={flows} close={() => close(true)} />, { maxWidth: 800, label: 'Información del turno' });
}

/** Opens the history dialog of the wide page. */
export function showShiftHistory(dialogs: ScreenDialogs, app: AppState, flows: ShiftFlows): Promise<unknown> {
  // Choosing a row opens the details without calling `close` on the history, so the list and its
  // chosen day are still there when the details are closed. The same `dialogs` and `flows` are
  // carried into the second dialog.
  return dialogs.showDialog<true>(
    (close) => <ShiftHistoryModal app={app} close={() => close(true)} onOpen={(s) => void showShiftDetails(dialogs, app, flows, s)} />,
    { maxWidth: 800, label: 'Historial de turnos' },
  );
}

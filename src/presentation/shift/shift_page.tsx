// `ShiftPage`, the shell's "Turno": at 900 logical pixels or less of its own width the compact
// page, wider the header card, the shift card and (for a closed shift) the sales panel.

import History from '@mui/icons-material/History';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import { DateTime } from '../../core/date_time';
import type { Shift } from '../../core/models/shift';
import type { AppState } from '../../data/app_state';
import type { AuthService } from '../../data/repositories/auth/auth_service';
import { useMaybeAppState } from '../app_state_scope';
import { useScreenDialogs } from '../screen_dialogs';
import { useNotifier } from '../use_notifier';
import { useOwnWidth } from '../widgets/own_width';
import { useCan, usePageContext } from '../widgets/screen_context';
import { ShiftFlows } from './shift_flows';
import { figuresOf, shiftTimeText, summaryAmountText } from './shift_figures';
import { ShiftPageMobile } from './shift_page_mobile';
import { CashRows, MethodRows, PageTitle, SalesRows, showShiftHistory, SummaryCard } from './shift_views';

/** The page's width rule: the compact page up to this width. */
export const COMPACT_SHIFT_WIDTH = 900;

/**
 * Defined once at module level, so `useNotifier` gets the same function on every render of the
 * page body.
 */
const currentShiftOf = (auth: AuthService) => auth.currentShift;

/** The flows of a page for its life; `isShown` false once it unmounts. */
export function useShiftFlows(app: AppState): ShiftFlows {
  // The page context supplies both things the flows need from the screen: its dialogs and its
  // mounted state.
  const page = usePageContext();
  // Memoized so that a re-render keeps the same `ShiftFlows`; a new one is built when `app` or the
  // page context changes. `page.mounted` is read inside the arrow function and not here, so a flow
  // that asks later, after waiting for something, gets the state of that moment and not the one
  // from when the flows were built.
  return useMemo(() => new ShiftFlows(app, page.dialogs, () => page.mounted), [app, page]);
}

/**
 * The outer box is rendered even while there is nothing to put in it, because `useOwnWidth` needs
 * the element behind `ref` to measure. The body waits until both the app state and a width exist,
 * so neither layout is built on a guessed width. The limit counts as compact: 900 gives the
 * compact page, 901 the wide one. What counts is the width of this box and not of the window, so a
 * side menu that narrows the box can switch the layout. The box also does the scrolling for both
 * layouts.
 */
export function ShiftPage() {
  const app = useMaybeAppState();
  const [ref, width] = useOwnWidth();
  return (
    <Box ref={ref} data-page="ShiftPage" sx={{ height: '100%', overflow: 'auto', boxSizing: 'border-box' }}>
      {app !== null && width !== null && <ShiftPageBody app={app} compact={width <= COMPACT_SHIFT_WIDTH} />}
    </Box>
  );
}

/**
 * Holds what both layouts share. When the width crosses the limit this component stays mounted and
 * keeps its flows, while the layout below it is replaced and loses its own state, such as a day
 * chosen in the inline history.
 */
function ShiftPageBody({ app, compact }: { app: AppState; compact: boolean }) {
  const flows = useShiftFlows(app);
  // Decides between the two wide views: null shows the invitation to open a shift, a shift shows
  // its cards.
  const current = useNotifier(app.auth, currentShiftOf);
  // Opening and closing are handed down as callbacks on the same `flows` the wide view uses, so
  // both layouts run the same steps. `void` drops the promise: the click handler does not wait for
  // the flow to end.
  if (compact) return <ShiftPageMobile app={app} flows={flows} onOpenShift={() => void flows.openShift()} onCloseShift={() => void flows.closeShift()} />;
  return (
    <Stack spacing={2} sx={{ p: 3, maxWidth: 1100, mx: 'auto' }} data-testid="shift-wide">
      {current === null ? <NoActiveShiftView app={app} flows={flows} /> : <ActiveShiftView app={app} flows={flows} shift={current} />}
    </Stack>
  );
}

/**
 * The title takes the free space and so pushes the buttons passed as `children` to the right edge.
 * It does not shrink below 200 px; when less than that is left beside the buttons, they wrap to a
 * second line, and `rowGap` keeps the two lines apart.
 */
function HeaderCard({ icon, title, subtitle, children }: { icon: ReactNode; title: string; subtitle: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 3, borderRadius: 4 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 2 }}>
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
        <PageTitle title={title} subtitle={subtitle} sx={{ flex: 1, minWidth: 200 }} />
        <Stack direction="row" spacing={1}>
          {children}
        </Stack>
      </Stack>
    </Card>
  );
}

/**
 * Shared by both wide views, so the history can be reached with or without an active shift. Unlike
 * the buttons beside it, it depends on no permission. The flows are passed on because the details
 * dialog opened from the history prints through them.
 */
function HistoryButton({ app, flows }: { app: AppState; flows: ShiftFlows }) {
  const dialogs = useScreenDialogs();
  return (
    <Button variant="outlined" startIcon={<History />} onClick={() => void showShiftHistory(dialogs, app, flows)}>
      Historial
    </Button>
  );
}

/** `_NoActiveShiftView`. */
function NoActiveShiftView({ app, flows }: { app: AppState; flows: ShiftFlows }) {
  // Without the permission the button stays visible but disabled.
  const canOpen = useCan('shifts.open');
  return (
    <>
      <HeaderCard icon={<PointOfSale fontSize="large" />} title="Turnos" subtitle="Gestiona tu turno de trabajo">
        <Button variant="contained" disabled={!canOpen} onClick={() => void flows.openShift()}>
          Abrir turno
        </Button>
        <HistoryButton app={app} flows={flows} />
      </HeaderCard>
      <Card variant="outlined" sx={{ p: 4, borderRadius: 4, textAlign: 'center' }}>
        <LockClockOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Typography component="div" variant="titleMedium">No hay turno activo</Typography>
        <Typography component="div" variant="bodyMedium" color="text.secondary">
          Puedes abrir un turno para gestionar caja y cierre diario.
        </Typography>
      </Card>
    </>
  );
}

/**
 * Equal `flex` values give the columns in a row the same width, whatever the length of their
 * texts.
 */
function InfoColumn({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography component="div" variant="labelMedium" color="text.secondary">
        {label}
      </Typography>
      <Typography component="div" variant="titleMedium">{value}</Typography>
    </Box>
  );
}

/** `_ActiveShiftView`. */
function ActiveShiftView({ app, flows, shift }: { app: AppState; flows: ShiftFlows; shift: Shift }) {
  // Closing the shift and moving cash are separate permissions: a user may be able to record
  // entries and withdrawals while the close button stays disabled, or the other way round.
  const canClose = useCan('shifts.close');
  const canMove = useCan('cash.movements');
  // The second argument of `registerMovement` is the direction: true for "Entradas", false for
  // "Salidas". The two buttons disappear once the shift has an end. The sales panel needs both an
  // end and a stored summary, so an open shift shows no panel here.
  return (
    <>
      <HeaderCard icon={<PointOfSale fontSize="large" />} title="Turno activo" subtitle="Información del turno actual">
        <Button variant="contained" color="error" disabled={!canClose} onClick={() => void flows.closeShift()}>
          Cerrar turno
        </Button>
        <HistoryButton app={app} flows={flows} />
      </HeaderCard>
      <Card variant="outlined" sx={{ p: 3, borderRadius: 4 }} data-testid="shift-card">
        <Stack direction="row" sx={{ alignItems: 'center', flexWrap: 'wrap', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="titleLarge" component="h3">
              CIERRE DE TURNO
            </Typography>
            <Typography component="div" variant="bodyMedium" color="text.secondary">
              Inicio: {shiftTimeText(shift.start)}
            </Typography>
          </Box>
          {shift.end === null && (
            <Stack direction="row" spacing={1}>
              <Button variant="outlined" color="success" disabled={!canMove} onClick={() => void flows.registerMovement(shift, true)}>
                Entradas
              </Button>
              <Button variant="outlined" color="warning" disabled={!canMove} onClick={() => void flows.registerMovement(shift, false)}>
                Salidas
              </Button>
            </Stack>
          )}
        </Stack>
        <Divider sx={{ my: 2 }} />
        <Stack direction="row" spacing={2}>
          <InfoColumn label="Responsable" value={shift.userName} />
          <InfoColumn label="Rol" value={shift.userRole} />
          <InfoColumn label="Fondo inicial" value={summaryAmountText(shift.initialCash)} />
        </Stack>
      </Card>
      {shift.end !== null && shift.summary !== null && <SalesPanel app={app} shift={shift} />}
    </>
  );
}

/** `_buildSalesInfo`: the figures of a closed shift, by the same rule and rows as every layout. */
function SalesPanel({ app, shift }: { app: AppState; shift: Shift }) {
  // Computed once per render and given to all three cards, so cash, sales and methods come from
  // the same sales and the same moment and cannot drift apart.
  const f = figuresOf(shift, app.sales.sales, DateTime.now());
  return (
    <Box>
      <Typography variant="titleMedium" component="h3" sx={{ mb: 1 }}>
        Resumen de ventas
      </Typography>
      <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'repeat(3, 1fr)' }}>
        <SummaryCard title="Efectivo en caja">
          <CashRows f={f} />
        </SummaryCard>
        <SummaryCard title="Ventas del turno">
          <SalesRows f={f} />
        </SummaryCard>
        <SummaryCard title="Ventas por método">
          <MethodRows f={f} />
        </SummaryCard>
      </Box>
    </Box>
  );
}

// `ShiftPageMobile`: the shift page in one scrolling column for narrow widths, with the history
// inline under the view. "Entradas" and "Salidas" run the same movement flow as the wide page.

import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import LockClockOutlined from '@mui/icons-material/LockClockOutlined';
import Payments from '@mui/icons-material/Payments';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { DateTime } from '../../core/date_time';
import type { Shift } from '../../core/models/shift';
import type { AppState } from '../../data/app_state';
import type { AuthService } from '../../data/repositories/auth/auth_service';
import { useScreenDialogs } from '../screen_dialogs';
import { useNotifier } from '../use_notifier';
import { useCan } from '../widgets/screen_context';
import type { ShiftFlows } from './shift_flows';
import { compactAmountText, figuresOf, shiftTimeText } from './shift_figures';
import { InlineShiftHistory, PageTitle, SalesRows, showShiftDetails } from './shift_views';

/**
 * Kept outside the component so that its identity does not change between renders.
 */
const currentShiftOf = (auth: AuthService) => auth.currentShift;

/**
 * The shift itself is not among the props: the page reads it from `app.auth`, so the caller has
 * nothing to keep in step with it.
 */
export interface ShiftPageMobileProps {
  app: AppState;
  /**
   * Used directly for the cash movements and passed to the details dialog, which prints through
   * it.
   */
  flows: ShiftFlows;
  /**
   * Opening and closing come in as plain callbacks, so the views below call them without handling
   * a promise.
   */
  onOpenShift: () => void;
  onCloseShift: () => void;
}

/**
 * Both views share one column, with the history under whichever is shown. The `key` on the history
 * follows the current shift: opening one changes it from 'none' to the shift's id, and React then
 * discards the old history with its state and mounts a new one. A change that leaves the id alone,
 * such as newer data for the same shift, keeps the list and its chosen day.
 */
export function ShiftPageMobile({ app, flows, onOpenShift, onCloseShift }: ShiftPageMobileProps) {
  const current = useNotifier(app.auth, currentShiftOf);
  // Taken at this level because the history rows, and not the shift card, open the details dialog.
  const dialogs = useScreenDialogs();
  return (
    <Stack spacing={2} sx={{ p: 2 }} data-testid="shift-mobile">
      {current === null ? <NoActiveMobile onOpenShift={onOpenShift} /> : <ActiveMobile app={app} shift={current} flows={flows} onCloseShift={onCloseShift} />}
      <Typography variant="titleMedium" component="h3">
        Historial de turnos
      </Typography>
      {/* A new view builds a new history, without a chosen day. */}
      <InlineShiftHistory key={current?.id ?? 'none'} app={app} onOpen={(s) => void showShiftDetails(dialogs, app, flows, s)} />
    </Stack>
  );
}

/**
 * Counterpart of the wide page's view without a shift. The open button sits inside the card at
 * full width, and there is no history button because the history is already listed below.
 */
function NoActiveMobile({ onOpenShift }: { onOpenShift: () => void }) {
  // A missing permission disables the button instead of hiding it, as on the wide page.
  const canOpen = useCan('shifts.open');
  return (
    <>
      <PageTitle title="Turnos" subtitle="Gestiona tu turno de trabajo" />
      <Card variant="outlined" sx={{ p: 3, borderRadius: 4, textAlign: 'center' }}>
        <LockClockOutlined sx={{ fontSize: 48, color: 'text.secondary' }} />
        <Typography component="div" variant="titleMedium">No hay turno activo</Typography>
        <Typography component="div" variant="bodyMedium" color="text.secondary" sx={{ mb: 2 }}>
          Puedes abrir un turno para gestionar caja y cierre diario.
        </Typography>
        <Button fullWidth variant="contained" disabled={!canOpen} onClick={onOpenShift}>
          Abrir turno
        </Button>
      </Card>
    </>
  );
}

/**
 * Puts the icon beside a label stacked over its value, one row per fact, where the wide page sets
 * the same facts next to each other in columns.
 */
function InfoRow({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 0.5 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography component="div" variant="labelSmall" color="text.secondary">
          {label}
        </Typography>
        <Typography component="div" variant="titleMedium" sx={{ fontWeight: 700 }}>
          {value}
        </Typography>
      </Box>
    </Stack>
  );
}

/**
 * Movements go straight to `flows` with the shift being shown, true for cash coming in and false
 * for cash going out, while closing goes through the callback from the page. Each action has its
 * own permission, so one can be disabled while the other works.
 */
function ActiveMobile({ app, shift, flows, onCloseShift }: { app: AppState; shift: Shift; flows: ShiftFlows; onCloseShift: () => void }) {
  const canMove = useCan('cash.movements');
  const canClose = useCan('shifts.close');
  // Serves just as a condition: the sales card needs a shift with both an end and a summary. The
  // amounts in that card come from `figuresOf`, as in the other layouts, and are not read from
  // this value here.
  const s = shift.summary;
  // The opening cash is written out with two decimals, so 50 reads "S/ 50.00". The sales card
  // passes `compactAmountText` to the shared rows, which changes how the amounts are written but
  // not which rows appear or what they add up to. Cash and payment method rows are left to the
  // details dialog, reached from the history below.
  return (
    <>
      <PageTitle title="Turno activo" subtitle="Información del turno actual" />
      <Card variant="outlined" sx={{ p: 2, borderRadius: 4 }} data-testid="shift-card">
        <Typography variant="titleLarge" component="h3">
          CIERRE DE TURNO
        </Typography>
        <Typography component="div" variant="bodyMedium" color="text.secondary">
          Inicio: {shiftTimeText(shift.start)}
        </Typography>
        <Divider sx={{ my: 1.5 }} />
        <InfoRow icon={<AccountCircleOutlined />} label="Responsable" value={shift.userName} />
        <InfoRow icon={<BadgeOutlined />} label="Rol" value={shift.userRole} />
        <InfoRow icon={<Payments />} label="Fondo inicial" value={`S/ ${shift.initialCash.toFixed(2)}`} />
        <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
          <Button fullWidth variant="outlined" color="success" disabled={!canMove} onClick={() => void flows.registerMovement(shift, true)}>
            Entradas
          </Button>
          <Button fullWidth variant="outlined" color="warning" disabled={!canMove} onClick={() => void flows.registerMovement(shift, false)}>
            Salidas
          </Button>
        </Stack>
        <Button fullWidth variant="contained" color="error" sx={{ mt: 1 }} disabled={!canClose} onClick={onCloseShift}>
          Cerrar turno
        </Button>
      </Card>
      {shift.end !== null && s !== null && (
        <Card variant="outlined" sx={{ p: 2, borderRadius: 4 }}>
          <Typography variant="titleSmall" component="h3" sx={{ mb: 1 }}>
            Resumen de ventas
          </Typography>
          <SalesRows f={figuresOf(shift, app.sales.sales, DateTime.now())} format={compactAmountText} />
        </Card>
      )}
    </>
  );
}

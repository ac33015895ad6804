// The screen side of the safe exit: the "Guardando..." dialog, which neither a tap outside nor
// the back key (Escape) closes: its close request is refused, and the snack bar for a failed exit.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ValueNotifier } from '../../core/observable';
import { registerProcessReset } from '../../platform/process_state';
import type { ExitScreen } from '../../services/safe_exit_service';
import { useNotifier } from '../use_notifier';
import { appMessenger, type SnackMessenger } from './messenger';

export const savingDialogShown = new ValueNotifier(false);
registerProcessReset('savingDialogShown', () => {
  savingDialogShown.value = false;
});

export function exitScreenOf(messenger: SnackMessenger = appMessenger): ExitScreen {
  return {
    showSaving: () => {
      savingDialogShown.value = true;
      return () => {
        savingDialogShown.value = false;
      };
    },
    showSnackBar: (text) => messenger.showSnackBar(text),
  };
}

export function SafeExitDialog() {
  useNotifier(savingDialogShown);
  return (
    <Dialog open={savingDialogShown.value} onClose={() => undefined} aria-labelledby="safe-exit-title">
      <DialogTitle id="safe-exit-title">Guardando...</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          <Typography variant="bodyMedium">Guardando... No cierre la app</Typography>
        </Box>
      </DialogContent>
    </Dialog>
  );
}

// The screen side of the safe exit: the "Guardando..." dialog, which neither a tap outside nor
// the back key (Escape) closes, only the exit itself; and the message for a failed exit.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ExitScreen } from '../../services/safe_exit_service';
import { screenDialogs, type ScreenDialogs } from '../screen_dialogs';

/** MUI's small dialog width, which the dialog had when it was drawn on its own. */
const SAVING_MAX_WIDTH = 600;

function SavingContent() {
  return (
    <>
      <DialogTitle>Guardando...</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={24} />
          <Typography variant="bodyMedium">Guardando... No cierre la app</Typography>
        </Box>
      </DialogContent>
    </>
  );
}

export function exitScreenOf(dialogs: ScreenDialogs = screenDialogs()): ExitScreen {
  return {
    showSaving: () => {
      const shown = new AbortController();
      void dialogs.showDialog<never>(() => <SavingContent />, { dismissible: false, fitContent: true, maxWidth: SAVING_MAX_WIDTH, signal: shown.signal });
      return () => shown.abort();
    },
    showSnackBar: (text) => void dialogs.showMessage(text),
  };
}

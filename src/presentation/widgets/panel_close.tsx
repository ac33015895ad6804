// The visible way out of a panel the settings show in a dialog at desktop widths: Escape and a
// tap beside it are not found by everyone (on a phone the panel is a sheet with "Volver").

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

export function PanelCloseRow({ onClose }: { onClose?: () => void }) {
  if (onClose === undefined) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 1, flexShrink: 0 }}>
      <Button onClick={onClose}>Cerrar</Button>
    </Box>
  );
}

// Stands for the label printers panel until the labels area is built: its title and the size
// the hub gives it.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { LabelPrintersRepository } from '../../data/repositories/printers_repository';

export function LabelPrintersPanel({ isMobile }: { repository: LabelPrintersRepository; isMobile: boolean }) {
  return (
    <Box data-panel="LabelPrintersPanel" data-mobile={isMobile} sx={{ p: 2 }}>
      <Typography variant="titleLarge" component="h2">
        Etiquetas
      </Typography>
    </Box>
  );
}

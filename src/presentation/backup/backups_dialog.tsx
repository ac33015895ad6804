// Stands for the backups dialog until the backup area is built.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function BackupsDialog({ isMobile }: { isMobile: boolean }) {
  return (
    <Box data-panel="BackupsDialog" data-mobile={isMobile} sx={{ p: 2 }}>
      <Typography variant="titleLarge" component="h2">
        Backups
      </Typography>
    </Box>
  );
}

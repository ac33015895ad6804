// What the start bootstrap hands over to until the root with the sign-in and the PIN gate joins it.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { LocalStore } from '../data/local/local_store';
import { BrandLogo } from './brand';

export function StandInRoot(_props: { store: LocalStore }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <BrandLogo />
      <Typography variant="headlineMedium" component="h1">
        Selvaro POS
      </Typography>
    </Box>
  );
}

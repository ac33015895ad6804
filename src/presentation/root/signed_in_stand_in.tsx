// What the signed-in application shows until the shell joins it: who is working, and the way out.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useAppState } from '../app_state_scope';
import { BrandLogo } from '../brand';
import { useNotifier } from '../use_notifier';

/**
 * Builds one centred page from the `auth` and `settings` of the application state.
 * `useNotifier(auth)` ties the drawing to `auth`, so `currentUser` and `currentEmployee` are read
 * again on each render. A null employee means the owner is working, hence "Propietario"; a missing
 * user or email leaves that row empty instead of failing. The button starts `auth.logout()`
 * without waiting for it and does no navigation of its own.
 */
export function SignedInStandIn() {
  const { auth, settings } = useAppState();
  useNotifier(auth);
  const user = auth.currentUser;
  const employee = auth.currentEmployee;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, bgcolor: 'background.default', boxSizing: 'border-box', textAlign: 'center' }}>
      <BrandLogo />
      <Typography variant="headlineMedium" component="h1">
        Selvaro POS
      </Typography>
      <Typography variant="titleMedium" data-testid="signed-in-business">
        {settings.companyName}
      </Typography>
      <Typography variant="bodyLarge" data-testid="signed-in-user">
        {user?.email ?? ''}
      </Typography>
      <Typography variant="bodyMedium" color="text.secondary" data-testid="signed-in-employee">
        {employee === null ? 'Propietario' : `Empleado: ${employee.name}`}
      </Typography>
      <Button variant="outlined" onClick={() => void auth.logout()}>
        Cerrar sesión
      </Button>
    </Box>
  );
}

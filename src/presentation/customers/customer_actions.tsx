// What both customers pages do: add a customer with the next code, edit one (it is removed and
// added again, so it moves to the end), delete one, and open one customer's receipts as a page of
// its own.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { Customer } from '../../core/models/customer';
import type { AppState } from '../../data/app_state';
import { can } from '../../data/permission_guard';
import { appNavigatorKey } from '../navigator';
import { useScreenDialogs, type ScreenDialogs } from '../screen_dialogs';
import { useNotifier } from '../use_notifier';
import { useCan } from '../widgets/screen_context';
import { showCustomerForm } from '../widgets/customer_form_dialog';
import { customerLinks } from '../widgets/customer_links';

/** What both pages read: the list (followed), the settings (the logo), the dialogs and the three rights. */
export function useCustomersPage(app: AppState) {
  useNotifier(app.customers);
  useNotifier(app.settings);
  return {
    dialogs: useScreenDialogs(),
    mayCreate: useCan('customers.create'),
    mayEdit: useCan('customers.edit'),
    mayDelete: useCan('customers.delete'),
    customers: app.customers.customers,
  };
}

export async function addCustomer(dialogs: ScreenDialogs, app: AppState): Promise<void> {
  const sequence = app.customers.getNextSequenceNumber();
  await showCustomerForm(dialogs, { app, customer: null, sequence, store: (created) => app.customers.add(created) });
}

export async function editCustomer(dialogs: ScreenDialogs, app: AppState, customer: Customer): Promise<void> {
  await showCustomerForm(dialogs, { app, customer, sequence: 1, store: (edited) => app.customers.replace(customer.id, edited) });
}

/** A delete the store refused leaves the customer listed, with the error shown. */
export async function deleteCustomer(dialogs: ScreenDialogs, app: AppState, customer: Customer): Promise<void> {
  try {
    await app.customers.remove(customer.id);
  } catch (error) {
    dialogs.showMessage(`Error: ${error instanceof Error ? error.message : String(error)}`, { color: 'error' });
  }
}

/** The wide page's delete: the permission asked again, no question. */
export async function deleteCustomerChecked(dialogs: ScreenDialogs, app: AppState, customer: Customer): Promise<void> {
  if (!can('customers.delete')) {
    dialogs.showMessage('No tienes permiso para eliminar clientes');
    return;
  }
  await deleteCustomer(dialogs, app, customer);
}

function CustomerReceipts({ customer, onBack }: { customer: Customer; onBack: () => void }) {
  return (
    <Box data-page="CustomerReceipts" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap>
            Recibos de {customer.name}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>{customerLinks().receiptsOf(customer)}</Box>
    </Box>
  );
}

/** A full screen over the page: "Recibos de " and the name, with the receipts of that customer. */
export function openCustomerReceipts(customer: Customer): void {
  void appNavigatorKey.currentState?.pushPage((route) => <CustomerReceipts customer={customer} onBack={() => route.close()} />);
}

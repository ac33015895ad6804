// The customers page of phones and narrow windows: the header card over a list of tiles. Its
// delete asks nothing and checks no permission again (the button itself follows the code).

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import { Fragment } from 'react';
import type { AppState } from '../../data/app_state';
import { AdminPageFrame, PageHeaderCard } from '../widgets/admin_page_parts';
import { addCustomer, deleteCustomer, editCustomer, openCustomerReceipts, useCustomersPage } from './customer_actions';
import { CustomerAvatar, LogoBadge } from './customer_pictures';

/**
 * Draws the compact layout from the same hook and actions as the wide page, so a change in the
 * customers or settings renders it again and the actions need no refresh of their own. Adding and
 * editing open the shared form, while a tap on a tile opens the receipts. A missing right disables
 * its button but leaves it in place. With no customers, a short message replaces the list and the
 * header with its add button remains.
 */
export function CustomersPageMobile({ app }: { app: AppState }) {
  const { dialogs, mayCreate, mayEdit, mayDelete, customers } = useCustomersPage(app);
  // The edit and delete buttons go in secondaryAction, which MUI places beside the ListItemButton
  // and not inside it, so their clicks never reach the tile's handler and need no stopPropagation.
  // The tile's right padding keeps long names from running under them: 14 units are 112px at MUI's
  // default spacing, against 88px for two 44px buttons. The divider is skipped at index 0, so
  // three customers get two lines, and it is an li because its parent is a list. The second line
  // of text falls back from document to email only on null or undefined, not on an empty string.
  return (
    <AdminPageFrame name="CustomersPageMobile" compact padding="12px">
      <PageHeaderCard
        compact
        badge={<LogoBadge logoPath={app.settings.logoPath} size={56} iconSize={28} />}
        title="Clientes"
        subtitle="Aquí puedes administrar tus clientes"
        action={
          <Button variant="contained" fullWidth startIcon={<AddIcon />} disabled={!mayCreate} onClick={() => void addCustomer(dialogs, app)} sx={{ minHeight: 44 }}>
            Agregar cliente
          </Button>
        }
      />
      {customers.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <PeopleOutlinedIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
          <Typography sx={{ color: 'text.secondary' }}>Sin clientes</Typography>
        </Box>
      ) : (
        <List aria-label="Clientes" sx={{ flex: 1, minHeight: 0, overflow: 'auto', bgcolor: 'background.paper', borderRadius: '12px' }}>
          {customers.map((c, i) => (
            <Fragment key={c.id}>
              {i > 0 && <Divider component="li" />}
              <ListItem
                disablePadding
                data-testid="customer-row"
                secondaryAction={
                  <Box sx={{ display: 'flex' }}>
                    <IconButton aria-label="Editar cliente" disabled={!mayEdit} onClick={() => void editCustomer(dialogs, app, c)} sx={{ minWidth: 44, minHeight: 44 }}>
                      <EditOutlinedIcon />
                    </IconButton>
                    <IconButton aria-label="Eliminar cliente" disabled={!mayDelete} onClick={() => void deleteCustomer(dialogs, app, c)} sx={{ minWidth: 44, minHeight: 44 }}>
                      <DeleteOutlinedIcon />
                    </IconButton>
                  </Box>
                }
              >
                <ListItemButton onClick={() => openCustomerReceipts(c)} sx={{ pr: 14 }}>
                  <ListItemAvatar>
                    <CustomerAvatar customer={c} size={40} blankWhenMissing />
                  </ListItemAvatar>
                  <ListItemText primary={c.name} secondary={c.document ?? c.email ?? ''} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
                </ListItemButton>
              </ListItem>
            </Fragment>
          ))}
        </List>
      )}
    </AdminPageFrame>
  );
}

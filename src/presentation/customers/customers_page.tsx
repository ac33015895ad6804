// "Clientes": the owner's customers, as a table on screens wider than 900 and as the compact
// list otherwise. Each change of the customers list shows at once; the buttons follow the
// customers' permission codes, asked at every render.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import type { ReactNode } from 'react';
import type { Customer } from '../../core/models/customer';
import type { AppState } from '../../data/app_state';
import { useMaybeAppState } from '../app_state_scope';
import { useLayoutSize } from '../ui_scale';
import { AdminPageFrame, CellText, PageHeaderCard, TableCard, cellSx, type TableColumn } from '../widgets/admin_page_parts';
import { addCustomer, deleteCustomerChecked, editCustomer, openCustomerReceipts, useCustomersPage } from './customer_actions';
import { CustomerAvatar, LogoBadge } from './customer_pictures';
import { CustomersPageMobile } from './customers_page_mobile';

/** Screens this wide or narrower show the compact page. */
export const COMPACT_CUSTOMERS_WIDTH = 900;

/**
 * The order is a contract with ClientCard, which picks its cell styles by position: 0 for the
 * name, 1 to 5 for the plain values, 6 for the buttons. Adding or moving a column here means
 * changing the cells there too. The titles of columns 1 to 5 also serve as React keys within a
 * row, so they have to stay distinct.
 */
const COLUMNS: readonly TableColumn[] = [
  { title: 'Cliente', flex: 2 },
  { title: 'Documento' },
  { title: 'RUC' },
  { title: 'Teléfono' },
  { title: 'Correo' },
  { title: 'Código' },
  { title: 'Acciones', width: 100, center: true },
];

/**
 * Leaving out onPress is how a caller disables the button; there is no separate flag. The span is
 * there for the tooltip: a disabled button fires no pointer events, so the tooltip needs an
 * enabled element around it to listen on.
 */
function ActionButton({ label, onPress, danger, children }: { label: string; onPress?: () => void; danger?: boolean; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          color={danger ? 'error' : 'default'}
          disabled={onPress === undefined}
          onClick={(e) => {
            // The button lies inside the clickable row. Without this the click would bubble up and
            // open the receipts on top of the edit or delete.
            e.stopPropagation();
            onPress?.();
          }}
          sx={{ minWidth: 44, minHeight: 44 }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** One row of the table; a tap outside its buttons opens the customer's receipts. */
export function ClientCard({ customer, onEdit, onDelete, onTap }: { customer: Customer; onEdit?: (c: Customer) => void; onDelete?: (c: Customer) => void; onTap: () => void }) {
  // The middle values are matched to columns by index, shifted by one for the name: customer.phone
  // is at i = 2 and so lands under COLUMNS[3], "Teléfono". When onEdit or onDelete is undefined,
  // the && hands undefined on to ActionButton, which shows the button disabled instead of hiding
  // it.
  return (
    <Box
      role="row"
      data-testid="customer-row"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      sx={{ display: 'flex', alignItems: 'center', minHeight: 80, px: 2, cursor: 'pointer', borderBottom: 1, borderColor: 'divider', '&:hover': { bgcolor: 'action.hover' } }}
    >
      <Box role="cell" sx={{ ...cellSx(COLUMNS[0]), gap: 1.5 }}>
        <CustomerAvatar customer={customer} size={40} />
        <CellText value={customer.name} strong />
      </Box>
      {[customer.dni, customer.ruc, customer.phone, customer.email, customer.code].map((value, i) => (
        <Box role="cell" key={COLUMNS[i + 1].title} sx={cellSx(COLUMNS[i + 1])}>
          <CellText value={value} />
        </Box>
      ))}
      <Box role="cell" sx={cellSx(COLUMNS[6])}>
        <ActionButton label="Editar cliente" onPress={onEdit && (() => onEdit(customer))}>
          <EditOutlinedIcon sx={{ fontSize: 18 }} />
        </ActionButton>
        <ActionButton label="Eliminar cliente" danger onPress={onDelete && (() => onDelete(customer))}>
          <DeleteOutlinedIcon sx={{ fontSize: 18 }} />
        </ActionButton>
      </Box>
    </Box>
  );
}

/**
 * Subscribes through useCustomersPage, so a change in the customers or the settings draws it again
 * with a fresh list and fresh rights. It takes app as a prop that is never null, because that hook
 * needs the notifiers to exist; CustomersPage does the null check before mounting it.
 */
function CustomersPageWide({ app }: { app: AppState }) {
  const { dialogs, mayCreate, mayEdit, mayDelete, customers } = useCustomersPage(app);

  // Stays visible without the create right, just disabled. The click does not wait for the form:
  // the new customer appears through the list subscription.
  const addButton = (
    <Button variant="contained" startIcon={<AddIcon />} disabled={!mayCreate} onClick={() => void addCustomer(dialogs, app)} sx={{ fontSize: 13, fontWeight: 600, minHeight: 44 }}>
      Agregar cliente
    </Button>
  );

  // The header is drawn in both cases; only the body switches between the empty message and the
  // table. A missing right becomes an undefined handler for the row. Delete goes through the
  // checked variant, which asks for the permission again at the click, so a right withdrawn since
  // the last render is still noticed.
  return (
    <AdminPageFrame name="CustomersPage" compact={false}>
      <PageHeaderCard
        compact={false}
        badge={<LogoBadge logoPath={app.settings.logoPath} size={72} iconSize={36} />}
        title="Clientes"
        subtitle="Aquí puedes administrar tus clientes"
        action={addButton}
      />
      {customers.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
          <PeopleOutlinedIcon sx={{ fontSize: 72, color: 'text.disabled' }} />
          <Typography sx={{ fontWeight: 600, color: 'text.secondary' }}>No tienes clientes registrados</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.disabled' }}>Agrega tu primer cliente para comenzar</Typography>
        </Box>
      ) : (
        <TableCard label="Clientes" columns={COLUMNS}>
          <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
            {customers.map((c) => (
              <ClientCard
                key={c.id}
                customer={c}
                onEdit={mayEdit ? (customer) => void editCustomer(dialogs, app, customer) : undefined}
                onDelete={mayDelete ? (customer) => void deleteCustomerChecked(dialogs, app, customer) : undefined}
                onTap={() => openCustomerReceipts(c)}
              />
            ))}
          </Box>
        </TableCard>
      )}
    </AdminPageFrame>
  );
}

/**
 * Chooses the layout and passes the state down. Both hooks run before the null return because
 * React needs the same hooks in the same order at every render. The two layouts are different
 * components, so crossing the limit while resizing unmounts one and mounts the other, and local
 * state inside them is not carried over.
 */
export function CustomersPage() {
  const app = useMaybeAppState();
  const { width } = useLayoutSize();
  if (app === null) return null;
  // The limit itself is compact: 900 gives the mobile page, 901 the table.
  return width <= COMPACT_CUSTOMERS_WIDTH ? <CustomersPageMobile app={app} /> : <CustomersPageWide app={app} />;
}

// "Empleados": the owner's employees as the account service holds them, as a list on compact
// screens and a table on wide ones, with the create, edit and delete actions. The buttons that
// change employees follow "employees.manage", asked at every render.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import GroupIcon from '@mui/icons-material/Group';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { useEffect, useState } from 'react';
import { DateTime } from '../../core/date_time';
import type { Employee } from '../../core/models/employee';
import { useMaybeAppState } from '../app_state_scope';
import { useLayoutSize } from '../ui_scale';
import { useNotifier } from '../use_notifier';
import { AdminPageFrame, CellText, CenteredProgress, HeaderBadge, PageHeaderCard, PullToRefresh, TableCard, cellSx, type TableColumn } from '../widgets/admin_page_parts';
import { shouldUseCompactLayout } from '../widgets/layout_helpers';
import { useCan, usePageContext } from '../widgets/screen_context';
import { showEmployeeDialog } from './employee_dialog';
import { lastAccessText } from './employee_texts';
import { EmployeesPageModel } from './employees_page_model';

/**
 * The header takes its titles from here and EmployeeTableRow takes its cell styles by index, so a
 * column added or moved here needs the same change in the row, or widths and titles no longer line
 * up.
 */
const COLUMNS: readonly TableColumn[] = [
  { title: 'Nombre', flex: 2 },
  { title: 'Rol' },
  { title: 'Cant. Permisos' },
  { title: 'Último Acceso' },
  { title: 'Estado' },
  { title: 'Acciones', width: 100, center: true },
];

const SUBTITLE = 'Aquí puedes administrar tus empleados';

/**
 * A missing callback is how a row says "not permitted": the buttons disable themselves when theirs
 * is undefined, so no separate flag has to be kept in step.
 */
interface RowActions {
  onEdit?: () => void;
  onDelete?: () => void;
}

/**
 * The span around the button is there for the tooltip: a disabled button fires no pointer events,
 * so the tooltip needs an enabled element to listen on.
 */
function EditButton({ onEdit, small }: { onEdit?: () => void; small?: boolean }) {
  const button = (
    <span>
      <IconButton aria-label="Editar empleado" disabled={onEdit === undefined} onClick={onEdit} sx={{ minWidth: 44, minHeight: 44 }}>
        <EditOutlinedIcon sx={{ fontSize: small ? 18 : undefined }} />
      </IconButton>
    </span>
  );
  // Only the small form, used in the table, gets a tooltip; in the compact list the aria-label
  // alone names the button.
  return small ? <Tooltip title="Editar empleado">{button}</Tooltip> : button;
}

/**
 * Follows the same contract as EditButton. A click only calls onDelete; the question before
 * deleting is asked further on, by the page model.
 */
function DeleteButton({ onDelete, small }: { onDelete?: () => void; small?: boolean }) {
  const button = (
    <span>
      <IconButton aria-label="Eliminar empleado" color="error" disabled={onDelete === undefined} onClick={onDelete} sx={{ minWidth: 44, minHeight: 44 }}>
        <DeleteOutlineIcon sx={{ fontSize: small ? 18 : undefined }} />
      </IconButton>
    </span>
  );
  return small ? <Tooltip title="Eliminar empleado">{button}</Tooltip> : button;
}

/** One row of the wide table. */
export function EmployeeTableRow({ employee, now, onEdit, onDelete }: { employee: Employee; now: DateTime } & RowActions) {
  // Only the first role is shown here, with "—" for none, whereas the compact list joins them all.
  // The moment comes from the caller so that the rows of one render are measured against the same
  // time.
  return (
    <Box role="row" data-testid="employee-row" sx={{ display: 'flex', alignItems: 'center', minHeight: 70, px: 2, borderBottom: 1, borderColor: 'divider' }}>
      <Box role="cell" sx={cellSx(COLUMNS[0])}>
        <CellText value={employee.name} strong />
      </Box>
      <Box role="cell" sx={cellSx(COLUMNS[1])}>
        <Typography noWrap sx={{ fontSize: 12, color: 'primary.main' }}>
          {employee.roles[0] ?? '—'}
        </Typography>
      </Box>
      <Box role="cell" sx={{ ...cellSx(COLUMNS[2]), fontSize: 13 }}>
        {employee.permissionCodes.length}
      </Box>
      <Box role="cell" sx={{ ...cellSx(COLUMNS[3]), fontSize: 13, color: employee.lastLogin === null ? 'text.disabled' : 'text.primary' }}>
        {lastAccessText(employee.lastLogin, now)}
      </Box>
      <Box role="cell" sx={cellSx(COLUMNS[4])}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: (t) => (employee.active ? t.palette.success.main : t.palette.error.main) }}>{employee.active ? 'Activo' : 'Inactivo'}</Typography>
      </Box>
      <Box role="cell" sx={cellSx(COLUMNS[5])}>
        <EditButton onEdit={onEdit} small />
        <DeleteButton onDelete={onDelete} small />
      </Box>
    </Box>
  );
}

/**
 * The page keeps its data in an EmployeesPageModel and draws from it: the effect starts the load,
 * the model notifies, useNotifier renders again. Dialogs and deletions get the same model, so what
 * they change or reload shows up here by that route.
 */
export function EmployeesPage() {
  useMaybeAppState();
  const context = usePageContext();
  // The initializer function runs on the first render only, so the lists survive later renders.
  // The model therefore keeps the context of that first render.
  const [model] = useState(() => new EmployeesPageModel(context));
  useNotifier(model);
  // Loading waits for the mount because it changes the model and notifies. The model stays the
  // same object, so later renders do not load again.
  useEffect(() => {
    void model.load();
  }, [model]);
  const manage = useCan('employees.manage');
  const compact = shouldUseCompactLayout(useLayoutSize());

  // Undefined without the permission, which is what disables the add button below. The null stands
  // for "no employee yet" and makes the dialog a create dialog.
  const create = manage ? () => void showEmployeeDialog(context.dialogs, model, null) : undefined;
  // Built for each row at each render, so a permission that changes takes effect with the next
  // render. Without it the object is empty and both buttons of the row are disabled.
  const actionsOf = (e: Employee): RowActions =>
    manage ? { onEdit: () => void showEmployeeDialog(context.dialogs, model, e), onDelete: () => void model.deleteEmployee(e) } : {};
  // Returns nothing rather than the promise, so the pull gesture is not told when the load ends;
  // the model's loading flag drives what is shown.
  const refresh = () => void model.load();

  const addButton = (
    <Button variant="contained" startIcon={<PersonAddIcon />} disabled={create === undefined} onClick={create} fullWidth={compact} sx={{ minHeight: 44 }}>
      Agregar empleado
    </Button>
  );
  const header = (
    <PageHeaderCard
      compact={compact}
      badge={
        <HeaderBadge size={compact ? 56 : 72}>
          <GroupIcon sx={{ fontSize: compact ? 32 : 36, color: compact ? 'info.main' : 'primary.main' }} />
        </HeaderBadge>
      }
      title="Empleados"
      subtitle={SUBTITLE}
      action={addButton}
    />
  );

  let body;
  // On compact screens the empty text sits inside the pull area, so a user with no employees
  // listed can still pull to load again.
  if (compact) {
    body = (
      <PullToRefresh onRefresh={refresh} label="Lista de empleados">
        {model.employees.length === 0 ? (
          <Typography sx={{ p: 2 }}>No hay empleados</Typography>
        ) : (
          <List>
            {model.employees.map((e) => {
              // Taken once per row, as both buttons read from it.
              const a = actionsOf(e);
              return (
                <ListItem
                  key={e.id}
                  data-testid="employee-row"
                  secondaryAction={
                    <Box sx={{ display: 'flex' }}>
                      <EditButton onEdit={a.onEdit} />
                      <DeleteButton onDelete={a.onDelete} />
                    </Box>
                  }
                  sx={{ pr: 14 }}
                >
                  <ListItemText primary={e.name} secondary={e.roles.length > 0 ? `Roles: ${e.roles.join(', ')}` : undefined} />
                </ListItem>
              );
            })}
          </List>
        )}
      </PullToRefresh>
    );
  } else if (model.employees.length === 0) {
    body = (
      <Paper elevation={0} sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRadius: '14px' }}>
        <Typography>No hay empleados registrados</Typography>
      </Paper>
    );
  } else {
    // Read once per render, so two rows with the same last login cannot show different texts. No
    // timer updates it: "Hace 5m" stays until something else renders the page.
    const now = DateTime.now();
    body = (
      <TableCard label="Empleados" columns={COLUMNS}>
        <PullToRefresh onRefresh={refresh}>
          {model.employees.map((e) => (
            <EmployeeTableRow key={e.id} employee={e} now={now} {...actionsOf(e)} />
          ))}
        </PullToRefresh>
      </TableCard>
    );
  }

  // While loading, the progress indicator replaces the header too, so the add button cannot be
  // pressed before the roles and the catalogue that the dialog copies from the model have been
  // fetched.
  return (
    <AdminPageFrame name="EmployeesPage" compact={compact}>
      {model.loading ? (
        <CenteredProgress />
      ) : (
        <>
          {header}
          {body}
        </>
      )}
    </AdminPageFrame>
  );
}

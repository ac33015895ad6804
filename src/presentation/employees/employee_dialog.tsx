// The "Crear empleado" and "Editar empleado" dialogs on their model: the name, the role, the
// permission box by group with its search, the create dialog's PIN, and the main button.

import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { Employee } from '../../core/models/employee';
import type { ScreenDialogs } from '../screen_dialogs';
import { useNotifier } from '../use_notifier';
import { EmployeeDialogModel, NO_PERMISSIONS, NO_ROLES } from './employee_dialog_model';
import { permissionGroups, permissionsMatching } from './employee_texts';
import type { EmployeesPageModel } from './employees_page_model';

/**
 * Shows the permission catalog as collapsible groups of checkboxes, and opens the employee dialog
 * around it. The dialog holds no state of its own: fields read from the EmployeeDialogModel and
 * write back through its setters, and its notifications redraw everything, this box included.
 * Ticks live in the model by permission code, so filtering by search or collapsing a group, which
 * unmounts its checkboxes, loses none. An empty catalog gives a message instead of the search
 * field, and while a role's defaults load a progress bar replaces the checkboxes, so nothing can
 * be ticked meanwhile.
 */
function PermissionBox({ model }: { model: EmployeeDialogModel }) {
  if (model.catalog.length === 0) return <Typography sx={{ fontSize: 12 }}>{NO_PERMISSIONS}</Typography>;
  const groups = permissionGroups(permissionsMatching(model.catalog, model.search));
  return (
    <>
      <TextField size="small" label="Buscar permisos" value={model.search} onChange={(e) => model.setSearch(e.target.value)} />
      {model.roleDefaultsLoading ? (
        <Box>
          <LinearProgress />
          <Typography sx={{ fontSize: 11, mt: 0.5 }}>Cargando permisos del rol...</Typography>
        </Box>
      ) : (
        <Box data-testid="permission-box" sx={{ maxHeight: 180, overflow: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
          {groups.map((g) => (
            <Accordion key={g.name} disableGutters elevation={0} square slotProps={{ transition: { unmountOnExit: true } }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 40 }}>
                <Typography sx={{ fontSize: 13 }}>{g.name}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ py: 0, display: 'flex', flexDirection: 'column' }}>
                {g.items.map((p) => (
                  <FormControlLabel
                    key={p.code}
                    control={<Checkbox size="small" checked={model.ticked.has(p.code)} onChange={(e) => model.toggle(p.code, e.target.checked)} />}
                    label={<Typography sx={{ fontSize: 12 }}>{p.label}</Typography>}
                  />
                ))}
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      )}
    </>
  );
}

export function EmployeeDialog({ model, onCancel }: { model: EmployeeDialogModel; onCancel: () => void }) {
  // The single subscription for the whole dialog. PermissionBox has none and relies on being
  // rendered again from here.
  useNotifier(model);
  // The Select works with strings while the model keeps a number or null, so the id is converted
  // both ways: 3 is shown as "3" and returns as 3, and null is the empty string. Without any roles
  // a notice takes the field's place. The PIN field exists only when creating, and maxLength stops
  // typing at four characters. The main button follows canSave, and its label gives way to a
  // spinner while saving.
  return (
    <>
      <DialogTitle>{model.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ maxWidth: 500, maxHeight: 600, display: 'flex', flexDirection: 'column', gap: '6px', pt: 1 }}>
          <TextField label="Nombre" value={model.name} onChange={(e) => model.setName(e.target.value)} autoFocus />
          {model.roles.length > 0 ? (
            <FormControl sx={{ mt: 1 }}>
              <InputLabel id="employee-role">Rol</InputLabel>
              <Select
                labelId="employee-role"
                label="Rol"
                value={model.selectedRoleId === null ? '' : String(model.selectedRoleId)}
                onChange={(e) => model.chooseRole(e.target.value === '' ? null : Number(e.target.value))}
              >
                {model.roles.map((r) => (
                  <MenuItem key={String(r.id)} value={String(r.id)}>
                    {r.name ?? ''}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          ) : (
            <Typography sx={{ fontSize: 12 }}>{NO_ROLES}</Typography>
          )}
          <PermissionBox model={model} />
          {model.isCreate && (
            <TextField
              label="PIN (4 dígitos)"
              type="password"
              value={model.pin}
              onChange={(e) => model.setPin(e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 4, pattern: '[0-9]*' } }}
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancelar</Button>
        <Button variant="contained" disabled={!model.canSave} onClick={() => void model.save()} sx={{ minWidth: 96 }}>
          {model.saving ? <CircularProgress size={18} color="inherit" aria-label="Guardando" /> : model.isCreate ? 'Crear' : 'Guardar'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the create dialog (no employee) or the edit dialog; completes when it closes. */
export async function showEmployeeDialog(dialogs: ScreenDialogs, page: EmployeesPageModel, employee: Employee | null): Promise<void> {
  // The model wants a way to close the dialog before the dialog exists, so this starts as a no-op
  // and is filled in later. The model gets an arrow function that looks the variable up at each
  // call; passing close itself would tie it to the no-op for good.
  let close: () => void = () => undefined;
  const model = new EmployeeDialogModel(page, employee, () => close());
  // The promise is kept and not awaited yet, because the model still has to be told that the
  // dialog is open.
  const shown = dialogs.showDialog<true>(
    (done) => {
      // done is available only inside this builder, so here the model's close callback starts to
      // work. Closing by the model and by Cancel both give null, so the result does not say
      // whether anything was saved.
      close = () => done(null);
      return <EmployeeDialog model={model} onCancel={() => done(null)} />;
    },
    { maxWidth: 900, label: model.title },
  );
  // Has to come before the await; after it, the call would run only once the dialog had gone.
  model.opened();
  await shown;
  // Reached after either way of closing, so the model hears of the end whether the user cancelled
  // or the model closed the dialog itself.
  model.closed();
}

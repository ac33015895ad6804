// "Grupos de impresión": the groups that route the products of chosen categories to chosen
// printers, created, edited and deleted by position; each change is stored with a write that
// passes its failure on, so an error is shown rather than a change that was not kept.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { Fragment, useState } from 'react';
import { PrintGroup, type PrinterConfig } from '../../core/models/config';
import type { Category } from '../../core/models/catalog';
import { devLog } from '../../platform/dev_log';
import { messageOf } from '../../printing/transport_timing';
import { useAppState } from '../app_state_scope';
import { useNotifier } from '../use_notifier';
import { freshIdAmong } from '../widgets/record_ids';
import { useScreenDialogs } from '../screen_dialogs';
import { useMounted } from '../widgets/use_mounted';

/**
 * Lists the catalog's print groups and lets the user create, edit or delete one. Create and edit
 * share one form dialog, which works on a GroupForm value and answers it, or null on cancel; the
 * caller then turns that value into a PrintGroup and puts it in the catalog. Each change is made
 * in the catalog first and persisted afterwards through a common helper that turns a failure into
 * a log entry and a message. The list has no copy of its own: it is read from the catalog on each
 * render, and groups are addressed by their position in it.
 */
interface GroupForm {
  name: string;
  printerIds: string[];
  categoryIds: string[];
}

/** The names of the listed printers the group holds, in the printers' order; "Ninguna" when none. */
export function printerNamesOf(group: PrintGroup, printers: readonly PrinterConfig[]): string {
  // The filter walks the printers and not the group's ids, which gives the printers' order and
  // drops ids that no listed printer has. With printers a "Cocina" and b "Barra", a group holding
  // b, a, x gives "Cocina, Barra".
  const names = printers.filter((p) => group.printerIds.includes(p.id)).map((p) => p.name);
  // The fallback also covers a group that does hold ids, when none of them belongs to a listed
  // printer.
  return names.length === 0 ? 'Ninguna' : names.join(', ');
}

/**
 * One form for both create and edit; the caller supplies the title, the button text and the
 * starting values. It validates and stores nothing: the accepting button answers the form as it
 * stands, and trimming the name is left to the caller.
 */
function GroupFormDialog({ title, action, initial, printers, categories, close }: { title: string; action: string; initial: GroupForm; printers: readonly PrinterConfig[]; categories: readonly Category[]; close: (f: GroupForm | null) => void }) {
  const [form, setForm] = useState(initial);
  // Ticking an id already present returns the same array, so no duplicates arise, and a new id
  // goes to the end, so the order is that of ticking. From [a], ticking c gives [a, c], and then
  // unticking a gives [c]. New arrays are built each time, so the arrays in the initial value are
  // not modified.
  const toggle = (key: 'printerIds' | 'categoryIds', id: string, on: boolean) =>
    setForm((f) => ({ ...f, [key]: on ? (f[key].includes(id) ? f[key] : [...f[key], id]) : f[key].filter((x) => x !== id) }));
  // Checkboxes exist only for the printers and categories passed in. An id in the form that
  // matches none of them cannot be unticked here and goes back unchanged with the answer.
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 520, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <TextField size="small" label="Nombre" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          <Typography variant="titleSmall">Impresoras asignadas</Typography>
          <Box sx={{ maxHeight: 180, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1, px: 1 }}>
            {printers.map((p) => (
              <FormControlLabel key={p.id} sx={{ display: 'flex' }} control={<Checkbox checked={form.printerIds.includes(p.id)} onChange={(_e, on) => toggle('printerIds', p.id, on)} />} label={p.name} />
            ))}
          </Box>
          <Typography variant="titleSmall">Categorías</Typography>
          <Paper variant="outlined" sx={{ height: 200, overflowY: 'auto', px: 1 }}>
            {categories.map((c) => (
              <FormControlLabel key={c.id} sx={{ display: 'flex' }} control={<Checkbox checked={form.categoryIds.includes(c.id)} onChange={(_e, on) => toggle('categoryIds', c.id, on)} />} label={c.name} />
            ))}
          </Paper>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(form)}>
          {action}
        </Button>
      </DialogActions>
    </>
  );
}

export function PrintGroupsDialog({ close }: { close: () => void }) {
  const app = useAppState();
  const catalog = app.catalog;
  // No group list is kept in state, so redrawing after a change in the catalog depends on this
  // subscription.
  useNotifier(catalog);
  const dialogs = useScreenDialogs();
  const mounted = useMounted();
  const groups = catalog.printGroups;
  const printers = app.printers.list;

  // Shared last step of create, edit and remove. The error ends here and is not thrown on, so the
  // callers need no catch of their own, and they also do not learn whether the write succeeded.
  const store = async (failureLog: string, failureText: string) => {
    try {
      // The throwing variant is needed: a write that swallowed its failure would never reach the
      // catch below, and the user would not hear of it.
      await catalog.persistAndWaitOrThrow();
    } catch (error) {
      devLog(`${failureLog}: ${String(error)}`, { error });
      // The log is written in any case, the message only while the dialog is still mounted.
      // failureText ends in a colon and a space because the error's own text is appended directly.
      if (mounted.current) dialogs.showMessage(`${failureText}${messageOf(error)}`, { color: 'error' });
    }
  };
  // Printers and categories are read from the app state when the form is built, not taken from an
  // earlier render. The promise resolves to the form's values, or to null if the user cancels.
  const form = (title: string, action: string, initial: GroupForm) =>
    dialogs.showDialog<GroupForm>((done) => <GroupFormDialog title={title} action={action} initial={initial} printers={app.printers.list} categories={catalog.categories} close={done} />, { maxWidth: 568 });

  const create = async () => {
    const f = await form('Nuevo grupo de impresión', 'Crear', { name: '', printerIds: [], categoryIds: [] });
    if (f === null) return;
    // The id is chosen after the form closes, against the groups that exist at that moment. A new
    // group starts active, since the form has no field for that.
    catalog.addPrintGroup(new PrintGroup({ id: freshIdAmong(catalog.printGroups), name: f.name.trim(), printerIds: f.printerIds, categoryIds: f.categoryIds, active: true }));
    if (!mounted.current) return;
    await store('Failed saving print group after add', 'Error guardando grupo de impresión: ');
  };
  const edit = async (index: number) => {
    const group = catalog.printGroups[index];
    // The id arrays are copied so that the form does not share them with the group in the catalog,
    // which must stay as it is if the user cancels.
    const f = await form('Editar grupo de impresión', 'Guardar', { name: group.name, printerIds: [...group.printerIds], categoryIds: [...group.categoryIds] });
    if (f === null) return;
    // The new record is derived from the existing group because the form carries only the name,
    // printers and categories. copyWith takes the printer ids as its first argument, apart from
    // the named fields.
    catalog.updatePrintGroupAt(index, group.copyWith(f.printerIds, { name: f.name.trim(), categoryIds: f.categoryIds }));
    if (!mounted.current) return;
    await store('Failed saving print group after update', 'Error guardando grupo de impresión: ');
  };
  const remove = async (index: number) => {
    const yes = await dialogs.ask({ title: 'Eliminar grupo', text: '¿Estás seguro?', yes: 'Eliminar', no: 'Cancelar', yesStyle: 'danger' });
    // Only an explicit yes deletes; any other answer, such as a dismissed question, counts as no.
    if (yes !== true) return;
    catalog.removePrintGroupAt(index);
    await store('Failed saving print group after remove', 'Error eliminando grupo de impresión: ');
  };

  // Each row binds its current position to its buttons, while the React key is the group's id, so
  // a row keeps its identity when others are removed. The category figure is the number of ids the
  // group holds, not of categories found in the catalog. "Cerrar" has nothing to save, as each
  // change is persisted when it is made.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>Grupos de impresión</Box>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => void create()}>
          Crear
        </Button>
      </DialogTitle>
      <DialogContent sx={{ width: 640, maxWidth: '100%', height: 420, boxSizing: 'border-box' }}>
        {groups.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography>No hay grupos de impresión</Typography>
          </Box>
        ) : (
          <List>
            {groups.map((g, i) => (
              <Fragment key={g.id}>
                {i > 0 && <Divider component="li" />}
                <ListItem
                  data-group={g.name}
                  secondaryAction={
                    <>
                      <IconButton aria-label={`Editar ${g.name}`} onClick={() => void edit(i)}>
                        <EditIcon />
                      </IconButton>
                      <IconButton aria-label={`Eliminar ${g.name}`} onClick={() => void remove(i)}>
                        <DeleteIcon />
                      </IconButton>
                    </>
                  }
                >
                  <ListItemText primary={g.name} secondary={`Categorías: ${g.categoryIds.length} • Impresora: ${printerNamesOf(g, printers)}`} />
                </ListItem>
              </Fragment>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cerrar</Button>
      </DialogActions>
    </>
  );
}

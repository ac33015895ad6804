// "Métodos de pago": adds methods by name (the id made from it), renames them and removes those
// that are not locked. Nothing is stored until "Guardar".

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import { useState } from 'react';
import { DateTime } from '../../core/date_time';
import type { PaymentMethodModel } from '../../core/models/config';
import { MobileSettingFooter, MobileSettingsCard } from '../widgets/mobile_settings';
import type { SectionProps } from './general_section';
import { EntryField, RowList, type ListRow } from './list_editor';
import { SectionTitle, useSettingsSave, WideButtons } from './section_parts';
import { useScreenDialogs } from '../screen_dialogs';
import { newPaymentMethod, renamedMethod } from './settings_rules';
import { useMounted } from '../widgets/use_mounted';

/**
 * Edits a private copy of the payment methods and hands the whole list to the settings save in one
 * step. Adding, renaming and removing each put a new array in the dialog's state, and the rows are
 * rebuilt from it on every render with their position bound to the edit and remove buttons.
 * Renaming opens a second dialog whose form answers the typed text, or null on cancel. A
 * successful save closes the dialog; a refused one leaves it open with the edits still there.
 */
function RenameForm({ name, close }: { name: string; close: (value: string | null) => void }) {
  // The text is the form's own state, seeded once from the current name, so typing changes nothing
  // in the list until the value is passed to close.
  const [text, setText] = useState(name);
  return (
    <>
      <DialogTitle>Editar método</DialogTitle>
      <DialogContent>
        <TextField autoFocus label="Nombre" value={text} onChange={(e) => setText(e.target.value)} fullWidth sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(text)}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

export function PaymentMethodsDialog({ settings, isMobile, close }: SectionProps) {
  const save = useSettingsSave();
  const dialogs = useScreenDialogs();
  const mounted = useMounted();
  // The spread copies the array but shares the models inside it, so a change has to replace a
  // model and must not alter it in place. The initializer runs on the first render alone: settings
  // that change while the dialog is open do not reach this copy.
  const [methods, setMethods] = useState<PaymentMethodModel[]>(() => [...settings.paymentMethods]);
  const [name, setName] = useState('');

  const add = () => {
    const method = newPaymentMethod(methods, name, DateTime.now().millisecondsSinceEpoch);
    // Null means the name was not accepted; the list and the typed text both stay, so the user can
    // correct the entry.
    if (method === null) return;
    setMethods([...methods, method]);
    setName('');
  };
  const edit = async (index: number) => {
    const typed = await dialogs.showDialog<string>((done) => <RenameForm name={methods[index].name} close={done} />);
    // The dialog may have gone away while the rename form was open, so its state is touched only
    // if it is still mounted.
    if (typed === null || !mounted.current) return;
    // The updater reads the list as it is now, not the one captured before the wait. With three
    // methods and index 1, the second is replaced and the other two keep their objects.
    setMethods((list) => list.map((m, i) => (i === index ? renamedMethod(m, typed) : m)));
  };
  const remove = (index: number) => {
    // The delete button is already disabled for a locked method; the check here keeps the rule for
    // any other caller of remove.
    if (methods[index].locked) {
      dialogs.showMessage('Este método no se puede eliminar');
      return;
    }
    // Filtering goes by position and not by id, so two methods with the same id would not both
    // disappear.
    setMethods(methods.filter((_, i) => i !== index));
  };
  const onSave = async () => {
    // Only the payment methods are passed as the change. A falsy answer ends here, before close,
    // so nothing typed is lost.
    if (!(await save(settings, { paymentMethods: methods }))) return;
    if (!mounted.current) return;
    close();
    dialogs.showMessage('Métodos guardados');
  };

  const small = isMobile ? 'small' : 'medium';
  // Position plus id keeps the keys unique even if ids repeat; after the first of "0:a" and "1:b"
  // is removed, the remaining row becomes "0:b" and is mounted anew. The span around the delete
  // button is there because a disabled button fires no pointer events, and the tooltip needs them
  // to show "No eliminable".
  const rows: ListRow[] = methods.map((m, i) => ({
    key: `${i}:${m.id}`,
    text: m.name,
    leading: <ListItemIcon sx={{ minWidth: 36 }}>{m.locked ? <LockIcon fontSize={small} /> : <CreditCardIcon fontSize={small} />}</ListItemIcon>,
    actions: (
      <>
        <Tooltip title="Editar">
          <IconButton size={small} aria-label={`Editar ${m.name}`} onClick={() => void edit(i)}>
            <EditIcon fontSize={small} />
          </IconButton>
        </Tooltip>
        <Tooltip title={m.locked ? 'No eliminable' : 'Eliminar'}>
          <span>
            <IconButton size={small} color={isMobile ? 'error' : 'default'} aria-label={`Eliminar ${m.name}`} disabled={m.locked} onClick={() => remove(i)}>
              <DeleteIcon fontSize={small} />
            </IconButton>
          </span>
        </Tooltip>
      </>
    ),
  }));

  // Both layouts share the same rows, entry text and handlers, so a change in behaviour belongs
  // above this point. This one replaces an empty list with a card that says so.
  if (isMobile) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {methods.length === 0 ? (
          <MobileSettingsCard title="No hay métodos de pago" />
        ) : (
          <MobileSettingsCard title="Métodos actuales">
            <RowList rows={rows} dense />
          </MobileSettingsCard>
        )}
        <MobileSettingsCard title="Agregar nuevo método">
          <EntryField label="Nombre del método" hint="Ej: Efectivo, Tarjeta, etc" value={name} onChange={setName} onAdd={add} addLabel="Agregar método" fullWidthButton />
        </MobileSettingsCard>
        <MobileSettingFooter onSave={() => void onSave()} />
      </Box>
    );
  }
  // Cancel is simply close: the edits live in this component's state and vanish with it.
  return (
    <Box sx={{ width: 496, maxWidth: '100%', p: 1, boxSizing: 'border-box' }}>
      <SectionTitle>Métodos de pago</SectionTitle>
      <RowList rows={rows} dense={false} maxHeight={300} />
      <EntryField label="Nuevo método" value={name} onChange={setName} onAdd={add} addLabel="Agregar" fullWidthButton={false} />
      <WideButtons onCancel={close} onSave={() => void onSave()} />
    </Box>
  );
}

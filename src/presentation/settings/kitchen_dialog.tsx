// "Tickets predefinidos": the ticket names offered when an open ticket is saved, and the order
// types, "Comer dentro" always among them. Nothing is stored until "Guardar".

import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import DeleteIcon from '@mui/icons-material/Delete';
import { useState } from 'react';
import { MobileSettingFooter, MobileSettingsCard } from '../widgets/mobile_settings';
import type { SectionProps } from './general_section';
import { EntryField, RowList, type ListRow } from './list_editor';
import { SectionTitle, useSettingsSave, WideButtons } from './section_parts';
import { useScreenDialogs } from '../screen_dialogs';
import { DINE_IN, openingOrderTypes, withEntry } from './settings_rules';
import { useMounted } from '../widgets/use_mounted';

/**
 * Holds both lists and both half-typed entries as local state, one pair for ticket names and one
 * for order types. The add and remove handlers only replace that state. Cancelling calls `close`
 * directly, so the edits vanish with the component.
 */
export function KitchenSettingsDialog({ settings, isMobile, close }: SectionProps) {
  const save = useSettingsSave();
  const dialogs = useScreenDialogs();
  const mounted = useMounted();
  // The initialiser runs on the first render only, so a later change of `settings` while the
  // dialog is open does not overwrite the edits.
  const [types, setTypes] = useState(() => openingOrderTypes(settings.kitchenOrderTypes));
  // The array is copied so that the dialog's list is separate from the one inside `settings`.
  const [tables, setTables] = useState(() => [...settings.kitchenTables]);
  const [typeText, setTypeText] = useState('');
  const [tableText, setTableText] = useState('');
  const [tab, setTab] = useState(0);

  const addType = () => {
    // A null result means there is nothing to add: the list stays as it is and the typed text
    // remains in the field for correction. The field is emptied only after an accepted entry.
    const next = withEntry(types, typeText);
    if (next === null) return;
    setTypes(next);
    setTypeText('');
  };
  const addTable = () => {
    const next = withEntry(tables, tableText);
    if (next === null) return;
    setTables(next);
    setTableText('');
  };
  const removeType = (index: number) => {
    // The row's button is already disabled for this entry; the check here keeps the rule even if
    // the handler is reached another way.
    if (types[index] === DINE_IN) {
      dialogs.showMessage('El tipo "Comer dentro" no se puede eliminar');
      return;
    }
    setTypes(types.filter((_, i) => i !== index));
  };
  const removeTable = (index: number) => setTables(tables.filter((_, i) => i !== index));

  const onSave = async () => {
    // A falsy result from `save` leaves the dialog open with the edits intact, so the user can try
    // again.
    if (!(await save(settings, { kitchenOrderTypes: types, kitchenTables: tables }))) return;
    // The component may have gone away while the save was awaited. In that case neither `close`
    // nor the message is called.
    if (!mounted.current) return;
    close();
    dialogs.showMessage(isMobile ? 'Configuración guardada' : 'Configuración de tickets predefinidos guardada');
  };

  // The index is part of the key because it keeps rows distinct even for equal names: two entries
  // "Mesa 1" give "0:Mesa 1" and "1:Mesa 1". The same index goes to `remove`, so exactly the
  // clicked row is dropped, not its namesake.
  const rows = (list: string[], remove: (i: number) => void, locked: (entry: string) => boolean): ListRow[] =>
    list.map((entry, i) => ({
      key: `${i}:${entry}`,
      text: entry,
      actions: (
        <IconButton size={isMobile ? 'small' : 'medium'} color="error" aria-label={`Eliminar ${entry}`} disabled={locked(entry)} onClick={() => remove(i)}>
          <DeleteIcon fontSize={isMobile ? 'small' : 'medium'} />
        </IconButton>
      ),
    }));
  const tableRows = rows(tables, removeTable, () => false);
  const typeRows = rows(types, removeType, (e) => e === DINE_IN);

  // The compact form shows both lists at once and does not use `tab`.
  if (isMobile) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <MobileSettingsCard title="Tickets abiertos">
          <RowList rows={tableRows} dense emptyText="Sin tickets" />
          <EntryField label="Nombre de ticket" hint="Ej: Mesa 1" value={tableText} onChange={setTableText} onAdd={addTable} addLabel="Agregar ticket" fullWidthButton />
        </MobileSettingsCard>
        <MobileSettingsCard title="Tipo de pedido">
          <RowList rows={typeRows} dense emptyText="Sin tipos" />
          <EntryField label="Nuevo tipo" hint="Ej: Para llevar" value={typeText} onChange={setTypeText} onAdd={addType} addLabel="Agregar tipo" fullWidthButton />
        </MobileSettingsCard>
        <MobileSettingFooter onCancel={close} onSave={() => void onSave()} />
      </Box>
    );
  }
  // The wide form shows one list at a time, tab 0 being the ticket names. Text typed under one tab
  // survives a switch to the other, since it is kept here and not in the field.
  return (
    <Box sx={{ width: 640, maxWidth: '100%', p: 1, boxSizing: 'border-box' }}>
      <SectionTitle>Tickets predefinidos</SectionTitle>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)}>
        <Tab label="Tickets abiertos" />
        <Tab label="Tipo de pedido" />
      </Tabs>
      <Box sx={{ height: 320, display: 'flex', flexDirection: 'column', pt: 1 }}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <RowList rows={tab === 0 ? tableRows : typeRows} dense={false} />
        </Box>
        {tab === 0 ? (
          <EntryField label="Nombre de ticket" value={tableText} onChange={setTableText} onAdd={addTable} addLabel="Agregar" fullWidthButton={false} />
        ) : (
          <EntryField label="Nuevo tipo" value={typeText} onChange={setTypeText} onAdd={addType} addLabel="Agregar" fullWidthButton={false} />
        )}
      </Box>
      <WideButtons onCancel={close} onSave={() => void onSave()} />
    </Box>
  );
}

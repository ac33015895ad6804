// "Configuración Avanzada": the printer's raw ESC/POS command texts and paper width; it returns
// them to the printer configuration and stores nothing itself.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { advancedResult, DEFAULT_CUTTER_CMD, DEFAULT_DRAWER_CMD, PRINT_MODES, RESOLUTIONS, WIDTH_TEXTS, type AdvancedValues } from './printer_record';

/**
 * Edits the advanced printer values in local state and answers them through close. Two small
 * builders produce the fields, one for choices and one for command texts, and both write through
 * the same setter into a single state object. Saving passes that object through advancedResult
 * first; cancelling answers null, so the caller can tell it from a save without changes.
 */
export function PrinterAdvancedConfig({ initial, close }: { initial: AdvancedValues; close: (result: AdvancedValues | null) => void }) {
  const [v, setV] = useState(initial);
  // Called in two steps: set('escInit') gives a setter for that one field. Merging into the
  // current state leaves the other fields as they are.
  const set = (key: keyof AdvancedValues) => (value: string) => setV((cur) => ({ ...cur, [key]: value }));
  // A current value that is not among the options is added at the end, because a select needs an
  // item matching its value. With options A and B and a value C, the menu offers A, B, C, and C
  // stays until the user picks another.
  const select = (label: string, key: 'printMode' | 'paperWidth' | 'resolution', options: readonly string[]) => (
    <TextField select size="small" label={label} value={v[key]} onChange={(e) => set(key)(e.target.value)} fullWidth>
      {(options.includes(v[key]) ? options : [...options, v[key]]).map((o) => (
        <MenuItem key={o} value={o}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );
  // Clicking an empty field fills in the default command, and text already present is not
  // replaced. A field that has been cleared is filled again on the next click. A null fill turns
  // this off, as for the initialization commands, where the example remains a mere placeholder.
  const command = (label: string, hint: string, key: 'escInit' | 'cutterCmd' | 'drawerCmd', fill: string | null) => (
    <TextField
      size="small"
      label={label}
      placeholder={hint}
      value={v[key]}
      onChange={(e) => set(key)(e.target.value)}
      onClick={() => fill !== null && v[key] === '' && set(key)(fill)}
      fullWidth
    />
  );
  return (
    <>
      <DialogTitle>Configuración Avanzada</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 400, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {select('Modo de impresión', 'printMode', PRINT_MODES)}
          {select('Ancho de impresión', 'paperWidth', WIDTH_TEXTS)}
          {select('Resolución de impresión', 'resolution', RESOLUTIONS)}
          <Typography sx={{ fontSize: 16 }}>Comandos ESC/POS:</Typography>
          {command('Comandos de inicialización', 'Ej: 1B,40', 'escInit', null)}
          {command('Comandos del cortador', 'Ej: 1D,56,42,00', 'cutterCmd', DEFAULT_CUTTER_CMD)}
          {command('Comandos del cajón', 'Ej: 1B,70,00,19,FA', 'drawerCmd', DEFAULT_DRAWER_CMD)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(advancedResult(v))}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

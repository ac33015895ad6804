// Pieces the settings sections share: the failure-passing save of a section's fields, the
// switch row, the wide layout's button row and panel.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Settings } from '../../core/settings/settings';
import type { SettingsUpdate } from '../../core/settings/settings_ops';
import { useAppState } from '../app_state_scope';
import { saveErrorText, updateSettingsOrThrow } from './settings_save';
import { useScreenDialogs } from '../screen_dialogs';

/** Saves `changes` through the owner's failure-passing write; a failure is shown and answers false. */
export function useSettingsSave(): (settings: Settings, changes: SettingsUpdate) => Promise<boolean> {
  // Hooks may run only during render, so both are read here and the returned function, which runs
  // later from a handler, closes over them.
  const app = useAppState();
  const dialogs = useScreenDialogs();
  // A new function is made on each render, so using it as an effect dependency would rerun that
  // effect every time.
  return async (settings, changes) => {
    try {
      // The await matters: without it a rejected write would escape the `catch` and the caller
      // would be told `true`.
      await updateSettingsOrThrow(settings, changes, (s) => app.auth.store.saveSettingsForOwnerOrThrow(s));
      return true;
    } catch (error) {
      dialogs.showMessage(saveErrorText(error), { color: 'error' });
      // A failed write resolves to `false` instead of rejecting, so a caller has to test the
      // answer before it closes or treats the fields as stored.
      return false;
    }
  };
}

/**
 * Controlled row: the switch shows `checked` and moves only when the parent passes a new value.
 * The visible label is plain text not tied to the input, so `aria-label` repeats it for screen
 * readers. An omitted description draws nothing, while an empty string still draws its line.
 */
export function SwitchRow({ label, description, checked, onChange }: { label: string; description?: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="bodyLarge" sx={{ display: 'block' }}>
          {label}
        </Typography>
        {description !== undefined && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary', display: 'block' }}>
            {description}
          </Typography>
        )}
      </Box>
      <Switch checked={checked} onChange={(_e, value) => onChange(value)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

/**
 * Holds no state and does not wait for `onSave`, so closing after a successful save is the
 * caller's part.
 */
export function WideButtons({ onCancel, onSave, saveLabel = 'Guardar' }: { onCancel: () => void; onSave: () => void; saveLabel?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
      <Button onClick={onCancel}>Cancelar</Button>
      <Button variant="contained" onClick={onSave}>
        {saveLabel}
      </Button>
    </Box>
  );
}

/**
 * The column's gap separates the heading from the children and the children from one another, so
 * they need no margins. With `children` omitted only the heading is drawn.
 */
export function Panel({ title, subtitle, children }: { title: string; subtitle?: string; children?: ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {subtitle !== undefined && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {children}
    </Paper>
  );
}

/**
 * An `h2`, one level above the `h3` of `Panel` and one below the hub's `h1`.
 */
export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="headlineSmall" component="h2" sx={{ mb: 2 }}>
      {children}
    </Typography>
  );
}

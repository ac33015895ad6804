// A settings list as the kitchen and payment sections show it: rows with their buttons, and an
// entry field with its add button, in the wide or the compact form.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';

export interface ListRow {
  /**
   * Must be unique within one list, as React uses it to match rows between renders.
   */
  key: string;
  text: string;
  leading?: ReactNode;
  /**
   * The row's buttons, built by the caller with their handlers already bound to the entry, so the
   * list itself knows nothing about removing or editing.
   */
  actions: ReactNode;
}

export function RowList({ rows, dense, emptyText, maxHeight }: { rows: ListRow[]; dense: boolean; emptyText?: string; maxHeight?: number }) {
  // An empty list shows `emptyText` when it is given and renders nothing otherwise.
  if (rows.length === 0) return emptyText === undefined ? null : <Typography sx={{ color: 'text.secondary', py: 1 }}>{emptyText}</Typography>;
  // Without `maxHeight` the list grows with its rows; with it, the rows scroll inside that height.
  // Dividers go before each row except the first, so none trails the last.
  return (
    <List dense={dense} sx={{ maxHeight, overflowY: 'auto', py: 0 }}>
      {rows.map((row, i) => (
        <Fragment key={row.key}>
          {i > 0 && <Divider component="li" />}
          <ListItem secondaryAction={<Box sx={{ display: 'flex' }}>{row.actions}</Box>} data-row={row.text}>
            {row.leading}
            <ListItemText primary={row.text} />
          </ListItem>
        </Fragment>
      ))}
    </List>
  );
}

/**
 * Keeps no text of its own: each keystroke goes out through `onChange` and comes back as `value`.
 * `onAdd` receives no argument, so the caller reads the text from its own state and decides
 * whether to clear it.
 */
export function EntryField({ label, hint, value, onChange, onAdd, addLabel, fullWidthButton }: { label: string; hint?: string; value: string; onChange: (v: string) => void; onAdd: () => void; addLabel: string; fullWidthButton: boolean }) {
  const field = <TextField size="small" label={label} placeholder={hint} value={value} onChange={(e) => onChange(e.target.value)} fullWidth />;
  const button = (
    <Button variant="contained" onClick={onAdd} fullWidth={fullWidthButton} sx={{ flex: 'none' }}>
      {addLabel}
    </Button>
  );
  // `fullWidthButton` also selects the layout: button below the field when true, beside it when
  // false.
  if (fullWidthButton) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 1 }}>
        {field}
        {button}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1, alignItems: 'center' }}>
      {field}
      {button}
    </Box>
  );
}

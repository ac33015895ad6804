// The card and the bottom bar of the settings sections on narrow screens.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useKeyboardInset } from './keyboard_inset';

export function MobileSettingsCard({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Card
      elevation={0}
      sx={(theme) => ({
        m: 0,
        borderRadius: '12px',
        p: '16px',
        bgcolor: theme.colorScheme?.surfaceContainerLow ?? theme.palette.background.paper,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        // In a scrolling column a card keeps its height: shrunk, it would hide its last fields.
        flexShrink: 0,
      })}
    >
      <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 600, mb: '16px' }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

export function MobileSettingFooter({ onCancel, onSave }: { onCancel?: () => void; onSave: () => void }) {
  const keyboard = useKeyboardInset();
  const save = (
    <Button variant="contained" onClick={onSave} sx={{ flex: 1, minHeight: 52 }}>
      Guardar
    </Button>
  );
  return (
    <Box
      sx={{
        px: '16px',
        pt: '12px',
        // Clear of the system's bottom inset and riding above the keyboard.
        pb: `calc(16px + ${keyboard}px + env(safe-area-inset-bottom, 0px))`,
        bgcolor: 'background.default',
        borderTop: 1,
        borderColor: 'divider',
        display: 'flex',
        gap: '12px',
      }}
    >
      {onCancel !== undefined && (
        <Button variant="text" onClick={onCancel} sx={{ flex: 1, minHeight: 52 }}>
          Cancelar
        </Button>
      )}
      {save}
    </Box>
  );
}

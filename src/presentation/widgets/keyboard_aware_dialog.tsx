// The dialog frame of the forms: rounded, bounded in width, and in height by a share of the
// screen that never exceeds what the on-screen keyboard leaves, so the content shrinks with it.

import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import { useActiveScaleSurface, useLayoutSize } from '../ui_scale';
import { cssPadding, useKeyboardInset, type Insets } from './keyboard_inset';

/** The content's height limit: the share of the screen, but never more than the height left. */
export function keyboardAwareMaxHeight(screenHeight: number, maxHeightFactor: number, heightLeft: number): number {
  return Math.max(0, Math.min(screenHeight * maxHeightFactor, heightLeft));
}

export interface KeyboardAwareDialogProps {
  child: ReactNode;
  maxWidth: number;
  maxHeightFactor: number;
  contentPadding: Insets;
  insetPadding: Insets;
  scrollable: boolean;
  open?: boolean;
  onClose?: () => void;
}

export function KeyboardAwareDialog({ child, maxWidth, maxHeightFactor, contentPadding, insetPadding, scrollable, open = true, onClose }: KeyboardAwareDialogProps) {
  const size = useLayoutSize();
  const scale = useActiveScaleSurface()?.scale ?? 1;
  // The keyboard is measured on the window; the layout is in the scale box's logical pixels.
  const keyboard = useKeyboardInset() / scale;
  const heightLeft = size.height - keyboard - insetPadding.top - insetPadding.bottom;
  const maxHeight = keyboardAwareMaxHeight(size.height, maxHeightFactor, heightLeft);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth={false}
      slotProps={{ paper: { sx: { borderRadius: '20px', m: 0, maxWidth: 'none', maxHeight: 'none' } } }}
      sx={{ '& .MuiDialog-container': { padding: cssPadding(insetPadding), paddingBottom: `${insetPadding.bottom + keyboard}px` } }}
    >
      <Box
        data-testid="keyboard-aware-content"
        style={{ maxWidth: `${maxWidth}px`, maxHeight: `${maxHeight}px`, overflowY: scrollable ? 'auto' : 'hidden', boxSizing: 'border-box', padding: cssPadding(contentPadding) }}
      >
        {child}
      </Box>
    </Dialog>
  );
}

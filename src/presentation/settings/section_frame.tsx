// How the hub shows a section: a plain dialog, a `KeyboardAwareDialog` or, on narrow screens, a
// bottom sheet of 0.92 of the screen height with its own app bar and back arrow. A section may hold
// its frame open (`useSectionHold`): while it does, Escape, a tap outside and the sheet's back arrow
// close nothing.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useHeldClose } from '../widgets/section_hold';
import { useLayoutSize } from '../ui_scale';
import { KeyboardAwareDialog } from '../widgets/keyboard_aware_dialog';
import { insetsAll, insetsSymmetric, useKeyboardInset } from '../widgets/keyboard_inset';
import type { SectionKey } from './hub_cards';

/**
 * `section` picks the frame's shape and size, while `title` is drawn only in the sheet's app bar;
 * the wide dialogs leave the heading to their content.
 */
export interface SectionFrameProps {
  section: SectionKey;
  isMobile: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
}

/** Sheet bodies: cards 1, 3 and 4 take the whole body, 2 and 5 scroll above the keyboard, the rest scroll. */
function SheetBody({ section, children }: { section: SectionKey; children: ReactNode }) {
  // Called ahead of the early return so that the hook runs on every render, whichever section is
  // shown.
  const keyboard = useKeyboardInset();
  // No scrolling and no padding in this branch: the content must bring both, as the printers panel
  // does with its own scrolling list.
  if (section === 'general' || section === 'printers' || section === 'labels') return <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>;
  // With a keyboard 300 high the bottom padding becomes 316, so the last field can be scrolled
  // clear of it; the other scrolling sections stay at 16.
  const bottom = section === 'appearance' || section === 'ticket' ? 16 + keyboard : 16;
  return <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px', pb: `${bottom}px` }}>{children}</Box>;
}

/**
 * The hold covers only what goes through the frame's `onClose`. The hub gives the section content
 * a separate `close`, which does not pass through here.
 */
export function SectionFrame(props: SectionFrameProps) {
  const { guarded, scope } = useHeldClose(props.onClose);
  // `onClose` must come after the spread, or the unguarded one in `props` would win. `scope` wraps
  // the whole frame, content included, so the section inside can reach the hold.
  return scope(<Frame {...props} onClose={guarded} />);
}

/**
 * Outside taps, Escape and the back arrow share the one `onClose` received here, which is already
 * the guarded one.
 */
function Frame({ section, isMobile, title, onClose, children }: SectionFrameProps) {
  const size = useLayoutSize();
  if (isMobile) {
    return (
      <Drawer
        open
        anchor="bottom"
        onClose={onClose}
        slotProps={{ paper: { sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, overflow: 'hidden' } } }}
      >
        <Box data-section-sheet={section} sx={{ height: size.height * 0.92, display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom, 0px)' }}>
          <AppBar position="static" color="default" elevation={0}>
            <Toolbar>
              <IconButton edge="start" aria-label="Volver" onClick={onClose}>
                <ArrowBackIcon />
              </IconButton>
              <Typography variant="titleLarge" component="h2">
                {title}
              </Typography>
            </Toolbar>
          </AppBar>
          <SheetBody section={section}>{children}</SheetBody>
        </Box>
      </Drawer>
    );
  }
  // Ticket, kitchen and payments each carry their own width and height limits; ticket is the only
  // one passed as not scrollable. The remaining sections fall to the plain dialog.
  switch (section) {
    case 'ticket':
      return <KeyboardAwareDialog child={children} maxWidth={900} maxHeightFactor={0.9} contentPadding={insetsAll(32)} insetPadding={insetsSymmetric(24, 16)} scrollable={false} onClose={onClose} />;
    case 'kitchen':
      return <KeyboardAwareDialog child={children} maxWidth={720} maxHeightFactor={0.8} contentPadding={insetsAll(16)} insetPadding={insetsAll(16)} scrollable onClose={onClose} />;
    case 'payments':
      return <KeyboardAwareDialog child={children} maxWidth={520} maxHeightFactor={0.7} contentPadding={insetsAll(12)} insetPadding={insetsAll(16)} scrollable onClose={onClose} />;
    default:
      return <PlainDialog section={section} onClose={onClose} screen={size}>{children}</PlainDialog>;
  }
}

/**
 * Height limits are shares of the layout height: on a screen 800 high, general may reach 640 and
 * appearance 680. Printers and labels have a fixed 720 by 520 box instead, which gives their inner
 * flex column a definite height to divide.
 */
function PlainDialog({ section, onClose, screen, children }: { section: SectionKey; onClose: () => void; screen: { width: number; height: number }; children: ReactNode }) {
  let content: ReactNode;
  // Overflow is cut off here, so the general content has to scroll within itself; appearance
  // scrolls in its own box on the next branch.
  if (section === 'general') content = <Box sx={{ maxWidth: 720, maxHeight: screen.height * 0.8, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>{children}</Box>;
  else if (section === 'appearance') content = <Box sx={{ maxWidth: 520, maxHeight: screen.height * 0.85, overflowY: 'auto' }}>{children}</Box>;
  else if (section === 'printers' || section === 'labels') content = <Box sx={{ width: 720, height: 520, maxWidth: '100%', display: 'flex', flexDirection: 'column' }}>{children}</Box>;
  else content = <Box sx={{ minWidth: 420, maxWidth: Math.min(screen.width * 0.72, 900), maxHeight: screen.height * 0.88, overflowY: 'auto' }}>{children}</Box>;
  // Only backups gets margins of its own. It is also the one section that reaches the last branch
  // above, where the width limit is 720 on a screen 1000 wide and stops at 900 from 1250 up.
  const inset = section === 'backups' ? { mx: '64px', my: '16px' } : {};
  // `maxWidth={false}` drops the dialog's breakpoint limit and `'none'` lifts the limit left on
  // the paper, so the content box alone decides the width.
  return (
    <Dialog open onClose={onClose} maxWidth={false} data-section-dialog={section} slotProps={{ paper: { sx: { ...inset, maxWidth: 'none' } } }}>
      {content}
    </Dialog>
  );
}

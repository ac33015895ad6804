// The selling screen's own dialogs and snack bar. The page owns them (rather than the frame's
// navigator) because some of its dialogs must not close on a tap outside, and their widths are
// the Parts' own; MUI portals them inside the scale box like every other overlay.

import Alert from '@mui/material/Alert';
import Dialog from '@mui/material/Dialog';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../use_notifier';

export interface DialogOptions {
  /** A tap outside or Escape closes with null; false keeps the dialog until it answers. */
  dismissible?: boolean;
  /** Largest width of the dialog's surface, in logical pixels. */
  maxWidth?: number;
  label?: string;
}

interface DialogEntry {
  id: number;
  render: (close: (value: unknown) => void) => ReactNode;
  options: DialogOptions;
  close: (value: unknown) => void;
}

export interface Snack {
  id: number;
  text: string;
  ms: number;
  error: boolean;
}

export class DialogStack extends ChangeNotifier {
  private list: DialogEntry[] = [];
  private nextId = 1;
  private shownSnack: Snack | null = null;

  get entries(): readonly DialogEntry[] {
    return this.list;
  }

  get snack(): Snack | null {
    return this.shownSnack;
  }

  /** Shows a dialog; the promise gives what it closed with (null when dismissed). */
  show<T>(render: (close: (value: T | null) => void) => ReactNode, options: DialogOptions = {}): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = this.nextId++;
      const close = (value: unknown) => {
        const i = this.list.findIndex((e) => e.id === id);
        if (i < 0) return;
        this.list = this.list.filter((e) => e.id !== id);
        this.notifyListeners();
        resolve((value ?? null) as T | null);
      };
      this.list = [...this.list, { id, render: render as DialogEntry['render'], options, close }];
      this.notifyListeners();
    });
  }

  showSnack(text: string, ms = 4000, error = false): void {
    this.shownSnack = { id: this.nextId++, text, ms, error };
    this.notifyListeners();
  }

  hideSnack(id: number): void {
    if (this.shownSnack?.id !== id) return;
    this.shownSnack = null;
    this.notifyListeners();
  }

  /** Closes every dialog with null (the page goes away). */
  closeAll(): void {
    for (const e of this.list.slice()) e.close(null);
  }
}

export function DialogLayer({ stack }: { stack: DialogStack }) {
  useNotifier(stack);
  const snack = stack.snack;
  return (
    <>
      {stack.entries.map((e) => (
        <Dialog
          key={e.id}
          open
          aria-label={e.options.label}
          maxWidth={false}
          onClose={e.options.dismissible === false ? undefined : () => e.close(null)}
          slotProps={{ paper: { sx: { maxWidth: e.options.maxWidth ?? 560, width: '100%', m: 2 } } }}
        >
          {e.render(e.close)}
        </Dialog>
      ))}
      {snack !== null && (
        // Over an open dialog too, and outside what the dialog hides from assistive technology.
        <Portal>
          <Snackbar key={snack.id} open autoHideDuration={snack.ms} onClose={() => stack.hideSnack(snack.id)}>
            <Alert severity={snack.error ? 'error' : 'info'} variant="filled" sx={{ width: '100%' }}>
              {snack.text}
            </Alert>
          </Snackbar>
        </Portal>
      )}
    </>
  );
}

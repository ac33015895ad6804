// The snack bar of the signed-in screens: one message at a time, the newest replacing the one shown.

import Snackbar from '@mui/material/Snackbar';
import { ChangeNotifier } from '../../core/observable';
import { useNotifier } from '../use_notifier';

/**
 * Keeps at most one message, under a rising key that is also the Snackbar's React key, so a new
 * message mounts a new bar with its own full 4000 ms.
 */
const SHOWN_MS = 4000;

export class SnackMessenger extends ChangeNotifier {
  private shown: { text: string; key: number } | null = null;
  private nextKey = 1;

  get current(): { text: string; key: number } | null {
    return this.shown;
  }

  showSnackBar(text: string): void {
    this.shown = { text, key: this.nextKey++ };
    this.notifyListeners();
  }

  /**
   * A close from a replaced bar is ignored: hide(1) while message 2 is shown leaves 2 in place.
   */
  hide(key: number): void {
    if (this.shown?.key !== key) return;
    this.shown = null;
    this.notifyListeners();
  }
}

export const appMessenger = new SnackMessenger();

export function SnackBarHost({ messenger = appMessenger }: { messenger?: SnackMessenger }) {
  useNotifier(messenger);
  const shown = messenger.current;
  return (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      message={shown?.text}
      autoHideDuration={SHOWN_MS}
      onClose={(_event, reason) => {
        // A click elsewhere does not dismiss the message.
        if (reason !== 'clickaway' && shown !== null) messenger.hide(shown.key);
      }}
    />
  );
}

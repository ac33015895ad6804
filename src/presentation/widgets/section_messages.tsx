// The dialogs and snack bars the settings screens open, in the shape of the screens' shared
// dialog service: dialogs and sheets go on the frame's navigator, messages to one snack bar that
// the page showing them hosts (`SectionMessagesHost`).

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/observable';
import { appNavigatorKey } from '../navigator';
import { useNotifier } from '../use_notifier';

export interface DialogOptions {
  dismissible?: boolean;
  maxWidth?: number;
  label?: string;
}
export interface QuestionOptions {
  title: string;
  text: string;
  yes: string;
  no: string;
  yesStyle?: 'filled' | 'danger' | 'text';
  noStyle?: 'text' | 'outlined';
  dismissible?: boolean;
}
export type MessageColor = 'plain' | 'error' | 'success';
export interface MessageOptions {
  durationMs?: number;
  color?: MessageColor;
}
export interface MessageHandle {
  hide(): void;
}
export interface ScreenDialogs {
  showDialog<T>(render: (close: (value: T | null) => void) => ReactNode, options?: DialogOptions): Promise<T | null>;
  /**
   * True for `yes`, false for `no`, null when the dialog closes with neither, so a caller that
   * needs consent has to test for true.
   */
  ask(q: QuestionOptions): Promise<boolean | null>;
  alert(title: string, text: string, okLabel?: string): Promise<void>;
  showMessage(text: string, options?: MessageOptions): MessageHandle;
}

/**
 * The key tells one showing from another: the same text shown twice gets two keys.
 */
interface Shown {
  key: number;
  text: string;
  durationMs: number;
  color: MessageColor;
}

/**
 * Holds one message and no queue, so a newer one replaces the one on show at once. No timer runs
 * here: `durationMs` is only stored, and the time is counted by the host's snack bar, so with no
 * host mounted a message stays in `shown` until it is hidden or replaced.
 */
class Messages extends ChangeNotifier {
  shown: Shown | null = null;
  private next = 1;

  show(text: string, options: MessageOptions = {}): MessageHandle {
    const key = this.next++;
    this.shown = { key, text, durationMs: options.durationMs ?? 4000, color: options.color ?? 'plain' };
    this.notifyListeners();
    return { hide: () => this.hide(key) };
  }

  hide(key: number): void {
    // A late hide must not take down a newer message: after messages 1 and 2, the handle of 1
    // calls `hide(1)`, finds key 2 on show and leaves it, without notifying.
    if (this.shown?.key !== key) return;
    this.shown = null;
    this.notifyListeners();
  }
}

/**
 * One instance for the whole module: `sectionDialogs` writes to it and the host draws from it,
 * which lets code outside a component show a message.
 */
const messages = new Messages();

function navigator() {
  const state = appNavigatorKey.currentState;
  // `showDialog` is async, so its callers get this as a rejected promise, not as an exception at
  // the call.
  if (state === null) throw new Error('No navigator is shown');
  return state;
}

export const sectionDialogs: ScreenDialogs = {
  async showDialog<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null> {
    const result = await navigator().showDialog<T | null>((route) => render((value) => route.close(value)));
    // A route that closes without a value may give undefined; callers are promised null.
    return result ?? null;
  },
  ask(q: QuestionOptions): Promise<boolean | null> {
    // `close` carries the answer: each button closes the dialog with its own boolean. Only
    // 'danger' colours the yes button as an error and only 'text' leaves it unfilled; an absent
    // style gives the filled primary button.
    return sectionDialogs.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{q.title}</DialogTitle>
        <DialogContent>{q.text}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{q.no}</Button>
          <Button variant={q.yesStyle === 'text' ? 'text' : 'contained'} color={q.yesStyle === 'danger' ? 'error' : 'primary'} onClick={() => close(true)}>
            {q.yes}
          </Button>
        </DialogActions>
      </>
    ));
  },
  async alert(title: string, text: string, okLabel = 'Ok'): Promise<void> {
    // The result is awaited and dropped, so the alert completes the same way whether "Ok" or
    // something else closed it.
    await sectionDialogs.showDialog<true>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>{text}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(true)}>{okLabel}</Button>
        </DialogActions>
      </>
    ));
  },
  showMessage: (text, options) => messages.show(text, options),
};

/**
 * Answers the same object at every call, so listing it among an effect's dependencies does not run
 * the effect again.
 */
export function useSectionDialogs(): ScreenDialogs {
  return sectionDialogs;
}

/** The snack bar of the settings screens' messages. */
export function SectionMessagesHost() {
  useNotifier(messages);
  const shown = messages.shown;
  // Keyed by the message: a replacement mounts a new snack bar whose time starts from zero,
  // instead of inheriting what was left of the earlier one's.
  return (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      autoHideDuration={shown?.durationMs ?? 4000}
      onClose={(_e, reason) => {
        // A tap elsewhere on the page leaves the message up; running out of time or Escape hides
        // it. The key is the one of this render, so a close that arrives late cannot hide a newer
        // message.
        if (reason !== 'clickaway' && shown !== null) messages.hide(shown.key);
      }}
    >
      {shown === null ? undefined : shown.color === 'plain' ? (
        <Alert icon={false} variant="filled" severity="info" sx={{ bgcolor: 'grey.900', color: 'common.white' }} data-testid="snack">
          {shown.text}
        </Alert>
      ) : (
        <Alert icon={false} variant="filled" severity={shown.color === 'error' ? 'error' : 'success'} data-testid="snack">
          {shown.text}
        </Alert>
      )}
    </Snackbar>
  );
}

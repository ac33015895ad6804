// The sign-in screen's messages: one at a time in a snack bar of 4 seconds.

import Snackbar from '@mui/material/Snackbar';
import { useCallback, useMemo, useState, type ReactNode } from 'react';

export const SNACK_MS = 4000;

export interface Snack {
  show(text: string): void;
  /** Takes the message away, or only `text` when given and shown. */
  hide(text?: string): void;
  element: ReactNode;
}

export function useSnack(): Snack {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback((text: string) => setMessage({ text, key: Date.now() + Math.random() }), []);
  const hide = useCallback((text?: string) => setMessage((m) => (text === undefined || m?.text === text ? null : m)), []);
  const element = (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={SNACK_MS}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
    />
  );
  return useMemo(() => ({ show, hide, element }), [show, hide, element]);
}

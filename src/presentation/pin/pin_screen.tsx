// The 4-digit PIN lock the root shows after a sign-in: creation (entered twice) or verification.
// It never navigates: an accepted PIN is reported through `onVerified`.

import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CloseIcon from '@mui/icons-material/Close';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { useNotifier } from '../use_notifier';
import { PIN_LENGTH, PinEntry, type PinCallbacks } from './pin_entry';

export type { PinVerdict, PinStore, PinCallbacks } from './pin_entry';

/**
 * Shared by the three transitions of a mark, so width, fill and border finish together.
 */
const MARK_MS = 180;

/**
 * Shows how many digits are entered, not which ones. The status label gives the same count to
 * screen readers, for example "2 de 4 dígitos".
 */
function PinMarks({ filled }: { filled: number }) {
  return (
    <Box role="status" aria-label={`${filled} de ${PIN_LENGTH} dígitos`} sx={{ display: 'flex', justifyContent: 'center', gap: 1.5, my: 3 }}>
      {Array.from({ length: PIN_LENGTH }, (_, i) => {
        // Marks fill from the left: with `filled` at 2, indexes 0 and 1 are on and widen from 14
        // to 32.
        const on = i < filled;
        return (
          <Box
            key={i}
            data-testid="pin-mark"
            data-filled={on}
            sx={{
              height: 14,
              width: on ? 32 : 14,
              borderRadius: 7,
              bgcolor: on ? 'primary.main' : 'transparent',
              border: 2,
              borderColor: on ? 'primary.main' : 'text.secondary',
              boxSizing: 'border-box',
              transition: `width ${MARK_MS}ms ease, background-color ${MARK_MS}ms ease, border-color ${MARK_MS}ms ease`,
            }}
          />
        );
      })}
    </Box>
  );
}

/**
 * The text wins over the spinner: progress shows only while the text is empty. With neither, just
 * the empty box remains.
 */
function MessageBox({ text, checking }: { text: string; checking: boolean }) {
  const { colorScheme } = useTheme();
  // The space is kept when there is nothing to say, so the keypad does not jump.
  return (
    <Box sx={{ minHeight: 48, mb: 2, display: 'flex', alignItems: 'stretch', justifyContent: 'center' }}>
      {text === '' && checking && <CircularProgress size={28} sx={{ alignSelf: 'center' }} aria-label="Comprobando el PIN" />}
      {text !== '' && (
        <Box
          role="alert"
          sx={{
            flex: 1,
            px: 2,
            py: 1.5,
            borderRadius: '12px',
            bgcolor: colorScheme.errorContainer,
            color: colorScheme.onErrorContainer,
            textAlign: 'center',
          }}
        >
          <Typography variant="bodyMedium">{text}</Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Keeps no state of its own. Every key calls the entry, and the parent draws the outcome.
 */
function Keypad({ entry }: { entry: PinEntry }) {
  const { colorScheme } = useTheme();
  // Tonal keys: the brand's outlined style is too faint on the dark surface for a keypad.
  const keySx = {
    minHeight: 60,
    fontSize: '1.5rem',
    borderRadius: '16px',
    color: colorScheme.onSurface,
    bgcolor: colorScheme.surfaceContainerHighest,
    '&:hover': { bgcolor: colorScheme.surfaceDim },
  } as const;
  // The label is both the React key and the accessible name, so it must be unique on the pad. Keys
  // drawn as icons depend on it to be announced. `disabled` defaults to false, which leaves
  // "Limpiar" and "Borrar" usable during a wait.
  const key = (label: string, onClick: () => void, content: ReactNode = label, disabled = false) => (
    <Button key={label} variant="text" sx={keySx} aria-label={label} onClick={onClick} disabled={disabled}>
      {content}
    </Button>
  );
  // While a wait after too many wrong PINs runs, the digits take nothing.
  const digit = (d: string) => key(d, () => entry.addDigit(d), d, entry.waiting);
  // Three columns put 1 to 9 in the first three rows and "Limpiar", 0, "Borrar" in the last, so
  // the order of the children is the layout.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
      {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digit)}
      {key('Limpiar', () => entry.clear(), <CloseIcon />)}
      {digit('0')}
      {key('Borrar', () => entry.backspace(), <BackspaceOutlinedIcon />)}
    </Box>
  );
}

/** Digits, backspace and escape from a physical keyboard work as the keys do. */
function useKeyboard(entry: PinEntry): void {
  // Listens on the window, so typing works wherever the focus is. The entry is the same object for
  // the life of the screen, so the listener is added once per mount and not on each render.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Combinations such as Ctrl+1 belong to the browser or the system and must not enter a
      // digit.
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      // The anchors accept a single digit character; names of other keys that contain a digit,
      // such as F1, do not match.
      if (/^[0-9]$/.test(event.key)) entry.addDigit(event.key);
      else if (event.key === 'Backspace') entry.backspace();
      else if (event.key === 'Escape' || event.key === 'Delete') entry.clear();
      else return;
      // Reached only for keys handled above, so Tab, Enter and the rest keep their normal
      // behaviour.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the very function that was added. Without it, an unmounted screen would go on
    // feeding keys to its entry.
    return () => window.removeEventListener('keydown', onKey);
  }, [entry]);
}

/**
 * The digits, the step and the message live in `PinEntry`; this component connects it to React and
 * draws what it holds.
 */
export function PinScreen(props: PinCallbacks) {
  // The initializer function runs once per mount. Building the entry on each render would lose the
  // digits typed so far.
  const [entry] = useState(() => new PinEntry(props));
  // The entry was built with the first render's props, so later ones are handed over on each
  // render. Otherwise it would keep calling outdated callbacks.
  entry.update(props);
  useNotifier(entry);
  useKeyboard(entry);
  // React's strict mode runs this effect, its cleanup and the effect again on the same entry
  // during development, so `resume` comes first to follow an earlier `stop`. The read of the
  // stored PIN is started but not awaited.
  useEffect(() => {
    entry.resume();
    void entry.loadStoredPin();
    return () => entry.stop();
  }, [entry]);

  // `confirming` matters only within creation, which leaves three states: first entry,
  // confirmation and verification. The tests compare these texts exactly.
  const title = entry.creating ? (entry.confirming ? 'Confirmar PIN' : 'Crear PIN') : 'Ingresa tu PIN';
  const hint = entry.creating ? (entry.confirming ? 'Repite el PIN para confirmar' : 'Crea un PIN de 4 digitos') : 'Usa tu PIN de 4 digitos';

  // "Volver" appears only during a confirmation. "Cerrar sesión" needs both verification mode and
  // a handler, so creating a PIN offers no sign-out here.
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: 'background.default', overflow: 'auto' }}>
      <Box sx={{ position: 'fixed', left: 0, top: 0, bottom: 0, width: 6, bgcolor: 'primary.main' }} />
      <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', boxSizing: 'border-box', p: 3, pl: 4 }}>
        <Card variant="outlined" sx={{ width: '100%', maxWidth: 400, p: 3, boxSizing: 'border-box', textAlign: 'center', borderRadius: '24px' }}>
          <LockOutlinedIcon color="primary" sx={{ fontSize: 44 }} />
          <Typography variant="headlineSmall" component="h1" sx={{ mt: 1 }}>
            {title}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary" sx={{ mt: 0.5 }}>
            {hint}
          </Typography>
          <PinMarks filled={entry.pin.length} />
          <MessageBox text={entry.error} checking={entry.checking} />
          <Keypad entry={entry} />
          {entry.confirming && (
            <Button variant="text" sx={{ mt: 2 }} onClick={() => entry.back()}>
              Volver
            </Button>
          )}
          {!entry.creating && props.onSignOut !== undefined && (
            <Button variant="text" sx={{ mt: 2 }} onClick={props.onSignOut}>
              Cerrar sesión
            </Button>
          )}
        </Card>
      </Box>
    </Box>
  );
}

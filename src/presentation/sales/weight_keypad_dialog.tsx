// The on-screen keypad in which the cashier types a weight in kilograms. Keys of a physical
// keyboard work too (digits, point or comma, Backspace, Enter, Escape).

import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useRef, useState, type KeyboardEvent } from 'react';
import { ScannerBurstGuard, acceptedWeight, appendWeightKey, backspaceWeight } from './weight_keypad';

export const WEIGHT_KEYPAD_MAX_WIDTH = 680;

const entrance = keyframes`
  from { opacity: 0; transform: translateY(2.5%) scale(0); }
  to { opacity: 1; transform: translateY(0) scale(1); }
`;

/**
 * Laid out row by row in the grid of three columns and four rows; the empty string leaves the
 * bottom right cell blank, so 0 stays under 8.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', ''];

/**
 * Holds the weight as text until it is accepted, and answers through `onAnswer`: a number above
 * zero, or null when closed. On-screen buttons edit the text directly, while physical keys pass
 * the burst guard first. The `ref` callback is a new function on each render, so React runs it
 * again and focus returns to the box after a button changes the value.
 */
export function WeightKeypadDialog({ title, onAnswer }: { title: string; onAnswer: (weight: number | null) => void }) {
  const [value, setValue] = useState('');
  // Kept in a ref because the guard must remember the last key's time across renders, and changing
  // it needs no redraw.
  const burst = useRef(new ScannerBurstGuard()).current;

  // With '', '.' or '0.0' there is no weight to accept, so nothing is answered and the keypad
  // stays open.
  const accept = () => {
    const weight = acceptedWeight(value);
    if (weight !== null) onAnswer(weight);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // A barcode scanned while the keypad is open is no weight: its keys and its Enter are dropped.
    if (e.key.length === 1 || e.key === 'Enter' || e.key === 'Tab') {
      // Uses the event's own time, so slow handling does not distort the gap between keys.
      // Backspace and Escape skip the guard and leave its last key time as it was.
      const seen = burst.key(value, e.timeStamp);
      if (!seen.typed) {
        // Takes back the burst's first digit, which looked typed when it came. With '0.5' shown, a
        // scanned 7 makes it '0.57'; the next key 4 ms later restores '0.5'.
        if (seen.value !== value) setValue(seen.value);
        // Stops a dropped Enter from pressing a focused button and a dropped Tab from moving the
        // focus.
        e.preventDefault();
        e.stopPropagation();
        return;
      }
    }
    if (/^[0-9]$/.test(e.key)) setValue((v) => appendWeightKey(v, e.key));
    else if (e.key === '.' || e.key === ',') setValue((v) => appendWeightKey(v, '.'));
    else if (e.key === 'Backspace') setValue(backspaceWeight);
    else if (e.key === 'Enter' || e.code === 'NumpadEnter') accept();
    else if (e.key === 'Escape') onAnswer(null);
    else return;
    // Reached only by keys the keypad used; others returned above, so a Tab pressed by hand still
    // moves the focus. Stopping the event keeps Escape from also reaching a surrounding dialog's
    // own handler.
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <Box
      role="group"
      aria-label={title}
      tabIndex={-1}
      autoFocus
      onKeyDown={onKeyDown}
      ref={(el: HTMLDivElement | null) => el?.focus()}
      data-testid="weight-keypad"
      sx={{
        display: 'flex',
        height: 380,
        maxHeight: 420,
        outline: 'none',
        bgcolor: 'background.paper',
        animation: `${entrance} 300ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
      }}
    >
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
          <Tooltip title="Cerrar">
            <IconButton aria-label="Cerrar" onClick={() => onAnswer(null)}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="titleMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {title}
          </Typography>
          <Typography data-testid="weight-value" variant="headlineMedium" sx={{ fontWeight: 700, pr: 1 }}>
            {value === '' ? '0.00' : value}
          </Typography>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gridTemplateRows: 'repeat(4, 1fr)' }}>
          {KEYS.map((k, i) =>
            k === '' ? (
              <Box key={i} />
            ) : (
              <ButtonBase key={i} aria-label={k} onClick={() => setValue((v) => appendWeightKey(v, k))} sx={{ fontSize: 28, fontWeight: 600 }}>
                {k}
              </ButtonBase>
            ),
          )}
        </Box>
      </Box>
      <Box sx={{ width: 140, borderLeft: 1, borderColor: 'divider', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', py: 2 }}>
        <Tooltip title="Borrar">
          <IconButton aria-label="Borrar" onClick={() => setValue(backspaceWeight)} sx={{ alignSelf: 'center', width: 72, height: 72 }}>
            <BackspaceOutlinedIcon fontSize="large" />
          </IconButton>
        </Tooltip>
        <ButtonBase onClick={accept} sx={{ mx: 1, height: 96, borderRadius: 2, color: 'primary.main', fontWeight: 700, fontSize: 18 }}>
          ACEPTAR
        </ButtonBase>
      </Box>
    </Box>
  );
}

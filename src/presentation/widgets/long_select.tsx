// A drop-down for lists as long as a shop's catalogue: it draws only the rows in view, so 20,000
// products open as fast as twenty. It answers the keys a drop-down does (arrows, pages, Home and
// End, Enter and the space bar to choose, Escape to leave, letters to jump to a name).

import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import Popover from '@mui/material/Popover';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';

export interface LongSelectChoice {
  value: string;
  label: string;
}

const ROW = 40;
const LIST_HEIGHT = 360;
const MENU_MAX_WIDTH = 420;
const PAGE_ROWS = 8;
/** Letters typed closer than this make one name to jump to. */
const TYPE_AHEAD_MS = 600;

/** The index a key moves the active row to, or null for a key the list does not move on. */
export function movedIndex(key: string, active: number, count: number): number | null {
  if (count === 0) return null;
  const last = count - 1;
  switch (key) {
    case 'ArrowDown':
      return Math.min(last, active + 1);
    case 'ArrowUp':
      return Math.max(0, active - 1);
    case 'PageDown':
      return Math.min(last, active + PAGE_ROWS);
    case 'PageUp':
      return Math.max(0, active - PAGE_ROWS);
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

/**
 * The first choice after `from` (going round) whose label begins with `typed`, case and accents
 * aside; -1 when none does.
 */
export function typedIndex(choices: readonly LongSelectChoice[], typed: string, from: number): number {
  const wanted = folded(typed);
  if (wanted === '') return -1;
  for (let k = 0; k < choices.length; k++) {
    const i = (from + k) % choices.length;
    if (folded(choices[i].label).startsWith(wanted)) return i;
  }
  return -1;
}

function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function LongSelect({
  label,
  value,
  choices,
  onChange,
  shrinkLabel,
  size,
  sx,
}: {
  label: string;
  value: string;
  choices: readonly LongSelectChoice[];
  onChange: (value: string) => void;
  /** Keeps the label above the field even with nothing chosen (a choice whose label is shown for ''). */
  shrinkLabel?: boolean;
  size?: 'small' | 'medium';
  sx?: SxProps<Theme>;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const fieldRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const chosen = choices.find((c) => c.value === value) ?? null;
  const open = anchor !== null;
  const listId = useId();

  const show = () => {
    if (fieldRef.current !== null) setAnchor(fieldRef.current);
  };
  const hide = () => {
    setAnchor(null);
    inputRef.current?.focus();
  };
  const choose = (choice: LongSelectChoice) => {
    hide();
    if (choice.value !== value) onChange(choice.value);
  };

  return (
    <>
      <TextField
        ref={fieldRef}
        inputRef={inputRef}
        label={label}
        size={size}
        sx={sx}
        value={chosen?.label ?? ''}
        onMouseDown={(e) => {
          if (e.button !== 0) return;
          e.preventDefault();
          inputRef.current?.focus();
          show();
        }}
        onKeyDown={(e) => {
          if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(e.key)) {
            e.preventDefault();
            show();
          }
        }}
        slotProps={{
          inputLabel: shrinkLabel || chosen !== null ? { shrink: true } : undefined,
          input: {
            readOnly: true,
            endAdornment: (
              <InputAdornment position="end" sx={{ pointerEvents: 'none' }}>
                <ArrowDropDown />
              </InputAdornment>
            ),
          },
          htmlInput: { role: 'combobox', 'aria-haspopup': 'listbox', 'aria-expanded': open, 'aria-controls': open ? listId : undefined, style: { cursor: 'pointer', textOverflow: 'ellipsis' } },
        }}
      />
      <Popover
        open={open}
        anchorEl={anchor}
        onClose={hide}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        // Shown over a page that another covers, as the screens' menus are.
        sx={{ visibility: 'visible' }}
        slotProps={{ paper: { sx: { width: Math.max(200, Math.min(MENU_MAX_WIDTH, anchor?.offsetWidth ?? MENU_MAX_WIDTH)), maxWidth: 'calc(100vw - 32px)' } } }}
      >
        {open && <ChoiceList id={listId} label={label} choices={choices} value={value} onChoose={choose} onLeave={hide} />}
      </Popover>
    </>
  );
}

function ChoiceList({ id, label, choices, value, onChoose, onLeave }: { id: string; label: string; choices: readonly LongSelectChoice[]; value: string; onChoose: (c: LongSelectChoice) => void; onLeave: () => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(() => Math.max(0, choices.findIndex((c) => c.value === value)));
  const typed = useRef({ text: '', at: 0 });
  const v = useVirtualizer({ count: choices.length, getScrollElement: () => scroller.current, estimateSize: () => ROW, overscan: 6, initialRect: { width: 400, height: LIST_HEIGHT } });

  useEffect(() => {
    scroller.current?.focus();
    if (active > 0) v.scrollToIndex(active, { align: 'center' });
    // Only as the list opens: later moves scroll as they go.
  }, []);

  const moveTo = (i: number) => {
    setActive(i);
    v.scrollToIndex(i, { align: 'auto' });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const moved = movedIndex(e.key, active, choices.length);
    if (moved !== null) {
      e.preventDefault();
      moveTo(moved);
      return;
    }
    if (e.key === 'Enter' || (e.key === ' ' && typed.current.text === '')) {
      e.preventDefault();
      const choice = choices[active];
      if (choice !== undefined) onChoose(choice);
      return;
    }
    if (e.key === 'Escape' || e.key === 'Tab') {
      e.preventDefault();
      onLeave();
      return;
    }
    if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) {
      e.preventDefault();
      const now = Date.now();
      const more = now - typed.current.at < TYPE_AHEAD_MS;
      typed.current = { text: more ? typed.current.text + e.key : e.key, at: now };
      // A new name starts after the active row; a name being typed may stay on it.
      const found = typedIndex(choices, typed.current.text, more ? active : active + 1);
      if (found >= 0) moveTo(found);
    }
  };

  return (
    <Box
      ref={scroller}
      id={id}
      role="listbox"
      aria-label={label}
      aria-activedescendant={choices.length > 0 ? `${id}-${active}` : undefined}
      tabIndex={0}
      onKeyDown={onKeyDown}
      sx={{ maxHeight: LIST_HEIGHT, overflowY: 'auto', outline: 'none', py: 0.5 }}
    >
      <Box sx={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((row) => {
          const choice = choices[row.index];
          return (
            <ListItemButton
              key={choice.value}
              id={`${id}-${row.index}`}
              role="option"
              aria-selected={choice.value === value}
              selected={choice.value === value}
              onClick={() => onChoose(choice)}
              onMouseMove={() => row.index !== active && setActive(row.index)}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: ROW,
                transform: `translateY(${row.start}px)`,
                ...(row.index === active ? { bgcolor: 'action.hover' } : null),
              }}
            >
              <Typography noWrap>{choice.label}</Typography>
            </ListItemButton>
          );
        })}
      </Box>
    </Box>
  );
}

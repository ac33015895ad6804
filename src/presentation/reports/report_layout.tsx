// The wide report views' frame: the filter card with its bar, the section card around a table,
// the empty state, the loading layer, and the one table all four views draw.

import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import InsertChartOutlined from '@mui/icons-material/InsertChartOutlined';
import Refresh from '@mui/icons-material/Refresh';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { PRESETS, rangeLabel, timeOfDayText, type Preset, type ReportRange, type TimeWindow } from './report_rules';

/** A drop-down over a button; choosing an entry, also the one shown, answers it. */
function ChoiceButton({ label, value, choices, onChoose }: { label: string; value: string; choices: readonly string[]; onChoose: (choice: string) => void }) {
  // The clicked button's element, kept both as the menu's anchor and as its open flag: null means
  // closed. Since employee choices may repeat, the entries below put their index in the key; two
  // equal e-mails get distinct keys, and both are highlighted when that text is the current value.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button variant="outlined" endIcon={<ArrowDropDown />} aria-label={label} aria-haspopup="menu" onClick={(e) => setAnchor(e.currentTarget)} sx={{ textTransform: 'none' }}>
        {value}
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {choices.map((c, i) => (
          <MenuItem
            key={`${i}:${c}`}
            selected={c === value}
            onClick={() => {
              // The menu is closed here because choosing an entry doesn't trigger `onClose`;
              // without this it would stay open over the new value.
              setAnchor(null);
              onChoose(c);
            }}
          >
            {c}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Both labels are also the values the "Horario" menu answers with. `FilterBar` turns the answer
 * into a boolean by comparing it with this one, so the two texts must stay different.
 */
export const WHOLE_DAY_LABEL = 'Día entero';
export const CUSTOM_PERIOD_LABEL = 'Período personalizado';

/**
 * The bar is controlled: range, preset, window and employee come from the parent, and a click only
 * reports a wish. Nothing changes on screen until the parent passes new props.
 */
export interface FilterBarProps {
  range: ReportRange;
  preset: Preset;
  window: TimeWindow;
  /** The summary's two time buttons. */
  showTimes: boolean;
  employee: string;
  /**
   * Shown in the given order, repeats included; the choice is reported as its text, so two equal
   * entries can't be told apart by `onEmployee`.
   */
  choices: readonly string[];
  onPickRange: () => void;
  /**
   * Gets true for "Día entero" and false for the custom period, also when the mode already shown
   * is picked again.
   */
  onDayMode: (wholeDay: boolean) => void;
  onPickFrom: () => void;
  onPickTo: () => void;
  onEmployee: (employee: string) => void;
  /**
   * Called with any entry of `PRESETS`, "Personalizado" included. `presetRange` doesn't accept
   * that one, so the handler has to treat it apart from the others.
   */
  onPreset: (preset: Preset) => void;
  onRefresh: () => void;
}

/**
 * The two time buttons need both `showTimes` and a window that is not the whole day. An end that
 * is still null shows its placeholder, "Inicio" or "Fin"; once set, hour 9 and minute 5 read
 * "09:05".
 */
export function FilterBar(p: FilterBarProps) {
  const [presetAnchor, setPresetAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box data-filter-bar sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
      <Button variant="outlined" startIcon={<CalendarMonthOutlined />} onClick={p.onPickRange} aria-label="Rango de fechas" data-range-button sx={{ textTransform: 'none' }}>
        {rangeLabel(p.range)}
      </Button>
      <ChoiceButton label="Horario" value={p.window.wholeDay ? WHOLE_DAY_LABEL : CUSTOM_PERIOD_LABEL} choices={[WHOLE_DAY_LABEL, CUSTOM_PERIOD_LABEL]} onChoose={(c) => p.onDayMode(c === WHOLE_DAY_LABEL)} />
      {p.showTimes && !p.window.wholeDay && (
        <>
          <Button variant="outlined" startIcon={<ScheduleOutlined />} onClick={p.onPickFrom} aria-label="Hora de inicio">
            {p.window.from === null ? 'Inicio' : timeOfDayText(p.window.from)}
          </Button>
          <Button variant="outlined" startIcon={<ScheduleOutlined />} onClick={p.onPickTo} aria-label="Hora de fin">
            {p.window.to === null ? 'Fin' : timeOfDayText(p.window.to)}
          </Button>
        </>
      )}
      <ChoiceButton label="Empleado" value={p.employee} choices={p.choices} onChoose={p.onEmployee} />
      <Box sx={{ flex: 1 }} />
      <Chip label={p.preset} onClick={(e) => setPresetAnchor(e.currentTarget)} aria-label="Periodo" aria-haspopup="menu" data-preset-chip />
      <Menu anchorEl={presetAnchor} open={presetAnchor !== null} onClose={() => setPresetAnchor(null)}>
        {PRESETS.map((preset) => (
          <MenuItem
            key={preset}
            selected={preset === p.preset}
            onClick={() => {
              setPresetAnchor(null);
              p.onPreset(preset);
            }}
          >
            {preset}
          </MenuItem>
        ))}
      </Menu>
      <Button variant="contained" startIcon={<Refresh />} onClick={p.onRefresh}>
        Actualizar
      </Button>
    </Box>
  );
}

/** The whole view: the filter card, then the section card or the empty state; a layer while loading. */
export function ReportLayout({ filters, title, hasData, loading, children }: { filters: ReactNode; title: string; hasData: boolean; loading: boolean; children: ReactNode }) {
  // The loading layer is a sibling of the scrolling box, not its child, so it covers the visible
  // area wherever the content is scrolled. `position: 'relative'` on the outer box is what `inset:
  // 0` measures against. The cards stay mounted under it, and `flexShrink: 0` keeps them at full
  // height so that the box scrolls instead of squeezing them.
  return (
    <Box sx={{ position: 'relative', height: '100%', minHeight: 0 }}>
      <Box sx={{ height: '100%', overflow: 'auto', p: 2, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined" sx={{ p: 2, flexShrink: 0, overflow: 'visible' }}>
          {filters}
        </Card>
        {hasData ? (
          <Card variant="outlined" sx={{ p: 2, flexShrink: 0 }} data-section-card>
            <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700, mb: 1.5 }}>
              {title}
            </Typography>
            {children}
          </Card>
        ) : (
          <Box data-empty-state sx={{ py: 8, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
            <InsertChartOutlined sx={{ fontSize: 56 }} />
            <Typography variant="bodyLarge">No hay datos</Typography>
          </Box>
        )}
      </Box>
      {loading && (
        <Box data-loading sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.28)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 2 }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}

/**
 * Columns and cells are matched by position alone: cell i of every line takes its alignment and
 * tone from column i, so rows, total and apart lines must list their texts in column order.
 */
export interface TableColumn {
  header: string;
  /** Logical pixels; none shares the width equally. */
  width?: number;
  /**
   * Applies to the header, the total and the apart lines as well as to the rows.
   */
  right: boolean;
  /** A colour and weight of the cells (the summary's net and profit). */
  tone?: 'success' | 'teal';
}

/**
 * Pixels between columns, with half of it as padding at each end of a line. Three columns take two
 * gaps of 28 and two edges of 14, 84 pixels in all, which `minWidth` has to cover besides the
 * column widths. It is written with "px" because `sx` would multiply a plain number by the theme's
 * spacing.
 */
const GAP = 28;

/**
 * A header line, a 320-pixel scrolling body with alternating shades, a bold total line, and below
 * it the lines shown apart from the total (the sales not yet paid).
 */
export function ReportTable({
  columns,
  rows,
  total,
  apart = [],
  minWidth,
}: {
  columns: readonly TableColumn[];
  rows: readonly (readonly string[])[];
  /**
   * Null leaves the total line out; an empty array would still draw an empty shaded line.
   */
  total: readonly string[] | null;
  apart?: readonly (readonly string[])[];
  /**
   * Below this width the outer box scrolls sideways, carrying header and body together so that
   * their columns stay aligned.
   */
  minWidth: number;
}) {
  // Widths of none, 120 and 90 give "minmax(0, 1fr) 120px 90px". Each line is a grid of its own,
  // so tracks must not depend on their content: the minimum of 0 lets a long text be cut with an
  // ellipsis instead of widening the column in that one line.
  const template = columns.map((c) => (c.width === undefined ? 'minmax(0, 1fr)' : `${c.width}px`)).join(' ');
  // Draws all four kinds of line from the same template, which keeps them aligned. `index` shades
  // only the body rows, even ones at 0.02 and odd ones at 0.05.
  const line = (cells: readonly string[], kind: 'header' | 'row' | 'total' | 'apart', index: number) => (
    <Box
      key={`${kind}${index}`}
      role="row"
      data-row={kind}
      sx={(theme) => ({
        display: 'grid',
        gridTemplateColumns: template,
        columnGap: `${GAP}px`,
        px: `${GAP / 2}px`,
        py: 1,
        alignItems: 'center',
        borderBottom: kind === 'row' ? `1px solid ${theme.palette.divider}` : undefined,
        color: kind === 'apart' ? theme.palette.text.secondary : undefined,
        fontStyle: kind === 'apart' ? 'italic' : undefined,
        bgcolor:
          kind === 'total'
            ? alpha(theme.palette.primary.main, 0.12)
            : kind === 'row'
              ? alpha(theme.palette.text.primary, index % 2 === 0 ? 0.02 : 0.05)
              : undefined,
        fontWeight: kind === 'row' || kind === 'apart' ? 400 : 700,
      })}
    >
      {cells.map((text, i) => {
        // A line with more cells than columns finds no column here; the cast makes the compiler
        // demand the `?.` below, and such a cell is left-aligned and untinted. The tone colours
        // only body rows.
        const c = columns[i] as TableColumn | undefined;
        return (
          <Box
            key={i}
            role={kind === 'header' ? 'columnheader' : 'cell'}
            sx={{
              textAlign: c?.right === true ? 'right' : 'left',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: 14,
              color: kind === 'row' && c?.tone === 'success' ? 'success.main' : kind === 'row' && c?.tone === 'teal' ? '#00897b' : undefined,
              fontWeight: kind === 'row' && c?.tone !== undefined ? 600 : undefined,
            }}
          >
            {text}
          </Box>
        );
      })}
    </Box>
  );
  // The header sits outside the 320-pixel box and stays in view while the rows scroll. The total
  // and the apart lines are inside it, so with many rows they appear only at the end of the
  // scroll.
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Box role="table" sx={{ minWidth, width: '100%' }}>
        {line(
          columns.map((c) => c.header),
          'header',
          0,
        )}
        <Box sx={{ maxHeight: 320, overflowY: 'auto' }}>
          {rows.map((r, i) => line(r, 'row', i))}
          {total !== null && line(total, 'total', 0)}
          {apart.map((r, i) => line(r, 'apart', i))}
        </Box>
      </Box>
    </Box>
  );
}

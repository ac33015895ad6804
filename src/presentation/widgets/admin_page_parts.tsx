// Parts the administration pages (employees, customers) share: the header card with its round
// badge, title, line of explanation and action, the pull-to-refresh around a list, and the
// table's header strip and row cells.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

export function CenteredProgress() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

/** The round badge of a page header: a grey fill and border around an icon or a picture. */
export function HeaderBadge({ size, children }: { size: number; children: ReactNode }) {
  return (
    <Box
      sx={(t) => ({
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: t.palette.mode === 'dark' ? t.palette.grey[800] : t.palette.grey[100],
        border: `2px solid ${t.palette.mode === 'dark' ? t.palette.grey[700] : t.palette.grey[300]}`,
        boxSizing: 'border-box',
      })}
    >
      {children}
    </Box>
  );
}

/** The header card: the badge, the title over its explanation, and the page's action (beside them when wide, under them when compact). */
export function PageHeaderCard({ badge, title, subtitle, action, compact }: { badge: ReactNode; title: string; subtitle: string; action: ReactNode; compact: boolean }) {
  return (
    <Paper elevation={compact ? 1 : 0} sx={{ p: compact ? 2 : 3, borderRadius: compact ? '12px' : '14px', flex: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        {badge}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" variant={compact ? 'titleLarge' : undefined} sx={{ fontWeight: 700, fontSize: compact ? undefined : 22 }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>
        </Box>
        {!compact && action}
      </Box>
      {compact && <Box sx={{ mt: 2 }}>{action}</Box>}
    </Paper>
  );
}

const PULL_TO_LOAD = 64;

/**
 * A scrolling area that runs `onRefresh` when pulled down from its top by a finger. A content
 * that does not scroll (`pullable` false) cannot be pulled.
 */
export function PullToRefresh({ onRefresh, pullable = true, label, children }: { onRefresh: () => void; pullable?: boolean; label?: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const onStart = (e: TouchEvent) => {
    start.current = pullable && (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    setPull(Math.max(0, Math.min(PULL_TO_LOAD * 1.5, e.touches[0].clientY - start.current)));
  };
  const onEnd = () => {
    if (start.current !== null && pull >= PULL_TO_LOAD) onRefresh();
    start.current = null;
    setPull(0);
  };
  return (
    <Box
      ref={box}
      aria-label={label}
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative', transform: pull > 0 ? `translateY(${pull / 2}px)` : undefined }}
    >
      {children}
    </Box>
  );
}

export interface TableColumn {
  title: string;
  /** Shares of the width, or a fixed width in pixels. */
  flex?: number;
  width?: number;
  center?: boolean;
}

export function cellSx(c: TableColumn) {
  return {
    flex: c.width === undefined ? (c.flex ?? 1) : 'none',
    width: c.width,
    minWidth: 0,
    px: 1,
    textAlign: c.center ? ('center' as const) : undefined,
    display: 'flex',
    justifyContent: c.center ? 'center' : 'flex-start',
    alignItems: 'center',
  };
}

export function TableHeaderStrip({ columns }: { columns: readonly TableColumn[] }) {
  return (
    <Box role="row" sx={{ display: 'flex', px: 2, py: 1.5, bgcolor: 'action.hover', borderBottom: 1, borderColor: 'divider' }}>
      {columns.map((c) => (
        <Box key={c.title} role="columnheader" sx={{ ...cellSx(c), fontSize: 12, fontWeight: 600, color: 'text.secondary' }}>
          {c.title}
        </Box>
      ))}
    </Box>
  );
}

/** A cell's text on one line, cut with an ellipsis; "—" in grey for none. */
export function CellText({ value, strong }: { value: string | null | undefined; strong?: boolean }) {
  const empty = value === null || value === undefined || value === '';
  return (
    <Typography noWrap sx={{ fontSize: 13, fontWeight: strong ? 600 : 400, color: empty ? 'text.disabled' : 'text.primary' }}>
      {empty ? '—' : value}
    </Typography>
  );
}

/** The page's column: the light grey background of the wide pages, the plain one of compact ones. */
export function AdminPageFrame({ name, compact, padding, children }: { name: string; compact: boolean; padding?: string; children: ReactNode }) {
  return (
    <Box
      data-page={name}
      sx={(t) => ({
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 1.5 : 2,
        p: padding ?? (compact ? 2 : '20px 24px'),
        bgcolor: compact || t.palette.mode === 'dark' ? 'background.default' : t.palette.grey[100],
      })}
    >
      {children}
    </Box>
  );
}

/** The white card of a table: its header strip over the rows. */
export function TableCard({ label, columns, children }: { label: string; columns: readonly TableColumn[]; children: ReactNode }) {
  return (
    <Paper elevation={0} role="table" aria-label={label} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', borderRadius: '14px', overflow: 'hidden' }}>
      <TableHeaderStrip columns={columns} />
      {children}
    </Paper>
  );
}

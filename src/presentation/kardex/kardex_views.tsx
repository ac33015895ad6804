// The views of the kardex entries: the metrics tiles, the table with its fixed header row (rows
// virtualised, the header following the body sideways), the narrow layout's cards and the
// detail sheet a card opens.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import DateRangeOutlined from '@mui/icons-material/DateRangeOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SsidChartOutlined from '@mui/icons-material/SsidChartOutlined';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, memo, useRef, useState, type ReactNode } from 'react';
import type { Product } from '../../core/models/catalog';
import { useNotifier } from '../use_notifier';
import { useWidthOf } from '../widgets/element_width';
import type { KardexRows } from './kardex_rows';
import {
  displayIndex,
  docNumberLabel,
  docTypeLabel,
  entryCells,
  entryDateText,
  kardexHeaders,
  METHODS,
  methodLabel,
  moneyCell,
  periodText,
  quantityText,
  type DisplayEntry,
} from './kardex_texts';

/**
 * Literal hex values, not palette names, because KardexCard hands the colour to alpha(), which
 * needs a real colour value to thin out. They stay the same in light and dark mode.
 */
const GREEN = '#2e7d32';
const RED = '#c62828';

// ---------------------------------------------------------------- metrics

function MetricCard({ title, value, subtitle, icon, children }: { title: string; value?: string; subtitle: string; icon: ReactNode; children?: ReactNode }) {
  // Children, when given, take the place of the value line, so a tile passes either `value` or
  // children; the valuation tile puts its Select there. `flex: 1` with `minWidth: 0` lets the
  // tiles share the row evenly and cut long texts with an ellipsis instead of pushing the row
  // wider.
  return (
    <Card variant="outlined" data-metric={title} sx={{ flex: 1, minWidth: 0, height: 100, borderRadius: 2, px: 1.5, py: 1, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'primary.main', minWidth: 0 }}>
        {icon}
        <Typography variant="labelMedium" noWrap color="text.secondary">
          {title}
        </Typography>
      </Box>
      {children ?? (
        <Typography variant="titleMedium" noWrap sx={{ fontWeight: 700 }} data-metric-value>
          {value}
        </Typography>
      )}
      <Typography variant="bodySmall" noWrap color="text.secondary">
        {subtitle}
      </Typography>
    </Card>
  );
}

/**
 * The tiles keep no state. A choice in the Select goes out through `onMethod` and shows only once
 * it comes back as `method`.
 */
export interface MetricsProps {
  count: number;
  /** The selected product as the catalogue holds it now. */
  product: Product | null;
  /**
   * Typed from periodText's own parameters, so the props follow that function if its signature
   * changes.
   */
  start: Parameters<typeof periodText>[0];
  end: Parameters<typeof periodText>[1];
  /**
   * Has to be one of the values in METHODS, since the Select can only show a value that one of its
   * items carries.
   */
  method: string;
  onMethod: (method: string) => void;
}

export function KardexMetrics({ count, product, start, end, method, onMethod }: MetricsProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <MetricCard title="Total Movimientos" value={String(count)} subtitle="registrados en período" icon={<ReceiptLongOutlined fontSize="small" />} />
      <MetricCard
        title="Producto Seleccionado"
        value={product?.name ?? 'Todos'}
        subtitle={product === null ? 'múltiples productos' : `Stock: ${quantityText(product.stock)}`}
        icon={<Inventory2Outlined fontSize="small" />}
      />
      <MetricCard title="Período" value={periodText(start, end)} subtitle="rango de fechas" icon={<DateRangeOutlined fontSize="small" />} />
      <MetricCard title="Valorización del Inventario" subtitle={methodLabel(method)} icon={<SsidChartOutlined fontSize="small" />}>
        <Select
          size="small"
          variant="standard"
          value={method}
          onChange={(e) => onMethod(String(e.target.value))}
          inputProps={{ 'aria-label': 'Método de valorización' }}
          sx={{ fontWeight: 700, fontSize: 14 }}
        >
          {METHODS.map((m) => (
            <MenuItem key={m.value} value={m.value}>
              {m.text}
            </MenuItem>
          ))}
        </Select>
      </MetricCard>
    </Box>
  );
}

// ---------------------------------------------------------------- the table

/** A column's width when there is room for the whole table at its ease. */
export function columnWidth(header: string): number {
  // Columns are recognised by the exact header text. A header reworded in kardexHeaders without a
  // change here falls through to 110, and to 72 in columnMinWidth.
  if (header === 'Producto' || header === 'Descripción') return 220;
  if (header === 'Fecha' || header === 'Documento' || header === 'Tipo') return 130;
  return 110;
}

/** The narrowest a column is made: its header and its cells still read whole on two lines. */
export function columnMinWidth(header: string): number {
  // Each width here has to stay at or below the one columnWidth gives for the same header (118
  // against 130, 84 against 130, 72 against 110). columnWidths adds a share of the difference, so
  // a larger minimum would make the column shrink as room grows.
  if (header === 'Documento') return 118;
  if (header === 'Descripción') return 104;
  if (header === 'Producto' || header === 'Tipo') return 98;
  if (header === 'Fecha') return 84;
  return 72;
}

/**
 * The columns' widths in `available` pixels: each column between its narrowest and its ease,
 * all by the same share of the difference, so the whole table fits a laptop's screen (with the
 * side menu open) before it scrolls sideways; room beyond their ease goes to the last column.
 */
export function columnWidths(headers: readonly string[], available: number): number[] {
  // Example with "Fecha" and "Producto": the narrowest widths are 84 + 98 = 182, the easy ones 130
  // + 220 = 350. With 266 px available the share is (266 - 182) / 168 = 0.5, which gives 107 and
  // 159. With 400 px the share stops at 1, and the 50 px left over make the last column 270.
  const least = headers.map(columnMinWidth);
  const ease = headers.map(columnWidth);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const [low, high] = [sum(least), sum(ease)];
  // Without headers both sums are 0, and the test for equality avoids 0 / 0. The clamp holds the
  // widths at the narrowest when there is too little room and at the ease when there is more than
  // enough.
  const share = high === low ? 1 : Math.min(1, Math.max(0, (available - low) / (high - low)));
  // Rounded down, so that between the two limits the sum never passes the available width and no
  // needless sideways scroll appears. The pixels lost this way go to the last column below.
  const widths = least.map((w, i) => Math.floor(w + (ease[i] - w) * share));
  const left = Math.floor(available) - sum(widths);
  // `left` is negative when even the narrowest widths do not fit. The columns then keep them, and
  // the table becomes wider than its body and scrolls.
  if (left > 0 && widths.length > 0) widths[widths.length - 1] += left;
  return widths;
}

/**
 * Serves both as the virtualizer's estimate and as the drawn height. Table rows are never
 * measured, so the two must be the same number or rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 44;
/** A cell's padding at each side (0.75 × 8 px). */
const CELL_PADDING = 0.75;
/**
 * The header lies outside the scrolling body, so this height plays no part in the row offsets.
 */
const HEADER_HEIGHT = 48;

/**
 * A row is placed absolutely at `top`, the virtualizer's offset inside the full-height row group.
 * Cells are cut to two lines and the tooltip carries the whole text; an empty text opens no
 * tooltip, so the blank rows of an unread page show none. The widths must be the ones the header
 * uses, in the same order, or the columns no longer line up.
 */
const BodyRow = memo(function BodyRow({ cells, widths, odd, top }: { cells: string[]; widths: number[]; odd: boolean; top: number }) {
  return (
    <Box
      role="row"
      data-kardex-row
      sx={(t) => ({
        position: 'absolute',
        top,
        left: 0,
        height: ROW_HEIGHT,
        display: 'flex',
        borderBottom: `0.5px solid ${t.palette.divider}`,
        bgcolor: odd ? alpha(t.palette.primary.main, t.palette.mode === 'dark' ? 0.08 : 0.035) : 'transparent',
        boxSizing: 'border-box',
      })}
    >
      {cells.map((text, i) => (
        <Tooltip key={i} title={text} enterDelay={600} leaveDelay={0} slotProps={{ popper: { modifiers: [] } }} describeChild>
          <Box role="cell" sx={{ width: widths[i] ?? 110, flex: 'none', px: CELL_PADDING, display: 'flex', alignItems: 'center', boxSizing: 'border-box', overflow: 'hidden' }}>
            <Typography variant="bodySmall" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}>
              {text}
            </Typography>
          </Box>
        </Tooltip>
      ))}
    </Box>
  );
});

/**
 * The sort order belongs to the parent: a click on the date header only calls `onToggleDateSort`,
 * and the table turns round when `newestFirst` changes.
 */
export interface TableProps {
  rows: KardexRows;
  /** The "Producto" column: present while no product is selected. */
  allProducts: boolean;
  newestFirst: boolean;
  onToggleDateSort: () => void;
}

/** The entry at a display position, none while its page is read. */
function shownAt(rows: KardexRows, newestFirst: boolean, position: number): DisplayEntry | undefined {
  // displayIndex turns the position on screen into an index of `rows` for the chosen order, so
  // changing the order needs no second, sorted copy. The table and the card list both go through
  // here and therefore agree on the order.
  return rows.at(displayIndex(rows.count, newestFirst, position));
}

/**
 * Only the rows near the visible part are in the DOM. useNotifier ties the component to `rows`, so
 * that a row drawn blank is filled once its page has arrived; the `rows` prop itself need not
 * change for that.
 */
export function KardexTable({ rows, allProducts, newestFirst, onToggleDateSort }: TableProps) {
  useNotifier(rows);
  const headers = kardexHeaders(allProducts);
  // A plain ref is enough for the header, as it is read only inside the scroll handler.
  const header = useRef<HTMLDivElement | null>(null);
  // Held as state and not as a ref: storing the element causes another render, and only then can
  // the width hook and the virtualizer work with the real scroll container. On the first render it
  // is null.
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  // The 1000 handed along here is the same width as in the virtualizer's `initialRect`, so both
  // start from one assumption before the body exists.
  const widths = columnWidths(headers, useWidthOf(body, 1000));
  // The header row and the row group both take this total, which gives them the same sideways
  // range and keeps the headers above their cells.
  const width = widths.reduce((a, b) => a + b, 0);
  // Until the body is measured, `initialRect` stands for its size: 550 px at 44 px a row reach
  // into the 13th row, and `overscan` adds up to 8 more below, so 21 rows are drawn at first.
  const v = useVirtualizer({ count: rows.count, getScrollElement: () => body, estimateSize: () => ROW_HEIGHT, overscan: 8, initialRect: { width: 1000, height: 550 } });
  const syncScroll = () => {
    // The position goes one way, from body to header. The comparison skips the write when only the
    // vertical position has moved, which is the usual case while reading down the table.
    if (header.current !== null && body !== null && header.current.scrollLeft !== body.scrollLeft) header.current.scrollLeft = body.scrollLeft;
  };
  return (
    <Box role="table" aria-label="Kardex" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box
        ref={header}
        data-kardex-header
        sx={(t) => ({
          flex: 'none',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          bgcolor: 'background.paper',
          borderBottom: `1.5px solid ${t.palette.divider}`,
          boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
        })}
      >
        <Box role="row" sx={{ display: 'flex', width, height: HEADER_HEIGHT }}>
          {headers.map((h, i) => {
            // Built once, because the "Fecha" column wraps it in a button with the sort arrow
            // while the others show it bare.
            const text = (
              <Typography variant="labelMedium" sx={{ fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {h}
              </Typography>
            );
            // The header text is also the React key, so kardexHeaders must not give the same text
            // twice. The button's label names the order in force, not the one a click brings.
            return (
              <Box key={h} role="columnheader" sx={{ width: widths[i], flex: 'none', px: CELL_PADDING, display: 'flex', alignItems: 'center', boxSizing: 'border-box' }}>
                {h === 'Fecha' ? (
                  <ButtonBase onClick={onToggleDateSort} aria-label={newestFirst ? 'Fecha, más recientes primero' : 'Fecha, más antiguos primero'} sx={{ gap: 0.5, borderRadius: 1, px: 0.5, whiteSpace: 'nowrap' }}>
                    {text}
                    {newestFirst ? <ArrowDownward sx={{ fontSize: 16 }} data-arrow="down" /> : <ArrowUpward sx={{ fontSize: 16 }} data-arrow="up" />}
                  </ButtonBase>
                ) : (
                  text
                )}
              </Box>
            );
          })}
        </Box>
      </Box>
      <Box ref={setBody} data-kardex-body onScroll={syncScroll} sx={{ flex: 1, minHeight: 0, overflow: 'scroll' }}>
        <Box role="rowgroup" sx={{ position: 'relative', width, height: v.getTotalSize() }}>
          {v.getVirtualItems().map((item) => {
            // `item.index` is the position on screen, not the index in `rows`; shownAt does the
            // translation.
            const shown = shownAt(rows, newestFirst, item.index);
            // A row whose page is still being read is drawn empty for the moment.
            const cells = shown === undefined ? headers.map(() => '') : entryCells(shown, allProducts, 'table');
            // The striping follows the position on screen, so it stays regular in either order and
            // does not shift as rows enter and leave the DOM. The key comes from the position too:
            // after a change of order the same row elements stay and receive new cells.
            return <BodyRow key={item.key} top={item.start} odd={item.index % 2 === 1} widths={widths} cells={cells} />;
          })}
        </Box>
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- cards and the sheet

function Figure({ label, value, color }: { label: string; value: string; color?: string }) {
  // Without a colour the value inherits the surrounding text colour. `minWidth: 0` lets a long
  // figure be cut with an ellipsis rather than push its neighbours out of the card.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="labelSmall" component="div" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="bodyMedium" component="div" noWrap sx={{ fontWeight: 600, color }}>
        {value}
      </Typography>
    </Box>
  );
}

function directionOf(d: DisplayEntry): { incoming: boolean; text: string; color: string } {
  // The quantity that came in decides alone. With `qtyIn` 5 the text is "+" and that quantity in
  // green; with `qtyIn` 0 the entry counts as outgoing and shows `qtyOut` with "-" in red, even
  // when that is 0 as well.
  const incoming = d.entry.qtyIn > 0;
  return incoming ? { incoming, text: `+${quantityText(d.entry.qtyIn)}`, color: GREEN } : { incoming, text: `-${quantityText(d.entry.qtyOut)}`, color: RED };
}

/**
 * memo compares `item` and `onOpen` by identity, so cards are skipped on a redraw only while the
 * caller passes the same function each time. The name line is dropped for an empty name and for
 * "ALL".
 */
export const KardexCard = memo(function KardexCard({ item, onOpen }: { item: DisplayEntry; onOpen: (item: DisplayEntry) => void }) {
  const e = item.entry;
  const dir = directionOf(item);
  return (
    <Card variant="outlined" sx={{ borderRadius: 2 }} data-kardex-card>
      <ButtonBase onClick={() => onOpen(item)} sx={{ display: 'block', width: '100%', textAlign: 'left', p: 1.5 }}>
        {item.productName !== '' && item.productName !== 'ALL' && (
          <Typography variant="titleSmall" noWrap sx={{ fontWeight: 600 }}>
            {item.productName}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 0.25 }}>
          <Typography variant="bodySmall" color="text.secondary">
            {entryDateText(e.date)}
          </Typography>
          <Box data-type-tag sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: alpha(dir.color, 0.12), color: dir.color }}>
            <Typography variant="labelSmall" sx={{ fontWeight: 600 }}>
              {docTypeLabel(e.docType)}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Figure label="Cantidad" value={dir.text} color={dir.color} />
          <Figure label="Saldo" value={quantityText(e.balanceQty)} />
          <Figure label="Costo" value={`S/ ${moneyCell(e.unitCost)}`} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
          <Typography variant="bodySmall">{docNumberLabel(e.docNumber)}</Typography>
          <Typography variant="labelSmall" color="primary">
            Toca para detalles
          </Typography>
        </Box>
      </ButtonBase>
    </Card>
  );
});

export function KardexCardList({ rows, newestFirst, onOpen }: { rows: KardexRows; newestFirst: boolean; onOpen: (item: DisplayEntry) => void }) {
  useNotifier(rows);
  // State for the same reason as the table's body: the virtualizer needs a render after the
  // element exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Cards differ in height, with or without the name line for instance, so 150 is only a first
  // estimate that measureElement corrects. Before the scroller is measured, 700 px hold 5 such
  // cards, and `overscan` adds up to 6.
  const v = useVirtualizer({ count: rows.count, getScrollElement: () => scroller, estimateSize: () => 150, overscan: 6, initialRect: { width: 400, height: 700 } });
  return (
    <Box ref={setScroller} data-kardex-cards sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
      <Box sx={{ position: 'relative', height: v.getTotalSize() }}>
        {v.getVirtualItems().map((item) => {
          // While the page is being read the box stays, without a card. Its `minHeight` of 150
          // keeps it from being measured as almost nothing, which would pull many more positions
          // into view. `data-index` tells measureElement which position it measured, and the
          // bottom padding is part of that height, so it forms the gap between cards.
          const shown = shownAt(rows, newestFirst, item.index);
          return (
            <Box key={item.key} data-index={item.index} ref={v.measureElement} sx={{ position: 'absolute', top: item.start, left: 0, right: 0, pb: 1, minHeight: 150 }}>
              {shown !== undefined && <KardexCard item={shown} onOpen={onOpen} />}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function DetailRow({ label, value }: { label: string; value: string }) {
  // A long value wraps, even inside a word, rather than widening the sheet.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Typography variant="bodyMedium" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ fontWeight: 600, textAlign: 'right', wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

export function KardexDetailSheet({ item, onClose }: { item: DisplayEntry; onClose: () => void }) {
  const e = item.entry;
  // Each inner list is one block between dividers. The product row and the description block are
  // spread in only when they have text, so no empty row or stray divider is left. The tuple casts
  // keep the pairs from widening to `string[]`, which the declared type would refuse.
  const groups: [string, string][][] = [
    [...(item.productName !== '' ? [['Producto', item.productName] as [string, string]] : []), ['Fecha', entryDateText(e.date)], ['Documento', docNumberLabel(e.docNumber)], ['Tipo', docTypeLabel(e.docType)]],
    [
      ['Entrada', quantityText(e.qtyIn)],
      ['Salida', quantityText(e.qtyOut)],
    ],
    [
      ['Costo Unitario', `S/ ${moneyCell(e.unitCost)}`],
      ['Total', `S/ ${moneyCell(e.total)}`],
      ['Saldo Cantidad', quantityText(e.balanceQty)],
      ['Saldo Costo', `S/ ${moneyCell(e.balanceCost)}`],
      ['Saldo Ganancia', `S/ ${moneyCell(e.balanceProfit)}`],
    ],
    ...(e.description !== null && e.description !== '' ? [[['Descripción', e.description] as [string, string]]] : []),
  ];
  // A divider goes before every group but the first. Labels serve as keys, so they must differ
  // within a group.
  return (
    <Box sx={{ px: 2.5, pb: 2 }} data-kardex-detail>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography variant="titleLarge" component="h2">
          Detalles del Movimiento
        </Typography>
        <IconButton aria-label="Cerrar" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      {groups.map((rows, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider sx={{ my: 0.5 }} />}
          {rows.map(([label, value]) => (
            <DetailRow key={label} label={label} value={value} />
          ))}
        </Fragment>
      ))}
    </Box>
  );
}

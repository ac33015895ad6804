// `TransactionsPage`, the receipts screen: the owner's recorded sales, newest first, grouped by
// day, searched, in a virtualised list; wider than 800 logical pixels with the detail beside it,
// narrower with the detail as a page of its own.

import ArrowDownward from '@mui/icons-material/CallReceived';
import ArrowUpward from '@mui/icons-material/CallMade';
import Clear from '@mui/icons-material/Clear';
import Description from '@mui/icons-material/Description';
import ListAlt from '@mui/icons-material/ListAlt';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Search from '@mui/icons-material/Search';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Customer } from '../../core/models/customer';
import { DocumentType, OrderStatus } from '../../core/models/enums';
import type { Sale } from '../../core/models/sale';
import type { AppState } from '../../data/app_state';
import { can } from '../../data/permission_guard';
import type { LocalSalesRepository, SalesCursor } from '../../data/repositories/sales_repository';
import { useMaybeAppState } from '../app_state_scope';
import { appNavigatorKey } from '../navigator';
import { useNotifier } from '../use_notifier';
import { useOwnWidth } from '../widgets/own_width';
import { paymentLabelFromId } from '../widgets/helpers';
import { useCan, usePageContext } from '../widgets/screen_context';
import { ReceiptActions } from './receipt_actions';
import { daySeparatorText, docCode, isSameDay, movementLabel, receiptTimeText, receiptTitleParts, shownSales } from './receipts_list';
import { SaleDetail } from './sale_detail';

/** Up to this width the narrow layout. */
export const NARROW_RECEIPTS_WIDTH = 800;
/**
 * Fixed heights in pixels. Rows are not measured after drawing, so the list's total height and
 * each row's offset rest on these two numbers; a row whose content grows taller must get a larger
 * value here, or it runs into the next one.
 */
const ROW_HEIGHT = 72;
const SEPARATOR_HEIGHT = 36;

/**
 * Kept outside the component so that the hook gets the same function at each render.
 */
const salesOf = (book: LocalSalesRepository) => book.sales;

/**
 * `position` is the index among the sales, not among the items, because separators take places
 * too: the first sale is item 1 but has position 0. Selection and document codes use `position`. A
 * day item carries the first sale of its day for the date.
 */
type ListItem = { kind: 'day'; sale: Sale } | { kind: 'sale'; sale: Sale; position: number };

/** The rows with a day separator before the first and before each change of day. */
export function listItems(sales: readonly Sale[]): ListItem[] {
  // Sales of 6, 5, 5 and 4 March give seven items: day, sale 0, day, sale 1, sale 2, day, sale 3.
  // Only neighbours are compared, so the input must already be sorted by time; otherwise a day
  // would get several separators.
  const items: ListItem[] = [];
  sales.forEach((sale, position) => {
    // The test for position 0 comes first, so the element before the list's start is never read.
    if (position === 0 || !isSameDay(sales[position - 1].time, sale.time)) items.push({ kind: 'day', sale });
    items.push({ kind: 'sale', sale, position });
  });
  return items;
}

/**
 * Nothing is mounted until both the app state and a measured width are there, so the layout is not
 * chosen on a guess. A width of exactly 800 is still narrow.
 */
export function TransactionsPage({ customer = null }: { customer?: Customer | null }) {
  const app = useMaybeAppState();
  const [ref, width] = useOwnWidth();
  return (
    <Box ref={ref} data-page="TransactionsPage" sx={{ height: '100%', boxSizing: 'border-box', overflow: 'hidden' }}>
      {app !== null && width !== null && <Receipts app={app} customer={customer} wide={width > NARROW_RECEIPTS_WIDTH} />}
    </Box>
  );
}

function useActions(app: AppState): ReceiptActions {
  const page = usePageContext();
  // One instance must last as long as the page: its set of running sales is what blocks a second
  // refund or payment, and a new instance would start with an empty set. `page.mounted` is read at
  // each call, so messages stop once the page is gone.
  return useMemo(() => new ReceiptActions(app, page.dialogs, () => page.mounted), [app, page]);
}

/**
 * Joins two sources into one list: the sales the book holds, filtered here by `shownSales`, and
 * the older ones read page by page with the same filter. The list and the detail both work with
 * indexes into that joined list.
 */
function Receipts({ app, customer, wide }: { app: AppState; customer: Customer | null; wide: boolean }) {
  const canView = useCan('receipts.view');
  const viewAll = useCan('receipts.view_all');
  const sales = useNotifier(app.sales, salesOf);
  const [search, setSearch] = useState('');
  // An index into `shown`, used by the wide layout only; the narrow one opens a page instead.
  const [selected, setSelected] = useState<number | null>(null);
  const actions = useActions(app);
  // `||` rather than `??`, so an empty employee name also falls through to the user's name. With
  // neither, "" remains, and a limited view then keeps the sales without a seller.
  const personName = app.auth.currentEmployee?.name || app.auth.currentUser?.name || '';
  const recent = useMemo(
    () => shownSales(sales, { customerId: customer?.id ?? null, viewAll, personName, search }),
    [sales, customer, viewAll, personName, search],
  );
  // Null for the name means no limit by seller, while "" is a limit of its own; the two must not
  // be merged.
  const older = useOlderSales(app.sales, customer?.id ?? null, viewAll ? null : personName, search);
  // Older pages are copies read at some earlier moment, so each sale is passed through `latestOf`.
  // `sales` is not read inside but belongs in the dependencies: a change in the book has to run
  // this again. Without older pages `recent` itself is returned, which keeps its identity for the
  // memo in the list.
  const shown = useMemo(() => (older.sales.length === 0 ? recent : [...recent, ...older.sales.map((s) => app.sales.latestOf(s))]), [recent, older.sales, app.sales, sales]);
  // Stands after the hooks, which must run in the same order at each render, whether or not the
  // permission is there.
  if (!canView) {
    return (
      <Stack sx={{ height: '100%', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Sin permiso</Typography>
      </Stack>
    );
  }
  // The list can shrink under a selection; an index past its end counts as no selection, so
  // `shown[chosen]` below exists.
  const chosen = selected !== null && selected >= 0 && selected < shown.length ? selected : null;
  // A new search gives the same index to another sale, so the selection is dropped together with
  // the old text.
  const changeSearch = (text: string) => {
    setSearch(text);
    setSelected(null);
  };
  // The page keeps the sale and position of the tap, while the list beneath it may change. `close`
  // serves both the back arrow and the return after a payment.
  const openDetail = (sale: Sale, position: number) => {
    void appNavigatorKey.currentState?.pushPage((route) => <NarrowDetailPage app={app} sale={sale} position={position} actions={actions} close={() => route.close()} />);
  };
  const list = (
    <Stack sx={{ height: '100%', minHeight: 0 }}>
      <SearchField value={search} onChange={changeSearch} />
      <ReceiptsList sales={shown} app={app} actions={actions} wide={wide} selected={chosen} onTap={wide ? (_s, i) => setSelected(i) : openDetail} onNearEnd={older.more} />
    </Stack>
  );
  if (!wide) return <Box sx={{ height: '100%', p: 1, boxSizing: 'border-box' }} data-testid="receipts-narrow">{list}</Box>;
  return (
    <Stack direction="row" spacing={2} sx={{ height: '100%', p: 2, boxSizing: 'border-box' }} data-testid="receipts-wide">
      <Card variant="outlined" sx={{ flex: 4, minWidth: 0, p: 1, borderRadius: 3 }}>
        {list}
      </Card>
      <Card variant="outlined" sx={{ flex: 6, minWidth: 0, p: 2, borderRadius: 3 }}>
        {chosen !== null && shown.length > 0 ? (
          <SaleDetail app={app} sale={shown[chosen]} position={chosen} actions={actions} />
        ) : (
          <Stack sx={{ height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <Typography component="div" color="text.secondary">Selecciona un recibo de la lista</Typography>
          </Stack>
        )}
      </Card>
    </Stack>
  );
}

/**
 * The text lives in the parent. The clear button appears only when there is something to clear and
 * goes through the same `onChange`, so it drops the selection as typing does.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      size="small"
      fullWidth
      placeholder="Buscar recibo, #doc o fecha"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      sx={{ mb: 1 }}
      slotProps={{
        htmlInput: { 'aria-label': 'Buscar recibo, #doc o fecha' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
          endAdornment:
            value === '' ? undefined : (
              <InputAdornment position="end">
                <IconButton aria-label="Limpiar búsqueda" onClick={() => onChange('')} edge="end">
                  <Clear />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
    />
  );
}

/**
 * The sales before the book's window, read a page at a time as the list is scrolled to its end,
 * with the screen's filter; a new filter, or a window that has moved on, starts again from the first page.
 */
function useOlderSales(book: LocalSalesRepository, customerId: string | null, employeeName: string | null, search: string): { sales: readonly Sale[]; more: () => void } {
  // The window moving on (a long run leaving its oldest sales to the tables) starts the pages again.
  const key = JSON.stringify([customerId, employeeName, search.trim().toLowerCase(), book.windowFirstRow]);
  // The pages are stored with the key they were read for, so a result can be matched to the filter
  // in force.
  const [state, setState] = useState<{ key: string; sales: readonly Sale[]; next: SalesCursor | null; done: boolean }>({ key, sales: [], next: null, done: false });
  // Holds the key being read, not a plain flag: a new filter may start its own read while one for
  // the former filter is still under way.
  const loading = useRef<string | null>(null);
  // Pages of another key count as empty in this very render, with no effect needed to reset them.
  // Sales of the former filter therefore never appear under the new one.
  const current = state.key === key ? state : { key, sales: [], next: null, done: false };
  // Safe to call repeatedly: it does nothing once the last page is in or while a read for this key
  // runs. A failed read also sets `done`, which keeps the sales already loaded and stops the list
  // from asking again and again.
  const more = useCallback(() => {
    if (current.done || loading.current === key) return;
    loading.current = key;
    // `after` is null for the first page and afterwards the cursor the previous page returned.
    book.olderSales({ customerId, employeeName, search, after: current.next }).then(
      (page) => setState((s) => {
        // Built on the state at arrival, not on the one captured at the call. A page is appended
        // only to pages of its own key; a null cursor marks it as the last.
        const base = s.key === key ? s : { key, sales: [], next: null, done: false };
        return { key, sales: [...base.sales, ...page.sales], next: page.next, done: page.next === null };
      }),
      () => setState({ ...current, done: true }),
    ).finally(() => {
      // By now a read for a newer filter may hold the mark; clearing it regardless would let that
      // read be started twice.
      if (loading.current === key) loading.current = null;
    });
  }, [book, key, current, customerId, employeeName, search]);
  return { sales: current.sales, more };
}

function ReceiptsList({ sales, app, actions, wide, selected, onTap, onNearEnd }: { sales: readonly Sale[]; app: AppState; actions: ReceiptActions; wide: boolean; selected: number | null; onTap: (sale: Sale, position: number) => void; onNearEnd: () => void }) {
  // State rather than a ref: storing the element causes a render, and only then can the
  // virtualizer find it and follow its scrolling.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const items = useMemo(() => listItems(sales), [sales]);
  const canRefund = can('receipts.refund');
  // Draws only the rows in view plus 8 on each side. Until the real element is measured it assumes
  // a viewport of 400 by 800, so the first render already has rows.
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => (items[i].kind === 'day' ? SEPARATOR_HEIGHT : ROW_HEIGHT),
    overscan: 8,
    initialRect: { width: 400, height: 800 },
  });
  // The last drawn row, including the extra ones beyond the view; -1 when nothing is drawn.
  const last = v.getVirtualItems().at(-1)?.index ?? -1;
  // Near the end of what is listed, the next page of older sales is asked for.
  useEffect(() => {
    // With 40 items the next page is requested once item 32 is drawn. An empty list passes too (-1
    // against -8), so a search without recent matches goes straight to the older sales.
    // `onNearEnd` changes when a page arrives, which repeats the test even if that page added no
    // rows.
    if (last >= items.length - 8) onNearEnd();
  }, [last, items.length, onNearEnd]);
  return (
    <Box ref={setScroller} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <Box role="list" aria-label="Recibos" sx={{ position: 'relative', height: v.getTotalSize() }}>
        {v.getVirtualItems().map((row) => {
          const item = items[row.index];
          // Rows are placed by offset inside a box as tall as the whole list, so the scrollbar
          // reflects the rows that are not drawn.
          const style = { position: 'absolute', top: 0, left: 0, right: 0, height: row.size, transform: `translateY(${row.start}px)` } as const;
          if (item.kind === 'day') {
            return (
              <Box key={`d${row.index}`} sx={{ ...style, display: 'flex', alignItems: 'flex-end', px: 2, pb: 0.5 }}>
                <Typography component="div" variant="labelLarge" sx={{ fontWeight: 700, color: 'primary.main' }}>
                  {daySeparatorText(item.sale.time)}
                </Typography>
              </Box>
            );
          }
          // Keys follow the index, so after a filter change a row component may receive another
          // sale. That works because `ReceiptRow` keeps no part of the sale in its state.
          return (
            <Box key={`s${row.index}`} role="listitem" sx={style}>
              <ReceiptRow app={app} sale={item.sale} position={item.position} wide={wide} selected={selected === item.position} canRefund={canRefund} actions={actions} onTap={onTap} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/**
 * The shape tells the kind, a cash movement before the document type; the colour tells the state,
 * pending before the movement. A pending entry thus has the entry arrow in amber.
 */
function LeadingIcon({ sale }: { sale: Sale }) {
  const movement = movementLabel(sale);
  const color = sale.status === OrderStatus.pendiente ? 'warning' : movement === 'Entrada' ? 'success' : movement === 'Salida' ? 'warning' : 'action';
  if (movement === 'Entrada') return <ArrowDownward color={color} />;
  if (movement === 'Salida') return <ArrowUpward color={color} />;
  if (sale.doc === DocumentType.factura) return <Description color={color} />;
  if (sale.doc === DocumentType.boleta) return <ReceiptLong color={color} />;
  return <ListAlt color={color} />;
}

/**
 * `pre` keeps the leading space of parts such as " - Pendiente de pago", which would otherwise be
 * lost at the start of a flex item, and holds the line unwrapped.
 */
const ROW_LINE = { display: 'flex', minWidth: 0, whiteSpace: 'pre' } as const;
const WHOLE = { flexShrink: 0 } as const;
const SHORTENS = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Memoised for scrolling, when the list renders again with the same props for each row. Whether a
 * sale is busy is not among the props, so the row has to ask for its own render around a refund.
 */
const ReceiptRow = memo(function ReceiptRow({
  app,
  sale,
  position,
  wide,
  selected,
  canRefund,
  actions,
  onTap,
}: {
  app: AppState;
  sale: Sale;
  position: number;
  wide: boolean;
  selected: boolean;
  canRefund: boolean;
  actions: ReceiptActions;
  onTap: (sale: Sale, position: number) => void;
}) {
  const [, rerender] = useState(0);
  const pending = sale.status === OrderStatus.pendiente;
  // The narrow row puts the pending state in place of the payment method; the wide one shows the
  // method in both cases.
  const subtitleEnd = !wide && pending ? ' - Pendiente de pago' : ` - ${paymentLabelFromId(app, sale.payment)}`;
  const title = receiptTitleParts(sale, position);
  const refund = async () => {
    if (actions.isBusy(sale)) return;
    // Not awaited yet: the call marks the sale as busy before it first waits, so the render
    // requested next already finds the button disabled. The second render, after the run, enables
    // it again or shows the new state.
    const run = actions.refund(sale, position);
    rerender((n) => n + 1);
    await run;
    rerender((n) => n + 1);
  };
  // One outcome per row, the first that fits: refunded, pending, then the refund button. A cash
  // movement that is neither gets nothing, so it cannot be refunded from here.
  let trailing;
  if (sale.refunded) trailing = <Chip size="small" color="error" label="Cancelado" />;
  else if (pending) trailing = <Chip size="small" color="warning" label="Pendiente" />;
  else if (movementLabel(sale) === null) {
    trailing = (
      <Button size="small" color="error" disabled={!canRefund || actions.isBusy(sale)} onClick={(e) => {
        e.stopPropagation();
        void refund();
      }}>
        Cancelar
      </Button>
    );
  } else trailing = null;
  return (
    <Stack direction="row" sx={{ height: '100%', alignItems: 'center', borderBottom: 1, borderColor: 'divider' }} data-testid="receipt-row">
      <ListItemButton selected={selected} onClick={() => onTap(sale, position)} sx={{ height: '100%', gap: 1.5, minWidth: 0, flex: 1 }}>
        <LeadingIcon sale={sale} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          {/* The number, the amount and the method stay whole; the document label and the time shorten first. */}
          <Typography variant="bodyLarge" component="div" sx={ROW_LINE} data-testid="receipt-title">
            <Box component="span" sx={WHOLE} data-whole>{title.code}</Box>
            <Box component="span" sx={SHORTENS}>{title.kind}</Box>
            <Box component="span" sx={WHOLE} data-whole>{title.amount}</Box>
          </Typography>
          <Typography variant="bodySmall" component="div" color="text.secondary" sx={ROW_LINE} data-testid="receipt-subtitle">
            <Box component="span" sx={SHORTENS}>{receiptTimeText(sale.time)}</Box>
            <Box component="span" sx={WHOLE} data-whole>{subtitleEnd}</Box>
          </Typography>
        </Box>
      </ListItemButton>
      <Box sx={{ px: 1, flexShrink: 0 }}>{trailing}</Box>
    </Stack>
  );
});

/**
 * The detail as a page of its own. `close` is handed on as `closePage`, so a successful payment
 * returns to the list, while a declined or failed one stays here.
 */
function NarrowDetailPage({ app, sale, position, actions, close }: { app: AppState; sale: Sale; position: number; actions: ReceiptActions; close: () => void }) {
  return (
    <Stack sx={{ height: '100%', bgcolor: 'background.default' }} data-page="SaleDetailPage">
      <Stack direction="row" sx={{ alignItems: 'center', px: 1, py: 1, gap: 1, borderBottom: 1, borderColor: 'divider' }}>
        <IconButton aria-label="Volver" onClick={close}>
          <ArrowBack />
        </IconButton>
        <Typography variant="titleLarge" component="h2">
          {docCode(sale, position)}
        </Typography>
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0, p: 2 }}>
        <SaleDetail app={app} sale={sale} position={position} actions={actions} closePage={close} />
      </Box>
    </Stack>
  );
}

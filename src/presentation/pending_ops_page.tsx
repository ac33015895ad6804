// "Operaciones pendientes": the active owner's outbox rows for inspection, one outbox pass by
// hand and single deletions. Reached only by its route name. A failed read or deletion ends the
// loading and says so in place of the list.

import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import ReplayIcon from '@mui/icons-material/Replay';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useState } from 'react';
import { PendingOpsDao } from '../data/local/pending_ops_dao';
import { PendingOpsService } from '../data/services/pending_ops_service';
import type { Row } from '../platform/sqlite';
import { messageOf } from '../printing/transport_timing';
import type { RouteHandle } from './navigator';
import { useScreenDialogs } from './screen_dialogs';
import { useMounted } from './widgets/use_mounted';

/**
 * Draws the outbox rows as a virtualized list and reruns its reads after each successful action.
 * Reading, retrying and deleting all end in `load`, which replaces `ops` as a whole; rows are not
 * edited in place. Errors take two paths: `loadShown` and `remove` put them in `failure`, which
 * takes the list's place, while `retry` sends them to a message and leaves the rows standing.
 * State is set after an await only while the page is still mounted.
 */
function textOf(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : String(value);
}

/**
 * What the page needs from outside, narrow enough for a test to pass plain objects.
 */
export interface PendingOpsDeps {
  dao: { allOps(): Promise<Row[]>; remove(id: number): Promise<void> };
  processPending(): Promise<void>;
}

/**
 * A function, so the real data access and service are touched only when a page is mounted without
 * its own `deps`.
 */
const defaultDeps = (): PendingOpsDeps => ({ dao: new PendingOpsDao(), processPending: () => PendingOpsService.instance.processPending() });

function PayloadDialog({ row, close }: { row: Row; close: () => void }) {
  return (
    <>
      <DialogTitle>{`Op ${textOf(row.id)}`}</DialogTitle>
      <DialogContent>
        <Box component="pre" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all', m: 0, maxHeight: '60vh', overflowY: 'auto' }} data-testid="payload">
          {textOf(row.payload_json, '{}')}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cerrar</Button>
      </DialogActions>
    </>
  );
}

export function PendingOpsPage({ route, deps: given }: { route: RouteHandle; deps?: PendingOpsDeps }) {
  // Kept from the first render: a caller may pass a new object each time, and later values of the
  // prop are ignored.
  const [deps] = useState(() => given ?? defaultDeps());
  const dialogs = useScreenDialogs();
  const mounted = useMounted();
  const [ops, setOps] = useState<Row[]>([]);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // State and not a ref object, because the scroller exists only while the list is drawn. Its
  // arrival or removal must cause a render so that the virtualizer sees the current element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // Rejects when the read fails, leaving it to the caller where the error is shown. `ops` and
  // `failure` change only on success, so a failed read keeps the earlier rows.
  const load = async (): Promise<void> => {
    setLoading(true);
    try {
      const rows = await deps.dao.allOps();
      if (!mounted.current) return;
      setOps(rows);
      setFailure(null);
    } finally {
      // Runs on success, on failure and after the early return above, hence its own mounted check.
      if (mounted.current) setLoading(false);
    }
  };
  // `load` with its error turned into the page's failure text; it does not reject, so callers may
  // drop the promise.
  const loadShown = async () => {
    try {
      await load();
    } catch (error) {
      if (mounted.current) setFailure(`Error: ${messageOf(error)}`);
    }
  };
  useEffect(() => {
    void loadShown();
  }, []);

  // Calls `load` and not `loadShown`: a failed read has to reach this `catch`, or the success
  // message would follow it. The list drawn before then comes back under the error message.
  const retry = async () => {
    try {
      await deps.processPending();
      await load();
      if (mounted.current) dialogs.showMessage('Reintento iniciado');
    } catch (error) {
      if (mounted.current) dialogs.showMessage(`Error en reintento: ${messageOf(error)}`, { color: 'error' });
    }
  };
  const remove = async (id: number) => {
    try {
      await deps.dao.remove(id);
    } catch (error) {
      if (mounted.current) setFailure(`Error: ${messageOf(error)}`);
      // No reload after a failed deletion, since a successful read would set `failure` to null and
      // wipe the text at once.
      return;
    }
    await loadShown();
  };

  // The first frame lays out a screenful before the list is measured.
  const virtual = useVirtualizer({ count: ops.length, getScrollElement: () => scroller, estimateSize: () => 72, overscan: 8, initialRect: { width: 800, height: 720 } });

  let body;
  // The order matters: loading hides an older failure, and a failure hides the rows that `ops` may
  // still hold.
  if (loading) body = <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}><CircularProgress /></Box>;
  else if (failure !== null) body = <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}><Typography color="error">{failure}</Typography></Box>;
  else if (ops.length === 0) body = <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}><Typography>No hay operaciones pendientes</Typography></Box>;
  else {
    body = (
      <Box ref={setScroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((item) => {
            const row = ops[item.index];
            const id = Number(row.id);
            // Null and an empty string both give '', which leaves the error line out.
            const error = textOf(row.last_error);
            // `measureElement` reads `data-index` to know which row it measured, so the two
            // attributes belong together. A row with an error line is taller than one without, and
            // those after it shift accordingly.
            return (
              <Box key={item.key} data-index={item.index} ref={virtual.measureElement} data-op={textOf(row.op_type)} sx={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)`, borderBottom: 1, borderColor: 'divider', display: 'flex', alignItems: 'center' }}>
                <ListItemButton onClick={() => void dialogs.showDialog<void>((done) => <PayloadDialog row={row} close={() => done(null)} />)} sx={{ flex: 1, display: 'block' }}>
                  <Typography variant="bodyLarge">{`[${textOf(row.status)}] ${textOf(row.op_type)}`}</Typography>
                  <Typography variant="bodySmall" sx={{ color: 'text.secondary', display: 'block' }}>
                    {textOf(row.created_at)}
                  </Typography>
                  {error !== '' && (
                    <Typography variant="bodySmall" color="error" sx={{ display: 'block' }}>
                      {`Error: ${error}`}
                    </Typography>
                  )}
                </ListItemButton>
                <IconButton aria-label="Reintentar" onClick={() => void retry()}>
                  <ReplayIcon />
                </IconButton>
                <IconButton aria-label="Eliminar" color="error" onClick={() => void remove(id)}>
                  <DeleteIcon />
                </IconButton>
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  }
  return (
    <Box data-page="PendingOpsPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Volver" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }}>
            Operaciones pendientes
          </Typography>
          <Button startIcon={<ReplayIcon />} sx={{ color: 'common.white' }} onClick={() => void retry()}>
            Reintentar todo
          </Button>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

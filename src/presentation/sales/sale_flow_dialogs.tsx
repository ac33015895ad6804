// The dialogs of the confirmation, the open tickets and the reprint, on the screen dialogs.

import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import AutoModeIcon from '@mui/icons-material/AutoMode';
import DoneIcon from '@mui/icons-material/Done';
import PendingIcon from '@mui/icons-material/PendingActions';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { JsonMap } from '../../core/json/kinded_json';
import { isNumberValue } from '../../core/json/json_fields';
import { numValue } from '../../core/numbers';
import type { AppState } from '../../data/app_state';
import type { ScreenDialogs } from '../screen_dialogs';
import { useNotifier } from '../use_notifier';
import { automaticName, formatTime, idOf, matchingTickets, predefinedNames, tableOf, type SaveTicketAnswer } from './open_tickets';
import { printerSubtitle, ReprintKind, type ReprintDialogs, type ReprintSections, type ReprintSelection } from '../../printing/reprint';
import type { ChargeChoice } from './sale_confirmation';
import { moneyText } from '../../utils/decimal_text';

/**
 * Controlled field that holds no text of its own. Both ticket dialogs pass in their own search
 * state, so each keystroke re-renders the dialog and its rows are matched again. The placeholder
 * disappears once text is typed, so the aria-label gives the input a lasting name.
 */
function SearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder="Buscar"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'aria-label': 'Buscar' }, input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> } }}
    />
  );
}

/** The sheet of a sale with a customer: charge now or keep it pending. */
export function chargeChoice(dialogs: ScreenDialogs): Promise<ChargeChoice | null> {
  // Neither row answers null. The null in the return type is for a sheet that ends without a
  // choice, so the caller has to treat it as a third outcome beside 'continuar' and 'pendiente'.
  return dialogs.showDialog<ChargeChoice>(
    (close) => (
      <Box sx={{ pt: 1 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1 }} aria-hidden />
        <List>
          <ListItemButton onClick={() => close('continuar')}>
            <ListItemIcon>
              <DoneIcon />
            </ListItemIcon>
            <ListItemText primary="Continuar con la venta" />
          </ListItemButton>
          <ListItemButton onClick={() => close('pendiente')}>
            <ListItemIcon>
              <PendingIcon />
            </ListItemIcon>
            <ListItemText primary="Guardar como pendiente" />
          </ListItemButton>
        </List>
      </Box>
    ),
    { maxWidth: 480 },
  );
}

/**
 * The comparison with true folds every other answer into false, so the sale goes on only after an
 * explicit CONTINUAR. The caller composes the warning text; this function just frames it.
 */
export function negativeStock(dialogs: ScreenDialogs, text: string): Promise<boolean> {
  return dialogs.ask({ title: 'Alertas de stock negativo', text, no: 'CANCELAR', yes: 'CONTINUAR', maxWidth: 480 }).then((a) => a === true);
}

/**
 * By its wording, the pending operation is already stored when this question appears. A false
 * answer therefore means "not now" and does not discard the sale.
 */
export function retrySave(dialogs: ScreenDialogs): Promise<boolean> {
  const text =
    'La venta no pudo persistirse en la base de datos local. Se guardó una operación pendiente y será reintentada automáticamente. ¿Deseas reintentar ahora?';
  return dialogs.ask({ title: 'No se pudo guardar la venta', text, no: 'Cancelar', yes: 'Reintentar', maxWidth: 480 }).then((a) => a === true);
}

/**
 * Edits stay inside this dialog until Guardar, which trims both fields and answers them together.
 * Cancelar answers null. An untouched comment comes back as an empty string, not as a missing
 * field.
 */
function AutomaticNameDialog({ initial, onAnswer }: { initial: string; onAnswer: (a: { name: string; comment: string } | null) => void }) {
  // useState reads the initial value on the first render only, so the suggested name must be known
  // before this dialog is opened. A later change of the prop would not reach the field.
  const [name, setName] = useState(initial);
  const [comment, setComment] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>Asignar automáticamente</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography>Nombre</Typography>
        <TextField size="small" value={name} onChange={(e) => setName(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Nombre' } }} />
        <Typography>Comentario</Typography>
        <TextField size="small" value={comment} onChange={(e) => setComment(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Comentario' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => onAnswer({ name: name.trim(), comment: comment.trim() })}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Answers in one of three shapes: a plain string for a predefined name, an object with name and
 * comment for the automatic path, or null for Cerrar. It receives the screen dialogs as well
 * because the automatic path opens a second dialog on top of this one.
 */
function SaveTicketDialog({ app, dialogs, pauseScanner, onAnswer }: { app: AppState; dialogs: ScreenDialogs; pauseScanner: <T>(a: () => Promise<T>) => Promise<T>; onAnswer: (a: SaveTicketAnswer | null) => void }) {
  const [search, setSearch] = useState('');
  // Worked out again on each render, so it follows the search text without an effect. Each name is
  // also the React key of its row, which relies on the names being distinct.
  const names = predefinedNames(app, search);
  const automatic = async () => {
    // Awaited before the second dialog opens, because that dialog takes its starting name once,
    // when it mounts.
    const initial = await automaticName(app);
    // The scanner pause lasts as long as the promise of the inner dialog, so it covers the whole
    // time the name and comment are being typed. The pause helper is generic so that the typed
    // answer passes through it unchanged.
    const answer = await pauseScanner(() =>
      dialogs.showDialog<{ name: string; comment: string }>((close) => <AutomaticNameDialog initial={initial} onAnswer={close} />, { dismissible: false, maxWidth: 420 }),
    );
    // Cancelling the inner dialog leaves this one open, and a predefined name can still be picked.
    // Only a real answer is passed on, and that closes this dialog too.
    if (answer !== null) onAnswer(answer);
  };
  return (
    <Box sx={{ height: 520, display: 'flex', flexDirection: 'column' }}>
      <DialogTitle>Guardar ticket</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, flex: 1 }}>
        <SearchField value={search} onChange={setSearch} />
        <Button variant="contained" startIcon={<AutoModeIcon />} onClick={() => void automatic()}>
          Asignar automáticamente
        </Button>
        {names.length === 0 ? (
          <Typography>No hay tickets predefinidos configurados.</Typography>
        ) : (
          <List sx={{ overflowY: 'auto' }}>
            {names.map((name, i) => (
              <Box key={name}>
                {i > 0 && <Divider />}
                <ListItemButton onClick={() => onAnswer(name)}>
                  <ListItemText primary={name} secondary="Seleccionar este ticket predefinido" />
                </ListItemButton>
              </Box>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cerrar</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The dialog's own close function serves as onAnswer, so whatever the component answers is what
 * this promise resolves to. The label is the name by which the dialog can be found, as the tests
 * do with 'Guardar ticket'.
 */
export function saveTicketDialog(dialogs: ScreenDialogs, app: AppState, pauseScanner: <T>(a: () => Promise<T>) => Promise<T>): Promise<SaveTicketAnswer | null> {
  return dialogs.showDialog<SaveTicketAnswer>((close) => <SaveTicketDialog app={app} dialogs={dialogs} pauseScanner={pauseScanner} onAnswer={close} />, { maxWidth: 420, label: 'Guardar ticket' });
}

/**
 * A ticket is a loose JSON map, so its total may be absent or of another kind. Null then tells the
 * row to leave the amount out instead of showing a made-up zero: a ticket with just an id and a
 * table gets no amount. A total of 0 is still a number and is turned into text.
 */
function totalText(record: JsonMap): string | null {
  const total = record.get('total');
  return isNumberValue(total) ? moneyText(Number(numValue(total))) : null;
}

/**
 * Declared outside the component so that the subscription receives the same function on every
 * render.
 */
const ticketsOf = (s: AppState['settings']) => s.kitchenOpenTickets;

/** "Tickets abiertos": a tap answers the ticket's id; "Eliminar" runs `onDelete` with the selection. */
function OpenTicketsDialog({ app, onDelete, onAnswer }: { app: AppState; onDelete: (ids: string[]) => Promise<boolean>; onAnswer: (id: string | null) => void }) {
  // The rows are read from the app's settings, not from React state. This subscription is what
  // redraws the list when the open tickets change while the dialog is up, for example after a
  // deletion.
  useNotifier(app.settings, ticketsOf);
  const [search, setSearch] = useState('');
  // Holds ids, not rows, and is independent of the search. A ticket ticked before the search text
  // changes stays selected even while its row is filtered out, and its id still goes to onDelete.
  const [selected, setSelected] = useState<string[]>([]);
  const rows = matchingTickets(app, search);
  // Removes the id before adding it, so no id is held twice, and ticking moves it to the end: with
  // ['a', 'b'], ticking 'a' gives ['b', 'a'] and unticking it gives ['b']. The functional form
  // works from the latest selection, even when several toggles come in one batch.
  const toggle = (id: string, on: boolean) => setSelected((s) => (on ? [...s.filter((x) => x !== id), id] : s.filter((x) => x !== id)));
  return (
    <Box sx={{ height: 520, display: 'flex', flexDirection: 'column' }}>
      <DialogTitle>Tickets abiertos</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1, flex: 1 }}>
        <SearchField value={search} onChange={setSearch} />
        {rows.length === 0 ? (
          <Typography>No hay tickets guardados.</Typography>
        ) : (
          <List sx={{ overflowY: 'auto' }}>
            {rows.map((r, i) => {
              // The same id marks the tick and answers the dialog, so records sharing an id would
              // be ticked together. The row key adds the index to keep React keys distinct even
              // then.
              const id = idOf(r);
              const total = totalText(r);
              // A tap anywhere on the row answers the ticket and ends the dialog. The checkbox
              // sits inside that row, so it stops its click from bubbling; otherwise ticking a
              // ticket for deletion would also load it.
              return (
                <ListItemButton key={`${id}-${i}`} onClick={() => onAnswer(id)}>
                  <Checkbox
                    checked={selected.includes(id)}
                    icon={<CheckBoxOutlineBlankIcon />}
                    onClick={(e) => e.stopPropagation()}
                    onChange={(e) => toggle(id, e.target.checked)}
                    slotProps={{ input: { 'aria-label': `Seleccionar ${tableOf(r)}` } }}
                  />
                  <ListItemText primary={tableOf(r)} secondary={formatTime(r.get('time'))} />
                  {total !== null && <Typography>{total}</Typography>}
                </ListItemButton>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          disabled={selected.length === 0}
          onClick={() =>
            void onDelete(selected).then((asked) => {
              // A false result keeps the ticks, so the user can try again without selecting anew.
              // On true they are cleared, so ids already dealt with are not sent again. The dialog
              // stays open in both cases.
              if (asked) setSelected([]);
            })
          }
        >
          Eliminar
        </Button>
        <Button onClick={() => onAnswer(null)}>Cerrar</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Resolves only with a tapped ticket's id or with null. Deleting runs through onDelete while the
 * dialog stays up, so one opening can include several deletions before it ends.
 */
export function openTicketsDialog(dialogs: ScreenDialogs, app: AppState, onDelete: (ids: string[]) => Promise<boolean>): Promise<string | null> {
  return dialogs.showDialog<string>((close) => <OpenTicketsDialog app={app} onDelete={onDelete} onAnswer={close} />, { maxWidth: 420, label: 'Tickets abiertos' });
}

/**
 * The caller words the question, since it knows which tickets are meant. Anything other than
 * Eliminar counts as a refusal.
 */
export function confirmDelete(dialogs: ScreenDialogs, question: string): Promise<boolean> {
  return dialogs.ask({ title: 'Confirmar eliminación', text: question, no: 'Cancelar', yes: 'Eliminar', maxWidth: 420 }).then((a) => a === true);
}

/**
 * There is no cancel button here, so null comes only from a dialog ended without a choice. Callers
 * must handle it as "no kind chosen".
 */
function askKind(dialogs: ScreenDialogs): Promise<ReprintKind | null> {
  return dialogs.showDialog<ReprintKind>(
    (close) => (
      <>
        <DialogTitle>Tipo de impresión</DialogTitle>
        <DialogContent>Elige el tipo de impresión</DialogContent>
        <DialogActions>
          <Button onClick={() => close(ReprintKind.receipt)}>Recibo</Button>
          <Button onClick={() => close(ReprintKind.order)}>Comanda</Button>
        </DialogActions>
      </>
    ),
    { maxWidth: 420 },
  );
}

/**
 * A printer listed for one role already settles the kind, so a tap answers at once. A printer
 * listed for both leaves the kind open, so its tap goes to onBoth, which has to ask before
 * anything is answered.
 */
function PrinterChooser({ sections, onBoth, onAnswer }: { sections: ReprintSections; onBoth: (s: ReprintSelection['printer']) => void; onAnswer: (s: ReprintSelection | null) => void }) {
  // An empty section returns null, so its heading vanishes along with its rows. The pick callback
  // is what differs between sections; the rows are drawn alike.
  const part = (title: string, list: ReprintSections['recibos'], pick: (p: ReprintSelection['printer']) => void) =>
    list.length === 0 ? null : (
      <Box key={title}>
        <Typography sx={{ fontWeight: 600, mt: 1 }}>{title}</Typography>
        {list.map((p) => (
          <ListItemButton key={p.id} onClick={() => pick(p)}>
            <ListItemText primary={p.name} secondary={printerSubtitle(p)} />
          </ListItemButton>
        ))}
      </Box>
    );
  return (
    <Box sx={{ width: 420, maxWidth: '100%', height: 360, display: 'flex', flexDirection: 'column' }}>
      <DialogTitle>Seleccionar impresora</DialogTitle>
      <DialogContent sx={{ overflowY: 'auto' }}>
        {part('Recibos', sections.recibos, (printer) => onAnswer({ printer, kind: ReprintKind.receipt }))}
        {part('Pedidos', sections.pedidos, (printer) => onAnswer({ printer, kind: ReprintKind.order }))}
        {part('Recibos y pedidos', sections.ambos, onBoth)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancelar</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Binds the printing module's dialog interface to one screen's dialogs, so the reprint code can
 * ask its questions without handling React elements itself.
 */
export function reprintDialogsOn(dialogs: ScreenDialogs): ReprintDialogs {
  return {
    askKind: () => askKind(dialogs),
    choosePrinter: (sections) =>
      dialogs.showDialog<ReprintSelection>((close) => (
        <PrinterChooser
          sections={sections}
          onAnswer={close}
          onBoth={(printer) =>
            void askKind(dialogs).then((kind) => {
              // The chooser closes only once printer and kind are both known: tapping a two-role
              // printer and then Comanda answers that printer with the order kind. With null it
              // stays open, and another printer can be tapped.
              if (kind !== null) close({ printer, kind });
            })
          }
        />
      ), { maxWidth: 420, label: 'Seleccionar impresora' }),
  };
}

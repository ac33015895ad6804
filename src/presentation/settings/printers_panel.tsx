// "Impresoras": the owner's ticket printers with their test page, add, edit and delete, and the
// print groups when kitchen printing is on.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import LayersIcon from '@mui/icons-material/Layers';
import PrintIcon from '@mui/icons-material/Print';
import type { PrinterConfig } from '../../core/models/config';
import type { PrintersRepository } from '../../data/repositories/printers_repository';
import { useAppState } from '../app_state_scope';
import { useNotifier } from '../use_notifier';
import { useCan } from '../widgets/screen_context';
import { PrinterConfigDialog } from './printer_config_dialog';
import { PrintGroupsDialog } from './print_groups_dialog';
import { panelTestMessage } from './printer_tests';
import { useScreenDialogs } from '../screen_dialogs';
import { useMounted } from '../widgets/use_mounted';

/**
 * The list and the kitchen flag are read from their owners at render time and kept in no local
 * state, so what is drawn is as fresh as the last render. The title, buttons and list are built
 * once as elements, and the two returns at the end only arrange them for a narrow or a wide frame.
 */
export function PrintersPanel({ repository, isMobile }: { repository: PrintersRepository; isMobile: boolean }) {
  // Adding, editing and deleting set no state here, so the panel depends on this subscription to
  // redraw after the repository changes.
  useNotifier(repository);
  const app = useAppState();
  // The print groups button hangs on `enableKitchenPrinter`, which lives in the settings and not
  // in the repository, hence a second subscription.
  useNotifier(app.settings);
  const dialogs = useScreenDialogs();
  // Read after the awaits in `remove` and `test`: the section can be closed while either is still
  // running, and its message is then dropped.
  const mounted = useMounted();
  // Governs adding, editing and deleting; the test page button does not look at it.
  const mayEdit = useCan('settings.edit');
  const printers = repository.list;

  // The dialog stores the record itself and closes only once it is stored.
  const configure = (printer: PrinterConfig | null) =>
    dialogs.showDialog<PrinterConfig>(
      (done) => <PrinterConfigDialog printer={printer} store={(record) => (printer === null ? repository.add(record) : repository.update(record))} close={done} />,
      { maxWidth: 480 },
    );
  // The null is what makes `configure` store through `repository.add`; an existing printer goes to
  // `repository.update` instead.
  const add = () => configure(null);
  const edit = (printer: PrinterConfig) => configure(printer);
  // Failures have to be caught in here, because the button discards the promise with `void` and a
  // rejection would otherwise go unhandled.
  const remove = async (printer: PrinterConfig) => {
    try {
      await repository.remove(printer.id);
    } catch (error) {
      // JavaScript can throw any value, so one that is not an `Error` is turned into text instead
      // of being read for a `message`.
      if (mounted.current) dialogs.showMessage(`Error: ${error instanceof Error ? error.message : String(error)}`, { color: 'error' });
    }
  };
  // Success and failure both come back as text, and the colour is chosen from how that text
  // begins: "Error" gives red, anything else plain. Rewording the messages in `panelTestMessage`
  // can therefore change the colour shown here.
  const test = async (printer: PrinterConfig) => {
    const message = await panelTestMessage(printer);
    if (mounted.current) dialogs.showMessage(message, { color: message.startsWith('Error') ? 'error' : 'plain' });
  };
  // This dialog yields no result, so its `close` takes no argument and is adapted to `done(null)`.
  const groups = () => dialogs.showDialog<void>((done) => <PrintGroupsDialog close={() => done(null)} />, { maxWidth: 640 });

  const newButton = (
    <Button variant="contained" startIcon={<AddIcon />} disabled={!mayEdit} onClick={() => void add()} fullWidth={isMobile}>
      Nueva impresora
    </Button>
  );
  // With the flag off this is `false`, which React draws as nothing, so both layouts can place it
  // without a check of their own.
  const groupsButton = app.settings.enableKitchenPrinter && (
    <Button variant="outlined" startIcon={<LayersIcon />} onClick={() => void groups()} fullWidth={isMobile}>
      Grupos de impresión
    </Button>
  );
  // `minHeight: 0` lets the list shrink below the height of its cards; without it the flex item
  // would grow with them and `overflowY` would have nothing to scroll. The side padding is for
  // narrow frames only, as the wide layout pads its outer box.
  const list = (
    <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: isMobile ? 2 : 0 }}>
      {printers.map((p) => (
        <Card key={p.id} variant="outlined" sx={{ mb: 1, borderRadius: '12px' }} data-printer={p.name}>
          <ListItem
            secondaryAction={
              <Box sx={{ display: 'flex' }}>
                <Tooltip title="Imprimir página de prueba">
                  <IconButton aria-label="Imprimir página de prueba" onClick={() => void test(p)}>
                    <PrintIcon />
                  </IconButton>
                </Tooltip>
                <IconButton aria-label={`Editar ${p.name}`} disabled={!mayEdit} onClick={() => void edit(p)}>
                  <EditIcon />
                </IconButton>
                <IconButton aria-label={`Eliminar ${p.name}`} disabled={!mayEdit} onClick={() => void remove(p)}>
                  <DeleteIcon />
                </IconButton>
              </Box>
            }
          >
            <ListItemText primary={p.name} secondary={p.address ?? ''} />
          </ListItem>
        </Card>
      ))}
    </List>
  );
  const title = (
    <Typography variant="titleLarge" component="h2">
      Impresoras
    </Typography>
  );
  // The outer box has no padding here, so the header pads itself and the list brings its own
  // sides.
  if (isMobile) {
    return (
      <Box data-panel="PrintersPanel" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ mb: 1 }}>{title}</Box>
          {newButton}
          {groupsButton}
        </Box>
        {list}
      </Box>
    );
  }
  // `border-box` counts the padding inside the 100% height; otherwise the panel would be taller
  // than its frame by the top and bottom padding.
  return (
    <Box data-panel="PrintersPanel" sx={{ p: 2, display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: 2 }}>
        <Box sx={{ flex: 1 }}>{title}</Box>
        {newButton}
        {groupsButton}
      </Box>
      {list}
    </Box>
  );
}

// The owner's label printers: listed, added, edited, deleted and tested. The settings hub shows the
// panel in a dialog (wide) or a bottom sheet (compact); one printer is entered in the printer dialog.

import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SearchIcon from '@mui/icons-material/Search';
import UsbIcon from '@mui/icons-material/Usb';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { LabelPrinterConfig } from '../../core/models/config';
import { LabelPrinterConnection, LabelPrinterModel } from '../../core/models/enums';
import type { LabelPrintersRepository } from '../../data/repositories/printers_repository';
import { platform } from '../../platform/index';
import { LABEL_TCP_CONNECT_MS, LabelPrintService, parseNetworkAddress } from '../../printing/labels/label_print_service';
import { BluetoothAdapter, UsbAdapter, type DeviceEntry } from '../../printing/printer_transports';
import { messageOf } from '../../printing/transport_timing';
import { DateTime } from '../../core/date_time';
import { useNotifier } from '../use_notifier';
import { useCan, usePageContext, type PageContext } from '../widgets/screen_context';

/**
 * Lists the label printers and passes each change through one route: the dialog turns its fields
 * into a config, hands it to the panel through `close`, and the panel writes it to the repository,
 * whose notice redraws the list. The dialog itself stores nothing, so a cancelled edit leaves no
 * trace. Test prints from a card and from the dialog share one sender, which reports failures as
 * messages. Work that waits on a device checks that its component is still shown before it touches
 * the screen again.
 */
export const CONNECTION_TEXT: Readonly<Record<LabelPrinterConnection['name'], string>> = { usb: 'USB', bluetooth: 'Bluetooth', wifi: 'Red' };
export const MODEL_TEXT: Readonly<Record<LabelPrinterModel['name'], string>> = { otrosTspl: 'Otros modelos', xprinterTspl: 'Xprinter', hprtTspl: 'HPRT' };

/** "Red - HPRT - 192.168.1.50"; without an address, only the connection and the model. */
export function printerSubtitle(p: LabelPrinterConfig): string {
  // A null address and one of blanks are treated alike, as no address.
  const address = (p.address ?? '').trim();
  const head = `${CONNECTION_TEXT[p.connection.name]} - ${MODEL_TEXT[p.model.name]}`;
  return address === '' ? head : `${head} - ${address}`;
}

/** The printer the dialog's fields make, or the message that refuses them. */
export function buildLabelPrinter(
  edited: LabelPrinterConfig | null,
  f: { name: string; address: string; connection: LabelPrinterConnection; model: LabelPrinterModel },
  nowMicros: () => number = () => DateTime.now().microsecondsSinceEpoch,
): LabelPrinterConfig | string {
  // The checks run in a fixed order and the first failure is the one reported, so an empty form
  // gives the name's message and not the address's. The name and address are stored trimmed.
  const name = f.name.trim();
  if (name === '') return 'Ingresa un nombre';
  const address = f.address.trim();
  // The same missing address is worded by connection: a network printer needs one typed, while the
  // others need a device picked.
  if (address === '') return f.connection === LabelPrinterConnection.wifi ? 'Ingresa la direccion IP de la impresora' : 'Selecciona una impresora';
  // An edited printer keeps its id, so the update replaces the stored one. A new printer, or an
  // edited one whose id is empty, takes the clock's microseconds as text, for example
  // "1766800000123456". The clock is a parameter so that a test can fix it.
  const id = edited && edited.id !== '' ? edited.id : String(nowMicros());
  // The resolution is set here and not carried over: saving a printer that had 300 dpi stores 203.
  return new LabelPrinterConfig({ id, name, connection: f.connection, address, model: f.model, dpi: 203 });
}

/**
 * A failed print ends as a message and does not reject, so callers can clear their busy state on
 * the next line without a `finally`.
 */
async function sendTestLabel(context: PageContext, printer: LabelPrinterConfig): Promise<void> {
  try {
    await new LabelPrintService().printTestLabel(printer);
    // The print may outlast the screen that started it, so the message is shown only while that
    // screen is mounted.
    if (context.mounted) context.showSnackBar('Prueba de etiqueta enviada');
  } catch (error) {
    if (context.mounted) context.showSnackBar(`Error enviando prueba: ${messageOf(error)}`);
  }
}

/**
 * Tells code that resumes after an `await` whether its component is still mounted. A ref fits
 * because the old closure reads its current value, and changing it causes no render.
 */
function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: React's Strict Mode runs the cleanup
    // and then the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

function LabelPrinterActions({ printer, canEdit, onEdit, onDelete }: { printer: LabelPrinterConfig; canEdit: boolean; onEdit: () => void; onDelete: () => void }) {
  const context = usePageContext();
  const shown = useShown();
  // Held per card, so a slow printer disables its own test button and leaves the other cards
  // usable.
  const [testing, setTesting] = useState(false);
  const test = async () => {
    setTesting(true);
    await sendTestLabel(context, printer);
    // The card may have been deleted while the label was printing.
    if (shown.current) setTesting(false);
  };
  return (
    <Box sx={{ display: 'flex', flexShrink: 0 }}>
      <Tooltip title="Probar">
        <span>
          <IconButton aria-label="Probar" disabled={testing} onClick={() => void test()}>
            {testing ? <CircularProgress size={18} thickness={2 * (44 / 18)} /> : <PrintOutlinedIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Editar">
        <span>
          <IconButton aria-label="Editar" disabled={!canEdit} onClick={onEdit}>
            <EditOutlinedIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Eliminar">
        <span>
          <IconButton aria-label="Eliminar" disabled={!canEdit} onClick={onDelete}>
            <DeleteOutlineIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

export function LabelPrintersPanel({ repository, isMobile }: { repository: LabelPrintersRepository; isMobile: boolean }) {
  // Subscribes the panel to the repository, so the list read below is taken afresh after an add,
  // an update or a removal.
  useNotifier(repository);
  // Gates adding, editing and deleting. Testing stays open to users without it.
  const canEdit = useCan('settings.edit');
  const context = usePageContext();
  const printers = repository.list;

  const openPrinterDialog = async (printer: LabelPrinterConfig | null) => {
    // A null printer opens the dialog empty for a new one. The dialog resolves with the finished
    // config, already checked by `buildLabelPrinter`.
    const saved = await context.dialogs.showDialog<LabelPrinterConfig>((close) => <LabelPrinterConfigDialog printer={printer} close={close} />, {
      maxWidth: 520,
      label: printer ? 'Editar impresora de etiquetas' : 'Nueva impresora de etiquetas',
    });
    // "Cancelar" closes with null, and then nothing is written.
    if (!saved) return;
    // Whether it is an update or an add depends on how the dialog was opened, not on the id that
    // comes back. `stored` is declared further down, which works because this runs only after a
    // click, when the render has finished.
    await stored(printer ? repository.update(saved) : repository.add(saved));
  };
  // A write the store refused leaves the list as it was; the error is shown.
  const stored = async (write: Promise<void>) => {
    // The buttons start this with `void` and nobody awaits the outcome, so a rejected write has to
    // be caught here or it would become an unhandled rejection.
    try {
      await write;
    } catch (error) {
      context.dialogs.showMessage(`Error: ${error instanceof Error ? error.message : String(error)}`, { color: 'error' });
    }
  };

  return (
    <Box data-panel="LabelPrintersPanel" data-mobile={isMobile} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, height: '100%', minHeight: 0, boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant={isMobile ? 'titleMedium' : 'titleLarge'} component="h2" sx={{ flex: 1 }}>
          Etiquetas
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} disabled={!canEdit} onClick={() => void openPrinterDialog(null)}>
          Nueva impresora
        </Button>
      </Box>
      <Typography variant="bodyMedium" color="text.secondary">
        Impresoras para codigos de barras y etiquetas de productos.
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }} role="list" aria-label="Impresoras de etiquetas">
        {printers.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 120 }}>
            <Typography color="text.secondary">No hay impresoras de etiquetas</Typography>
          </Box>
        ) : (
          printers.map((p) => (
            <Card key={p.id} variant="outlined" role="listitem" data-printer-id={p.id} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
              <QrCode2Icon color="primary" />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="titleSmall" component="div" noWrap>
                  {p.name}
                </Typography>
                <Typography variant="bodySmall" component="div" color="text.secondary" noWrap>
                  {printerSubtitle(p)}
                </Typography>
              </Box>
              <LabelPrinterActions printer={p} canEdit={canEdit} onEdit={() => void openPrinterDialog(p)} onDelete={() => void stored(repository.remove(p.id))} />
            </Card>
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * Resolves with the tapped device. The keys join the address with the row's index, because an
 * address can be missing and two such rows would otherwise share a key.
 */
function chooseBluetoothDevice(context: PageContext, devices: DeviceEntry[]): Promise<DeviceEntry | null> {
  return context.dialogs.showDialog<DeviceEntry>(
    (close) => (
      <Box sx={{ p: 2 }}>
        <Typography variant="titleLarge" component="h2" sx={{ mb: 1 }}>
          Seleccionar dispositivo
        </Typography>
        <List sx={{ width: 340, maxWidth: '100%', height: 260, overflowY: 'auto' }}>
          {devices.map((d, i) => (
            <ListItemButton key={`${d.address}-${i}`} onClick={() => close(d)}>
              <ListItemText primary={d.name ? d.name : 'Sin nombre'} secondary={d.address ?? ''} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    ),
    { fitContent: true, maxWidth: 400, label: 'Seleccionar dispositivo' },
  );
}

/**
 * The fields copy the printer's values once, when the dialog mounts, and live in local state from
 * then on. Saving and the test label both build a config from the current fields, so a printer can
 * be tried before it is stored. `close` receives the built config or, on cancel, null.
 */
export function LabelPrinterConfigDialog({ printer, close }: { printer: LabelPrinterConfig | null; close: (value: LabelPrinterConfig | null) => void }) {
  const context = usePageContext();
  const shown = useShown();
  const [name, setName] = useState(printer?.name ?? '');
  const [address, setAddress] = useState(printer?.address ?? '');
  // A new printer starts as USB with the general model, and with no address the dialog shows the
  // device line and no test button.
  const [connection, setConnection] = useState<LabelPrinterConnection>(printer?.connection ?? LabelPrinterConnection.usb);
  const [model, setModel] = useState<LabelPrinterModel>(printer?.model ?? LabelPrinterModel.otrosTspl);
  // One flag for the device search, the connection try and the test label, so they cannot overlap.
  // It also disables "Guardar" and "Cancelar" until the running one ends.
  const [busy, setBusy] = useState(false);
  // For messages that come after an `await`, when the dialog may be gone. Checks made directly in
  // a click call `showSnackBar` themselves, as the dialog is still there.
  const say = (text: string) => {
    if (shown.current) context.showSnackBar(text);
  };
  const done = () => {
    if (shown.current) setBusy(false);
  };

  // Has already shown the reason when it returns null, so a caller just stops.
  const build = (): LabelPrinterConfig | null => {
    const built = buildLabelPrinter(printer, { name, address, connection, model });
    // `buildLabelPrinter` answers with text for a refusal and with a config otherwise, so the type
    // of the result tells them apart.
    if (typeof built === 'string') {
      context.showSnackBar(built);
      return null;
    }
    return built;
  };

  const sendTest = async () => {
    const built = build();
    // Leaves before the busy flag is set, so refused fields need no reset.
    if (!built) return;
    setBusy(true);
    // Prints with the fields as they stand, unsaved changes included.
    await sendTestLabel(context, built);
    done();
  };

  const selectDevice = async () => {
    // Set before the search begins and cleared after the `catch`, so an adapter that fails still
    // gives the buttons back.
    setBusy(true);
    try {
      if (connection === LabelPrinterConnection.bluetooth) {
        const devices = await new BluetoothAdapter().scanDevices();
        if (devices.length === 0) say('No se encontraron dispositivos');
        else if (shown.current) {
          // The dialog stays busy while the chooser is open, since the choice is awaited before
          // `done` runs.
          const chosen = await chooseBluetoothDevice(context, devices);
          // Closing the chooser without a device keeps the earlier address. A chosen device
          // without an address empties it, and the line goes back to "Sin dispositivo".
          if (chosen && shown.current) setAddress(chosen.address ?? '');
        }
      } else {
        const devices = await new UsbAdapter().listDevices();
        if (devices.length === 0) say('No se encontraron dispositivos USB');
        else if (shown.current) {
          // USB asks nothing and takes the first device listed: with lp0 and lp1 present, lp0. It
          // stores the entry's `deviceId`, where Bluetooth stores its `address`.
          setAddress(devices[0].deviceId ?? '');
          say('Dispositivo USB seleccionado');
        }
      }
    } catch (error) {
      say(`Error: ${messageOf(error)}`);
    }
    done();
  };

  // Needs just the address, so it does not go through `build` and works before a name is entered.
  const testNetwork = async () => {
    const trimmed = address.trim();
    if (trimmed === '') {
      context.showSnackBar('Ingresa la direccion IP');
      return;
    }
    setBusy(true);
    try {
      // Parsed inside the `try`, so text such as ":9100", which has a port but no host, ends as an
      // error message like a failed connection does.
      const { host, port } = parseNetworkAddress(trimmed);
      // The time limit comes from the label print service's module.
      const socket = await platform().sockets.connect(host, port, LABEL_TCP_CONNECT_MS);
      // Closed without writing a byte, so the try prints nothing. Success is reported only once
      // the close has finished too.
      await socket.close();
      say('Conexion de red correcta');
    } catch (error) {
      say(`Error: ${messageOf(error)}`);
    }
    done();
  };

  const title = printer ? 'Editar impresora de etiquetas' : 'Nueva impresora de etiquetas';
  // Blanks count as no address, in line with `buildLabelPrinter`, so the test button is not
  // offered for fields it would refuse.
  const hasAddress = address.trim() !== '';
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxHeight: '82vh', overflowY: 'auto', boxSizing: 'border-box' }}>
      <Typography variant="titleLarge" component="h2">
        {title}
      </Typography>
      <TextField label="Nombre" placeholder="Ej: Etiquetas mostrador" value={name} onChange={(e) => setName(e.target.value)} autoComplete="off" />
      <TextField
        select
        label="Interfaz"
        value={connection.name}
        onChange={(e) => {
          // The select carries the name as text, and the lookup returns the shared object for it.
          // The dialog compares connections with `===`, so it must hold that object and not a
          // copy.
          setConnection(LabelPrinterConnection[e.target.value as LabelPrinterConnection['name']]);
          // An address belongs to its kind of connection: a USB device path means nothing as a
          // network host. Switching to another kind and back therefore also loses the address.
          setAddress('');
        }}
      >
        {LabelPrinterConnection.values.map((c) => (
          <MenuItem key={c.name} value={c.name}>
            {CONNECTION_TEXT[c.name]}
          </MenuItem>
        ))}
      </TextField>
      {connection === LabelPrinterConnection.wifi ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <TextField label="Direccion IP" placeholder="Ej: 192.168.1.120 o 192.168.1.120:9100" value={address} disabled={busy} onChange={(e) => setAddress(e.target.value)} autoComplete="off" />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="outlined" startIcon={<LinkIcon />} disabled={busy} onClick={() => void testNetwork()}>
              {busy ? 'Conectando...' : 'Probar conexion'}
            </Button>
          </Box>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0 }} data-testid="device-line">
            {hasAddress ? `Dispositivo: ${address}` : 'Sin dispositivo'}
          </Typography>
          <Button variant="contained" color="secondary" startIcon={connection === LabelPrinterConnection.bluetooth ? <SearchIcon /> : <UsbIcon />} disabled={busy} onClick={() => void selectDevice()}>
            {busy ? 'Buscando...' : connection === LabelPrinterConnection.bluetooth ? 'Buscar' : 'Conectar'}
          </Button>
        </Box>
      )}
      <TextField select label="Modelo" value={model.name} onChange={(e) => setModel(LabelPrinterModel[e.target.value as LabelPrinterModel['name']])}>
        {LabelPrinterModel.values.map((m) => (
          <MenuItem key={m.name} value={m.name}>
            {MODEL_TEXT[m.name]}
          </MenuItem>
        ))}
      </TextField>
      {hasAddress && (
        <Button fullWidth variant="outlined" startIcon={<PrintOutlinedIcon />} disabled={busy} onClick={() => void sendTest()}>
          {busy ? 'Enviando...' : 'Probar etiqueta'}
        </Button>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button disabled={busy} onClick={() => close(null)}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => {
            // A refusal keeps the dialog open with what was typed, so the user can correct it and
            // save again.
            const built = build();
            if (built) close(built);
          }}
        >
          Guardar
        </Button>
      </Box>
    </Box>
  );
}

// "Nueva impresora" / "Editar impresora": the printer's address (USB search, Bluetooth search or
// a network host), paper width, print flags and device SDK, its tests, the stored-logo install,
// the advanced commands and the print groups it belongs to. It answers the finished record; the
// group assignments it saves itself, and a failed save keeps it open with the error shown.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LinkIcon from '@mui/icons-material/Link';
import SaveIcon from '@mui/icons-material/Save';
import SearchIcon from '@mui/icons-material/Search';
import UsbIcon from '@mui/icons-material/Usb';
import { useEffect, useState } from 'react';
import { DateTime } from '../../core/date_time';
import type { PrintGroup, PrinterConfig } from '../../core/models/config';
import { PrinterConnection, PrinterSdk } from '../../core/models/enums';
import { devLog } from '../../platform/dev_log';
import { PrintService } from '../../printing/print_service';
import type { DeviceEntry } from '../../printing/printer_transports';
import { messageOf } from '../../printing/transport_timing';
import * as ticket_models from '../../printing/ticket_models';
import { useAppState } from '../app_state_scope';
import { useNotifier } from '../use_notifier';
import { SwitchRow } from './section_parts';
import { PrinterAdvancedConfig } from './printer_advanced_config';
import {
  advancedInitial,
  CONNECTION_LABELS,
  dialogTestTarget,
  groupsHolding,
  OFFERED_SDKS,
  PAPER_CHOICES,
  printerRecordOf,
  rewritePrintGroups,
  SDK_LABELS,
  withAdvanced,
  workingOf,
  type AdvancedValues,
  type PaperChoice,
  type PrinterWorking,
} from './printer_record';
import { dialogTestMessage, networkTestMessage, searchBluetooth, searchUsb } from './printer_tests';
import { useScreenDialogs } from '../screen_dialogs';
import { useMounted } from '../widgets/use_mounted';

/**
 * Edits one printer as a working record in local state and turns it into a PrinterConfig on save.
 * Searches, tests and the logo install run against that working record, so unsaved edits can be
 * tried out, and they share one busy flag. A Bluetooth search passes its results through a chooser
 * dialog, and the picked address lands in the working record like a typed one. Saving runs in a
 * fixed order: the printer is stored, the print groups are brought in line with the ticked ones,
 * and only then does the dialog close with the record.
 */
function DeviceChooser({ devices, close }: { devices: DeviceEntry[]; close: (d: DeviceEntry | null) => void }) {
  // There is no cancel button: picking a row answers that device, and dismissing the dialog
  // answers none. A device without a name is still listed, and its address tells it apart.
  return (
    <>
      <DialogTitle>Seleccionar dispositivo</DialogTitle>
      <DialogContent sx={{ width: 300, height: 200 }}>
        <List>
          {devices.map((d) => (
            <ListItemButton key={d.address} onClick={() => close(d)}>
              <ListItemText primary={d.name !== '' ? d.name : 'Sin nombre'} secondary={d.address ?? ''} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

/**
 * The fields and the group ticks are kept apart, because they are saved separately: the fields go
 * through the caller's store, the ticks into the catalog's print groups. Nothing is written before
 * "Guardar", but the tests and the logo install do reach the device at once.
 */
export function PrinterConfigDialog({
  printer,
  store,
  close,
}: {
  /**
   * Null means a new printer: the title changes, no groups are ticked at the start, and the record
   * is built without an existing one behind it.
   */
  printer: PrinterConfig | null;
  /** Stores the finished record; its failure keeps the dialog open with the error shown. */
  store: (record: PrinterConfig) => Promise<void>;
  /**
   * Gets the record only after every write has succeeded, and null on cancel.
   */
  close: (record: PrinterConfig | null) => void;
}) {
  const app = useAppState();
  const catalog = app.catalog;
  useNotifier(catalog);
  const dialogs = useScreenDialogs();
  const mounted = useMounted();
  // Holds all editable fields together, made once on the first render; the printer passed in
  // serves as the starting point and is handed over again when the record is built.
  const [w, setW] = useState<PrinterWorking>(() => workingOf(printer));
  // Ids of the ticked print groups. They are not part of the working record, since membership is
  // stored in the groups and not in the printer.
  const [selected, setSelected] = useState<Set<string>>(() => new Set());
  // Shared by the searches, the network test, the dialog test and the logo install, so a button
  // that reads it is disabled while any of them runs.
  const [busy, setBusy] = useState(false);
  const groups = catalog.printGroups;

  useEffect(() => {
    // The ticks are read from the catalog once and then belong to the user: repeating this on each
    // catalog change would undo ticks not yet saved.
    if (printer !== null) setSelected(groupsHolding(catalog.printGroups, printer.id));
    // After the first frame, once.
  }, []);

  // K ties the value's type to the chosen field. The updater form matters for the searches, which
  // finish later: their address is merged into what the user has typed meanwhile, not into the
  // state from when the search began.
  const set = <K extends keyof PrinterWorking>(key: K, value: PrinterWorking[K]) => setW((cur) => ({ ...cur, [key]: value }));
  // Drops the message when the dialog has gone, so the asynchronous steps can report without
  // checking first.
  const say = (text: string, error = false) => mounted.current && dialogs.showMessage(text, { color: error ? 'error' : 'plain' });
  // The flag is cleared in finally, so a failing step cannot leave the buttons disabled. The error
  // itself is not caught here and goes on to the caller.
  const whileBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const usbSearch = () =>
    whileBusy(async () => {
      const found = await searchUsb();
      // A null address means no printer was found; the address already entered then stays, and the
      // message is shown as an error.
      if (found.address !== null && mounted.current) set('address', found.address);
      say(found.message, found.address === null);
    });
  const btSearch = () =>
    whileBusy(async () => {
      const found = await searchBluetooth();
      // The search answers either an error text or a device list, told apart by the error key. An
      // empty list is not a failure, so it gets a plain message.
      if ('error' in found) return void say(found.error, true);
      if (found.devices.length === 0) return void say('No se encontraron dispositivos');
      // The chooser is awaited inside the busy section, so the search button stays disabled until
      // the user picks a device or dismisses the list.
      const chosen = await dialogs.showDialog<DeviceEntry>((done) => <DeviceChooser devices={found.devices} close={done} />);
      // A device without an address sets an empty string, which the rest of the dialog treats as
      // no address: the test and logo buttons are then not shown.
      if (chosen !== null && mounted.current) set('address', chosen.address ?? '');
    });
  const networkTest = async () => {
    // Checked before the busy section, so an empty field gives its message at once and no
    // connection is attempted.
    if (w.address === '') return void say('Ingrese una dirección IP');
    await whileBusy(async () => {
      // The third argument sets the connection to TCP explicitly; the general test below omits it.
      const message = await networkTestMessage(dialogTestTarget(w, 'Test Printer', ticket_models.PrinterConnection.tcp));
      // Failure is recognised by the text alone: a message beginning with "Error" is shown in the
      // error colour, any other as plain. The wording of the test messages is therefore part of
      // the contract, here and in the general test.
      say(message, message.startsWith('Error'));
    });
  };
  const dialogTest = () =>
    whileBusy(async () => {
      const message = await dialogTestMessage(dialogTestTarget(w, 'Test Printer'));
      say(message, message.startsWith('Error'));
    });
  const installLogo = async () => {
    // The print version of the logo comes first, and logoPath is used only when that one is null
    // or undefined. If the result is null or empty, the user is told to configure the logo and
    // nothing is sent.
    const path = app.settings.ticketLogoPrintPath ?? app.settings.logoPath;
    if (path === null || path === '') return void say('Configura primero el logo de impresión del ticket');
    await whileBusy(async () => {
      try {
        const stored = await new PrintService().installConfiguredLogoForPrinter(dialogTestTarget(w, 'POS-D'), path);
        // Two kinds of failure are reported: false means the logo could not be stored and gets a
        // fixed text, while a thrown error shows its own message.
        say(stored ? 'Logo guardado en la POS-D' : 'No se pudo guardar el logo en la impresora', !stored);
      } catch (error) {
        say(`Error guardando logo: ${messageOf(error)}`, true);
      }
    });
  };
  const advanced = async () => {
    // The advanced dialog starts from the working values, including the paper width chosen here
    // and any earlier advanced edits that are not yet saved.
    const result = await dialogs.showDialog<AdvancedValues>((done) => <PrinterAdvancedConfig initial={advancedInitial(w.escInit, w.cutterCmd, w.drawerCmd, w.paper)} close={done} />);
    // A null result leaves everything as it was. Otherwise the values are merged into the working
    // record and are stored only with the printer itself.
    if (result !== null && mounted.current) setW((cur) => withAdvanced(cur, result));
  };
  const onSave = async () => {
    // The record is built once and used for all that follows, so the groups are rewritten with the
    // same id that was stored.
    const record = printerRecordOf(w, printer, DateTime.now().microsecondsSinceEpoch);
    try {
      await store(record);
    } catch (error) {
      devLog(`Failed saving printer: ${String(error)}`, { error });
      say(`Error guardando impresora: ${messageOf(error)}`, true);
      // Returning here skips the groups as well, so no group is made to refer to a printer whose
      // save failed.
      return;
    }
    // Only the groups whose membership changed are rewritten, and only the print groups are stored.
    const groups = { printGroups: catalog.printGroups, changed: false, updatePrintGroupAt: (i: number, g: PrintGroup) => {
      // The rewrite hands over each altered group with its position; it is placed in the list, and
      // the flag remembers that there is something to store.
      groups.printGroups[i] = g;
      groups.changed = true;
    } };
    // The ticks decide membership. If the printer was in g1 and g2 and now g1 and g3 are ticked,
    // g2 loses its id, g3 gains it, and g1 is left alone.
    rewritePrintGroups(groups, record.id, selected);
    // Without a change in membership the catalog is not written at all.
    if (groups.changed) {
      try {
        await catalog.replacePrintGroupsOrThrow(groups.printGroups);
      } catch (error) {
        devLog(`Failed saving print group assignments: ${String(error)}`, { error });
        say(`Error guardando asignaciones de grupos: ${messageOf(error)}`, true);
        // The printer has already been stored at this point, and only the assignments failed;
        // returning before close keeps the ticks on screen.
        return;
      }
    }
    close(record);
  };

  const address = w.address;
  // Only a network printer has its address typed in. For the others it comes from a search and is
  // shown as text, and any connection that is neither wifi nor Bluetooth gets the USB search.
  const connectionSection =
    w.connection === PrinterConnection.wifi ? (
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField size="small" label="Dirección IP" placeholder="Ej: 192.168.1.100" value={address} onChange={(e) => set('address', e.target.value)} fullWidth />
        <Button variant="outlined" startIcon={<LinkIcon />} disabled={busy} onClick={() => void networkTest()} sx={{ flex: 'none' }}>
          {busy ? 'Conectando...' : 'Conectar'}
        </Button>
      </Box>
    ) : (
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <Typography sx={{ flex: 1 }}>{address !== '' ? `Dispositivo: ${address}` : ''}</Typography>
        {w.connection === PrinterConnection.bluetooth ? (
          <Button variant="outlined" startIcon={<SearchIcon />} disabled={busy} onClick={() => void btSearch()}>
            {busy ? 'Buscando...' : 'Buscar'}
          </Button>
        ) : (
          <Button variant="outlined" startIcon={<UsbIcon />} disabled={busy} onClick={() => void usbSearch()}>
            {busy ? 'Conectando...' : 'Conectar'}
          </Button>
        )}
      </Box>
    );
  // A select needs a value among its items, so a model that is not offered shows as blank. The
  // working record still holds that model, and saving keeps it unless the user picks another.
  const sdkShown = OFFERED_SDKS.includes(w.sdk) ? w.sdk.name : '';
  return (
    <>
      <DialogTitle>{printer === null ? 'Nueva impresora' : 'Editar impresora'}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 400, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField size="small" label="Nombre" placeholder="Ej: Impresora Principal" value={w.name} onChange={(e) => set('name', e.target.value)} />
          <TextField
            select
            size="small"
            label="Interfaz"
            value={w.connection.name}
            onChange={(e) => setW((cur) => ({ ...cur, connection: PrinterConnection[e.target.value as keyof typeof CONNECTION_LABELS & 'cable'], address: '' }))}
          >
            {PrinterConnection.values.map((c) => (
              <MenuItem key={c.name} value={c.name}>
                {CONNECTION_LABELS[c.name]}
              </MenuItem>
            ))}
          </TextField>
          {connectionSection}
          <TextField select size="small" label="Ancho de papel" value={w.paper} onChange={(e) => set('paper', e.target.value as PaperChoice)}>
            {PAPER_CHOICES.map((c) => (
              <MenuItem key={c} value={c}>{`${c} mm`}</MenuItem>
            ))}
          </TextField>
          <Box>
            <SwitchRow label="Imprimir recibos" checked={w.printReceipts} onChange={(v) => set('printReceipts', v)} />
            <SwitchRow label="Imprimir pedidos" checked={w.printOrders} onChange={(v) => set('printOrders', v)} />
            <SwitchRow label="Imprimir recibos automáticamente" checked={w.autoPrintReceipts} onChange={(v) => set('autoPrintReceipts', v)} />
            <SwitchRow label="Abrir cajón automáticamente" checked={w.autoOpenDrawer} onChange={(v) => set('autoOpenDrawer', v)} />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Typography sx={{ flex: 1 }}>Modelo de impresora</Typography>
            <TextField select size="small" value={sdkShown} onChange={(e) => set('sdk', PrinterSdk[e.target.value as 'otros'])} sx={{ minWidth: 160 }} slotProps={{ htmlInput: { 'aria-label': 'Modelo de impresora' } }}>
              {OFFERED_SDKS.map((s) => (
                <MenuItem key={s.name} value={s.name}>
                  {SDK_LABELS[s.name]}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          {address !== '' && (
            <Button variant="contained" fullWidth onClick={() => void dialogTest()}>
              Probar
            </Button>
          )}
          {address !== '' && w.sdk === PrinterSdk.posd && (
            <Button variant="outlined" fullWidth startIcon={<SaveIcon />} disabled={busy} onClick={() => void installLogo()}>
              {busy ? 'Guardando logo...' : 'Guardar logo en impresora'}
            </Button>
          )}
          <Button variant="outlined" fullWidth onClick={() => void advanced()}>
            Configuración avanzada
          </Button>
          {groups.length > 0 && (
            <Box>
              <Typography variant="titleSmall">Grupos de impresión</Typography>
              <List dense sx={{ maxHeight: 200, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
                {groups.map((g) => (
                  <ListItem
                    key={g.id}
                    secondaryAction={
                      <Checkbox
                        edge="end"
                        checked={selected.has(g.id)}
                        slotProps={{ input: { 'aria-label': g.name } }}
                        onChange={(_e, on) =>
                          setSelected((cur) => {
                            // A new Set is needed because React compares state by reference:
                            // changing the current one and returning it would not redraw the
                            // checkbox.
                            const next = new Set(cur);
                            if (on) next.add(g.id);
                            else next.delete(g.id);
                            return next;
                          })
                        }
                      />
                    }
                  >
                    <ListItemText primary={g.name} secondary={`Categorías: ${g.categoryIds.length}`} />
                  </ListItem>
                ))}
              </List>
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancelar</Button>
        <Button variant="contained" onClick={() => void onSave()}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

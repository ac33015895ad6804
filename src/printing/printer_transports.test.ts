/*
 * Checks that the USB, Bluetooth and TCP adapters reach a printer, send the handshake and the
 * payload in the right pieces, pause for the right time and fail with the right Spanish text.
 * Tests start a print platform in `env`, build an adapter, run its calls under a fake clock, then
 * read what a scripted channel, fake sockets, a file or a fake printer recorded. The platform has
 * to be running before a USB or Bluetooth adapter is constructed, because those take their channel
 * from it at that moment. `env` is shared by the groups and released after each test.
 */
import { writeFile, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../platform/method_channel';
import { captureDevLog, setDevLogConsole } from '../platform/dev_log';
import type { Permission, PermissionStatus } from '../platform/device';
import { BluetoothAdapter, BluetoothPermissionManager, printerFailureText, tcpHostAndPort, TcpAdapter, UsbAdapter } from './printer_transports';
import { OperationAbandonedError } from './transport_timing';
import {
  drive,
  InstantSockets,
  ScriptedChannel,
  settleFake,
  startPrintPlatform,
  addressOf,
  receivedOn,
  useFakeClock,
  type PrintPlatform,
} from '../testing/print_fixture';
import { FakePrinter } from '../testing/fake_printer';

/**
 * Spelled out here, not imported, so a change to the adapter's own handshake bytes makes these
 * tests fail.
 */
const HANDSHAKE = [0x1b, 0x40, 0x0a];
const at = (address: string) => ({ address });
/**
 * The pattern repeats after 251 bytes, which divides neither chunk size, so neighbouring chunks
 * start with different values: offset 16,384 holds 69 and offset 4,096 holds 80. A chunk sent
 * twice, dropped or swapped therefore shows up when the bytes are compared.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

let env: PrintPlatform | null = null;
setDevLogConsole(false);

// Real timers come back first, since a cleanup that waited on a timer would hang under a fake
// clock nobody advances. Clearing `env` keeps a later test that starts no platform from cleaning
// this one up a second time.
afterEach(async () => {
  vi.useRealTimers();
  await env?.cleanup();
  env = null;
});

describe('UsbAdapter over a scripted bridge', () => {
  let channel: ScriptedChannel;
  beforeEach(async () => {
    // Default answers for a healthy printer. A later `on` for the same method replaces its script;
    // with several answers they are used in turn, and the last one repeats for further calls.
    channel = new ScriptedChannel().on('usb_write', true).on('usb_disconnect', true).on('usb_connect', true);
    env = await startPrintPlatform({ channel });
    useFakeClock();
  });

  /** A USB adapter connected to lp0, its calls so far forgotten. */
  async function connectedUsb(): Promise<UsbAdapter> {
    const usb = new UsbAdapter();
    await settleFake(usb.connect(at('lp0')));
    // The connect has already recorded a usb_connect and the handshake's usb_write. Dropping them
    // makes index 0 the first call of the operation under test.
    channel.calls.length = 0;
    return usb;
  }

  // The id is checked before the attempt loop, so the promise rejects without reaching a pause and
  // can be awaited directly although the clock is fake.
  it('refuses an empty device id without calling the bridge', async () => {
    await expect(new UsbAdapter().connect(at(''))).rejects.toThrow('Se requiere identificador de dispositivo USB');
    expect(channel.calls).toEqual([]);
  });

  it('connects on the third attempt after two 400 ms pauses, then sends the handshake and waits 500 ms', async () => {
    channel.on('usb_connect', false, false, true);
    const result = await settleFake(new UsbAdapter().connect(at('/dev/usb/lp0')));
    expect(result.ok).toBe(true);
    // Times are taken relative to the first call, so the list shows the gaps between attempts
    // whatever the fake clock started at.
    const starts = channel.callsOf('usb_connect').map((c) => c.at - channel.calls[0].at);
    expect(starts).toEqual([0, 400, 800]);
    expect(Array.from(channel.bytesOf('usb_write'))).toEqual(HANDSHAKE);
    // Two pauses of 400 ms plus the 500 ms after the handshake make 1,300; the scripted answers
    // themselves take no clock time.
    expect(result.elapsedMs).toBe(1300);
  });

  it.each([
    ['false three times', [false], 'No se pudo conectar con la impresora (USB lp0)\nVerifica que:\n1. La impresora esté encendida y conectada'],
    ['a platform error three times: its own words stay out', [() => Promise.reject(new PlatformException('USB_NOT_FOUND', 'no está'))], 'No se pudo conectar con la impresora (USB lp0)\nVerifica que:\n1. La impresora esté encendida y conectada'],
  ])('fails after %s', async (_, answers, text) => {
    // A single scripted answer serves all three attempts. Both rows must end in the same sentence:
    // the platform's own message goes to the log and to `cause`, not into the text a person reads.
    channel.on('usb_connect', ...answers);
    const result = await settleFake(new UsbAdapter().connect(at('lp0')));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.message.startsWith(text)).toBe(true);
    expect(channel.callsOf('usb_connect')).toHaveLength(3);
  });

  // A `false` answer to the handshake raises a plain Error, and the connect loop retries only
  // platform errors. Hence one connect and one disconnect, unlike the next test, where the
  // handshake rejects with a PlatformException.
  it('closes the device when the handshake is refused', async () => {
    channel.on('usb_write', false);
    const result = await settleFake(new UsbAdapter().connect(at('lp0')));
    expect(result.ok ? '' : result.error.message).toBe('La impresora USB no aceptó datos');
    expect(channel.callsOf('usb_disconnect')).toHaveLength(1);
    expect(channel.callsOf('usb_connect')).toHaveLength(1);
  });

  // The failed handshake closes the device and clears the remembered id, and the second attempt
  // must set it again. Otherwise writeBytes would refuse as not connected and the final disconnect
  // would send nothing to the bridge.
  it('keeps its device when a handshake fails with a platform error and the next attempt opens it', async () => {
    const broken = () => Promise.reject(new PlatformException('USB_ERROR', 'ocupado'));
    channel.on('usb_write', broken, true);
    const usb = new UsbAdapter();
    const result = await settleFake(
      (async () => {
        await usb.connect(at('lp0'));
        await usb.writeBytes(bytesOf(10));
        await usb.disconnect();
      })(),
    );
    expect(result.ok).toBe(true);
    expect(channel.calls.map((c) => c.method)).toEqual(['usb_connect', 'usb_write', 'usb_disconnect', 'usb_connect', 'usb_write', 'usb_write', 'usb_disconnect']);
    // Index 2 is the payload: write 0 is the handshake that failed and write 1 the one that
    // succeeded.
    expect(channel.callsOf('usb_write')[2].args?.bytes).toEqual(bytesOf(10));
    expect(channel.calls.every((c) => c.args?.device === 'lp0')).toBe(true);
  });

  // The closing delay is 400 ms plus 60 for each full 4,096 bytes, held between 400 and 2,000. For
  // 40,000 bytes that is 400 + 9 × 60 = 940; for 200,000 it would be 400 + 48 × 60 = 3,280, so the
  // cap of 2,000 applies; 10 bytes give the minimum.
  it.each([
    [40_000, [16_384, 16_384, 7_232], 940],
    [200_000, [...Array<number>(12).fill(16_384), 3_392], 2000],
    [10, [10], 400],
  ])('writes %i bytes in 16,384-byte chunks and waits its closing delay', async (n, chunks, finalWait) => {
    const usb = await connectedUsb();
    const result = await settleFake(usb.writeBytes(bytesOf(n)));
    const sizes = channel.callsOf('usb_write').map((c) => (c.args?.bytes as Uint8Array).length);
    expect(sizes).toEqual(chunks);
    // Each chunk is followed by a 20 ms pause, the last one included, so 40,000 bytes take 3 × 20
    // + 940 = 1,000 ms.
    expect(result.elapsedMs).toBe(sizes.length * 20 + finalWait);
    expect(channel.bytesOf('usb_write')).toEqual(bytesOf(n));
  });

  it('reconnects after a platform error on the second chunk and resends from the first; a second error fails', async () => {
    const usb = await connectedUsb();
    const broken = () => Promise.reject(new PlatformException('USB_ERROR', 'cable suelto'));
    channel.on('usb_write', true, broken, true, true, true);
    const ok = await settleFake(usb.writeBytes(bytesOf(40_000)));
    expect(ok.ok).toBe(true);
    expect(channel.calls.map((c) => c.method)).toEqual(['usb_write', 'usb_write', 'usb_connect', 'usb_write', 'usb_write', 'usb_write']);
    // A first byte of 0 shows that the stream restarts at offset 0; resuming at the failed second
    // chunk would give 69 here.
    expect((channel.calls[3].args?.bytes as Uint8Array)[0]).toBe(0);

    channel.calls.length = 0;
    // Now both attempts fail, though the reconnect between them succeeds. Unlike a failed connect,
    // a failed write does carry the platform's message in its text.
    channel.on('usb_write', broken);
    const failed = await settleFake(usb.writeBytes(bytesOf(10)));
    expect(failed.ok ? '' : failed.error.message).toBe('No se pudo enviar a la impresora USB: cable suelto');
  });

  // `false` raises a plain Error, which skips the retry. The offset proves it: the scripted
  // `false` keeps repeating, so a second attempt would have failed at byte 0 instead of 16384.
  it('fails a chunk the bridge answers false for at its offset, without a retry', async () => {
    const usb = await connectedUsb();
    channel.on('usb_write', true, false);
    const result = await settleFake(usb.writeBytes(bytesOf(20_000)));
    expect(result.ok ? '' : result.error.message).toBe('La impresora USB dejó de aceptar datos (byte 16384)');
  });

  it('answers the bridge list, or an empty list after three empty answers and two 300 ms pauses', async () => {
    // Missing or null fields become empty strings, so callers get strings in both keys even from
    // the incomplete second entry.
    channel.on('usb_list', [{ name: 'Caja', deviceId: '/dev/usb/lp0' }, { deviceId: null }]);
    expect(await new UsbAdapter().listDevices()).toEqual([
      { name: 'Caja', deviceId: '/dev/usb/lp0' },
      { name: '', deviceId: '' },
    ]);
    // Null is not a list, so the adapter asks again, up to three calls with 300 ms between them. A
    // real but empty array would be returned at once.
    channel.on('usb_list', null);
    channel.calls.length = 0;
    const result = await settleFake(new UsbAdapter().listDevices());
    expect(result).toMatchObject({ ok: true, value: [], elapsedMs: 600 });
    expect(channel.callsOf('usb_list')).toHaveLength(3);
  });

  it('stops an abandoned write before its next chunk', async () => {
    const usb = await connectedUsb();
    const controller = new AbortController();
    // The abort arrives while the bridge is still handling the first chunk. That chunk counts as
    // written, and the signal is noticed before the second of the three chunks goes out.
    channel.on('usb_write', () => {
      controller.abort();
      return true;
    });
    const result = await settleFake(usb.writeBytes(bytesOf(40_000), { signal: controller.signal }));
    expect(result.ok ? null : result.error).toBeInstanceOf(OperationAbandonedError);
    expect(channel.callsOf('usb_write')).toHaveLength(1);
  });

  // A platform error on the first attempt would normally lead to a reconnect. The signal is
  // checked between the two, so the caller gets the abandonment and the device is not opened
  // again.
  it('stops an abandoned write instead of reconnecting for its second attempt', async () => {
    const usb = await connectedUsb();
    const controller = new AbortController();
    channel.on('usb_write', () => {
      controller.abort();
      throw new PlatformException('USB_WRITE_TIMEOUT', 'no acepta');
    });
    const result = await settleFake(usb.writeBytes(bytesOf(10), { signal: controller.signal }));
    expect(result.ok ? null : result.error).toBeInstanceOf(OperationAbandonedError);
    expect(channel.callsOf('usb_connect')).toHaveLength(0);
  });

  // The bridge cannot take back a connect in progress, so a late success has to be undone with
  // usb_disconnect, or the device would stay open with no one using it.
  it('closes a device whose connect answers after the caller gave up, and sends no handshake', async () => {
    const controller = new AbortController();
    channel.on('usb_connect', () => {
      controller.abort();
      return true;
    });
    const result = await settleFake(new UsbAdapter().connect(at('lp0'), { signal: controller.signal }));
    expect(result.ok ? null : result.error).toBeInstanceOf(OperationAbandonedError);
    expect(channel.calls.map((c) => c.method)).toEqual(['usb_connect', 'usb_disconnect']);
  });

  it('refuses writes before connect and after disconnect', async () => {
    const usb = new UsbAdapter();
    await expect(usb.writeBytes(bytesOf(1))).rejects.toThrow('La impresora USB no está conectada');
    await settleFake(usb.connect(at('lp0')));
    await usb.disconnect();
    await expect(usb.writeBytes(bytesOf(1))).rejects.toThrow('La impresora USB no está conectada');
  });
});

describe('UsbAdapter through the bridge of this host', () => {
  it('connects to a listed printer, sends the handshake and the stream, and refuses an unlisted one', async () => {
    env = await startPrintPlatform();
    const device = path.join(env.usbDir, 'lp0');
    // An ordinary file plays the printer, so what the bridge writes can be read back. No lp7 is
    // created, which is why the second connect below is refused.
    await writeFile(device, '');
    useFakeClock();
    const usb = new UsbAdapter();
    expect((await drive(usb.connect(at(device)))).elapsedMs).toBeGreaterThanOrEqual(500);
    await drive(usb.writeBytes(bytesOf(20_000)));
    await usb.disconnect();
    // Copied from a Buffer into a plain Uint8Array so that it is compared with bytesOf like for
    // like.
    const written = new Uint8Array(await readFile(device));
    expect(Array.from(written.subarray(0, 3))).toEqual(HANDSHAKE);
    expect(written.subarray(3)).toEqual(bytesOf(20_000));

    // The rejection is turned into its message inside the driven promise, so the text arrives as
    // `value`.
    const missing = await drive(new UsbAdapter().connect(at(path.join(env.usbDir, 'lp7'))).catch((e: Error) => e.message));
    expect(missing.value).toBe(`No se pudo conectar con la impresora (USB ${path.join(env.usbDir, 'lp7')})\nVerifica que:\n1. La impresora esté encendida y conectada\n2. La aplicación tenga permisos para acceder al dispositivo USB\n3. El dispositivo sea una impresora compatible`);
  });
});

describe('BluetoothAdapter', () => {
  it('writes 10,000 bytes as 4,096 + 4,096 + 1,808 with its pauses, then waits 1,220 ms', async () => {
    const channel = new ScriptedChannel().on('bt_connect', true).on('bt_write', true).on('bt_disconnect', null);
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const bt = new BluetoothAdapter();
    const connected = await settleFake(bt.connect(at('AA:BB')));
    expect(connected).toMatchObject({ ok: true, elapsedMs: 500 });
    channel.calls.length = 0;
    const t0 = Date.now();
    const result = await settleFake(bt.writeBytes(bytesOf(10_000)));
    const writes = channel.callsOf('bt_write');
    expect(writes.map((c) => (c.args?.bytes as Uint8Array).length)).toEqual([4096, 4096, 1808]);
    expect(writes.map((c) => c.at - t0)).toEqual([120, 200, 280]);
    // One pause of 120 ms before the first chunk, 80 after each of the three, then 500 + 80 × 9 =
    // 1,220, nine being the full 1,024-byte blocks in 10,000.
    expect(result.elapsedMs).toBe(120 + 3 * 80 + 1220);
  });

  // The two array columns script the answers to bt_connect and bt_write. Bluetooth makes a single
  // connect attempt, so one refusal or platform error is final.
  it.each([
    ['an empty address', '', [true], [true], 'Se requiere dirección MAC de Bluetooth'],
    ['a refused connect', 'AA', [false], [true], 'No se pudo conectar con la impresora (Bluetooth AA)\nVerifica que:\n1. La impresora esté encendida y cerca\n2. Bluetooth esté activado en este equipo\n3. La impresora esté emparejada'],
    ['a refused handshake', 'AA', [true], [false], 'La impresora Bluetooth no aceptó datos'],
    ['a platform error', 'AA', [() => Promise.reject(new PlatformException('X', 'apagado'))], [true], 'No se pudo conectar con la impresora (Bluetooth AA)\nVerifica que:\n1. La impresora esté encendida y cerca\n2. Bluetooth esté activado en este equipo\n3. La impresora esté emparejada'],
  ])('fails connect on %s', async (_, address, connects, writes, text) => {
    const channel = new ScriptedChannel().on('bt_connect', ...connects).on('bt_write', ...writes).on('bt_disconnect', null);
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const result = await settleFake(new BluetoothAdapter().connect(at(address)));
    expect(result.ok ? '' : result.error.message).toBe(text);
  });

  it('answers as a device without Bluetooth through the bridge of this host', async () => {
    env = await startPrintPlatform();
    const bt = new BluetoothAdapter();
    await expect(bt.connect(at('AA:BB:CC'))).rejects.toThrow('No se pudo conectar con la impresora (Bluetooth AA:BB:CC)\nVerifica que:');
    await expect(new BluetoothAdapter().writeBytes(bytesOf(1))).rejects.toThrow('La impresora Bluetooth no está conectada');
    expect(await bt.scanDevices()).toEqual([]);
  });
});

describe('Bluetooth scan and permissions', () => {
  const granted = (refused: Permission[] = []) => {
    const asked: Permission[] = [];
    return {
      asked,
      permissions: {
        // Status is denied for each permission, which forces the manager to request it and so
        // makes `asked` a full record of the order.
        status: async (): Promise<PermissionStatus> => 'denied',
        request: async (p: Permission): Promise<PermissionStatus> => {
          asked.push(p);
          return refused.includes(p) ? 'denied' : 'granted';
        },
      },
    };
  };
  // `isOn` keeps its answer even after `requestEnable` has run. The manager takes an enable
  // request that resolves as success and does not read the state again.
  const bluetooth = (on: boolean, enable: () => Promise<void> = async () => undefined) => ({
    isSupported: async () => true,
    isOn: async () => on,
    requestEnable: enable,
  });

  // Paired devices enter the map first and a found device is added only for a new address, so A1
  // keeps "Cocina" and the order is paired, then found. The entry with an empty address is
  // dropped.
  it('merges paired and found devices by address, the paired name kept', async () => {
    const channel = new ScriptedChannel()
      .on('bt_bonded', [{ name: 'Cocina', address: 'A1' }, { name: 'Sin', address: '' }, { name: 'Caja', address: 'B2' }])
      .on('bt_scan', [{ name: 'Cocina (scan)', address: 'A1' }, { name: 'Barra', address: 'C3' }]);
    env = await startPrintPlatform({ channel, permissions: granted().permissions, bluetooth: bluetooth(true) });
    expect(await new BluetoothAdapter().scanDevices()).toEqual([
      { name: 'Cocina', address: 'A1' },
      { name: 'Caja', address: 'B2' },
      { name: 'Barra', address: 'C3' },
    ]);
  });

  it('answers paired devices alone when the scan does not answer within 6 s', async () => {
    // The scan promise never settles, so only the 6,000 ms timeout can end the wait. Its error is
    // swallowed and the paired list stands.
    const channel = new ScriptedChannel().on('bt_bonded', [{ name: 'Caja', address: 'B2' }]).on('bt_scan', () => new Promise(() => undefined));
    env = await startPrintPlatform({ channel, permissions: granted().permissions, bluetooth: bluetooth(true) });
    useFakeClock();
    const result = await settleFake(new BluetoothAdapter().scanDevices());
    expect(result).toMatchObject({ ok: true, value: [{ name: 'Caja', address: 'B2' }], elapsedMs: 6000 });
  });

  it.each([
    ['location', 'Permisos de ubicación denegados'],
    ['bluetoothScan', 'Permisos de escaneo Bluetooth denegados'],
    ['bluetoothConnect', 'Permisos de conexión Bluetooth denegados'],
  ] as const)('stops at a refused %s permission without calling the bridge', async (permission, line) => {
    const channel = new ScriptedChannel();
    const { permissions } = granted([permission]);
    env = await startPrintPlatform({ channel, permissions, bluetooth: bluetooth(true) });
    const log = captureDevLog();
    expect(await new BluetoothAdapter().scanDevices()).toEqual([]);
    log.stop();
    // An empty list is also the answer to other failures, so the logged line is what shows which
    // permission stopped the scan.
    expect(log.messages).toContain(line);
    expect(channel.calls).toEqual([]);
  });

  it('asks to switch Bluetooth on, and answers false when that fails', async () => {
    const { permissions, asked } = granted();
    let enabled = 0;
    env = await startPrintPlatform({ permissions, bluetooth: bluetooth(false, async () => void enabled++) });
    expect(await BluetoothPermissionManager.instance.checkAndRequestPermissions()).toBe(true);
    expect(asked).toEqual(['location', 'bluetooth', 'bluetoothScan', 'bluetoothConnect']);
    expect(enabled).toBe(1);
    // `env` is about to be overwritten and afterEach cleans only the platform it holds then, so
    // the first one must be released here.
    await env.cleanup();
    env = await startPrintPlatform({ permissions, bluetooth: bluetooth(false, () => Promise.reject(new Error('no'))) });
    expect(await BluetoothPermissionManager.instance.checkAndRequestPermissions()).toBe(false);
  });
});

describe('TcpAdapter', () => {
  // The address is split at colons and only the second part is read as the port: non-digits fall
  // back to 9100, and a third part is ignored.
  it.each([
    ['192.168.1.50', '192.168.1.50', 9100],
    ['192.168.1.50:9101', '192.168.1.50', 9101],
    ['192.168.1.50:abc', '192.168.1.50', 9100],
    ['printer.local:9102:x', 'printer.local', 9102],
  ])('reads %s as host %s and port %i', (address, host, port) => {
    expect(tcpHostAndPort(address)).toEqual({ host, port });
  });

  it('sends the handshake and then the whole stream to a printer on 127.0.0.1', async () => {
    const printer = await FakePrinter.start();
    try {
      env = await startPrintPlatform();
      useFakeClock();
      const tcp = new TcpAdapter();
      await drive(tcp.connect(at(addressOf(printer))));
      await drive(tcp.writeBytes(bytesOf(30_000)));
      await drive(tcp.disconnect());
      // Bytes may still be in transit when disconnect resolves, so the count is polled: 3
      // handshake bytes plus 30,000. Connection 0 is the print job, since the adapter's
      // reachability probe goes to port 80 and not to this printer's port.
      await vi.waitFor(() => expect(receivedOn(printer, 0).length).toBe(30_003));
      expect(Array.from(receivedOn(printer, 0).subarray(0, 3))).toEqual(HANDSHAKE);
      expect(receivedOn(printer, 0).subarray(3)).toEqual(bytesOf(30_000));
    } finally {
      await printer.stop();
    }
  });

  it.each([
    ['named', 'Cocina', 'Cocina'],
    ['without a name', undefined, 'la impresora'],
  ])('fails a refused connection of a printer %s in one Spanish line naming it and its address, then the check list', async (_case, name, who) => {
    const printer = await FakePrinter.start('refuse');
    const address = addressOf(printer);
    env = await startPrintPlatform();
    const error = await new TcpAdapter().connect({ address, name }).catch((e: Error) => e);
    // Stopped before the assertions, so a failed one cannot leave the printer running.
    await printer.stop();
    expect((error as Error).message.split('\n')).toEqual([
      `No se pudo conectar con ${who} (${address})`,
      'Verifica que:',
      '1. La impresora esté encendida',
      `2. La dirección IP sea correcta (${address})`,
      '3. La impresora esté en la misma red WiFi',
      '4. El puerto 9100 esté abierto en la impresora',
      '5. No hay un firewall bloqueando la conexión',
    ]);
    // An unreachable printer's message is already a whole sentence and drops the prefix; other
    // errors get it in front.
    expect(printerFailureText('Error: ', error)).toBe((error as Error).message);
    expect(printerFailureText('Error: ', new Error('otra'))).toBe('Error: otra');
  });

  it('fails a host that does not resolve as a connection error', async () => {
    env = await startPrintPlatform({ sockets: new InstantSockets(false) });
    // An unresolved host raises a plain Error, not a SocketError, so it is wrapped with the prefix
    // and gets no check list. The anchored pattern proves nothing follows; a string would match
    // any part of the message.
    await expect(new TcpAdapter().connect(at('caja.local'))).rejects.toThrow(/^Error de conexión: No se puede resolver la dirección IP caja\.local$/);
  });

  // The wait is 300 ms plus 60 for each full 1,024 bytes, capped at 1,800: 5,000 bytes give 300 +
  // 4 × 60 = 540, while 30,000 would give 2,040 and hit the cap.
  it.each([
    [100, 300],
    [30_000, 1800],
    [5_000, 540],
  ])('waits after writing %i bytes %i ms', async (n, wait) => {
    const sockets = new InstantSockets();
    env = await startPrintPlatform({ sockets });
    useFakeClock();
    const tcp = new TcpAdapter();
    expect(await settleFake(tcp.connect(at('10.0.0.9')))).toMatchObject({ ok: true, elapsedMs: 500 });
    // Port 80 is the probe that only tests whether the host answers; the print socket is opened
    // after it.
    expect(sockets.opened.map((s) => s.remotePort)).toEqual([80, 9100]);
    expect(await settleFake(tcp.writeBytes(bytesOf(n)))).toMatchObject({ ok: true, elapsedMs: wait });
  });

  it('drops an abandoned write at once instead of delivering it later', async () => {
    const sockets = new InstantSockets();
    env = await startPrintPlatform({ sockets });
    useFakeClock();
    const tcp = new TcpAdapter();
    await settleFake(tcp.connect(at('10.0.0.9')));
    const controller = new AbortController();
    // Not awaited yet: writeBytes runs up to its first await during this call, so its abort
    // listener is in place before the next line fires the signal.
    const writing = settleFake(tcp.writeBytes(bytesOf(100), { signal: controller.signal }));
    controller.abort();
    const result = await writing;
    expect(result.ok ? null : result.error).toBeInstanceOf(OperationAbandonedError);
    // Index 1 is the print socket, after the probe. It must be aborted, because a normal close
    // would still deliver the unsent bytes and a retry would print them twice.
    expect(sockets.opened[1].aborted).toBe(true);
  });

  // No platform is started here; this adapter asks for one only inside connect, so it can be
  // constructed without it.
  it('refuses a write before connect', async () => {
    await expect(new TcpAdapter().writeBytes(bytesOf(1))).rejects.toThrow('No conectado (TCP)');
  });
});

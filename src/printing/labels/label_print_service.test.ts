/*
 * Checks how label programs reach a printer by network, by a maker's SDK, by USB and by Bluetooth.
 * Each test starts a print platform with real or scripted sockets and channels, prints through
 * `LabelPrintService`, and compares what arrived with bytes built directly by
 * `buildProductLabelBytes`. Tests of time limits switch to a fake clock once the platform is
 * running and read the elapsed time from `settleFake`. The platform and the fake printers are kept
 * in shared variables, which are cleared after each test.
 */
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LabelPrinterConfig } from '../../core/models/config';
import { LabelPrinterConnection, LabelPrinterModel } from '../../core/models/enums';
import { setDevLogConsole } from '../../platform/dev_log';
import { PlatformException } from '../../platform/method_channel';
import { FakePrinter } from '../../testing/fake_printer';
import { addressOf, drive, InstantSockets, ScriptedChannel, settleFake, StallingSockets, startPrintPlatform, useFakeClock, type PrintPlatform } from '../../testing/print_fixture';
import { PrintTimeoutError } from '../transport_timing';
import { LabelPrintService, parseNetworkAddress } from './label_print_service';
import { defaultLabelPrintOptions, defaultLabelTemplate } from './label_templates';
import { buildProductLabelBytes } from './label_tspl';

setDevLogConsole(false);
/**
 * Sent ahead of the program on the USB route; the network tests expect the program alone.
 */
const HANDSHAKE = [0x1b, 0x40, 0x0a];
let env: PrintPlatform | null = null;
const printers: FakePrinter[] = [];

// Real timers come back first, so that stopping printers and cleaning up do not wait on a clock
// nobody advances. `splice(0)` empties the list as it hands it over, so no printer is stopped
// again after a later test.
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(printers.splice(0).map((p) => p.stop()));
  await env?.cleanup();
  env = null;
});

/**
 * The default model has no SDK route, so a test that does not name a model goes straight to the
 * printer's connection.
 */
function labelPrinter(connection: LabelPrinterConnection, address: string | null, model: LabelPrinterModel = LabelPrinterModel.otrosTspl, dpi = 203): LabelPrinterConfig {
  return new LabelPrinterConfig({ id: '1', name: 'Etiquetas', connection, address, model, dpi });
}

/**
 * What `printTestLabel` is expected to send. It comes from the same builder the service's jobs are
 * compared with, so these tests cover the delivery and the values passed on, not the label
 * language itself.
 */
const testLabelBytes = (dpi = 203) =>
  buildProductLabelBytes({ barcode: '123456789012', dpi, name: 'PRUEBA ETIQUETA', copies: 1, template: defaultLabelTemplate, price: 0, options: defaultLabelPrintOptions });

describe('network labels', () => {
  it('sends exactly the program to a printer on 127.0.0.1, one connection per send, at the printer\'s dpi', async () => {
    env = await startPrintPlatform();
    const printer = await FakePrinter.start();
    printers.push(printer);
    const service = new LabelPrintService();
    // The spaces around the address are deliberate: they must be trimmed before connecting.
    await service.printTestLabel(labelPrinter(LabelPrinterConnection.wifi, ` ${addressOf(printer)} `));
    // `closed()` waits for the end of the connection, so bytes sent after the program would show
    // up here too.
    expect(await (await printer.connection(0)).closed()).toEqual(testLabelBytes());
    const job = { name: 'Café', barcode: '775', price: 12.5, copies: 3, labelTemplate: defaultLabelTemplate.copyWith({ columns: 2 }), options: defaultLabelPrintOptions };
    await service.printProductLabels(job, labelPrinter(LabelPrinterConnection.wifi, addressOf(printer), LabelPrinterModel.otrosTspl, 300));
    // The options are left out here while the job passes the default ones, so the test also relies
    // on both giving the same bytes.
    const expected = buildProductLabelBytes({ barcode: '775', dpi: 300, name: 'Café', copies: 3, template: job.labelTemplate, price: 12.5 });
    expect(await (await printer.connection(1)).closed()).toEqual(expected);
    expect(printer.connections).toHaveLength(2);
  });

  it('gives the connect failure of a printer that is off in Spanish, naming it and its address', async () => {
    env = await startPrintPlatform();
    const printer = await FakePrinter.start('refuse');
    printers.push(printer);
    // The rejection is turned into a value so that its message and cause can both be examined.
    const failure = await new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.wifi, addressOf(printer))).catch((e: Error) => e);
    expect((failure as Error).message.split('\n').slice(0, 2)).toEqual([`No se pudo conectar con Etiquetas (${addressOf(printer)})`, 'Verifica que:']);
    // The Spanish message replaces the socket's text, but the original error stays reachable as
    // the cause.
    expect((failure as Error).cause).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('aborts the socket of a write that stalls past 15 s, so nothing prints later', async () => {
    const sockets = new StallingSockets(3);
    env = await startPrintPlatform({ sockets });
    useFakeClock();
    const result = await settleFake(new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.wifi, '127.0.0.1:9100')));
    expect(result.ok ? null : result.error).toBeInstanceOf(PrintTimeoutError);
    expect(result.elapsedMs).toBe(15_000);
    // The abort is the last event: the connection is cut rather than ended in the normal way,
    // which could still deliver the pending bytes.
    expect(sockets.events).toEqual(['connect 9100', 'connected 9100', `write ${testLabelBytes().length}`, 'abort']);
  });

  it.each([
    ['127.0.0.1', { host: '127.0.0.1', port: 9100 }],
    [' 127.0.0.1 : 9101 ', { host: '127.0.0.1', port: 9101 }],
    ['127.0.0.1:abc', { host: '127.0.0.1', port: 9100 }],
    ['127.0.0.1:9101:x', { host: '127.0.0.1', port: 9101 }],
    ['localhost:', { host: 'localhost', port: 9100 }],
  ])('reads the address %j', (address, endpoint) => {
    expect(parseNetworkAddress(address)).toEqual(endpoint);
  });

  it.each([':9100', '', '   ', ' :9100'])('refuses the address %j', async (address) => {
    // The same addresses are tried on the parser and through the service, where the refusal must
    // come before a socket is opened.
    expect(() => parseNetworkAddress(address)).toThrow('Se requiere direccion IP del host');
    const sockets = new InstantSockets();
    env = await startPrintPlatform({ sockets });
    await expect(new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.wifi, address))).rejects.toThrow('Se requiere direccion IP del host');
    expect(sockets.opened).toEqual([]);
    // Cleaned up here already; setting `env` to null keeps `afterEach` from doing it a second
    // time.
    await env.cleanup();
    env = null;
  });
});

describe('the maker\'s SDK route', () => {
  it.each([
    ['true prints through the SDK alone', true, 0],
    ['false goes the network way', false, 1],
    ['a failure goes the network way', () => { throw new PlatformException('sdk_error', 'no printer'); }, 1],
  ])('an answer of %s', async (_, answer, networkSends) => {
    // A plain value is the SDK's answer, while a function is run for it and may throw. Both false
    // and an exception must lead to the network.
    const channel = new ScriptedChannel().on('sdk_raw_print', answer);
    const sockets = new InstantSockets();
    env = await startPrintPlatform({ channel, sockets });
    await new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.wifi, '127.0.0.1:9100', LabelPrinterModel.hprtTspl));
    const [call] = channel.callsOf('sdk_raw_print');
    expect(Object.keys(call.args!)).toEqual(['sdk', 'connection', 'address', 'bytes']);
    expect(call.args).toMatchObject({ sdk: 'hprt', connection: 'wifi', address: '127.0.0.1:9100' });
    // For this SDK each line feed is sent as carriage return plus line feed. Latin-1 maps every
    // byte to one character, so the text comparison is still exact byte by byte.
    expect(Buffer.from(call.args!.bytes as Uint8Array).toString('latin1')).toBe(Buffer.from(testLabelBytes()).toString('latin1').replaceAll('\n', '\r\n'));
    expect(sockets.opened).toHaveLength(networkSends);
    // The network send gets the program with its plain line feeds, not the form converted for the
    // SDK.
    if (networkSends) expect(sockets.opened[0].written).toEqual([testLabelBytes()]);
  });

  it('gives up on an SDK that never answers after 35 s and sends by the printer\'s connection', async () => {
    // This promise never settles, so the service's own limit is the only way out.
    const channel = new ScriptedChannel().on('sdk_raw_print', () => new Promise(() => undefined));
    const sockets = new InstantSockets();
    env = await startPrintPlatform({ channel, sockets });
    useFakeClock();
    const result = await settleFake(new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.wifi, '127.0.0.1', LabelPrinterModel.xprinterTspl)));
    expect(result.ok).toBe(true);
    expect(result.elapsedMs).toBe(35_000);
    // The SDK gets the address as it was entered, without a port; the default 9100 is added for
    // the socket alone. Unlike the other SDK's, these bytes are unconverted.
    expect(channel.callsOf('sdk_raw_print')[0].args).toMatchObject({ sdk: 'xprinter', address: '127.0.0.1' });
    expect(channel.callsOf('sdk_raw_print')[0].args!.bytes).toEqual(testLabelBytes());
    expect(sockets.opened.map((s) => s.remotePort)).toEqual([9100]);
  });

  it('is not tried for other models', async () => {
    // The channel would answer true, so a call made by mistake would succeed and be seen in the
    // list of calls.
    const channel = new ScriptedChannel().on('sdk_raw_print', true);
    env = await startPrintPlatform({ channel, sockets: new InstantSockets() });
    await new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.wifi, '127.0.0.1'));
    expect(channel.callsOf('sdk_raw_print')).toEqual([]);
  });
});

describe('USB and Bluetooth labels', () => {
  it('writes the handshake, then the program, to a printer of the USB device folder', async () => {
    env = await startPrintPlatform();
    // An ordinary file stands for the device, so the bytes written can be read back afterwards.
    const device = path.join(env.usbDir, 'lp0');
    await writeFile(device, '');
    useFakeClock();
    // `drive` moves the fake clock while the job runs, so pauses in the USB route cost no real
    // time.
    await drive(new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.usb, device)));
    const written = new Uint8Array(await readFile(device));
    expect(Array.from(written.subarray(0, 3))).toEqual(HANDSHAKE);
    expect(written.subarray(3)).toEqual(testLabelBytes());
  });

  it('refuses a printer without a device id', async () => {
    env = await startPrintPlatform();
    await expect(new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.usb, null))).rejects.toThrow('Se requiere identificador de dispositivo USB');
    await expect(new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.bluetooth, ''))).rejects.toThrow('Se requiere dirección MAC de Bluetooth');
  });

  it('fails at 10 s a connect that hangs, and closes the device when it opens late, without a disconnect of its own', async () => {
    // Holds the resolver of the pending connect, so the test can let the device open after the job
    // has already failed.
    let open: (value: boolean) => void = () => undefined;
    const channel = new ScriptedChannel()
      .on('usb_connect', () => new Promise<boolean>((resolve) => (open = resolve)))
      .on('usb_write', true)
      .on('usb_disconnect', true);
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const result = await settleFake(new LabelPrintService().printTestLabel(labelPrinter(LabelPrinterConnection.usb, 'lp0')));
    expect(result.ok ? null : result.error).toBeInstanceOf(PrintTimeoutError);
    expect(result.elapsedMs).toBe(10_000);
    // At the time of the failure no disconnect has been sent, because the connect is still pending
    // and there is nothing open to close.
    expect(channel.calls.map((c) => c.method)).toEqual(['usb_connect']);
    open(true);
    await vi.runAllTimersAsync();
    // The late opening brings one disconnect and no write: the device is released, and a label
    // already reported as failed does not print.
    expect(channel.calls.map((c) => c.method)).toEqual(['usb_connect', 'usb_disconnect']);
  });

  it('stops a Bluetooth write past 15 s before its next chunk and disconnects', async () => {
    let chunks = 0;
    const channel = new ScriptedChannel()
      .on('bt_connect', true)
      .on('bt_disconnect', null)
      .on('bt_write', true, () => {
        // The first write, the handshake, is answered at once by the plain true; this function
        // serves the writes after it. Its 20 s outlast the 15 s limit, so the job is given up
        // while the first chunk is still pending.
        chunks++;
        return new Promise((resolve) => setTimeout(() => resolve(true), 20_000));
      });
    env = await startPrintPlatform({ channel });
    useFakeClock();
    const bigJob = { name: 'Arroz', barcode: '7750182002363', price: 4.5, copies: 300, labelTemplate: defaultLabelTemplate, options: defaultLabelPrintOptions };
    const work = new LabelPrintService().printProductLabels(bigJob, labelPrinter(LabelPrinterConnection.bluetooth, 'AA:BB'));
    const result = await settleFake(work);
    expect(result.ok ? null : result.error).toBeInstanceOf(PrintTimeoutError);
    // Connected at 500 ms (handshake pause), given up 15 s into the write.
    expect(result.elapsedMs).toBe(15_500);
    expect(chunks).toBe(1);
    const methods = channel.calls.map((c) => c.method);
    // The two writes are the handshake and the first chunk. The disconnect must follow even though
    // the job failed, or the printer would stay connected.
    expect(methods).toEqual(['bt_connect', 'bt_write', 'bt_write', 'bt_disconnect']);
  });
});

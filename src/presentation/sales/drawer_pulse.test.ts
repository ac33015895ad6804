/*
 * Checks the drawer pulse through a real PrintService that connects to a FakePrinter on a local
 * port. Stored printers built here are turned into print targets, the bytes go out, and the tests
 * look at the outcome and at what the fake collected; the last case looks only at the mapping. The
 * fake is shared through one variable, so a test that needs it starts it first and the hook stops
 * it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterConfig } from '../../core/models/config';
import { PrinterConnection, PrinterSdk } from '../../core/models/enums';
import { FakePrinter } from '../../testing/fake_printer';
import { useStoreFixture } from '../../testing/presentation_fixture';
import { drawerTarget, pulseFirstDrawer } from './drawer_pulse';
import { PrintService } from '../../printing/print_service';
import { printLock } from '../../printing/print_lock';

useStoreFixture();

let fake: FakePrinter | null = null;
const service = new PrintService();
/**
 * The wrapper keeps the service as `this`, which passing the bare method would lose, and leaves
 * sendRaw's limit at its default.
 */
const send = (target: Parameters<PrintService['sendRaw']>[0], bytes: Uint8Array) => service.sendRaw(target, bytes);
afterEach(async () => {
  await fake?.stop();
  fake = null;
});

const printer = (address: string, drawerCmd: string | null = null) =>
  new PrinterConfig({ id: '1', name: 'Caja', model: 'Generic', connection: PrinterConnection.wifi, address, drawerCmd, printerSdk: PrinterSdk.otros });

describe('the drawer button', () => {
  it('sends the stored pulse, else the standard one, to the first printer', async () => {
    fake = await FakePrinter.start();
    // The second printer is there to be ignored: pulseFirstDrawer reads only the first entry of
    // the list.
    expect(await pulseFirstDrawer([printer(`127.0.0.1:${fake.port}`), printer('10.0.0.1')], send)).toEqual({ printed: true });
    expect(await pulseFirstDrawer([printer(`127.0.0.1:${fake.port}`, '1B,70,01,32,32')], send)).toEqual({ printed: true });
    // Each connection starts with the transport's handshake; the pulse ends it.
    const tails = () => fake!.connections.map((c) => Buffer.from(c.bytes).subarray(-5).toString('hex'));
    // Polled because the fake may note the last bytes after the send has resolved. The order is
    // that of the sends: no stored command first, then 1B,70,01,32,32.
    await expect.poll(tails).toEqual(['1b700019fa', '1b70013232']);
  });

  it('answers the failure when the printer does not answer', async () => {
    fake = await FakePrinter.start('refuse');
    const outcome = await pulseFirstDrawer([printer(`127.0.0.1:${fake.port}`)], send);
    expect(outcome.printed).toBe(false);
    // The error exists only on a failed outcome, hence the test before reading it. Only the first
    // line of the message is fixed here.
    expect(outcome.printed ? null : outcome.error.message.split('\n')[0]).toBe(`No se pudo conectar con Caja (127.0.0.1:${fake.port})`);
  });

  it("a pulse's limit runs from when it holds the print lock: queued behind a slow job, it still opens", async () => {
    fake = await FakePrinter.start();
    let release!: () => void;
    // Holds the print lock until release is called, so the pulse below has to queue.
    const slowJob = printLock().run(() => new Promise<void>((r) => (release = r)));
    const pulse = service.sendRaw(drawerTarget(printer(`127.0.0.1:${fake.port}`)), new Uint8Array([0x1b, 0x70, 0x00, 0x19, 0xfa]), 2500);
    // 3000 ms is longer than the pulse's limit of 2500 ms: a limit counted from the call would
    // have run out 500 ms before the lock came free.
    await new Promise((r) => setTimeout(r, 3000));
    release();
    await slowJob;
    expect(await pulse).toEqual({ printed: true });
    await expect.poll(() => fake!.connections.length).toBe(1);
  });

  it('targets: connections mapped, 42 columns unless stored, no automatic drawer', () => {
    // The stored command is dropped from the target on purpose, as pulseFirstDrawer encodes it
    // into the raw bytes instead.
    const t = drawerTarget(new PrinterConfig({ id: '2', name: 'BT', model: '80', connection: PrinterConnection.bluetooth, address: null, drawerCmd: '1B' }));
    expect(t).toMatchObject({ connection: 'bluetooth', address: '', paperWidthChars: 42, drawerCmd: null, autoOpenDrawer: false });
    expect(drawerTarget(new PrinterConfig({ id: '3', name: 'USB', model: 'x', paperWidthChars: 32 }))).toMatchObject({ connection: 'usb', paperWidthChars: 32 });
  });
});

import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterConfig } from '../../core/models/config';
import { PrinterConnection, PrinterSdk } from '../../core/models/enums';
import { useStoreFixture } from '../presentation_test_support';
import { drawerTarget, pulseFirstDrawer } from './drawer_pulse';
import { printService } from './seams';

useStoreFixture();

let server: Server | null = null;
afterEach(() => new Promise<void>((done) => (server === null ? done() : server.close(() => done()))));

/** A network printer on 127.0.0.1 that keeps what it receives. */
async function fakePrinter(): Promise<{ port: number; received: () => number[] }> {
  const bytes: number[] = [];
  server = createServer((socket) => socket.on('data', (d) => bytes.push(...d)));
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, received: () => bytes };
}

const printer = (address: string, drawerCmd: string | null = null) =>
  new PrinterConfig({ id: '1', name: 'Caja', model: 'Generic', connection: PrinterConnection.wifi, address, drawerCmd, printerSdk: PrinterSdk.otros });

describe('the drawer button', () => {
  it('sends the stored pulse, else the standard one, to the first printer', async () => {
    const p = await fakePrinter();
    await pulseFirstDrawer([printer(`127.0.0.1:${p.port}`), printer('10.0.0.1')], printService.sendRaw);
    await pulseFirstDrawer([printer(`127.0.0.1:${p.port}`, '1B,70,01,32,32')], printService.sendRaw);
    // Each connection starts with the transport's handshake; the pulses follow it.
    await expect.poll(() => Buffer.from(p.received()).toString('hex')).toMatch(/^(?:(?!1b70).)*1b700019fa(?:(?!1b70).)*1b70013232$/);
  });

  it('fails when the printer does not answer', async () => {
    const p = await fakePrinter();
    await new Promise<void>((r) => server!.close(() => r()));
    server = null;
    await expect(pulseFirstDrawer([printer(`127.0.0.1:${p.port}`)], printService.sendRaw)).rejects.toThrow();
  });

  it('targets: connections mapped, 42 columns unless stored, no automatic drawer', () => {
    const t = drawerTarget(new PrinterConfig({ id: '2', name: 'BT', model: '80', connection: PrinterConnection.bluetooth, address: null, drawerCmd: '1B' }));
    expect(t).toMatchObject({ connection: 'bluetooth', address: '', paperWidthChars: 42, drawerCmd: null, autoOpenDrawer: false });
    expect(drawerTarget(new PrinterConfig({ id: '3', name: 'USB', model: 'x', paperWidthChars: 32 }))).toMatchObject({ connection: 'usb', paperWidthChars: 32 });
  });
});

/*
 * Runs the panel's test page and the dialog's "Probar" and checks the exact text each one answers,
 * along with what happened to the connection. The success cases talk to a fake printer through the
 * print platform. The failure cases swap in sockets that fail or stall, or a replacement for the
 * print service call, and run on a fake clock so that limits of 8 and 15 seconds cost no real
 * waiting. The order of socket events matters as much as the message, since a connection left open
 * would block a printer that takes one client at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../../core/models/config';
import { PrinterConnection, PrinterSdk } from '../../core/models/enums';
import { setDevLogConsole } from '../../platform/dev_log';
import { SocketError, type Sockets, type TcpSocket } from '../../platform/sockets';
import { FakePrinter } from '../../testing/fake_printer';
import { addressOf, printTarget, receivedOn, settleFake, StallingSockets, startPrintPlatform, useFakeClock, type PrintPlatform } from '../../testing/print_fixture';
import { dialogTestMessage, panelTestMessage } from './printer_tests';

setDevLogConsole(false);
/**
 * Set by the tests that start a platform and reset to null after each one, so a test that starts
 * none has nothing to clean up.
 */
let env: PrintPlatform | null = null;
afterEach(async () => {
  // Real timers return first, so the awaited cleanup does not depend on a fake clock that nobody
  // advances any more.
  vi.useRealTimers();
  await env?.cleanup();
  env = null;
});

function stored(address: string | null, fields: Partial<ConstructorParameters<typeof PrinterConfig>[0]> = {}): PrinterConfig {
  return new PrinterConfig({ id: '1', name: 'Caja', model: 'Generic', connection: PrinterConnection.wifi, address, ...fields });
}

/** Sockets whose writes past the handshake fail at once. */
class FailingWrites implements Sockets {
  readonly events: string[] = [];
  async lookup(host: string) {
    return [host];
  }
  async connect(host: string, port: number): Promise<TcpSocket> {
    // Refused before anything is logged, so the events list shows connections to other ports
    // alone.
    if (port === 80) throw new SocketError('Connection refused', host, port, 'ECONNREFUSED');
    // Captured in a constant because inside the returned object's methods `this` is the socket,
    // not this class.
    const events = this.events;
    events.push('connected');
    return {
      remoteAddress: host,
      remotePort: port,
      async write(bytes: Uint8Array) {
        // Length is the sole test: writes of up to 3 bytes pass, so connect succeeds and the
        // failure falls in the page itself. Were connect to fail instead, printTestPage would
        // never reach the finally block that disconnects.
        if (bytes.length > 3) throw new SocketError('Broken pipe', host, port, 'EPIPE');
      },
      async flush() {},
      async close() {
        events.push('close');
      },
      abort() {
        events.push('abort');
      },
    };
  }
}

describe('the panel test page', () => {
  it('reaches the printer: a 48-character page for a printer without width, cut and drawer pulse, then the connection closed', async () => {
    env = await startPrintPlatform();
    const printer = await FakePrinter.start();
    try {
      expect(await panelTestMessage(stored(addressOf(printer)))).toBe('Prueba enviada correctamente');
      const bytes = await (await printer.connection(0)).closed();
      // latin1 maps each byte to one character, so the command bytes cannot disturb the search for
      // text.
      const text = Buffer.from(bytes).toString('latin1');
      expect(text).toContain('='.repeat(48));
      // A line of 49 would also contain 48 signs, so this second check is what fixes the exact
      // width.
      expect(text).not.toContain('='.repeat(49));
      // The panel's target carries a null drawerCmd and the ticket builder receives just the
      // width, so this pulse is part of the test page and does not come from the stored printer.
      expect(Buffer.from(bytes).includes(Buffer.from([0x1b, 0x70, 0x00, 0x19, 0xfa]))).toBe(true);
      expect(Buffer.from(bytes).includes(Buffer.from([0x1d, 0x56]))).toBe(true);
    } finally {
      await printer.stop();
    }
  });

  it('tells the transport error of a printer without address', async () => {
    env = await startPrintPlatform();
    expect(await panelTestMessage(stored(null))).toBe('Error: Se requiere dirección IP del host');
  });

  it('disconnects after a write that fails', async () => {
    const sockets = new FailingWrites();
    env = await startPrintPlatform({ sockets });
    useFakeClock();
    const result = await settleFake(panelTestMessage(stored('10.0.0.9')));
    // In Spanish, naming the printer; the system's "Broken pipe" stays in the log.
    expect(result.ok && result.value).toBe('Error: Se perdió la conexión con Caja (10.0.0.9:9100) mientras se imprimía');
    // The write ended by itself, so nothing had to be aborted; the close comes from the disconnect
    // in the finally block.
    expect(sockets.events).toEqual(['connected', 'close']);
  });

  it('stops a stalled write and disconnects, so the printer is free for the next job', async () => {
    const sockets = new StallingSockets(3);
    env = await startPrintPlatform({ sockets });
    useFakeClock();
    const result = await settleFake(panelTestMessage(stored('10.0.0.9')));
    // Just the start is matched, because the limit in the message is computed from the length of
    // the page.
    expect(result.ok && result.value).toMatch(/^Error: Tiempo de espera agotado/);
    expect(sockets.events.slice(-3)).toEqual([expect.stringMatching(/^write \d+$/), 'abort', 'close']);
  });

  it('gives a connect up after 8 s and closes it when it answers at 9 s, without a handshake', async () => {
    const sockets = new StallingSockets(3, [9000]);
    env = await startPrintPlatform({ sockets });
    useFakeClock();
    const result = await settleFake(panelTestMessage(stored('10.0.0.9')));
    expect(result.ok && result.value).toBe('Error: Tiempo de espera agotado (8000 ms)');
    // The message names the 8 s limit, yet the answer comes at 9 s: after signalling the stop,
    // runStoppable still waits a bounded time for the connect to finish.
    expect(result.elapsedMs).toBe(9000);
    expect(sockets.opened[0]).toMatchObject({ aborted: true, written: [] });
    expect(sockets.events).toEqual(['connect 9100', 'connected 9100', 'abort']);
  });
});

describe('"Probar"', () => {
  it('says the test was sent only when the print service printed it', async () => {
    env = await startPrintPlatform();
    const printer = await FakePrinter.start();
    try {
      const target = printTarget({ address: addressOf(printer), printerSdk: PrinterSdk.otros });
      expect(await dialogTestMessage(target)).toBe('Test enviado correctamente');
      const text = Buffer.from(receivedOn(printer, 0)).toString('latin1');
      expect(text).toBe('\x1b@\nTest Page\n\n\n---- CUT ----\n');
    } finally {
      await printer.stop();
    }
  });

  it('reports the print service failure after "Error al imprimir: "', async () => {
    // The replacement resolves with printed false instead of throwing, so this takes the outcome
    // branch and not the catch.
    const message = await dialogTestMessage(printTarget({ address: '' }), async () => ({ printed: false, error: new Error('Se requiere dirección IP del host') }));
    expect(message).toBe('Error al imprimir: Se requiere dirección IP del host');
  });

  it('gives up after 15 s', async () => {
    useFakeClock();
    // A promise that never settles leaves withTimeout as the one way out, and the answer comes at
    // the limit itself with no extra wait.
    const result = await settleFake(dialogTestMessage(printTarget(), () => new Promise(() => undefined)));
    expect(result.ok && result.value).toBe('Error al imprimir: Tiempo de espera agotado (15000 ms)');
    expect(result.elapsedMs).toBe(15_000);
  });
});

/*
 * Checks `FakePrinter` over real TCP connections made with `NodeSockets`, one test per behaviour:
 * accepting, refusing, cutting off and stalling. Each test starts its printer through `printer`,
 * which lists it so that `afterEach` stops it even when an assertion fails. The tests then compare
 * what the client sent with what the printer kept for each connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSockets } from '../platform/node/sockets';
import { SocketError } from '../platform/sockets';
import { FakePrinter } from './fake_printer';

const printers: FakePrinter[] = [];
afterEach(async () => {
  for (const p of printers.splice(0)) await p.stop();
});

async function printer(...args: Parameters<typeof FakePrinter.start>): Promise<FakePrinter> {
  const p = await FakePrinter.start(...args);
  printers.push(p);
  return p;
}

const sockets = new NodeSockets({ closeTimeoutMs: 200 });
/**
 * The pattern repeats every 251 bytes, not 256, so data shifted by a block of 256 would show: byte
 * 256 is 5, while byte 0 is 0.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

describe('FakePrinter', () => {
  it('keeps the bytes of each connection apart, in order', async () => {
    const p = await printer();
    for (const text of ['\x1b@Ticket 1\n', '\x1b@Ticket 2\n']) {
      const socket = await sockets.connect(p.host, p.port, 2000);
      await socket.write(new TextEncoder().encode(text));
      await socket.flush();
      await socket.close();
    }
    const done = await Promise.all([0, 1].map(async (i) => new TextDecoder().decode(await (await p.connection(i)).closed())));
    expect(done).toEqual(['\x1b@Ticket 1\n', '\x1b@Ticket 2\n']);
    expect(new TextDecoder().decode(p.received())).toBe('\x1b@Ticket 1\n\x1b@Ticket 2\n');
  });

  it('refuses connections while told to, and accepts again after', async () => {
    const p = await printer('refuse');
    // The catch turns the rejection into a value, so the error's class, code and port can all be
    // checked.
    const refused = await sockets.connect(p.host, p.port, 2000).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SocketError);
    expect(refused).toMatchObject({ code: 'ECONNREFUSED', port: p.port });

    await p.behave('accept');
    const socket = await sockets.connect(p.host, p.port, 2000);
    await socket.write(new Uint8Array([0x1b, 0x40]));
    await socket.close();
    expect(await (await p.connection(0)).closed()).toEqual(new Uint8Array([0x1b, 0x40]));
  });

  it('cuts a connection off in the middle of a write, keeping what came before', async () => {
    const p = await printer({ closeAfterBytes: 1000 });
    const socket = await sockets.connect(p.host, p.port, 2000);
    const sent = bytes(4_000_000);
    // Either ending becomes a value, so a failure that arrives while the test awaits the printer's
    // side is not an unhandled rejection.
    const outcome = socket
      .write(sent)
      .then(() => socket.flush())
      .then(
        () => 'written',
        (e: unknown) => e,
      );
    const kept = await (await p.connection(0)).closed();
    expect(kept).toEqual(sent.subarray(0, 1000));
    expect(await outcome).toBeInstanceOf(SocketError);
    await socket.close().catch(() => undefined);
  });

  it('stalls: it takes the connection and reads nothing', async () => {
    const p = await printer('stall');
    const socket = await sockets.connect(p.host, p.port, 2000);
    const write = socket.write(bytes(8_000_000)).then(() => socket.flush());
    // This write may fail once the printer stops; the empty handler keeps that from being reported
    // as an unhandled rejection.
    write.catch(() => undefined);
    const connection = await p.connection(0);
    expect([connection.length, connection.isClosed]).toEqual([0, false]);
    // Stopping ends the stalled connection, which lets `closed()` resolve, still with no bytes.
    await p.stop();
    expect(await connection.closed()).toEqual(new Uint8Array());
    await socket.close().catch(() => undefined);
  });
});

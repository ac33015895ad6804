/*
 * Exercises NodeSockets over real TCP connections to a server on the loopback address and, for
 * names, with lookup functions that fail or never answer. The listen helper starts such a server,
 * registers its close function in a shared list and hands out a promise of the bytes received. The
 * hook after each test empties that list, so a server does not outlive its test. Many failures are
 * caught as values, so that their code, address, port and system text can be compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as net from 'node:net';
import { SocketError } from '../sockets';
import { NodeSockets } from './sockets';
import type { HostLookup } from './sockets';

interface Collector {
  port: number;
  /** Resolves with every byte one connection sent, once it has ended. */
  received: Promise<Buffer>;
  close: () => Promise<void>;
}

const servers: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) takes the functions out as it hands them over, so the next test does not close them
  // again.
  await Promise.all(servers.splice(0).map((close) => close()));
});

/** A printer on 127.0.0.1 that keeps what it is sent; `onConnection` may treat the socket otherwise. */
async function listen(onConnection?: (socket: net.Socket) => void): Promise<Collector> {
  let deliver!: (bytes: Buffer) => void;
  const received = new Promise<Buffer>((resolve) => (deliver = resolve));
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A reset from the other side raises an error event, which would end the test process if
    // nobody listened.
    socket.on('error', () => undefined);
    // With its own handler the server collects nothing, and received stays pending.
    if (onConnection) return onConnection(socket);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('end', () => {
      deliver(Buffer.concat(chunks));
      socket.end();
    });
  });
  // Port 0 lets the system pick a free one; server.address() tells which.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const close = () =>
    new Promise<void>((resolve) => {
      // server.close calls back only when its connections are gone, so they are destroyed first.
      // Closing twice also resolves: the second callback gets an error, which is ignored here.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  servers.push(close);
  return { port: (server.address() as net.AddressInfo).port, received, close };
}

/** A lookup that answers as the resolver would, without asking one. */
function lookupFailing(code: string): HostLookup {
  return (hostname, _options, callback) => {
    const error = Object.assign(new Error(`getaddrinfo ${code} ${hostname}`), { code, hostname });
    process.nextTick(() => callback(error, ''));
  };
}

describe('NodeSockets connections', () => {
  it('delivers the bytes written, in order, and closes after sending them', async () => {
    const printer = await listen();
    const socket = await new NodeSockets().connect('127.0.0.1', printer.port, 2000);
    expect(socket.remoteAddress).toBe('127.0.0.1');
    expect(socket.remotePort).toBe(printer.port);
    await socket.write(new Uint8Array([0x1b, 0x40, 0x0a]));
    // The values run from 0 to 250 and start again, so byte 251 is 0. That period does not divide
    // block sizes such as 4096 or 65536, so swapped blocks would show.
    const body = new Uint8Array(100_000).map((_, i) => i % 251);
    // Not awaited, so flush has a pending write to wait for.
    void socket.write(body);
    await socket.flush();
    await socket.close();
    expect(await printer.received).toEqual(Buffer.concat([Buffer.from([0x1b, 0x40, 0x0a]), Buffer.from(body)]));
  });

  it('reports a refused connection with the address, port and the system text', async () => {
    const printer = await listen();
    // Closing the server first leaves a port where nobody listens. The hook closes it once more.
    await printer.close();
    const failure = await new NodeSockets().connect('127.0.0.1', printer.port, 2000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    expect(failure).toMatchObject({ code: 'ECONNREFUSED', address: '127.0.0.1', port: printer.port, osMessage: 'Connection refused' });
    expect((failure as SocketError).message).toBe(`SocketException: Connection refused (address = 127.0.0.1, port = ${printer.port})`);
  });

  it('gives up after the time-out when the connection does not come', async () => {
    const neverAnswers: HostLookup = () => undefined;
    const started = Date.now();
    const failure = await new NodeSockets({ lookup: neverAnswers }).connect('printer.local', 9100, 80).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    expect(failure).toMatchObject({ code: 'ETIMEDOUT', osMessage: 'Connection timed out', address: 'printer.local', port: 9100 });
    // The time-out is 80 ms; the wide limit leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('fails a connect whose name cannot be resolved', async () => {
    const failure = await new NodeSockets({ lookup: lookupFailing('ENOTFOUND') }).connect('impresora', 9100, 2000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    expect(failure).toMatchObject({ code: 'ENOTFOUND', address: 'impresora', port: 9100 });
  });

  it.each([0, -1, 70000, 1.5])('refuses the port %s', async (port) => {
    await expect(new NodeSockets().connect('127.0.0.1', port, 500)).rejects.toBeInstanceOf(SocketError);
  });

  it('rejects writes on a socket the printer dropped', async () => {
    const printer = await listen((socket) => socket.destroy());
    const socket = await new NodeSockets().connect('127.0.0.1', printer.port, 2000);
    let failure: unknown = null;
    // The first writes may still succeed, because the system accepts bytes before it learns of the
    // reset. The loop tries up to 200 times, which is about a second of pauses.
    for (let i = 0; i < 200 && failure === null; i++) {
      failure = await socket.write(new Uint8Array(4096)).then(
        () => null,
        (e: unknown) => e,
      );
      if (failure === null) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(failure).toBeInstanceOf(SocketError);
    expect(failure).toMatchObject({ address: '127.0.0.1', port: printer.port });
    await expect(socket.flush()).rejects.toBeInstanceOf(SocketError);
    await socket.close();
  });

  it('rejects writes after an abort and closes at once', async () => {
    const printer = await listen();
    const socket = await new NodeSockets().connect('127.0.0.1', printer.port, 2000);
    socket.abort();
    await expect(socket.write(new Uint8Array([1]))).rejects.toBeInstanceOf(SocketError);
    await socket.close();
  });

  it('bounds the close when the printer never hangs up', async () => {
    const printer = await listen(() => undefined);
    const socket = await new NodeSockets({ closeTimeoutMs: 100 }).connect('127.0.0.1', printer.port, 2000);
    const started = Date.now();
    await socket.close();
    // Above the 100 ms set here but below the default of 2000 ms, so a close that sat out the
    // default would fail.
    expect(Date.now() - started).toBeLessThan(1500);
    await expect(socket.write(new Uint8Array([1]))).rejects.toBeInstanceOf(SocketError);
  });
});

describe('NodeSockets lookup', () => {
  // The lookup given here fails whenever it is called, so an answer proves it was not asked.
  it.each(['192.168.1.50', '::1'])('answers the address %s itself', async (address) => {
    expect(await new NodeSockets({ lookup: lookupFailing('EAI_AGAIN') }).lookup(address)).toEqual([address]);
  });

  it('resolves localhost', async () => {
    const addresses = await new NodeSockets().lookup('localhost');
    expect(addresses.some((a) => a === '127.0.0.1' || a === '::1')).toBe(true);
  });

  it.each(['ENOTFOUND', 'EAI_NONAME'])('answers no address for an unknown name (%s)', async (code) => {
    expect(await new NodeSockets({ lookup: lookupFailing(code) }).lookup('impresora-cocina')).toEqual([]);
  });

  it('raises other lookup failures', async () => {
    const failure = await new NodeSockets({ lookup: lookupFailing('EAI_AGAIN') }).lookup('impresora-cocina').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketError);
    // A lookup has no port, so the error carries 0.
    expect(failure).toMatchObject({ code: 'EAI_AGAIN', address: 'impresora-cocina', port: 0 });
  });
});

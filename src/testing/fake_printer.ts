// A network printer on 127.0.0.1 for tests: it keeps the bytes of each connection, and can be
// told to refuse connections (nothing listens on its port), to stall (it accepts and never
// reads), or to close a connection in the middle of a write (after so many bytes). Printing is
// tested by what it received.

import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export type PrinterBehaviour =
  /** Accepts and reads everything (the default). */
  | 'accept'
  /** Connections are refused: nothing listens on the port. */
  | 'refuse'
  /** Accepts and never reads, so the sender's writes back up. */
  | 'stall'
  /** Reads this many bytes of a connection, then cuts it off with a reset. */
  | { closeAfterBytes: number };

export class PrinterConnection {
  private chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private readonly endWaiters: (() => void)[] = [];

  constructor(readonly socket: Socket) {}

  /** The bytes received on this connection so far. */
  get bytes(): Uint8Array {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks)];
    return new Uint8Array(this.chunks[0] ?? []);
  }

  get length(): number {
    return this.size;
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** Resolves with the bytes once the connection has ended (either side). */
  closed(): Promise<Uint8Array> {
    if (this.ended) return Promise.resolve(this.bytes);
    return new Promise((resolve) => this.endWaiters.push(() => resolve(this.bytes)));
  }

  /** @internal */
  take(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** @internal */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const wake of this.endWaiters.splice(0)) wake();
  }
}

export class FakePrinter {
  readonly host = '127.0.0.1';
  private server: Server | null = null;
  private current: PrinterBehaviour;
  private readonly list: PrinterConnection[] = [];
  private readonly connectionWaiters: ((c: PrinterConnection) => void)[] = [];

  private constructor(
    readonly port: number,
    behaviour: PrinterBehaviour,
  ) {
    this.current = behaviour;
  }

  /** A printer on a free port of 127.0.0.1. */
  static async start(behaviour: PrinterBehaviour = 'accept'): Promise<FakePrinter> {
    const probe = createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (probe.address() as AddressInfo).port;
    const printer = new FakePrinter(port, behaviour);
    printer.server = probe;
    probe.on('connection', (socket) => printer.accept(socket));
    if (behaviour === 'refuse') await printer.stopListening();
    return printer;
  }

  get behaviour(): PrinterBehaviour {
    return this.current;
  }

  /** What the printer does with the connections from now on. */
  async behave(behaviour: PrinterBehaviour): Promise<void> {
    this.current = behaviour;
    if (behaviour === 'refuse') await this.stopListening();
    else if (this.server === null) await this.listenAgain();
  }

  /** The connections so far, oldest first. */
  get connections(): readonly PrinterConnection[] {
    return this.list;
  }

  /** Every byte received, the connections one after the other. */
  received(): Uint8Array {
    return concat(this.list.map((c) => c.bytes));
  }

  /** The connection number `index` (0 is the first), once it has come. */
  connection(index = this.list.length): Promise<PrinterConnection> {
    const known = this.list[index];
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const wait = (c: PrinterConnection) => {
        if (this.list.indexOf(c) === index) resolve(c);
        else this.connectionWaiters.push(wait);
      };
      this.connectionWaiters.push(wait);
    });
  }

  /** Stops listening and cuts off every connection. */
  async stop(): Promise<void> {
    for (const c of this.list) c.socket.destroy();
    await this.stopListening();
  }

  private accept(socket: Socket): void {
    const connection = new PrinterConnection(socket);
    const behaviour = this.current;
    this.list.push(connection);
    socket.on('error', () => undefined);
    socket.on('close', () => connection.end());
    if (behaviour === 'stall') socket.pause();
    else {
      const limit = typeof behaviour === 'object' ? behaviour.closeAfterBytes : Infinity;
      socket.on('data', (chunk: Buffer) => {
        const room = limit - connection.length;
        connection.take(chunk.length > room ? chunk.subarray(0, room) : chunk);
        if (connection.length >= limit) socket.resetAndDestroy();
      });
      socket.on('end', () => socket.end());
    }
    for (const wake of this.connectionWaiters.splice(0)) wake(connection);
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async listenAgain(): Promise<void> {
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

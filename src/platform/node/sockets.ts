/*
 * Opens raw TCP connections and resolves host names with Node's net and dns modules, turning their
 * errors into SocketError. connect races the connection against a timer and hands the live socket
 * to a wrapper that tracks writes. The wrapper keeps the first failure it sees, and from then on
 * writes and flushes reject with it. Writes still under way when the socket closes are rejected
 * rather than left hanging. Plain lookups and connections share one lookup function, so replacing
 * it covers both.
 */
import * as net from 'node:net';
import * as dns from 'node:dns';
import { getSystemErrorMap } from 'node:util';
import { SocketError } from '../sockets';
import type { Sockets, TcpSocket } from '../sockets';

/** The name lookup net.connect uses; replaceable so tests reach no resolver. */
export type HostLookup = net.LookupFunction;

export interface NodeSocketsOptions {
  lookup?: HostLookup;
  /** How long `close` waits for the other side before it destroys the socket. */
  closeTimeoutMs?: number;
}

const NOT_FOUND_CODES = new Set(['ENOTFOUND', 'EAI_NONAME']);

/** The system's own wording for an error ("Connection refused"), else the error's message. */
function systemText(error: NodeJS.ErrnoException): string {
  if (typeof error.errno === 'number') {
    const known = getSystemErrorMap().get(error.errno);
    // The map gives a pair of code name and text, as in ECONNREFUSED and "connection refused";
    // only the first letter is raised.
    if (known) return known[1].charAt(0).toUpperCase() + known[1].slice(1);
  }
  return error.message;
}

/** A socket failure as the application sees it; an error that came from several attempts tells the first. */
export function socketErrorFrom(error: unknown, address: string, port: number): SocketError {
  if (error instanceof SocketError) return error;
  let cause = error as NodeJS.ErrnoException;
  // Node can try several addresses of one host and then reports an AggregateError, whose own
  // message does not say why an attempt failed.
  if (error instanceof AggregateError && error.errors.length > 0) cause = error.errors[0] as NodeJS.ErrnoException;
  if (!(cause instanceof Error)) return new SocketError(String(error), address, port, null);
  return new SocketError(systemText(cause), address, port, cause.code ?? (error as NodeJS.ErrnoException).code ?? null);
}

function lookupAll(lookup: HostLookup, host: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // Asks for all addresses, yet a lookup function may answer with a single text, so both shapes
    // become a list.
    lookup(host, { all: true }, (error, addresses) => {
      if (error) reject(error);
      else if (Array.isArray(addresses)) resolve(addresses.map((a) => a.address));
      else resolve([addresses]);
    });
  });
}

/** Raw TCP to the printers of the shop's network. */
export class NodeSockets implements Sockets {
  private readonly lookupFn: HostLookup;
  private readonly closeTimeoutMs: number;

  constructor(options: NodeSocketsOptions = {}) {
    this.lookupFn = options.lookup ?? (dns.lookup as HostLookup);
    this.closeTimeoutMs = options.closeTimeoutMs ?? 2000;
  }

  async lookup(host: string): Promise<string[]> {
    if (net.isIP(host) !== 0) return [host];
    try {
      return await lookupAll(this.lookupFn, host);
    } catch (error) {
      // An unknown name is an answer, the empty list; a lookup that failed for another reason,
      // such as EAI_AGAIN, is an error.
      if (NOT_FOUND_CODES.has((error as NodeJS.ErrnoException).code ?? '')) return [];
      throw socketErrorFrom(error, host, 0);
    }
  }

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      if (!Number.isInteger(port) || port <= 0 || port > 65535) {
        reject(new SocketError('Invalid port', host, port, 'EINVAL'));
        return;
      }
      let socket: net.Socket;
      // net.connect can throw at once on arguments it refuses; the caller gets that as a rejection
      // too.
      try {
        socket = net.connect({ host, port, lookup: this.lookupFn });
      } catch (error) {
        reject(socketErrorFrom(error, host, port));
        return;
      }
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(socketErrorFrom(error, host, port));
      };
      const timer = setTimeout(() => {
        socket.off('error', onError);
        // A late error of the destroyed socket must not go unhandled.
        socket.on('error', () => undefined);
        socket.destroy();
        reject(new SocketError('Connection timed out', host, port, 'ETIMEDOUT'));
      }, Math.max(0, timeoutMs));
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The wrapper adds its own error listener in the same turn, so no error falls between the
        // two.
        socket.off('error', onError);
        resolve(new NodeTcpSocket(socket, host, port, this.closeTimeoutMs));
      });
    });
  }
}

interface PendingWrite {
  promise: Promise<void>;
  reject: (error: SocketError) => void;
}

class NodeTcpSocket implements TcpSocket {
  readonly remoteAddress: string;
  readonly remotePort: number;
  private failure: SocketError | null = null;
  private readonly pending = new Set<PendingWrite>();
  private readonly closed: Promise<void>;

  constructor(
    private readonly socket: net.Socket,
    private readonly host: string,
    private readonly port: number,
    private readonly closeTimeoutMs: number,
  ) {
    this.remoteAddress = socket.remoteAddress ?? host;
    this.remotePort = socket.remotePort ?? port;
    socket.on('error', (error) => {
      // The close event follows an error, so keeping the first cause stops it from being replaced
      // by the general "Socket is closed".
      this.failure ??= socketErrorFrom(error, host, port);
    });
    this.closed = new Promise((resolve) => {
      socket.once('close', () => {
        const failure = (this.failure ??= this.closedError());
        // Rejecting a write that its callback has already settled has no effect.
        for (const write of this.pending) write.reject(failure);
        this.pending.clear();
        resolve();
      });
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    // After close() has called end(), or after abort(), a write must fail here without reaching
    // the socket.
    if (this.socket.destroyed || this.socket.writableEnded) this.failure ??= this.closedError();
    if (this.failure) return Promise.reject(this.failure);
    let reject!: (error: SocketError) => void;
    const promise = new Promise<void>((resolve, rejectWrite) => {
      reject = rejectWrite;
      this.socket.write(bytes, (error) => {
        if (error) rejectWrite(this.failure ?? socketErrorFrom(error, this.host, this.port));
        else resolve();
      });
    });
    const write: PendingWrite = { promise, reject };
    this.pending.add(write);
    const settled = () => this.pending.delete(write);
    // The second handler also marks a write that fails under way as handled, so it raises no
    // unhandled rejection when the caller drops the promise.
    promise.then(settled, settled);
    return promise;
  }

  async flush(): Promise<void> {
    if (this.failure) throw this.failure;
    // A write resolves once the system has its bytes: when all pending ones have, the buffer is empty.
    await Promise.all([...this.pending].map((write) => write.promise));
  }

  async close(): Promise<void> {
    if (this.socket.destroyed) return;
    // end() sends what is queued before it closes this side, so bytes already written are not cut
    // off unless the time-out comes first.
    this.socket.end();
    let timer: NodeJS.Timeout | undefined;
    const bounded = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.socket.destroy();
        resolve();
      }, this.closeTimeoutMs);
    });
    await Promise.race([this.closed, bounded]);
    // A timer left running would keep the process alive after the socket has closed.
    clearTimeout(timer);
  }

  private closedError(): SocketError {
    return new SocketError('Socket is closed', this.host, this.port, 'EPIPE');
  }

  abort(): void {
    this.socket.destroy();
  }
}

// The page's end of the channel. Every call issued in one task of the page's event loop, the
// promise continuations it queued included, is encoded at once into one frame, sent when that
// task is done; the host answers in frames too, and this end settles the answers in the order
// they arrive.

import { devLog } from '../dev_log';
import { callNames, type CallArgs, type CallName, type CallResult } from '../protocol';
import { fromWireError, type WireError } from './errors';
import { inNextTask } from '../next_task';
import { PendingCalls } from './pending_calls';
import { ANSWER_EMPTY_RUN, ANSWER_ERROR, ANSWER_OK, FRAME_ANSWERS, FRAME_CALLS, Reader, Writer } from './wire';

/** The part of a WebSocket the channel uses: the browser's, or the ws package's in Node. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/**
 * Why the channel ended: another page took over ("replaced"), the application was closed
 * ("appClosed"), the host went away ("lost"), or this page closed it ("closed").
 */
export type ChannelEndReason = 'replaced' | 'appClosed' | 'lost' | 'closed';

/** A call that cannot be answered because the channel has ended. */
export class ChannelClosedError extends Error {
  constructor(readonly reason: ChannelEndReason) {
    super(`channel to the host ended (${reason})`);
    this.name = 'ChannelClosedError';
  }
}

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  /** Turns the answer into the caller's value (runs before the promise settles). */
  map?: (value: any) => unknown;
  /** Runs synchronously when the answer arrives, before any later answer of the frame. */
  before?: (value: any) => void;
}

const WS_OPEN = 1;
const ignore = () => undefined;
const logQuietFailure = (error: Error) => devLog(`channel call failed: ${error.message}`, { name: 'RemotePlatform', error });

const codes = new Map<CallName, number>(callNames.map((name, i) => [name, i]));

/** The number the page sends for a call's name. */
export function callCode(name: CallName): number {
  return codes.get(name)!;
}

export class RemoteConnection {
  private readonly writer = new Writer(16 * 1024);
  private frameCalls = 0;
  private countAt = 0;
  private nextId = 1;
  private readonly pending = new PendingCalls<Pending>(1);
  /** What the promise of the call being sent was given: one executor serves every call. */
  private settlers: Pending | null = null;
  private readonly keepSettlers = (resolve: (value: any) => void, reject: (error: Error) => void) => {
    this.settlers = { resolve, reject, map: undefined, before: undefined };
  };
  private flushQueued = false;
  private ended: ChannelEndReason | null = null;
  private appClosing = false;
  private readonly endListeners = new Set<(reason: ChannelEndReason) => void>();
  private readonly flushTask = () => this.flush();
  private readonly sqlIds = new Map<string, number>();
  private lastTransaction = 0;

  private constructor(private readonly ws: WebSocketLike) {
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (event) => this.receive(event.data);
    ws.onclose = () => this.end(this.appClosing ? 'appClosed' : 'lost');
    ws.onerror = () => undefined;
  }

  /** Opens the WebSocket and greets the host. */
  static async open(url: string, WebSocketImpl: WebSocketConstructor): Promise<RemoteConnection> {
    const ws = new WebSocketImpl(url);
    await new Promise<void>((resolve, reject) => {
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error('the host refused or did not answer the channel'));
      ws.onclose = () => reject(new Error('the host refused or did not answer the channel'));
    });
    const connection = new RemoteConnection(ws);
    await connection.call('hello', callNames as string[]);
    return connection;
  }

  get endReason(): ChannelEndReason | null {
    return this.ended;
  }

  /** Runs `listener` once when the channel ends; answers a function that removes it. */
  onEnd(listener: (reason: ChannelEndReason) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  call<N extends CallName>(name: N, ...args: CallArgs<N>): Promise<CallResult<N>> {
    return this.send(codes.get(name)!, args);
  }

  /**
   * Queues a call into the frame of this turn. `map` turns the answer into the caller's value;
   * `before` runs synchronously as the answer is read, ahead of every later answer.
   */
  send<T = any>(code: number, args: readonly unknown[], map?: (value: any) => T, before?: (value: any) => void): Promise<T> {
    if (this.ended) return Promise.reject(new ChannelClosedError(this.ended));
    let id: number;
    try {
      id = this.encode(code, args, -1, 0, 0);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.answerOf(id, map, before);
  }

  /**
   * As `send`, for a statement call: its arguments `[handle, tx, statement, args]` are written
   * without a list made for them, the statement by its number once registered.
   */
  sendStatement<T = any>(code: number, handle: number, tx: number, sql: string, args: readonly unknown[], map?: (value: any) => T): Promise<T> {
    if (this.ended) return Promise.reject(new ChannelClosedError(this.ended));
    let id: number;
    try {
      id = this.encode(code, args, handle, tx, this.statement(sql));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.answerOf(id, map, undefined);
  }

  /** The promise of call `id`'s answer. */
  private answerOf<T>(id: number, map: ((value: any) => T) | undefined, before: ((value: any) => void) | undefined): Promise<T> {
    const promise = new Promise<T>(this.keepSettlers);
    const p = this.settlers!;
    this.settlers = null;
    p.map = map;
    p.before = before;
    this.pending.add(id, p);
    return promise;
  }

  /** A call whose answer nobody waits for; a failure is logged. */
  sendQuietly(code: number, args: readonly unknown[]): void {
    if (this.ended) return;
    const id = this.encode(code, args, -1, 0, 0);
    this.pending.add(id, { resolve: ignore, reject: logQuietFailure, map: undefined, before: undefined });
  }

  /** The statement's number on this connection, registering it with the host on first use. */
  statement(sql: string): number | string {
    const known = this.sqlIds.get(sql);
    if (known !== undefined) return known;
    // An application that builds its statements' texts would fill the host's table for ever.
    if (this.sqlIds.size >= 4096) return sql;
    const id = this.sqlIds.size + 1;
    this.sqlIds.set(sql, id);
    this.sendQuietly(PREPARE, [id, sql]);
    return id;
  }

  /** A new transaction id; the page names its transactions so the host need not answer one. */
  transactionId(): number {
    return ++this.lastTransaction;
  }

  /** The application is closing: the end of the channel that follows is expected. */
  markAppClosing(): void {
    this.appClosing = true;
  }

  close(): void {
    this.flush();
    this.end('closed');
    this.ws.close(1000);
  }

  /** Writes a call into this turn's frame: `args` alone, or with a statement's head when `handle` >= 0. */
  private encode(code: number, args: readonly unknown[], handle: number, tx: number, sql: number | string): number {
    const w = this.writer;
    const first = this.frameCalls === 0;
    const mark = w.pos;
    const textMark = w.textsLength;
    try {
      if (first) {
        w.u8(FRAME_CALLS);
        w.u32(this.nextId);
        this.countAt = w.pos;
        w.u32(0);
      }
      w.varint(code);
      if (handle >= 0) {
        w.arrayHead(4);
        w.value(handle);
        w.value(tx);
        w.value(sql);
      }
      w.array(args);
    } catch (error) {
      w.rewind(mark, textMark);
      throw error;
    }
    this.frameCalls++;
    if (!this.flushQueued) {
      this.flushQueued = true;
      // After the task and the continuations it queued: calls issued along a chain of awaits (a
      // sale's rows, then its lines, then its stock) share one frame.
      inNextTask(this.flushTask);
    }
    return this.nextId++;
  }

  private flush(): void {
    this.flushQueued = false;
    if (this.frameCalls === 0) return;
    this.writer.putU32(this.countAt, this.frameCalls);
    this.frameCalls = 0;
    const frame = this.writer.take();
    if (this.ended || this.ws.readyState !== WS_OPEN) return;
    this.ws.send(frame);
  }

  private receive(data: unknown): void {
    if (typeof data === 'string') {
      this.control(data);
      return;
    }
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data instanceof Uint8Array ? data : null;
    if (!bytes) return;
    try {
      this.answers(new Reader(bytes));
    } catch (error) {
      devLog(`bad frame from the host: ${(error as Error).message}`, { name: 'RemotePlatform', error });
    }
  }

  private answers(r: Reader): void {
    if (r.u8() !== FRAME_ANSWERS) throw new Error('not an answer frame');
    while (!r.done) {
      const id = r.varint();
      const status = r.u8();
      if (status === ANSWER_OK) this.settle(id, r.value());
      else if (status === ANSWER_ERROR) this.fail(id, fromWireError(r.value() as WireError));
      else if (status === ANSWER_EMPTY_RUN) {
        const n = r.varint();
        for (let i = 0; i < n; i++) this.settle(id + i, undefined);
      } else throw new Error(`unknown answer status ${status}`);
    }
  }

  private settle(id: number, value: unknown): void {
    const p = this.pending.take(id);
    if (!p) return;
    let result = value;
    try {
      if (p.map) result = p.map(value);
      p.before?.(result);
    } catch (error) {
      p.reject(error as Error);
      return;
    }
    p.resolve(result);
  }

  private fail(id: number, error: Error): void {
    const p = this.pending.take(id);
    if (!p) return;
    p.reject(error);
  }

  private control(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      devLog(`unreadable message from the host: ${text.slice(0, 200)}`, { name: 'RemotePlatform' });
      return;
    }
    const m = message as { replaced?: boolean; error?: string };
    if (m.replaced) {
      this.end('replaced');
      this.ws.close(1000);
    } else if (typeof m.error === 'string') {
      devLog(`the host reports: ${m.error}`, { name: 'RemotePlatform' });
    }
  }

  private end(reason: ChannelEndReason): void {
    if (this.ended) return;
    this.ended = reason;
    const error = new ChannelClosedError(reason);
    const pending = this.pending.takeAll();
    for (const p of pending) if (p.resolve !== ignore) p.reject(error);
    for (const listener of [...this.endListeners]) {
      try {
        listener(reason);
      } catch (e) {
        devLog('channel end listener failed', { name: 'RemotePlatform', error: e });
      }
    }
  }
}

const PREPARE = callCode('sql.prepare');

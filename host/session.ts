// One page's connection to the host: what it holds open (databases, transactions, sockets, USB
// devices) and the reading of its frames. The calls of a frame are started in the order they
// came, without waiting for each other; their answers are gathered as they complete and sent
// together once the current turn's work is done.

import type { WebSocket } from 'ws';
import { devLog } from '../src/platform/dev_log';
import { argumentProblem, type CallName } from '../src/platform/protocol';
import type { SqliteDatabase } from '../src/platform/sqlite';
import type { TcpSocket } from '../src/platform/sockets';
import { toWireError } from '../src/platform/remote/errors';
import {
  ANSWER_EMPTY_RUN,
  ANSWER_ERROR,
  ANSWER_OK,
  FRAME_ANSWERS,
  FRAME_CALLS,
  Reader,
  WireFormatError,
  Writer,
} from '../src/platform/remote/wire';
import { BadRequestError } from './bad_request';
import { emptyRead, straightCalls, type StraightCall } from './statement_calls';
import type { HostContext, OpenTransaction, PageConnection } from './context';

/** A handler of one named call. */
export type Handler = (session: PageConnection, ...args: any[]) => unknown;

interface TableEntry {
  name: CallName | null;
  handler: Handler;
  /** A statement call, read straight into bound values when it runs on an open transaction. */
  straight?: StraightCall;
}


const noValues: never[] = [];
const noStatements: never[] = [];

const log = (message: string, error?: unknown) => devLog(message, { name: 'Host', error });

export class Session implements PageConnection {
  readonly dbs = new Map<number, SqliteDatabase>();
  readonly txs = new Map<number, OpenTransaction>();
  readonly beginning = new Map<number, Promise<void>>();
  readonly statements = new Map<number, string>();
  readonly sockets = new Map<number, TcpSocket>();
  /** Sockets being connected for this page, not in `sockets` yet. */
  socketsOpening = 0;
  readonly usbDevices = new Set<string>();
  private lastHandle = 0;

  private table: TableEntry[];
  private readonly writer = new Writer(16 * 1024);
  private readonly boundRead = emptyRead();
  private answersInFrame = 0;
  private runStart = 0;
  private runLength = 0;
  private flushQueued = false;
  /** Calls started and not yet answered; when none is left the answers go out at once. */
  private unanswered = 0;
  private receiving = false;
  private promptFlushQueued = false;
  private readonly promptFlushTask = () => {
    this.promptFlushQueued = false;
    this.flush();
  };
  private readonly afterFlush: (() => void)[] = [];
  private readonly flushTask = () => this.flush();

  private readonly inflight = new Set<Promise<unknown>>();
  private ready = false;
  private readonly backlog: { data: Buffer; isBinary: boolean }[] = [];
  private ended = false;
  private teardownDone: Promise<void> | null = null;

  constructor(
    private readonly ws: WebSocket,
    readonly host: HostContext,
    /** Resolves once the page this one replaces has let go of everything. */
    previousGone: Promise<void>,
  ) {
    this.table = [{ name: 'hello', handler: (_s, names: string[]) => this.hello(names) }];
    previousGone.then(() => {
      this.ready = true;
      for (const { data, isBinary } of this.backlog.splice(0)) this.receive(data, isBinary);
    });
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** A number for a new database or socket of this connection. */
  newHandle(): number {
    return ++this.lastHandle;
  }

  /** The page names the calls it will make by number; an unknown name answers an error when used. */
  private hello(names: string[]): { host: string } {
    const handlers = this.host.handlers;
    this.table = names.map((name) =>
      Object.prototype.hasOwnProperty.call(handlers, name)
        ? { name: name as CallName, handler: handlers[name as CallName] as Handler, straight: straightCalls[name as CallName] }
        : {
            name: null,
            handler: () => {
              throw new BadRequestError(`unknown call: ${name}`);
            },
          },
    );
    return { host: 'selvaro' };
  }

  receive(data: Buffer, isBinary: boolean): void {
    if (this.ended) return;
    if (!this.ready) {
      this.backlog.push({ data, isBinary });
      return;
    }
    if (!isBinary) {
      log(`bad frame from the page: a text frame (${data.length} bytes) is not a call`);
      this.sendControl({ error: 'bad frame: calls travel in binary frames' });
      return;
    }
    let r: Reader;
    let firstId: number;
    let count: number;
    try {
      r = new Reader(data);
      if (r.u8() !== FRAME_CALLS) throw new WireFormatError('not a frame of calls');
      firstId = r.u32();
      count = r.u32();
      // Every call takes at least two bytes: a count beyond that is no frame of ours.
      if (count * 2 > data.length) throw new WireFormatError('bad call count');
    } catch (error) {
      log(`bad frame from the page: ${(error as Error).message}`);
      this.sendControl({ error: `bad frame: ${(error as Error).message}` });
      return;
    }
    this.receiving = true;
    try {
      this.dispatchAll(r, firstId, count);
    } finally {
      this.receiving = false;
    }
    if (this.unanswered === 0) this.flushPromptly();
  }

  private dispatchAll(r: Reader, firstId: number, count: number): void {
    for (let i = 0; i < count; i++) {
      let code: number;
      let args: unknown;
      try {
        code = r.varint();
        const straight = this.table[code]?.straight;
        if (straight !== undefined && this.dispatchStraight(firstId + i, straight, r)) continue;
        args = r.value();
        if (!Array.isArray(args)) throw new WireFormatError('the arguments of a call are not a list');
      } catch (error) {
        const message = `bad frame: ${(error as Error).message}`;
        log(`${message} (call ${firstId + i})`);
        for (let j = i; j < count; j++) {
          this.unanswered++;
          this.answerError(firstId + j, new BadRequestError(message));
        }
        return;
      }
      this.unanswered++;
      this.dispatch(firstId + i, code, args);
    }
  }

  /**
   * Runs a statement call on an open transaction as read straight from the frame; false (the
   * reader back where it was) when the call is not of that shape, for the general path to read.
   */
  private dispatchStraight(id: number, call: StraightCall, r: Reader): boolean {
    const mark = r.pos;
    const textMark = r.textPos;
    const read = this.boundRead;
    let ok: boolean;
    try {
      ok = call.read(this, r, read);
    } catch {
      ok = false;
    }
    if (!ok) {
      r.pos = mark;
      r.textPos = textMark;
      return false;
    }
    this.unanswered++;
    let result: unknown;
    try {
      result = call.run(read.tx!.runnerNow(), read);
    } catch (error) {
      this.answerError(id, error);
      return true;
    } finally {
      // Kept no longer than the call: its texts may be views into the frame's.
      read.tx = null;
      read.values = noValues;
      read.statements = noStatements;
    }
    this.answerOk(id, result);
    return true;
  }

  private dispatch(id: number, code: number, args: unknown[]): void {
    const entry = this.table[code];
    if (!entry) {
      this.refuse(id, `unknown call #${code}`);
      return;
    }
    if (entry.name) {
      const problem = argumentProblem(entry.name, args);
      if (problem) {
        this.refuse(id, `bad arguments: ${problem}`);
        return;
      }
    }
    let result: unknown;
    try {
      result = entry.handler(this, ...args);
    } catch (error) {
      this.answerError(id, error);
      return;
    }
    if (result instanceof Promise) {
      const settled: Promise<void> = result.then(
        (value) => {
          this.inflight.delete(settled);
          this.answerOk(id, value);
        },
        (error) => {
          this.inflight.delete(settled);
          this.answerError(id, error);
        },
      );
      this.inflight.add(settled);
    } else {
      this.answerOk(id, result);
    }
  }

  private refuse(id: number, message: string): void {
    log(`refused a call from the page: ${message}`);
    this.answerError(id, new BadRequestError(message));
  }

  /** Resolves when every call received so far has been answered (or after `limitMs`). */
  async settled(limitMs: number): Promise<void> {
    const waiting = [...this.inflight];
    if (waiting.length === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled(waiting),
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          log(`closing with ${this.inflight.size} calls still unanswered after ${limitMs} ms`);
          resolve();
        }, limitMs);
      }),
    ]);
    clearTimeout(timer);
  }

  private flushPromptly(): void {
    if (this.promptFlushQueued || this.answersInFrame === 0) return;
    this.promptFlushQueued = true;
    queueMicrotask(this.promptFlushTask);
  }

  /** One call fewer waits for its answer. */
  private answered(): void {
    if (--this.unanswered === 0 && !this.receiving) this.flushPromptly();
  }

  private startFrame(): void {
    if (this.answersInFrame++ === 0) this.writer.u8(FRAME_ANSWERS);
    if (!this.flushQueued) {
      this.flushQueued = true;
      setImmediate(this.flushTask);
    }
  }

  private closeRun(): void {
    if (this.runLength === 0) return;
    const w = this.writer;
    w.varint(this.runStart);
    w.u8(ANSWER_EMPTY_RUN);
    w.varint(this.runLength);
    this.runLength = 0;
  }

  private answerOk(id: number, value: unknown): void {
    if (this.ended) return;
    if (value === undefined) {
      if (this.runLength > 0 && id === this.runStart + this.runLength) {
        this.runLength++;
      } else {
        this.startFrame();
        this.closeRun();
        this.runStart = id;
        this.runLength = 1;
      }
      this.answered();
      return;
    }
    this.startFrame();
    this.closeRun();
    const w = this.writer;
    const mark = w.pos;
    const textMark = w.textsLength;
    try {
      w.varint(id);
      w.u8(ANSWER_OK);
      w.value(value);
    } catch (error) {
      w.rewind(mark, textMark);
      log(`an answer could not be encoded: ${(error as Error).message}`);
      this.writeError(id, error);
    }
    this.answered();
  }

  private answerError(id: number, error: unknown): void {
    if (this.ended) return;
    this.startFrame();
    this.closeRun();
    this.writeError(id, error);
    this.answered();
  }

  private writeError(id: number, error: unknown): void {
    const w = this.writer;
    w.varint(id);
    w.u8(ANSWER_ERROR);
    const mark = w.pos;
    const textMark = w.textsLength;
    try {
      w.value(toWireError(error));
    } catch {
      w.rewind(mark, textMark);
      w.value({ type: 'Error', name: 'Error', message: String((error as Error)?.message ?? error) });
    }
  }

  /** Runs `action` once the answers gathered so far have been handed to the socket. */
  whenAnswered(action: () => void): void {
    this.afterFlush.push(action);
  }

  private flush(): void {
    this.flushQueued = false;
    this.closeRun();
    const actions = this.afterFlush.splice(0);
    if (this.answersInFrame > 0) {
      this.answersInFrame = 0;
      const frame = this.writer.take();
      if (!this.ended) {
        this.ws.send(frame, () => actions.forEach((a) => a()));
        return;
      }
    }
    actions.forEach((a) => a());
  }

  sendControl(message: Record<string, unknown>): void {
    try {
      this.ws.send(JSON.stringify(message));
    } catch (error) {
      log('a message to the page could not be sent', error);
    }
  }

  /** Another page took over: this one is told, closed, and everything it held is let go. */
  replace(): Promise<void> {
    if (!this.ended) {
      this.sendControl({ replaced: true });
      this.ws.close(4000, 'replaced');
    }
    return this.teardown();
  }

  /**
   * Lets go of everything the page held: open transactions are rolled back, sockets and USB
   * devices closed, databases closed. Runs once; later calls answer the same promise.
   */
  teardown(): Promise<void> {
    this.teardownDone ??= this.release();
    return this.teardownDone;
  }

  private async release(): Promise<void> {
    this.ended = true;
    this.backlog.length = 0;
    await this.rollbackAll();
    for (const socket of this.sockets.values()) {
      try {
        socket.abort();
      } catch (error) {
        log('a socket could not be closed', error);
      }
    }
    this.sockets.clear();
    const printer = this.host.printerChannel();
    for (const device of this.usbDevices) {
      await printer.invokeMethod('usb_disconnect', { device }).catch((error) => log(`USB device ${device} could not be closed`, error));
    }
    this.usbDevices.clear();
    for (const db of this.dbs.values()) {
      await db.close().catch((error) => log(`database ${db.path} could not be closed`, error));
    }
    this.dbs.clear();
  }

  /** Rolls back every transaction still open. */
  async rollbackAll(): Promise<void> {
    const open = [...this.txs.values()];
    this.txs.clear();
    for (const { tx } of open) {
      await tx.rollback().catch((error) => log('an open transaction could not be rolled back', error));
    }
  }
}

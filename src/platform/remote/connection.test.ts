// The page's end of the channel against a scripted host, so the frames it sends and the frames
// it is given are exactly those a test names.

import { describe, expect, it } from 'vitest';
import { callNames, type CallName } from '../protocol';
import { captureDevLog, setDevLogConsole } from '../dev_log';
import { ChannelClosedError, RemoteConnection, callCode, type WebSocketLike } from './connection';
import { toWireError } from './errors';
import { RemoteSqlitePlatform } from './sqlite';
import { ANSWER_ERROR, ANSWER_OK, FRAME_ANSWERS, FRAME_CALLS, Reader, Writer, WireValueError } from './wire';

// Turning the console off leaves capturing alone: the last test still reads its messages through
// `captureDevLog`.
setDevLogConsole(false);

interface Call {
  id: number;
  name: CallName;
  args: unknown[];
}

/**
 * Told apart by the presence of the `error` key, so a value of null or undefined still counts as a
 * successful answer.
 */
type Answer = { id: number; value: unknown } | { id: number; error: Error };

/**
 * Ids are not written per call: the frame gives the first id and a count, and the rest follow by
 * one. A first id of 2 with a count of 3 yields calls 2, 3 and 4. Each call is then its index in
 * `callNames` and one list of arguments.
 */
function readCalls(frame: Uint8Array): Call[] {
  const r = new Reader(frame);
  expect(r.u8()).toBe(FRAME_CALLS);
  const first = r.u32();
  const count = r.u32();
  const calls: Call[] = [];
  for (let i = 0; i < count; i++) calls.push({ id: first + i, name: callNames[r.varint()], args: r.value() as unknown[] });
  return calls;
}

/**
 * Every answer carries its own id, so a frame may answer any subset of the calls, in any order.
 * The page settles them in the order written here.
 */
function answerFrame(answers: Answer[]): ArrayBuffer {
  const w = new Writer();
  w.u8(FRAME_ANSWERS);
  for (const a of answers) {
    w.varint(a.id);
    if ('error' in a) {
      w.u8(ANSWER_ERROR);
      w.value(toWireError(a.error));
    } else {
      w.u8(ANSWER_OK);
      w.value(a.value);
    }
  }
  const bytes = w.take();
  // The writer's bytes may be a view into a larger buffer, so only their own range is cut out.
  // Passing `bytes.buffer` whole could hand the reader bytes that are no part of the frame.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * A host that answers each call through `script` (an answer now, or `undefined` to hold it);
 * every frame the page sent is kept.
 */
function scriptedHost(script: (call: Call) => { value: unknown } | { error: Error } | undefined) {
  const frames: Call[][] = [];
  const sockets: FakeSocket[] = [];
  class FakeSocket implements WebSocketLike {
    binaryType = 'blob';
    readyState = 0;
    onopen: ((event: any) => void) | null = null;
    onmessage: ((event: any) => void) | null = null;
    onerror: ((event: any) => void) | null = null;
    onclose: ((event: any) => void) | null = null;

    constructor(_url: string) {
      sockets.push(this);
      // Opening has to wait for a later task, because `RemoteConnection.open` assigns `onopen`
      // only after the constructor returns. Fired at once, the event would find null and `open`
      // would never settle.
      setTimeout(() => {
        this.readyState = 1;
        this.onopen?.({});
      }, 0);
    }

    send(data: Uint8Array | string): void {
      const calls = readCalls(data as Uint8Array);
      frames.push(calls);
      const answers: Answer[] = [];
      for (const call of calls) {
        // The greeting is answered here, since `open` waits for it and would otherwise hang under
        // a script that holds everything. It is also why `frames[0]` is the hello in every test.
        const outcome = call.name === 'hello' ? { value: { host: 'test' } } : script(call);
        // Only an undefined outcome holds the call; `{ value: null }` is an object and so is
        // answered.
        if (outcome) answers.push({ id: call.id, ...outcome });
      }
      // The answers to one frame go back together in a later task, so the page never gets an
      // answer while it is still inside `send`. A frame whose calls are all held gets no reply.
      if (answers.length > 0) setTimeout(() => this.deliver(answerFrame(answers)), 0);
    }

    /**
     * Synchronous: the page has read the whole frame by the time this returns, which lets a test
     * check what happened before any promise continuation ran.
     */
    deliver(data: ArrayBuffer | string): void {
      this.onmessage?.({ data });
    }

    close(): void {
      this.readyState = 3;
      setTimeout(() => this.onclose?.({}), 0);
    }
  }
  return {
    frames,
    Socket: FakeSocket,
    deliver: (data: ArrayBuffer | string) => sockets[sockets.length - 1].deliver(data),
    answers: answerFrame,
  };
}

describe('the page end of the channel', () => {
  it('sends the calls of one turn in one frame, and those of a later turn in the next', async () => {
    const host = scriptedHost(() => ({ value: null }));
    const connection = await RemoteConnection.open('ws://test', host.Socket);
    await Promise.all([connection.call('prefs.remove', 'a'), connection.call('prefs.remove', 'b'), connection.call('prefs.flush')]);
    // The await above needed the answers to the first frame, so this call belongs to a later task
    // and opens a frame of its own.
    await connection.call('prefs.flush');
    expect(host.frames.map((f) => f.map((c) => c.name))).toEqual([
      ['hello'],
      ['prefs.remove', 'prefs.remove', 'prefs.flush'],
      ['prefs.flush'],
    ]);
  });

  it('sends in one frame the calls issued along a chain of awaits that wait for no answer', async () => {
    const host = scriptedHost(() => ({ value: null }));
    const connection = await RemoteConnection.open('ws://test', host.Socket);
    const issued: Promise<unknown>[] = [];
    const chain = async () => {
      issued.push(connection.call('prefs.remove', 'a'));
      // A settled promise and a queued microtask both continue before the next task starts, so the
      // frame is still open for the calls that follow them.
      await Promise.resolve();
      issued.push(connection.call('prefs.remove', 'b'));
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      issued.push(connection.call('prefs.flush'));
    };
    await chain();
    await Promise.all(issued);
    expect(host.frames.map((f) => f.map((c) => c.name))).toEqual([['hello'], ['prefs.remove', 'prefs.remove', 'prefs.flush']]);
  });

  it('sends a statement text once, then only its number', async () => {
    const host = scriptedHost((call) => (call.name === 'sql.open' ? { value: [1, '/db'] } : { value: null }));
    const connection = await RemoteConnection.open('ws://test', host.Socket);
    const db = await new RemoteSqlitePlatform(connection).open('/db');
    await Promise.all([1, 2, 3].map((i) => db.execute('INSERT INTO t VALUES (?)', [i])));
    // Frame 0 is the hello and frame 1 the `sql.open`, so the three inserts are in frame 2. The
    // prepare stands ahead of them because the text is registered while the first insert is being
    // encoded.
    const sent = host.frames[2];
    expect(sent.map((c) => c.name)).toEqual(['sql.prepare', 'sql.execute', 'sql.execute', 'sql.execute']);
    expect(sent[0].args).toEqual([1, 'INSERT INTO t VALUES (?)']);
    // Each list is handle, transaction, statement number and bound values. Transaction ids start
    // at 1, so 0 stands for none; the statement is 1 because it is the first text registered on
    // this connection.
    expect(sent.slice(1).map((c) => c.args)).toEqual([
      [1, 0, 1, [1]],
      [1, 0, 1, [2]],
      [1, 0, 1, [3]],
    ]);
  });

  it('runs the after-commit callbacks while reading the frame, before the BEGIN answered behind the commit', async () => {
    let beginsSeen = 0;
    let heldBegin = 0;
    let commitId = 0;
    const host = scriptedHost((call) => {
      if (call.name === 'sql.open') return { value: [1, '/db'] };
      // The first BEGIN gets its answer so that the first transaction can start; the second is
      // held until the test delivers it.
      if (call.name === 'sql.begin' && ++beginsSeen === 2) {
        heldBegin = call.id;
        return undefined;
      }
      // Only the first commit is held. The second transaction commits too, and without the
      // `commitId === 0` test its commit would wait for ever.
      if (call.name === 'sql.commit' && commitId === 0) {
        commitId = call.id;
        return undefined;
      }
      return { value: null };
    });
    const connection = await RemoteConnection.open('ws://test', host.Socket);
    const db = await new RemoteSqlitePlatform(connection).open('/db');

    const mirror = { stock: 5 };
    const first = await db.begin('immediate');
    await first.execute('UPDATE product SET stock = stock - 1');
    first.onCommit(() => mirror.stock--);
    const stockSeenBySecond: number[] = [];
    const second = db.transaction(async () => {
      stockSeenBySecond.push(mirror.stock);
    });
    const committed = first.commit();
    // Gives both frames time to go out, so that the host knows the ids of the held calls before
    // the test answers them.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heldBegin).toBeGreaterThan(0);
    expect(commitId).toBeGreaterThan(0);

    // The host answers the commit and the waiting BEGIN in one frame.
    host.deliver(host.answers([
      { id: commitId, value: null },
      { id: heldBegin, value: null },
    ]));
    // No await stands between the delivery and this check, so the callback must have run inside
    // `deliver`. Left to a promise continuation, it could come after the second transaction's
    // body, which would then read 5 instead of 5 - 1 = 4.
    expect(mirror.stock).toBe(4);
    await committed;
    await second;
    expect(stockSeenBySecond).toEqual([4]);
  });

  it('sends a lone transaction its BEGIN and first statements in one frame, and fails it with the BEGIN refused', async () => {
    let refuseBegin = false;
    const host = scriptedHost((call) => {
      if (call.name === 'sql.open') return { value: [1, '/db'] };
      if (call.name === 'sql.begin' && refuseBegin) return { error: new Error('database is locked') };
      // Behind a refused BEGIN the host finds no transaction to run in.
      if (refuseBegin && call.name !== 'sql.prepare' && call.name !== 'sql.rollback') return { error: new Error('Transaction already ended') };
      return { value: null };
    });
    const connection = await RemoteConnection.open('ws://test', host.Socket);
    const db = await new RemoteSqlitePlatform(connection).open('/db');
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', [1]);
    });
    // The BEGIN is not waited for, so it shares a frame with the first statement. The commit needs
    // the body's result and therefore goes in the next frame.
    expect(host.frames[2].map((c) => c.name)).toEqual(['sql.begin', 'sql.prepare', 'sql.execute']);
    expect(host.frames[3].map((c) => c.name)).toEqual(['sql.commit']);

    refuseBegin = true;
    let committed = false;
    const refused = db.transaction(async (tx) => {
      tx.onCommit(() => (committed = true));
      await tx.execute('INSERT INTO t VALUES (?)', [1]);
    });
    // The execute fails as well, with "Transaction already ended", yet the caller must be given
    // the cause, which is the refused BEGIN.
    await expect(refused).rejects.toThrow('database is locked');
    expect(committed).toBe(false);
    // Frames 0 to 3 are the hello, the open and the first transaction's two frames; everything
    // from frame 4 on belongs to the refused one.
    expect(host.frames.slice(4).flat().map((c) => c.name)).not.toContain('sql.commit');
  });

  it('never runs the callbacks of a commit that failed', async () => {
    const host = scriptedHost((call) =>
      call.name === 'sql.open' ? { value: [1, '/db'] } : call.name === 'sql.commit' ? { error: new Error('disk I/O error') } : { value: null },
    );
    const connection = await RemoteConnection.open('ws://test', host.Socket);
    const db = await new RemoteSqlitePlatform(connection).open('/db');
    const tx = await db.begin();
    let ran = false;
    tx.onCommit(() => {
      ran = true;
    });
    // A failed commit still ends the transaction: the callbacks are dropped and `active` turns
    // false.
    await expect(tx.commit()).rejects.toThrow('disk I/O error');
    expect(ran).toBe(false);
    expect(tx.active).toBe(false);
  });

  it('a value that cannot travel fails its own call only', async () => {
    const host = scriptedHost(() => ({ value: null }));
    const connection = await RemoteConnection.open('ws://test', host.Socket);
    // A Map has no encoding, so `encode` throws and winds the writer back. This call is the first
    // of its frame, so the frame's header is taken back too and the flush call writes it afresh.
    const bad = connection.send(callCode('prefs.set'), ['k', new Map()]);
    const good = connection.call('prefs.flush');
    await expect(bad).rejects.toBeInstanceOf(WireValueError);
    await expect(good).resolves.toBeNull();
    expect(host.frames[1].map((c) => c.name)).toEqual(['prefs.flush']);
  });

  it('when another page takes over, every pending call fails with the reason and the listeners hear it', async () => {
    const host = scriptedHost(() => undefined);
    const connection = await RemoteConnection.open('ws://test', host.Socket);
    const reasons: string[] = [];
    connection.onEnd((reason) => reasons.push(reason));
    const pending = connection.call('prefs.flush');
    // Lets the frame leave, so the call is waiting on the host when the channel ends.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Text messages are control messages in JSON, apart from the binary answer frames.
    host.deliver(JSON.stringify({ replaced: true }));
    await expect(pending).rejects.toMatchObject({ reason: 'replaced' });
    await expect(connection.call('prefs.flush')).rejects.toBeInstanceOf(ChannelClosedError);
    // The first reason stands: `end` returns at once on a channel that has already ended.
    expect(reasons).toEqual(['replaced']);
  });

  it('logs a frame it cannot read and goes on', async () => {
    const host = scriptedHost(() => ({ value: 7 }));
    const connection = await RemoteConnection.open('ws://test', host.Socket);
    const log = captureDevLog();
    // An answer frame that breaks off after id 1 and status 9. Reading it throws, and `receive`
    // logs the error instead of letting it reach the socket's event handler.
    host.deliver(new Uint8Array([FRAME_ANSWERS, 1, 9]).buffer);
    log.stop();
    expect(log.messages.some((m) => m.startsWith('bad frame from the host'))).toBe(true);
    await expect(connection.call('files.documentsDir')).resolves.toBe(7);
  });
});

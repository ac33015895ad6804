// The host's own rules: who may reach it, one page at a time, what a page leaves behind when it
// goes, bad requests, and closing the application.

import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setDevLogConsole } from '../src/platform/dev_log';
import { FileAccessError } from '../src/platform/files';
import { PRINTER_CHANNEL } from '../src/platform/method_channel';
import { callNames } from '../src/platform/protocol';
import { DATABASE_CLOSED, TRANSACTION_ENDED } from '../src/platform/sqlite';
import { ChannelClosedError, connectRemotePlatform, type RemotePlatform, type WebSocketConstructor } from '../src/platform/remote/index';
import { ANSWER_EMPTY_RUN, ANSWER_ERROR, ANSWER_OK, FRAME_ANSWERS, FRAME_CALLS, Reader, Writer } from '../src/platform/remote/wire';
import { connectPage, makeTestFolders, startTestHost, STUB_PAGE, type TestFolders } from '../src/testing/test_host';
import type { RunningHost } from './server';

setDevLogConsole(false);

/**
 * Undo steps are pushed right after the thing they undo is made, so list order is creation order:
 * folders, then host, then pages.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Running in reverse disconnects pages before their host stops, and stops the host before its
  // folders are deleted. `splice(0)` empties the shared list first, so the next test starts with
  // none of these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const PAGE = {
  files: {
    'index.html': '<!doctype html>\n<html lang="es">\n  <head>\n    <title>Selvaro POS</title>\n  </head>\n  <body></body>\n</html>\n',
    'assets/app.js': 'console.log(1)',
  },
};

async function testFolders(): Promise<TestFolders> {
  const folders = await makeTestFolders('selvaro-host-');
  cleanups.push(() => folders.remove());
  return folders;
}

/** A host on the folders, serving the test's page, with no page connected yet. */
async function hostOn(folders: TestFolders, onAppClosed?: () => void): Promise<RunningHost> {
  // With `connect: false` the tests open pages themselves; a page connected here would be replaced
  // by the test's first one.
  const test = await startTestHost({ folders, page: PAGE, connect: false, onAppClosed });
  cleanups.push(() => test.stop());
  return test.host;
}

/** The WebSockets the pages opened, so a test can cut one off as a crash would. */
const opened: WebSocket[] = [];
/**
 * `connectPage` takes a constructor and makes the socket itself, so a subclass that records each
 * instance is how a test gets hold of it. The list is shared by the tests and grows in order, so
 * the newest page's socket is the last entry.
 */
class TrackedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    opened.push(this);
  }
}

/**
 * Connects a page through the tracked socket. `openUrl` receives the addresses the host asks the
 * page to open, which lets a test fetch them instead of a browser. The disconnect is registered
 * after the host's stop and so runs before it.
 */
async function page(host: RunningHost, openUrl?: (url: string) => void): Promise<RemotePlatform> {
  const platform = await connectPage(host, { WebSocketImpl: TrackedWebSocket as unknown as WebSocketConstructor, openUrl });
  cleanups.push(async () => platform.disconnect());
  return platform;
}

/**
 * Turns a wait that would never end into a failure with a message. The losing promise isn't
 * cancelled: the timer still fires later, but its rejection is already handled by the race.
 */
function bounded<T>(promise: Promise<T>, ms = 5000): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms))]);
}

function upgradeStatus(port: number, pathAndQuery: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path: pathAndQuery,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers },
    });
    req.on('upgrade', (res, socket) => {
      // No frames follow the handshake, and an upgraded socket left open would keep its connection
      // to the host alive.
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      // The body isn't needed, but it must be drained for the response to finish and its socket to
      // be released.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

function get(
  port: number,
  pathAndQuery: string,
  hostHeader = `127.0.0.1:${port}`,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathAndQuery, headers: { Host: hostHeader, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined as bytes before any decoding, so a character split between two
      // chunks stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A sale table with a sale written inside a transaction that is still open. */
async function saleInProgress(platform: RemotePlatform) {
  const file = path.join(await platform.files.documentsDir(), 'pos.db');
  const db = await platform.sqlite.open(file);
  await db.execute('CREATE TABLE sale (id INTEGER PRIMARY KEY, total REAL)');
  // The table is made before the transaction and so survives a rollback: later counts give 0
  // rather than a missing table. `immediate` takes SQLite's write lock at BEGIN, which lets other
  // tests see whether that lock was given back.
  const tx = await db.begin('immediate');
  await tx.execute('INSERT INTO sale (total) VALUES (12.5)');
  return { file, tx };
}

async function rowCount(platform: RemotePlatform, file: string): Promise<number> {
  const db = await platform.sqlite.open(file);
  // An aggregate without GROUP BY returns exactly one row, even for an empty table, so the
  // destructuring has something to take.
  const [{ n }] = await db.query('SELECT count(*) AS n FROM sale');
  return n as number;
}

describe('who may reach the host', () => {
  it('lets the page in only with the secret, from its own origin and under its own address', async () => {
    const host = await hostOn(await testFolders());
    const { port, secret } = host;
    // Each row is a name, a path with query, extra headers and the expected status; 101 means the
    // handshake was accepted. The secret cut by two characters must get the same 403 as a wrong
    // one, not an error from comparing unequal lengths.
    const cases: [string, string, Record<string, string>, number][] = [
      ['the page', `/channel?s=${secret}`, { Origin: `http://127.0.0.1:${port}` }, 101],
      ['the page under localhost', `/channel?s=${secret}`, { Origin: `http://localhost:${port}`, Host: `localhost:${port}` }, 101],
      ['no secret', '/channel', {}, 403],
      ['a wrong secret', `/channel?s=${'0'.repeat(64)}`, {}, 403],
      ['a secret of another length', `/channel?s=${secret.slice(2)}`, {}, 403],
      ['another origin', `/channel?s=${secret}`, { Origin: 'http://evil.example' }, 403],
      ['an opaque origin', `/channel?s=${secret}`, { Origin: 'null' }, 403],
      ['another Host (DNS rebinding)', `/channel?s=${secret}`, { Host: `evil.example:${port}` }, 403],
      ['another path', `/other?s=${secret}`, {}, 403],
    ];
    for (const [name, pathAndQuery, headers, expected] of cases) {
      // The name is put on both sides so that a failure shows which row it was.
      expect([name, await upgradeStatus(port, pathAndQuery, headers)]).toEqual([name, expected]);
    }
  });

  it('serves the page with its channel address only under its own address', async () => {
    const host = await hostOn(await testFolders());
    // Inside this test `page` is the HTTP answer and hides the helper of the same name.
    const page = await get(host.port, '/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain(`<meta name="selvaro-channel" content="/channel?s=${host.secret}">`);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect((await get(host.port, '/assets/app.js')).body.toString()).toBe('console.log(1)');

    for (const foreign of [`evil.example:${host.port}`, 'localhost', `127.0.0.1:${host.port + 1}`]) {
      const refused = await get(host.port, '/', foreign);
      expect(refused.status).toBe(403);
      // The page carries the secret in its meta tag, so a refusal must not hand out that page
      // under another status.
      expect(refused.body.toString()).not.toContain(host.secret);
    }
    expect((await get(host.port, '/assets/app.js', `evil.example:${host.port}`)).status).toBe(403);
    // The climbing path is tried plain and percent-encoded, since decoding `%2e%2e` gives the same
    // `..` after a check made on the raw text.
    expect((await get(host.port, '/../../etc/passwd')).status).toBe(404);
    expect((await get(host.port, '/%2e%2e/%2e%2e/etc/passwd')).status).toBe(404);
  });

  it('gives the page no test handle and refuses to read every secret at once, unless started with the test setting', async () => {
    // `testHandle: false` is spelled out here; `hostOn` leaves the setting out, and the second
    // half shows that such a host does serve the handle.
    const shipped = await startTestHost({ folders: await testFolders(), page: PAGE, connect: false, testHandle: false });
    cleanups.push(() => shipped.stop());
    expect((await get(shipped.host.port, '/')).body.toString()).not.toContain('selvaro-test-handle');
    const plain = await page(shipped.host);
    await plain.secureStore.write('pin:owner-1', '1234');
    expect(await plain.secureStore.read('pin:owner-1')).toBe('1234');
    // The entry was just read by its key, so what is refused is the listing, not the secure store
    // itself.
    await expect(plain.secureStore.readAll()).rejects.toThrow('secure.readAll is not served');

    const tested = await hostOn(await testFolders());
    expect((await get(tested.port, '/')).body.toString()).toContain('<meta name="selvaro-test-handle" content="1">');
    const handle = await page(tested);
    await handle.secureStore.write('pin:owner-1', '1234');
    expect(await handle.secureStore.readAll()).toEqual({ 'pin:owner-1': '1234' });
  });

  it("refuses the page the secure entries of the host's own Google sign-in", async () => {
    const folders = await testFolders();
    const started = await startTestHost({ folders, page: PAGE, connect: false, testHandle: true });
    cleanups.push(() => started.stop());
    // These entries are written through the host's own platform object and not over the channel,
    // which is the way the refusal below applies to.
    await started.host.platform.secureStore.write('google_refresh_token', 'refresh-secret');
    await started.host.platform.secureStore.write('google_account', '{"email":"a@gmail.com"}');
    const remote = await page(started.host);
    for (const key of ['google_refresh_token', 'google_account']) {
      await expect(remote.secureStore.read(key)).rejects.toThrow(`secure key ${key} is kept by the host`);
      await expect(remote.secureStore.write(key, 'from the page')).rejects.toThrow('kept by the host');
      await expect(remote.secureStore.delete(key)).rejects.toThrow('kept by the host');
    }
    await remote.secureStore.write('pin:owner-1', '1234');
    // Even with the test handle, which allows `readAll`, the two host entries are left out of the
    // answer.
    expect(await remote.secureStore.readAll()).toEqual({ 'pin:owner-1': '1234' });
    // Reading the value back on the host's side shows that the refused write and delete had no
    // effect, not merely that they returned an error.
    expect(await started.host.platform.secureStore.read('google_refresh_token')).toBe('refresh-secret');
  });

  it('serves a file the application opens at an unguessable address, under its own address only', async () => {
    const host = await hostOn(await testFolders());
    const urls: string[] = [];
    const platform = await page(host, (url) => urls.push(url));
    const file = path.join((await platform.files.downloadsDir())!, 'ventas del día.csv');
    await platform.files.writeText(file, 'fecha;total\n');
    await platform.files.openFile(file);
    expect(urls).toHaveLength(1);
    const served = await get(host.port, urls[0]);
    expect(served.status).toBe(200);
    expect(served.body.toString()).toBe('fecha;total\n');
    expect(served.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The name has spaces and an accented letter, which a plain `filename` can't carry reliably.
    // The extended form holds percent-encoded UTF-8: `ventas%20del%20d%C3%ADa.csv`.
    expect(served.headers['content-disposition']).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('ventas del día.csv')}`);

    expect((await get(host.port, urls[0], `evil.example:${host.port}`)).status).toBe(403);
    // Changes just the token's last hex digit: a final 0 becomes 1 and anything else becomes 0.
    // The result always differs yet keeps its 64 digits, so the 404 comes from the value and not
    // from the shape.
    const wrongToken = urls[0].replace(/\/([0-9a-f]{64})\//, (_m, token: string) => `/${token.slice(0, 63)}${token[63] === '0' ? '1' : '0'}/`);
    expect((await get(host.port, wrongToken)).status).toBe(404);
    await expect(platform.files.openFile('/etc/passwd')).rejects.toBeInstanceOf(FileAccessError);
    // A missing file inside an allowed folder gives the same error type as a file outside the
    // folders.
    await expect(platform.files.openFile(path.join(path.dirname(file), 'none.pdf'))).rejects.toBeInstanceOf(FileAccessError);
  });

  it('answers a request sent from another site on no route', async () => {
    const host = await hostOn(await testFolders());
    const urls: string[] = [];
    const platform = await page(host, (url) => urls.push(url));
    const file = path.join(await platform.files.documentsDir(), 'kardex.pdf');
    await platform.files.writeBytes(file, new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    await platform.files.openFile(file);
    const own = `http://127.0.0.1:${host.port}`;
    // Each row is a route, the Origin sent and the expected status. The Host header is right in
    // all of them, so the Origin alone decides. Browsers send the text `null` for an opaque
    // origin, and it must not pass as if no origin were given.
    const cases: [string, string, number][] = [
      ['/', own, 200],
      ['/', `http://localhost:${host.port}`, 200],
      ['/', 'http://evil.example', 403],
      ['/', 'null', 403],
      ['/assets/app.js', 'http://evil.example', 403],
      [urls[0], own, 200],
      [urls[0], 'http://evil.example', 403],
    ];
    for (const [route, origin, expected] of cases) {
      const answer = await get(host.port, route, `127.0.0.1:${host.port}`, { Origin: origin });
      expect([route, origin, answer.status]).toEqual([route, origin, expected]);
      if (expected === 403) expect(answer.body.toString()).not.toContain(host.secret);
    }
  });

  it('opens databases only inside its folders', async () => {
    const host = await hostOn(await testFolders());
    const platform = await page(host);
    await expect(platform.sqlite.open(path.join(tmpdir(), 'elsewhere.db'))).rejects.toBeInstanceOf(FileAccessError);
  });
});

describe('one page at a time', () => {
  it('a second page takes over: the first is told and stops, and its open transaction is rolled back', async () => {
    const host = await hostOn(await testFolders());
    const first = await page(host);
    const { file, tx } = await saleInProgress(first);
    // Registered before the second page connects, so the reason can't arrive with nobody
    // listening.
    const ended = new Promise((resolve) => first.onEnd(resolve));

    const second = await page(host);
    expect(await bounded(ended)).toBe('replaced');
    await expect(tx.execute('INSERT INTO sale (total) VALUES (1)')).rejects.toBeInstanceOf(ChannelClosedError);
    // The count is 0 because the table was created outside the transaction and only the insert was
    // undone.
    expect(await rowCount(second, file)).toBe(0);
    const db2 = await second.sqlite.open(file);
    // Needs the write lock that the first page's transaction held. If the takeover had left it
    // open, this would fail, or wait until `bounded` gives up.
    const tx2 = await bounded(db2.begin('immediate'));
    await tx2.commit();
  });

  it('one page holds at most 32 open sockets: the next is refused with a clear error, a closed one frees its place', async () => {
    const dirs = await testFolders();
    const host = await hostOn(dirs);
    const accepted: Socket[] = [];
    // `resume` keeps each accepted socket reading, so it notices when the other side ends; the
    // list is kept for the cleanup.
    const printer = createServer((s) => accepted.push(s.resume()));
    await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => printer.close(() => resolve())));
    // Pushed after the server's close and so run before it: `close` calls back only once the
    // accepted connections are gone.
    cleanups.push(async () => accepted.forEach((s) => s.destroy()));
    const port = (printer.address() as AddressInfo).port;
    const p = await page(host);
    const held = [];
    // Connected one after another, so the count is exactly 32 when the next one is tried.
    for (let i = 0; i < 32; i++) held.push(await p.sockets.connect('127.0.0.1', port, 2000));
    await expect(p.sockets.connect('127.0.0.1', port, 2000)).rejects.toThrow('Demasiadas conexiones abiertas (32)');
    // The close is awaited before the next connect, so the place is free by then: 32 held, 31
    // after the close, 32 again.
    await held[0].close();
    const again = await p.sockets.connect('127.0.0.1', port, 2000);
    // `held[0]` is already closed, so the first is skipped and its replacement added.
    for (const s of [...held.slice(1), again]) s.abort();
  });

  it('a page that drops off has its transaction rolled back, its sockets and USB printers closed', async () => {
    const dirs = await testFolders();
    const host = await hostOn(dirs);
    const printer = createServer();
    // Listens for the printer's side of the close, which shows the host really ended the
    // connection. Without `resume` the socket wouldn't read up to the end of the stream, and
    // `close` might never come.
    const printerSawClose = new Promise<void>((resolve) => printer.on('connection', (s) => s.on('close', () => resolve()).resume()));
    await new Promise<void>((resolve) => printer.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => printer.close(() => resolve())));

    const crashed = await page(host);
    const { file } = await saleInProgress(crashed);
    await crashed.sockets.connect('127.0.0.1', (printer.address() as AddressInfo).port, 2000);
    // An ordinary empty file in the USB folder is enough to act as the printer device.
    await writeFile(path.join(dirs.usbDir, 'lp0'), '');
    const device = path.join(dirs.usbDir, 'lp0');
    expect(await crashed.channel(PRINTER_CHANNEL).invokeMethod('usb_connect', { device })).toBe(true);

    // `terminate` drops the connection without a closing handshake, as a crash does. The last
    // tracked socket is this page's, since no other page was opened after it.
    opened[opened.length - 1].terminate();
    // Waiting here, before another page connects, shows that the lost connection itself released
    // things and not a takeover by `next`.
    await bounded(printerSawClose);
    const next = await page(host);
    expect(await rowCount(next, file)).toBe(0);
    // The USB printer it held was closed: writing needs a connect again.
    await expect(next.channel(PRINTER_CHANNEL).invokeMethod('usb_write', { device, bytes: new Uint8Array([1]) })).rejects.toMatchObject({
      code: 'USB_NOT_CONNECTED',
    });
    const tx2 = await bounded((await next.sqlite.open(file)).begin('immediate'));
    await tx2.rollback();
  });
});

/** A client of the raw channel, for what the page never sends. */
async function rawChannel(host: RunningHost) {
  const ws = new WebSocket(host.channelUrl);
  ws.binaryType = 'nodebuffer';
  cleanups.push(async () => ws.close());
  const texts: unknown[] = [];
  const answers: { id: number; ok: boolean; value: any }[] = [];
  // A slot for one waiter: `until` puts its check here and each message runs it. A second `until`
  // would replace the first, so the tests await them one at a time.
  let notify = () => undefined as void;
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    // Text messages are JSON reports tied to no call; binary ones carry the answers.
    if (!isBinary) texts.push(JSON.parse(data.toString()));
    else {
      const r = new Reader(data);
      expect(r.u8()).toBe(FRAME_ANSWERS);
      while (!r.done) {
        const id = r.varint();
        const status = r.u8();
        expect([ANSWER_OK, ANSWER_ERROR, ANSWER_EMPTY_RUN]).toContain(status);
        // A run stands for consecutive calls that succeeded with no value, given as the first id
        // and a count. Id 5 with a count of 3 is unfolded into answers 5, 6 and 7, so tests can
        // count answers one by one.
        if (status === ANSWER_EMPTY_RUN) {
          const n = r.varint();
          for (let i = 0; i < n; i++) answers.push({ id: id + i, ok: true, value: undefined });
        } else answers.push({ id, ok: status === ANSWER_OK, value: r.value() });
      }
    }
    notify();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Waits until the condition holds. It is checked once straight away, because the awaited message
  // may already have come, and then after each message.
  const until = (done: () => boolean) =>
    bounded(
      new Promise<void>((resolve) => {
        notify = () => {
          if (done()) resolve();
        };
        notify();
      }),
    );
  // Writes a call frame by hand: its kind, the first id, the number of calls, then each call's
  // code and arguments. Calls carry no id of their own; they count up from `firstId`. `tail` is
  // raw bytes appended as one more, malformed call.
  const frame = (firstId: number, calls: [number, unknown[]][], tail: number[] = []) => {
    const w = new Writer();
    w.u8(FRAME_CALLS);
    w.u32(firstId);
    // The tail is counted as a call: four calls and a tail declare five, so with `firstId` 2 the
    // tail is call 6.
    w.u32(calls.length + (tail.length > 0 ? 1 : 0));
    for (const [code, args] of calls) {
      w.varint(code);
      w.array(args);
    }
    for (const b of tail) w.u8(b);
    ws.send(w.take());
  };
  return { ws, texts, answers, until, frame };
}

describe('bad requests', () => {
  it('answers bad frames, unknown calls and bad arguments with errors, and goes on serving', async () => {
    const host = await hostOn(await testFolders());
    const raw = await rawChannel(host);

    // Neither message yields a call id to answer, so both errors come back as text messages rather
    // than in an answer frame.
    raw.ws.send('{"call":"files.readText"}');
    raw.ws.send(Buffer.from([0xff, 0x00]));
    await raw.until(() => raw.texts.length === 2);
    expect(raw.texts).toEqual([{ error: expect.stringMatching(/^bad frame/) }, { error: expect.stringMatching(/^bad frame/) }]);

    // Call 0 is the greeting, and the list it sends gives the later codes by position. This list
    // leaves out `hello`, so from here on 0 means `files.readText` and 1 means `files.burn`. The
    // unknown name doesn't spoil the greeting; it fails when called.
    raw.frame(1, [[0, [['files.readText', 'files.burn']]]]);
    await raw.until(() => raw.answers.length === 1);
    expect(raw.answers[0]).toMatchObject({ id: 1, ok: true });

    // These are calls 2 to 6: a number where text is due, a path outside the folders, the unknown
    // name, a code past the end of the list, and the broken tail. With the greeting that makes six
    // answers.
    raw.frame(2, [
      [0, [42]],
      [0, ['/etc/passwd']],
      [1, []],
      [7, []],
    ], [0x00, 0x3f]);
    await raw.until(() => raw.answers.length === 6);
    // Looked up by id, so the checks don't depend on the order in which the answers came.
    const byId = Object.fromEntries(raw.answers.map((a) => [a.id, a]));
    expect(byId[2].value.message).toBe('bad arguments: argument 1 of files.readText must be a text');
    expect(byId[3].value).toMatchObject({ type: 'FileAccessError', path: '/etc/passwd' });
    expect(byId[4].value.message).toBe('unknown call: files.burn');
    expect(byId[5].value.message).toBe('unknown call #7');
    expect(byId[6]).toMatchObject({ ok: false, value: { message: expect.stringMatching(/^bad frame/) } });

    // An ordinary page can still connect and make calls after all of that.
    const platform = await page(host);
    expect(await platform.files.documentsDir()).toBe(path.join(host.platform.dataDir, 'documents'));
  });

  it('holds the statements sent behind a BEGIN until it is open, in order, and refuses them behind a BEGIN refused', async () => {
    const host = await hostOn(await testFolders());
    const raw = await rawChannel(host);
    const names = ['hello', 'sql.open', 'sql.execute', 'sql.begin', 'sql.commit', 'sql.query'];
    // The codes are positions in `names`, so OPEN is 1 and QUERY is 5. `hello` stays in front to
    // keep the numbering in step with the greeting.
    const [, OPEN, EXECUTE, BEGIN, COMMIT, QUERY] = names.map((_, i) => i);
    raw.frame(1, [[0, [names]]]);
    raw.frame(2, [[OPEN, [path.join(host.platform.dataDir, 'documents', 'orden.db')]]]);
    // The database number has to be known before the next frames are built, since every SQL call
    // below except COMMIT carries it.
    await raw.until(() => raw.answers.length === 2);
    const [db] = raw.answers[1].value as [number, string];
    // The arguments are database, transaction, SQL and values. A transaction of 0 means outside
    // any, as in the CREATE TABLE and the final SELECT.
    const insert = (tx: number, n: number): [number, unknown[]] => [EXECUTE, [db, tx, 'INSERT INTO t VALUES (?)', [n]]];
    raw.frame(3, [[EXECUTE, [db, 0, 'CREATE TABLE t (n INTEGER)', []]]]);
    // Transaction 2 waits for transaction 1, which ends in a later frame; each one's statements travel with its BEGIN.
    raw.frame(4, [[BEGIN, [db, 1, 'immediate']], insert(1, 1), [BEGIN, [db, 2, 'immediate']], insert(2, 3), [COMMIT, [2]]]);
    // Ids 9 and 10 finish transaction 1, letting transaction 2 begin. The value 3 was sent before
    // the value 2, but it must be stored after it, which the final order by rowid shows.
    raw.frame(9, [insert(1, 2), [COMMIT, [1]]]);
    // A second BEGIN of an id already beginning is refused; the statements behind it run in the first.
    raw.frame(11, [[BEGIN, [db, 5, 'immediate']], [BEGIN, [db, 5, 'immediate']], insert(5, 4), [COMMIT, [5]]]);
    // A BEGIN refused outright (no such database) leaves the statements behind it no transaction.
    raw.frame(15, [[BEGIN, [db + 100, 6, 'immediate']], insert(6, 9), [COMMIT, [6]]]);
    // One greeting, one open, one CREATE TABLE, then frames of 5, 2, 4 and 3 calls: 17 answers.
    await raw.until(() => raw.answers.length === 17);
    const byId = Object.fromEntries(raw.answers.map((a) => [a.id, a]));
    // Id 12 is missing from the list because it is the repeated BEGIN. Ids 13 and 14, sent behind
    // it, still succeed in the transaction begun by id 11.
    expect([4, 5, 6, 7, 8, 9, 10, 11, 13, 14].every((id) => byId[id].ok)).toBe(true);
    expect(byId[12].value.message).toBe('transaction 5 is already open');
    expect([15, 16, 17].map((id) => [byId[id].ok, byId[id].value.message])).toEqual([
      [false, DATABASE_CLOSED],
      [false, TRANSACTION_ENDED],
      [false, TRANSACTION_ENDED],
    ]);
    raw.frame(18, [[QUERY, [db, 0, 'SELECT n FROM t ORDER BY rowid', []]]]);
    await raw.until(() => raw.answers.length === 18);
    // The answer is the column names followed by the values. The refused insert of 9 has left no
    // row.
    expect(raw.answers[17].value).toEqual([['n'], [1, 2, 3, 4]]);
  });

  it('refuses the malformed statements of an open transaction as the call table does, and runs the rest of the frame', async () => {
    const host = await hostOn(await testFolders());
    const raw = await rawChannel(host);
    const names = ['hello', 'sql.open', 'sql.execute', 'sql.begin', 'sql.commit', 'sql.query', 'sql.prepare', 'sql.batch'];
    const [, OPEN, EXECUTE, BEGIN, COMMIT, QUERY, PREPARE, BATCH] = names.map((_, i) => i);
    raw.frame(1, [[0, [names]]]);
    raw.frame(2, [[OPEN, [path.join(host.platform.dataDir, 'documents', 'mal.db')]]]);
    await raw.until(() => raw.answers.length === 2);
    const [db] = raw.answers[1].value as [number, string];
    raw.frame(3, [[EXECUTE, [db, 0, 'CREATE TABLE t (n)', []]]]);
    const insert = 'INSERT INTO t VALUES (?)';
    // Ids 4 to 15. The prepared statement is numbered 1 and takes the place of the SQL text. In
    // turn come a good insert, `undefined` as a value, a nested list, an unknown statement number,
    // missing values, an ATTACH, a batch with an object as value, a batch with two values for one
    // placeholder, a good insert and the COMMIT.
    raw.frame(4, [
      [PREPARE, [1, insert]],
      [BEGIN, [db, 1, 'immediate']],
      [EXECUTE, [db, 1, 1, [1]]],
      [EXECUTE, [db, 1, 1, [undefined]]],
      [EXECUTE, [db, 1, 1, [[2]]]],
      [EXECUTE, [db, 1, 9, [3]]],
      [EXECUTE, [db, 1, 1]],
      [EXECUTE, [db, 1, "ATTACH DATABASE 'otra.db' AS otra", []]],
      [BATCH, [db, 1, [[1, [4]], [1, [{ n: 5 }]]]]],
      [BATCH, [db, 1, [[1, [6]], [1, [7, 8]]]]],
      [EXECUTE, [db, 1, 1, [9]]],
      [COMMIT, [1]],
    ]);
    await raw.until(() => raw.answers.length === 15);
    const byId = Object.fromEntries(raw.answers.map((a) => [a.id, a]));
    expect([4, 5, 6, 14, 15].every((id) => byId[id].ok)).toBe(true);
    expect([7, 8, 9, 10, 11, 12, 13].map((id) => byId[id].value.message)).toEqual([
      'bad arguments: argument 4 of sql.execute must be a list of SQL values',
      'bad arguments: argument 4 of sql.execute must be a list of SQL values',
      'unknown statement #9',
      'bad arguments: argument 4 of sql.execute must be a list of SQL values',
      expect.stringMatching(/ATTACH/),
      'bad arguments: argument 3 of sql.batch must be a list of statements with their arguments',
      expect.stringMatching(/parameter/),
    ]);
    // The index counts from 0, so 1 names the batch's second statement, the one given two values
    // for its single placeholder.
    expect(byId[13].value.statement).toBe(1);
    // The COMMIT succeeded and the rows around the refusals are there, so a failing statement
    // neither ends nor undoes the transaction it was sent in.
    raw.frame(16, [[QUERY, [db, 0, 'SELECT n FROM t ORDER BY rowid', []]]]);
    await raw.until(() => raw.answers.length === 16);
    // The batch refused whole left nothing; the one that failed at its second statement kept its first.
    expect(raw.answers[15].value).toEqual([['n'], [1, 6, 9]]);
  });

  it('answers a request line it cannot read with 400, and goes on serving', async () => {
    const host = await hostOn(await testFolders());
    // Writes to a plain TCP socket so that the request line reaches the host exactly as typed. It
    // resolves on `close`, when the whole answer has been read.
    const rawRequest = (text: string) =>
      bounded(
        new Promise<string>((resolve, reject) => {
          const socket = connect(host.port, '127.0.0.1', () => socket.end(text));
          let answer = '';
          socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
          socket.on('close', () => resolve(answer));
          socket.on('error', reject);
        }),
      );
    const hostLine = `Host: 127.0.0.1:${host.port}`;
    // The opening `[` starts an IPv6 address that is never closed, so both targets fail to parse
    // as URLs. One is a plain request and one an upgrade, because Node hands the two to different
    // handlers.
    for (const request of [
      `GET //[ HTTP/1.1\r\n${hostLine}\r\nConnection: close\r\n\r\n`,
      `GET http://[/channel HTTP/1.1\r\n${hostLine}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    ]) {
      expect(await rawRequest(request)).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect((await get(host.port, '/')).status).toBe(200);
  });

  it('numbers the calls as the page names them in its greeting', () => {
    // The greeting is sent as call 0 before any numbering has been agreed, so `hello` must hold
    // that position. The names must also be distinct, or two codes would stand for one call.
    expect(callNames[0]).toBe('hello');
    expect(new Set(callNames).size).toBe(callNames.length);
  });
});

describe('closing', () => {
  it('closing the application finishes what was asked, writes the preferences, rolls back and stops the host', async () => {
    const dirs = await testFolders();
    let closedHook!: () => void;
    // A promise's executor runs at once, so `closedHook` is set before the host can call it; the
    // `!` tells TypeScript so.
    const hookCalled = new Promise<void>((resolve) => {
      closedHook = resolve;
    });
    const host = await hostOn(dirs, () => closedHook());
    const platform = await page(host);
    const { file, tx } = await saleInProgress(platform);
    // Not awaited, so the insert is still under way when the close is asked for; the preference
    // write below is left pending for the same reason.
    void tx.execute('INSERT INTO sale (total) VALUES (8)');
    const prefs = await platform.preferences.load();
    const written = prefs.setString('lastScreen', 'ventas');
    const ended = new Promise((resolve) => platform.onEnd(resolve));

    await bounded(platform.app.close());
    // The write was pending when the close began and must still succeed, not be rejected by the
    // closing channel.
    await expect(written).resolves.toBeUndefined();
    await bounded(hookCalled);
    expect(await bounded(ended)).toBe('appClosed');
    await expect(get(host.port, '/')).rejects.toThrow();

    // A second host on the same folders shows what reached the disk: the preference is there,
    // while neither sale, 12.5 nor 8, was committed.
    const again = await page(await hostOn(dirs));
    expect((await again.preferences.load()).getString('lastScreen')).toBe('ventas');
    expect(await rowCount(again, file)).toBe(0);
  });

  // Each row is a variable, a wrong value and the message expected on stderr: one value is no
  // address at all, the other an address that is not https.
  it.each([
    ['SELVARO_DRIVE_API', 'googleapis', 'SELVARO_DRIVE_API is not an address: "googleapis"'],
    ['SELVARO_GOOGLE_TOKEN_URL', 'http://tokens.example.pe/token', 'SELVARO_GOOGLE_TOKEN_URL must start with https://'],
  ])('does not start with a wrong %s, and says why', async (name, value, said) => {
    const dirs = await testFolders();
    // Runs the real entry point in a process of its own, because the exit code and stderr are what
    // is checked. Port 0 lets the system pick a free one, and `[name]` comes last so that it
    // overrides an inherited value.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, SELVARO_DATA_DIR: dirs.dataDir, SELVARO_PORT: '0', SELVARO_USB_DIR: dirs.usbDir, [name]: value },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The limit is longer than the usual five seconds because the child has to start Node and load
    // the TypeScript sources first.
    const code = await bounded(new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c))), 15000);
    expect(code).toBe(2);
    expect(errors).toContain(said);
  });

  it('the started host prints its address and closes cleanly on SIGTERM', async () => {
    const dirs = await testFolders();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, SELVARO_DATA_DIR: dirs.dataDir, SELVARO_PORT: '0', SELVARO_USB_DIR: dirs.usbDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let output = '';
    const line = await bounded(
      new Promise<string>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output can arrive split anywhere, so the pattern is tried on the text gathered so far,
          // not on the single chunk.
          output += chunk.toString();
          const match = /Selvaro POS: abre (http:\/\/127\.0\.0\.1:\d+\/) en el navegador/.exec(output);
          if (match) resolve(match[1]);
        });
      }),
      15000,
    );
    const port = Number(new URL(line).port);
    // Any HTTP status will do here; the point is that the printed address answers.
    expect((await get(port, '/', `127.0.0.1:${port}`)).status).toBeGreaterThan(0);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // A process that a signal kills outright exits with a null code, so 0 shows that the host
    // handled SIGTERM and ended by itself.
    expect(await bounded(exited)).toBe(0);
  });
});

describe('a host killed in the middle of its writes', () => {
  /** A host in a process of its own on `dirs`, answering its channel's address once it listens. */
  function hostProcess(dirs: TestFolders, distDir: string) {
    const server = path.join(import.meta.dirname, 'server.ts');
    // `JSON.stringify` writes the path and the options as JavaScript literals, so quotes and
    // backslashes in a folder name can't break the script.
    const script = `
      import { startHost } from ${JSON.stringify(server)};
      const host = await startHost(${JSON.stringify({ dataDir: dirs.dataDir, port: 0, usbDir: dirs.usbDir, usbSysDir: dirs.usbSysDir, distDir })});
      console.log('channel ' + host.channelUrl);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    cleanups.push(async () => {
      // After a kill by signal `exitCode` stays null and `signalCode` is set, so both are needed
      // to tell whether the child is still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    const channelUrl = new Promise<string>((resolve) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /channel (\S+)/.exec(output);
        if (match) resolve(match[1]);
      });
    });
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    return { child, channelUrl: bounded(channelUrl, 15000), exited };
  }

  // Lists the `.tmp` names in the data folder and its `secure` subfolder. A folder that doesn't
  // exist yet counts as empty.
  const partialFiles = async (dirs: TestFolders) => {
    const names = await Promise.all([dirs.dataDir, path.join(dirs.dataDir, 'secure')].map((dir) => readdir(dir).catch(() => [])));
    return names.flat().filter((name) => name.endsWith('.tmp'));
  };

  it('leaves no temporary file of its own once it has started again', async () => {
    const dirs = await testFolders();
    const distDir = path.join(dirs.root, 'dist');
    await mkdir(distDir);
    await writeFile(path.join(distDir, 'index.html'), STUB_PAGE);
    // Large entries keep each whole-file write under way long enough to be cut off.
    const catalogue = 'x'.repeat(4 * 1024 * 1024);
    let leftBehind: string[] = [];
    // The kill may land just after a write has finished and leave nothing behind, so it is tried
    // up to ten times, until a temporary file survives.
    for (let attempt = 0; attempt < 10 && leftBehind.length === 0; attempt++) {
      const killed = hostProcess(dirs, distDir);
      const remote = await connectRemotePlatform({ url: await killed.channelUrl, WebSocketImpl: WebSocket as unknown as WebSocketConstructor });
      const preferences = await remote.preferences.load();
      await preferences.setString('catalogo', 'antes');
      // Until the host is gone and the writes fail.
      const writes = (async () => {
        // Has no end of its own: the writes start failing once the host is gone, and the `catch`
        // outside turns that into a normal finish.
        for (let i = 0; ; i++) {
          await Promise.all([preferences.setString('catalogo', `${i}${catalogue}`), remote.secureStore.write('token', `t${i}`)]);
        }
      })().catch(() => undefined);
      // Polls until a temporary file is seen. `setImmediate` gives the event loop a turn between
      // looks, without which the writes being waited for couldn't advance.
      while ((await partialFiles(dirs)).length === 0) await new Promise((resolve) => setImmediate(resolve));
      // SIGKILL can't be caught, so the host gets no chance to remove the file on its way out.
      killed.child.kill('SIGKILL');
      await bounded(killed.exited);
      remote.disconnect();
      // Makes sure the loop has stopped before the folders are looked at or another attempt
      // starts.
      await writes;
      leftBehind = await partialFiles(dirs);
    }
    // Without a leftover the check below would pass with nothing to clean up.
    expect(leftBehind).not.toEqual([]);

    const again = await page(await hostOn(dirs));
    expect(await partialFiles(dirs)).toEqual([]);
    // The value must be a complete one: `antes`, or a counter followed by exactly 4 × 1024 × 1024
    // = 4194304 letters. A write cut short would match neither.
    expect((await again.preferences.load()).getString('catalogo')).toMatch(/^(antes|\d+x{4194304})$/);
  }, 60000);
});

describe('the preferences snapshot a page gets', () => {
  it("leaves out an owner's list of sales and its product entries, which the page reads when it needs them; a write meanwhile wins", async () => {
    const dirs = await testFolders();
    const host = await hostOn(dirs);
    const first = await page(host);
    // Each sale is 48 characters, so 400,000 of them make about 19.2 million. The closing `{}`
    // follows the last comma and keeps the text valid JSON.
    const sales = `[${'{"time":"2025-03-01T10:00:00.000","total":12.5},'.repeat(400_000)}{}]`;
    const prefs = await first.preferences.load();
    // `before` is what the new page sees prior to any `preload`; null marks an entry left out.
    // `product_ids` and an entry starting with `product.` but without a tenant do come with the
    // snapshot.
    const cases: [key: string, stored: string, before: string | null][] = [
      ['tenant:o1:sales', sales, null],
      ['tenant:o2:sales', '[]', null],
      ['tenant:o1:product.p%2F1', '{"id":"p/1"}', null],
      ['tenant:o1:product_ids', '["p/1"]', '["p/1"]'],
      ['tenant:o1:settings', '{}', '{}'],
      ['product.suelto', '{}', '{}'],
    ];
    await Promise.all(cases.map(([key, stored]) => prefs.setString(key, stored)));

    const again = await page(host);
    const snapshot = await again.preferences.load();
    for (const [key, , before] of cases) expect(snapshot.getString(key), key).toBe(before);
    // The left-out keys are still listed, so a page can tell an entry it hasn't read yet from one
    // that doesn't exist.
    expect(snapshot.getKeys().sort()).toEqual(cases.map(([key]) => key).sort());
    await snapshot.preload!('tenant:o1:sales');
    expect(snapshot.getString('tenant:o1:sales')).toBe(sales);

    // Started but not awaited, so the write happens while the read is under way. The read may
    // bring the older `[]`, which must not replace the newer `[{}]`.
    const reading = snapshot.preload!('tenant:o2:sales');
    await snapshot.setString('tenant:o2:sales', '[{}]');
    await reading;
    expect(snapshot.getString('tenant:o2:sales')).toBe('[{}]');
  });

  it('reads many left-out entries at once, one longer than an answer in parts; a write meanwhile wins', async () => {
    const host = await hostOn(await testFolders());
    const prefs = await (await page(host)).preferences.load();
    // `ñ` takes two bytes in UTF-8, so the length in bytes differs from the length in characters,
    // and a split by bytes could fall inside a letter.
    const product = (i: number) => `{"id":"p${i}","name":"${'ñ'.repeat(300)}"}`;
    const keys = Array.from({ length: 6_000 }, (_, i) => `tenant:o1:product.p${i}`);
    const long = `{"id":"largo","name":"${'x'.repeat(3_000_000)}"}`;
    await Promise.all([...keys.map((key, i) => prefs.setString(key, product(i))), prefs.setString('tenant:o1:product.largo', long)]);

    const snapshot = await (await page(host)).preferences.load();
    // One call asks for 6,001 stored entries and one that was never written.
    const reading = snapshot.preload!([...keys, 'tenant:o1:product.largo', 'tenant:o1:product.nunca']);
    await snapshot.setString(keys[4_321], '{"id":"nuevo"}');
    await reading;
    const texts = keys.map((key) => snapshot.getString(key));
    // Keeps just the texts that differ from what was stored, so a failure prints the wrong ones
    // and not all 6,000. Entry 4,321 is compared with the value written during the read.
    expect(texts.filter((text, i) => text !== (i === 4_321 ? '{"id":"nuevo"}' : product(i)))).toEqual([]);
    expect(snapshot.getString('tenant:o1:product.largo')).toBe(long);
    // Asking for a missing entry must not make it appear to exist.
    expect(snapshot.containsKey('tenant:o1:product.nunca')).toBe(false);
  }, 30000);
});

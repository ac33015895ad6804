// The platform host: serves the built page and the one WebSocket channel through which the page
// reaches this machine. It listens on 127.0.0.1 only, and a per-start secret that only the page
// it serves knows opens the channel. Requests whose Host header is not the host's own address,
// or that another site's page sent (its Origin), are refused on every route, so a foreign page,
// reached through DNS rebinding or not, gets nothing.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { promises as fsp } from 'node:fs';
import type { Duplex } from 'node:stream';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { devLog } from '../src/platform/dev_log';
import { PRINTER_CHANNEL } from '../src/platform/method_channel';
import { createNodePlatform, removeLeftoverWrites, type GoogleSettings, type NodePlatform } from '../src/platform/node/index';
import { ACCOUNT_API_META_NAME } from '../src/data/remote/account_api_config';
import { CHANNEL_META_NAME, TEST_HANDLE_META_NAME } from '../src/platform/protocol';
import { contentType } from './content_types';
import type { HostContext } from './context';
import { FileLinks, FILES_ROUTE } from './file_links';
import { handlers } from './handlers';
import { Session } from './session';

export interface HostOptions {
  /** The data folder: database, preferences, secure store, documents. */
  dataDir: string;
  /** The port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** The folder of the USB printer devices (lp0, lp1, ...). */
  usbDir?: string;
  /** Where the kernel describes the USB devices (tests point it at an empty folder). */
  usbSysDir?: string;
  /** The built page (dist/). */
  distDir: string;
  /**
   * Called once the application asked to close and the host has closed; main.ts ends the process
   * here. By default nothing more happens.
   */
  onAppClosed?: () => void;
  /** The longest the host waits for calls still running when the application closes. */
  closeWaitMs?: number;
  /** The account service's base address handed to the page; without it the page keeps its default. */
  accountApiBase?: string;
  /** The Google sign-in and drive addresses, client id and secret. */
  google?: Partial<GoogleSettings>;
  /**
   * A test setting: the page is told (a meta entry) that it may hand the browser tests its
   * platform, and the host answers `secure.readAll`. The shipped host never sets it.
   */
  testHandle?: boolean;
}

export interface RunningHost {
  /** The address to open in the browser ("http://127.0.0.1:8470/"). */
  url: string;
  port: number;
  /** This start's secret (tests use it to reach the channel as the page does). */
  secret: string;
  /** The channel's WebSocket address with the secret. */
  channelUrl: string;
  platform: NodePlatform;
  /** Rolls back what is open, closes the databases, writes the preferences, stops listening. */
  close(): Promise<void>;
}

export const CHANNEL_PATH = '/channel';

const log = (message: string, error?: unknown) => devLog(message, { name: 'Host', error });

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function sameSecret(given: string | null, secret: Buffer): boolean {
  if (given === null || !/^[0-9a-f]*$/.test(given)) return false;
  const bytes = Buffer.from(given, 'hex');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

/** The path and query of a request, or null when its target is no address at all. */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const platform = createNodePlatform({ dataDir: options.dataDir, usbDir: options.usbDir, usbSysDir: options.usbSysDir, google: options.google });
  const preferences = await platform.preferences.load();
  const secretBytes = randomBytes(32);
  const secret = secretBytes.toString('hex');
  const distDir = path.resolve(options.distDir);
  const links = new FileLinks(platform.files);

  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();
  let active: Session | null = null;
  let closing: Promise<void> | null = null;

  const hostAllowed = (req: IncomingMessage) => allowedHosts.has((req.headers.host ?? '').toLowerCase());
  const originAllowed = (req: IncomingMessage) => req.headers.origin === undefined || allowedOrigins.has(req.headers.origin.toLowerCase());

  const context: HostContext = {
    platform,
    preferences,
    handlers,
    links,
    testHandle: options.testHandle === true,
    printerChannel: () => platform.channel(PRINTER_CHANNEL),
    closeApp: async (session) => {
      // Everything the page asked before is finished first.
      await session.settled(options.closeWaitMs ?? 5000);
      await preferences.flush().catch((error) => log('the preferences could not be written at close', error));
      await session.rollbackAll();
      for (const db of session.dbs.values()) await db.close().catch((error) => log(`database ${db.path} could not be closed`, error));
      session.dbs.clear();
      // The answer goes out first; then the host stops and the process may end.
      session.whenAnswered(() => {
        void host.close().then(() => options.onAppClosed?.());
      });
    },
  };

  async function serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (relative === '/' || relative === '/index.html') {
      let html: string;
      try {
        html = await fsp.readFile(path.join(distDir, 'index.html'), 'utf8');
      } catch {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('The page is not built: run "npm run build".');
        return;
      }
      let meta = `<meta name="${CHANNEL_META_NAME}" content="${CHANNEL_PATH}?s=${secret}">`;
      if (options.accountApiBase !== undefined) meta += `\n    <meta name="${ACCOUNT_API_META_NAME}" content="${escapeAttribute(options.accountApiBase)}">`;
      if (options.testHandle === true) meta += `\n    <meta name="${TEST_HANDLE_META_NAME}" content="1">`;
      const page = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`) : meta + html;
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        // The page carries this start's secret: never kept, never framed by another site.
        'Cache-Control': 'no-store',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : page);
      return;
    }
    const file = path.resolve(distDir, '.' + path.posix.normalize(relative));
    if (!file.startsWith(distDir + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': contentType(file), 'Content-Length': bytes.length, 'X-Content-Type-Options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  const server = createServer((req, res) => {
    // A page of another site gets nothing here, not even the page that carries the secret.
    if (!hostAllowed(req) || !originAllowed(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = requestUrl(req);
    if (!url) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad Request');
      return;
    }
    const pathname = url.pathname;
    const done = (error: unknown) => {
      log(`request ${pathname} failed`, error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    };
    if (pathname.startsWith(FILES_ROUTE)) links.serve(pathname, req, res).catch(done);
    else if (pathname === CHANNEL_PATH) res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Upgrade Required');
    else serveStatic(pathname, req, res).catch(done);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const url = requestUrl(req);
    if (!url) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    if (closing || !hostAllowed(req) || !originAllowed(req) || url.pathname !== CHANNEL_PATH || !sameSecret(url.searchParams.get('s'), secretBytes)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    // One page at a time: a newer one takes over, the older one is told and let go first.
    const previous = active;
    const session = new Session(ws, context, previous ? previous.replace() : Promise.resolve());
    active = session;
    ws.on('message', (data: Buffer, isBinary: boolean) => session.receive(data, isBinary));
    ws.on('error', (error) => log('channel error', error));
    ws.on('close', () => {
      if (active === session) active = null;
      void session.teardown();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Holding the port, this is the one host on the folder: what a killed start left is its own.
  removeLeftoverWrites(options.dataDir);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  if (port === 80) {
    // Browsers leave the default port out of Host and Origin.
    for (const name of ['127.0.0.1', 'localhost']) {
      allowedHosts.add(name);
      allowedOrigins.add(`http://${name}`);
    }
  }

  async function shutDown(): Promise<void> {
    const session = active;
    active = null;
    if (session) {
      await session.teardown();
    }
    for (const client of wss.clients) client.terminate();
    wss.close();
    await preferences.flush().catch((error) => log('the preferences could not be written at close', error));
    await platform.printer.closeAll().catch((error) => log('USB devices could not be closed', error));
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  const host: RunningHost = {
    url: `http://127.0.0.1:${port}/`,
    port,
    secret,
    channelUrl: `ws://127.0.0.1:${port}${CHANNEL_PATH}?s=${secret}`,
    platform,
    close: () => (closing ??= shutDown()),
  };
  return host;
}

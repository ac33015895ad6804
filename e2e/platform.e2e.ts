import * as path from 'node:path';
import { WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import { decodePicture, encodePng } from '../src/platform/image_codec';
import { tempDir, type E2eTest } from './harness';

const distDir = path.resolve('dist');

async function openApp(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.__selvaro !== undefined, null, { timeout: 15_000 });
  return page;
}

/** Runs `action` against a fresh host on a temporary data folder, closed and removed afterwards. */
async function withHost(action: (host: RunningHost) => Promise<void>): Promise<void> {
  const data = tempDir('selvaro-e2e-');
  const host = await startHost({ dataDir: data.path, port: 0, distDir, usbDir: path.join(data.path, 'usb') });
  try {
    await action(host);
  } finally {
    await host.close();
    data.cleanup();
  }
}

function assertEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Tries a WebSocket connection and answers the HTTP status it was refused with (0 when it opened). */
function tryChannel(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(0);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? -1));
    ws.on('error', (error) => reject(error));
  });
}

export const platformTests: E2eTest[] = [
  {
    name: 'the page keeps a transaction and a preference across a reload',
    async run(browser) {
      await withHost(async (host) => {
        let page = await openApp(browser, host.url);
        const heading = await page.textContent('h1');
        assertEqual(heading, 'Selvaro POS', 'the page shows the application name');

        await page.evaluate(async () => {
          const p = window.__selvaro!.platform;
          const docs = await p.files.documentsDir();
          const db = await p.sqlite.open(`${docs}/e2e.db`);
          await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, price REAL)');
          await db.transaction(async (tx) => {
            await tx.execute('INSERT INTO t (name, price) VALUES (?, ?)', ['café', 2.5]);
            await tx.execute('INSERT INTO t (name, price) VALUES (?, ?)', ['pan', 0.5]);
          });
          // A failed transaction leaves nothing behind.
          await db
            .transaction(async (tx) => {
              await tx.execute('INSERT INTO t (name, price) VALUES (?, ?)', ['perdido', 1.5]);
              throw new Error('abandoned');
            })
            .catch(() => undefined);
          await db.close();
          const prefs = await p.preferences.load();
          await prefs.setString('e2e_greeting', 'hola');
          await prefs.setInt('e2e_count', 7);
        });

        await page.reload();
        await page.waitForFunction(() => window.__selvaro !== undefined, null, { timeout: 15_000 });
        const back = await page.evaluate(async () => {
          const p = window.__selvaro!.platform;
          const docs = await p.files.documentsDir();
          const db = await p.sqlite.open(`${docs}/e2e.db`);
          const rows = await db.query('SELECT name, price FROM t ORDER BY id');
          await db.close();
          const prefs = await p.preferences.load();
          return {
            rows: rows.map((r) => [r.name, Number(r.price)]),
            greeting: prefs.getString('e2e_greeting'),
            count: prefs.getInt('e2e_count'),
          };
        });
        assertEqual(back, { rows: [['café', 2.5], ['pan', 0.5]], greeting: 'hola', count: 7 }, 'read back after reload');
        await page.close();
        page = await openApp(browser, host.url);
        await page.close();
      });
    },
  },
  {
    name: 'a connection without the secret, or from another site, is refused',
    async run() {
      await withHost(async (host) => {
        const base = `ws://127.0.0.1:${host.port}/channel`;
        const noSecret = await tryChannel(base);
        if (noSecret === 0) throw new Error('a channel without the secret opened');
        const foreignOrigin = await tryChannel(host.channelUrl, { Origin: 'http://evil.example' });
        if (foreignOrigin === 0) throw new Error('a channel from another origin opened');
        const rebound = await tryChannel(host.channelUrl.replace('127.0.0.1', 'localhost'), { Host: `evil.example:${host.port}` });
        if (rebound === 0) throw new Error('a channel with a foreign Host header opened');
      });
    },
  },
  {
    name: 'a second tab takes over and the first one says so',
    async run(browser) {
      await withHost(async (host) => {
        const first = await openApp(browser, host.url);
        const second = await openApp(browser, host.url);
        await first.waitForSelector('[data-end-reason="replaced"]', { timeout: 10_000 });
        const stillWorks = await second.evaluate(async () => {
          const prefs = await window.__selvaro!.platform.preferences.load();
          await prefs.setBool('e2e_second', true);
          return prefs.getBool('e2e_second');
        });
        assertEqual(stillWorks, true, 'the second tab works');
        await first.close();
        await second.close();
      });
    },
  },
  {
    name: "the page's background worker runs the logo preprocessing",
    async run(browser) {
      // a 16 × 2 logo, grey 100 on the left half and 200 on the right, thresholded to 8 × 1
      const data = new Uint8Array(16 * 2 * 4);
      for (let p = 0; p < 32; p++) data.set([p % 16 < 8 ? 100 : 200, p % 16 < 8 ? 100 : 200, p % 16 < 8 ? 100 : 200, 255], p * 4);
      const png = Array.from(await encodePng({ width: 16, height: 2, data }));
      await withHost(async (host) => {
        const page = await openApp(browser, host.url);
        const answer = await page.evaluate(async (bytes) => {
          try {
            const out = await window.__selvaro!.platform.worker.run<Uint8Array>('preprocessLogo', { bytes: Uint8Array.from(bytes), w: 8, maxH: 300, fast: true });
            return { ok: true, bytes: Array.from(out) };
          } catch (error) {
            return { ok: false, error: String(error) };
          }
        }, png);
        if (!answer.ok || !answer.bytes) throw new Error(`the worker's logo task failed: ${answer.error}`);
        const logo = await decodePicture(Uint8Array.from(answer.bytes));
        assertEqual(logo && [logo.width, logo.height, logo.data[0], logo.data[7 * 4]], [8, 1, 0, 255], 'the logo at 8 dots, black then white');
        await page.close();
      });
    },
  },
];

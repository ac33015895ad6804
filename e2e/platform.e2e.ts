// The page's way to the host: what it stores survives a reload, a foreign connection is refused,
// and a second tab takes over from the first.

import { WebSocket } from 'ws';
import { decodePicture, encodePng } from '../src/platform/image_codec';
import { expect, test } from './fixtures';
import { AppPage } from './pages/app_page';

/** Tries a WebSocket connection and answers the HTTP status it was refused with (0 when it opened). */
function tryChannel(url: string, headers: Record<string, string> = {}): Promise<number> {
  // The promise settles on whichever event comes first. A refusal with an HTTP answer resolves
  // with its status, while a failure without one, such as nothing listening on the port, rejects,
  // so a dead host fails the test instead of counting as a refusal.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(0);
    });
    // The -1 keeps an answer without a status distinct from 0, which means the connection opened.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? -1));
    ws.on('error', (error) => reject(error));
  });
}

test('the page keeps a transaction and a preference across a reload', async ({ app }) => {
  await expect(app.heading).toHaveText('Iniciar sesión');

  await app.page.evaluate(async () => {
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
        // This insert runs before the throw, so the row has to be rolled back. Otherwise 'perdido'
        // would come back as a third row after the reload.
        await tx.execute('INSERT INTO t (name, price) VALUES (?, ?)', ['perdido', 1.5]);
        throw new Error('abandoned');
      })
      .catch(() => undefined);
    await db.close();
    const prefs = await p.preferences.load();
    await prefs.setString('e2e_greeting', 'hola');
    await prefs.setInt('e2e_count', 7);
  });

  await app.reload();
  // The reload discarded the page's memory, so the database and the preferences are opened anew
  // and the values can only come from storage.
  const back = await app.page.evaluate(async () => {
    const p = window.__selvaro!.platform;
    const docs = await p.files.documentsDir();
    const db = await p.sqlite.open(`${docs}/e2e.db`);
    const rows = await db.query('SELECT name, price FROM t ORDER BY id');
    await db.close();
    const prefs = await p.preferences.load();
    return { rows: rows.map((r) => [r.name, Number(r.price)]), greeting: prefs.getString('e2e_greeting'), count: prefs.getInt('e2e_count') };
  });
  expect(back).toEqual({ rows: [['café', 2.5], ['pan', 0.5]], greeting: 'hola', count: 7 });
});

test('a connection without the secret, or from another site, is refused', async ({ host }) => {
  expect(await tryChannel(`ws://127.0.0.1:${host.port}/channel`)).not.toBe(0);
  // The channel's full address is used here, so the foreign Origin is the only thing left to
  // refuse.
  expect(await tryChannel(host.channelUrl, { Origin: 'http://evil.example' })).not.toBe(0);
  // This reaches the host through a different name and announces a foreign Host header, again with
  // the rest of the address intact.
  expect(await tryChannel(host.channelUrl.replace('127.0.0.1', 'localhost'), { Host: `evil.example:${host.port}` })).not.toBe(0);
});

test('a second tab takes over and the first one says so', async ({ app, context, host }) => {
  // The second tab belongs to the same browser context and opens the same host address; the notice
  // is then expected in the first tab, while the new one must still be able to write.
  const second = await AppPage.open(await context.newPage(), host.url);
  await expect(app.endNotice('replaced')).toBeVisible();
  const stillWorks = await second.page.evaluate(async () => {
    const prefs = await window.__selvaro!.platform.preferences.load();
    await prefs.setBool('e2e_second', true);
    return prefs.getBool('e2e_second');
  });
  expect(stillWorks).toBe(true);
});

test("the page's background worker runs the logo preprocessing", async ({ app }) => {
  // a 16 × 2 logo, grey 100 on the left half and 200 on the right, thresholded to 8 × 1
  const data = new Uint8Array(16 * 2 * 4);
  // `p` counts pixels row by row, so `p % 16` is the column and `p * 4` the byte offset. Pixel 17,
  // for example, is column 1 of the second row: grey 100, opaque, at bytes 68 to 71.
  for (let p = 0; p < 32; p++) data.set([p % 16 < 8 ? 100 : 200, p % 16 < 8 ? 100 : 200, p % 16 < 8 ? 100 : 200, 255], p * 4);
  const png = Array.from(await encodePng({ width: 16, height: 2, data }));
  // The picture crosses into the page and back as a plain array of numbers and is rebuilt as bytes
  // on each side. An error is returned as text, so the assertion on `answer.error` shows its
  // message.
  const answer = await app.page.evaluate(async (bytes) => {
    try {
      const out = await window.__selvaro!.platform.worker.run<Uint8Array>('preprocessLogo', { bytes: Uint8Array.from(bytes), w: 8, maxH: 300, fast: true });
      return { ok: true, bytes: Array.from(out), error: '' };
    } catch (error) {
      return { ok: false, bytes: [] as number[], error: String(error) };
    }
  }, png);
  expect(answer.error).toBe('');
  const logo = await decodePicture(Uint8Array.from(answer.bytes));
  // Halving the width from 16 to 8 halves the height from 2 to 1. Index 0 is the red value of the
  // first pixel, where grey 100 became 0, and index 28 that of the eighth, where 200 became 255.
  expect(logo && [logo.width, logo.height, logo.data[0], logo.data[7 * 4]]).toEqual([8, 1, 0, 255]);
});

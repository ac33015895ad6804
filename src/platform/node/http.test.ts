/*
 * Exercises NodeHttp over real connections to small servers on 127.0.0.1. Each test that needs a
 * server passes its handler to `serve`, which records the server in a shared list and returns its
 * base address; `afterEach` closes what the list holds. Where a failure is expected, the rejection
 * is caught into a value so that its class, message and address can be checked, and a request that
 * succeeds by mistake fails the class check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpNetworkError, HttpTimeoutError, responseText } from '../http';
import { NodeHttp } from './http';

const servers: http.Server[] = [];

// `splice(0)` empties the list while handing its servers over, so the next test starts with none.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // `close` alone waits for active connections to end, and some handlers here never finish
          // their answer.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // The port is chosen by the system and can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('NodeHttp', () => {
  it('sends method, headers and body, and answers status, lower-case headers and the body bytes', async () => {
    const base = await serve((req, res) => {
      // The pieces are joined before decoding, since the "ñ" of the body takes two bytes in UTF-8
      // and could be split between two pieces.
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Request-Method': req.method ?? '' });
        res.end(JSON.stringify({ auth: req.headers.authorization, body: Buffer.concat(chunks).toString('utf8') }));
      });
    });
    const response = await new NodeHttp().request({
      method: 'POST',
      url: `${base}/api/v1/auth/login.php`,
      headers: { Authorization: 'Bearer abc', 'Content-Type': 'application/json' },
      body: '{"email":"dueña@example.com"}',
      timeoutMs: 5000,
    });
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['x-request-method']).toBe('POST');
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(JSON.parse(responseText(response))).toEqual({ auth: 'Bearer abc', body: '{"email":"dueña@example.com"}' });
  });

  it('sends a byte body as it is and answers error statuses without raising', async () => {
    const base = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        res.statusCode = 500;
        res.end(Buffer.concat(chunks));
      });
    });
    // 253, 254 and 255 do not occur in valid UTF-8, so a detour through text anywhere on the way
    // would change the body and show here.
    const bytes = new Uint8Array([0, 1, 2, 253, 254, 255]);
    const response = await new NodeHttp().request({ method: 'PUT', url: `${base}/upload`, body: bytes, timeoutMs: 5000 });
    expect(response.status).toBe(500);
    expect([...response.body]).toEqual([...bytes]);
  });

  // The first handler leaves `fetch` itself pending. The second sends headers and a piece, so
  // `fetch` resolves and the wait is in reading the body; both must end by the same timer.
  it.each([
    ['no answer at all', (_req: http.IncomingMessage, _res: http.ServerResponse) => undefined],
    [
      'a body that never ends',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('partial');
      },
    ],
  ])('times out on %s', async (_case, handler) => {
    const base = await serve(handler);
    const url = `${base}/auth/me.php`;
    const failure = await new NodeHttp().request({ method: 'GET', url, timeoutMs: 150 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpTimeoutError);
    expect(failure).toMatchObject({ url, timeoutMs: 150, message: `TimeoutException after 150 ms: ${url}` });
  });

  it('reports a refused connection as a network failure with its cause', async () => {
    const base = await serve((_req, res) => res.end());
    // Closing the server frees a port that was just in use, so connecting to it is refused. It is
    // taken off the list because the test closes it itself.
    const server = servers.pop() as http.Server;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const failure = await new NodeHttp().request({ method: 'GET', url: `${base}/x`, timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpNetworkError);
    // This code comes from the cause of the fetch error; the message of that error alone does not
    // name it.
    expect((failure as HttpNetworkError).message).toContain('ECONNREFUSED');
    expect((failure as HttpNetworkError).url).toBe(`${base}/x`);
  });

  it('reports an address that is not one as a network failure', async () => {
    // No server is needed: `fetch` rejects text it cannot parse as an address before it connects.
    const failure = await new NodeHttp().request({ method: 'GET', url: 'not a url', timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpNetworkError);
  });

  it.each([
    ['declared larger than the limit', true, 70 * 1024 * 1024],
    ['streamed past the limit without a length', false, 64 * 1024 * 1024 + 1],
  ])('refuses a reply %s with a clear error, without holding it', async (_, declare, size) => {
    // One block of 1 MiB is written again and again, so the server side does not build the whole
    // reply in memory. The second row takes 64 full blocks and then a piece of 1 byte.
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    const base = await serve((_req, res) => {
      // Without a declared length Node sends the reply in chunks, so the client learns its size
      // only by counting what arrives.
      res.writeHead(200, declare ? { 'content-length': String(size) } : {});
      let sent = 0;
      const more = () => {
        while (sent < size) {
          const n = Math.min(chunk.length, size - sent);
          sent += n;
          // `write` returns false when its buffer is full; the loop then stops and goes on at
          // "drain", with `sent` remembering how far it got.
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', more);
        }
        res.end();
      };
      // The client may drop the connection halfway, and an "error" event without a listener would
      // be thrown in the test process.
      res.on('error', () => undefined);
      more();
    });
    const failure = await new NodeHttp().request({ method: 'GET', url: `${base}/big`, timeoutMs: 20000 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpNetworkError);
    expect((failure as Error).message).toContain('La respuesta es demasiado grande (más de 64 MiB)');
  });

  it('answers a reply of exactly the limit', async () => {
    const base = await serve((_req, res) => res.end(Buffer.alloc(1000, 0x62)));
    const response = await new NodeHttp(null, 1000).request({ method: 'GET', url: base, timeoutMs: 5000 });
    expect(response.body.byteLength).toBe(1000);
  });

  it('follows at most 5 redirects; a POST redirected by 303 goes on as a GET', async () => {
    const base = await serve((req, res) => {
      const n = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('n'));
      if (n > 0) {
        // Each step lowers `n` by one: from 5 the replies are 302 at 5, 4, 3 and 2, then 303 at 1,
        // which makes five redirects before the text at 0.
        res.writeHead(n === 1 ? 303 : 302, { location: `/?n=${n - 1}` });
        return void res.end();
      }
      res.end(`${req.method} llegó`);
    });
    const five = await new NodeHttp().request({ method: 'POST', url: `${base}/?n=5`, body: 'x', timeoutMs: 5000 });
    expect(responseText(five)).toBe('GET llegó');
    // Starting at 6 adds one more redirect to the same chain, the first count past the five
    // expected to be followed.
    const six = await new NodeHttp().request({ method: 'GET', url: `${base}/?n=6`, timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(six).toBeInstanceOf(HttpNetworkError);
    expect((six as Error).message).toContain('Demasiadas redirecciones (más de 5)');
  });
});

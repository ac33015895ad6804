// Google's sign-in and Drive v3 stand-in on 127.0.0.1: the authorization page (answering at once with
// a redirect, as a user who consents), the token and userinfo endpoints, and the drive's files
// (list with q/orderBy/fields, create, multipart and resumable uploads, media download).

import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleSettings } from '../platform/node/google_sign_in';

/**
 * One received call with its body already read in full, so a test can examine it after the answer
 * has gone out.
 */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * One entry of the drive. Its size is not stored: `view` works it out from `content` when an
 * answer is built.
 */
interface StoredFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  createdTime: string;
  content: Buffer;
}

/**
 * Sign-in and drive share one instance's state: the authorization page hands out a code, the token
 * endpoint exchanges it for an access token, and that token opens the userinfo and drive routes.
 * Instances come from `start` and end with `close`; `requests` and `files` grow as calls arrive
 * and are not emptied in between.
 */
export class FakeGoogle {
  readonly requests: FakeRequest[] = [];
  readonly files: StoredFile[] = [];
  email = 'duena@gmail.com';
  /** What the authorization page answers: consent, a refusal, or no redirect at all. */
  authBehaviour: 'consent' | 'deny' | 'hang' = 'consent';
  /**
   * Codes waiting for their exchange, each with the PKCE challenge and redirect address that the
   * token request has to match.
   */
  private codes = new Map<string, { challenge: string; redirectUri: string }>();
  private refreshTokens = new Set<string>();
  private accessTokens = new Set<string>();
  /**
   * Moves only when a file is added, so default creation times are the same from run to run.
   */
  private clock = Date.UTC(2025, 2, 7, 12, 0, 0);
  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeGoogle> {
    const server = createServer();
    const fake = new FakeGoogle(server);
    // The handler is attached before listening begins. `start` resolves once the port is bound,
    // because `base` reads the port from the server's address; port 0 lets the system pick a free
    // one.
    server.on('request', (req, res) => void fake.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return fake;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /**
   * Needs a listening server, since the addresses are built from `base`. The token endpoint
   * refuses a client secret other than the one given here.
   */
  settings(): Partial<GoogleSettings> {
    return {
      clientId: 'test-client.apps.googleusercontent.com',
      clientSecret: 'test-secret',
      authUrl: `${this.base}o/oauth2/auth`,
      tokenUrl: `${this.base}token`,
      userinfoUrl: `${this.base}userinfo`,
      driveApi: this.base,
      driveUploadApi: `${this.base}upload/`,
    };
  }

  /** Drive requests (sign-in requests left out). */
  driveRequests(): FakeRequest[] {
    return this.requests.filter((r) => r.path.includes('/drive/v3/') || r.path.startsWith('/upload/'));
  }

  addFile(file: Partial<StoredFile> & { name: string }): StoredFile {
    // One second per file keeps default creation times distinct, so newest-first order is settled
    // even for files added within the same millisecond. Fields given in `file` replace the
    // defaults because they are spread last.
    this.clock += 1000;
    const stored: StoredFile = {
      id: randomUUID().replace(/-/g, '').slice(0, 20),
      mimeType: 'application/zip',
      parents: [],
      trashed: false,
      createdTime: new Date(this.clock).toISOString(),
      content: Buffer.alloc(0),
      ...file,
    };
    this.files.push(stored);
    return stored;
  }

  close(): Promise<void> {
    // `server.close` waits for open connections, so a client's kept-alive socket could hold up the
    // end of a test unless it is dropped first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', this.base);
    const request: FakeRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks) };
    // Recorded before routing, so calls answered with 401, 404 or 500 are kept as well.
    this.requests.push(request);
    const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
    };
    try {
      // These two routes come before the bearer check because a client has no access token until
      // they have answered.
      if (url.pathname === '/o/oauth2/auth') return this.authorize(url, res);
      if (url.pathname === '/token') return this.token(request, send);
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      if (!this.accessTokens.has(bearer)) return send(401, { error: { code: 401, message: 'Invalid Credentials' } });
      if (url.pathname === '/userinfo') return send(200, { sub: 'g-1', email: this.email, name: 'Dueña' });
      return this.drive(request, send);
    } catch (error) {
      // A throw inside a route, such as JSON that does not parse, ends as a 500 instead of leaving
      // the client without an answer.
      send(500, { error: { message: String(error) } });
    }
  }

  private authorize(url: URL, res: ServerResponse): void {
    if (this.authBehaviour === 'hang') {
      // A page with no redirect: the client's listener hears nothing, as when the user never picks
      // an account.
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>Elige una cuenta</p>');
      return;
    }
    const redirect = new URL(url.searchParams.get('redirect_uri') ?? '');
    const state = url.searchParams.get('state') ?? '';
    if (this.authBehaviour === 'deny') {
      redirect.searchParams.set('error', 'access_denied');
    } else {
      const code = randomUUID();
      // The address is saved before the code and state are added to it, since the exchange
      // compares it with the bare `redirect_uri`.
      this.codes.set(code, { challenge: url.searchParams.get('code_challenge') ?? '', redirectUri: redirect.toString() });
      redirect.searchParams.set('code', code);
    }
    redirect.searchParams.set('state', state);
    res.writeHead(302, { location: redirect.toString() });
    res.end();
  }

  private token(request: FakeRequest, send: (status: number, body: unknown) => void): void {
    const form = new URLSearchParams(request.body.toString());
    if (form.get('client_secret') !== 'test-secret') return send(401, { error: 'invalid_client' });
    // Given null, leaves `refresh_token` out of the answer, so after a refresh the client has to
    // go on using the one it holds.
    const issue = (refresh: string | null) => {
      const access = `at-${randomUUID()}`;
      this.accessTokens.add(access);
      return { access_token: access, token_type: 'Bearer', expires_in: 3600, ...(refresh ? { refresh_token: refresh } : {}), scope: 'https://www.googleapis.com/auth/drive.file email profile' };
    };
    if (form.get('grant_type') === 'authorization_code') {
      const code = this.codes.get(form.get('code') ?? '');
      // Removed before the checks, so a code works once: a second exchange, or a retry after a
      // wrong verifier, gets `invalid_grant`.
      this.codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // PKCE's S256 method: the SHA-256 of the verifier in base64url must equal the challenge sent
      // to the authorization page.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!code || code.challenge !== challenge || code.redirectUri !== form.get('redirect_uri')) return send(400, { error: 'invalid_grant' });
      const refresh = `rt-${randomUUID()}`;
      this.refreshTokens.add(refresh);
      return send(200, issue(refresh));
    }
    if (form.get('grant_type') === 'refresh_token' && this.refreshTokens.has(form.get('refresh_token') ?? '')) return send(200, issue(null));
    send(400, { error: 'invalid_grant' });
  }

  private view(file: StoredFile, fields: string | null): Record<string, unknown> {
    const all: Record<string, unknown> = { kind: 'drive#file', id: file.id, name: file.name, mimeType: file.mimeType, createdTime: file.createdTime, size: String(file.content.length) };
    // Without `fields` the answer has no size or creation time, so a client that needs them must
    // ask for them.
    if (fields === null) return { kind: all.kind, id: all.id, name: all.name, mimeType: all.mimeType };
    // Takes both the list form and the single-file form: `files(id,size)` and `id,size` each
    // become `id` and `size`. Names are compared exactly, so a space after a comma would lose that
    // field.
    const wanted = fields.replace(/^files\(|\)$/g, '').split(',');
    return Object.fromEntries(Object.entries(all).filter(([k]) => wanted.includes(k)));
  }

  /**
   * Each clause recognised in `q` can rule the file out, and other text is ignored; an empty `q`
   * matches every file. The parent clause counts only at the very start of the query.
   */
  private matches(file: StoredFile, q: string): boolean {
    if (/trashed = false/.test(q) && file.trashed) return false;
    const parent = /^'([^']+)' in parents/.exec(q);
    if (parent && !file.parents.includes(parent[1])) return false;
    const type = /mimeType='([^']+)'/.exec(q);
    if (type && file.mimeType !== type[1]) return false;
    // The pattern steps over escaped quotes, and the replace then drops the backslashes, so a name
    // sent as `D\'Ana` is compared as `D'Ana`.
    const name = /name='((?:[^'\\]|\\.)*)'/.exec(q);
    if (name && file.name !== name[1].replace(/\\(.)/g, '$1')) return false;
    return true;
  }

  private drive(request: FakeRequest, send: (status: number, body: unknown, headers?: Record<string, string>) => void): void {
    const { method, path, query } = request;
    if (method === 'GET' && path === '/drive/v3/files') {
      let found = this.files.filter((f) => this.matches(f, query.get('q') ?? ''));
      // ISO times in UTC with the same layout sort as text in time order; comparing b with a puts
      // the newest first.
      if (query.get('orderBy') === 'createdTime desc') found = [...found].sort((a, b) => b.createdTime.localeCompare(a.createdTime));
      return send(200, { files: found.map((f) => this.view(f, query.get('fields'))) });
    }
    const media = /^\/drive\/v3\/files\/([^/]+)$/.exec(path);
    if (method === 'GET' && media && query.get('alt') === 'media') {
      const file = this.files.find((f) => f.id === media[1]);
      if (!file) return send(404, { error: { code: 404, message: `File not found: ${media[1]}.` } });
      return send(200, file.content, { 'content-type': 'application/octet-stream' });
    }
    if (method === 'POST' && path === '/drive/v3/files') {
      const meta = JSON.parse(request.body.toString()) as { name: string; mimeType?: string; parents?: string[] };
      return send(200, this.view(this.addFile({ name: meta.name, mimeType: meta.mimeType ?? 'application/octet-stream', parents: meta.parents ?? [] }), query.get('fields')));
    }
    if (method === 'POST' && path === '/upload/drive/v3/files' && query.get('uploadType') === 'multipart') {
      const boundary = /boundary=(\S+)/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
      // Latin-1 maps each byte to one character and back, so binary content survives the split.
      // Piece 0 is what precedes the first boundary, piece 1 the metadata, piece 2 the content.
      const parts = request.body.toString('latin1').split(`--${boundary}`);
      const meta = JSON.parse(parts[1].split('\r\n\r\n')[1]) as { name: string; parents?: string[] };
      // Starts 4 characters on, past the blank line that ends the part's headers, and drops the
      // last 2, the line break belonging to the next boundary.
      const content = Buffer.from(parts[2].slice(parts[2].indexOf('\r\n\r\n') + 4, -2), 'latin1');
      return send(200, this.view(this.addFile({ name: meta.name, parents: meta.parents ?? [], content }), query.get('fields')));
    }
    if (method === 'POST' && path === '/upload/drive/v3/files' && query.get('uploadType') === 'resumable') {
      const session = randomUUID();
      // No file exists yet: the metadata and wanted fields wait under the id carried by the
      // `location` header until the PUT brings the bytes.
      this.sessions.set(session, { meta: JSON.parse(request.body.toString()), fields: query.get('fields') });
      return send(200, '', { location: `${this.base}upload/drive/v3/files?uploadType=resumable&upload_id=${session}` });
    }
    if (method === 'PUT' && path === '/upload/drive/v3/files') {
      const session = this.sessions.get(query.get('upload_id') ?? '');
      if (!session) return send(404, { error: { message: 'No such upload' } });
      const meta = session.meta as { name: string; parents?: string[] };
      // The whole body becomes the content in one go, and the answer uses the `fields` asked for
      // when the upload was opened.
      return send(200, this.view(this.addFile({ name: meta.name, parents: meta.parents ?? [], content: request.body }), session.fields));
    }
    send(404, { error: { code: 404, message: 'Not found' } });
  }

  private sessions = new Map<string, { meta: unknown; fields: string | null }>();
}

/** Plays the user's browser: opens the sign-in address and follows its redirect to the listener. */
export async function followSignIn(url: string): Promise<number> {
  // Redirects are not followed automatically, so a page without one can be told apart: its own
  // status is returned, otherwise the listener's.
  const first = await fetch(url, { redirect: 'manual' });
  const location = first.headers.get('location');
  if (location === null) return first.status;
  return (await fetch(location)).status;
}

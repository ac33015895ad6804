// The drive operations over the Google Drive REST interface, version 3: each call on a fresh client
// that adds the signed-in account's headers to every request.

import { platform } from '../../platform/index';
import { responseText, type Http, type HttpRequest, type HttpResponse } from '../../platform/http';
import type { DriveBases } from '../../platform/google_sign_in';
import type { GoogleAuthService } from './google_auth_service';

export const FOLDER_NAME = 'Halvet_Backups';
export const FOLDER_TYPE = 'application/vnd.google-apps.folder';
export const NO_AUTH = 'No autenticacion disponible';
/** Drive's multipart upload is for files of 5 MB or less; larger ones go resumable. */
export const MULTIPART_LIMIT = 5 * 1024 * 1024;
const TIMEOUT_MS = 60_000;
/**
 * Calls that carry file content get 15 minutes; those with metadata alone get one.
 */
const TRANSFER_TIMEOUT_MS = 15 * 60_000;

/** A drive file as the list answers it. */
export interface DriveFile {
  id?: string;
  name?: string;
  createdTime?: string;
  size?: string;
  mimeType?: string;
}

export interface DriveFileList {
  files?: DriveFile[];
}

/** A failed drive request, with the drive's own message when it gave one. */
export class DriveApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DriveApiError';
  }
}

/**
 * Anchored at both ends and needing at least one character, so "a/b", "a'b" and the empty string
 * all fail.
 */
const DRIVE_ID = /^[A-Za-z0-9_-]+$/;

/** Drive ids are letters, digits, "_" and "-": anything else never reaches a query, an address or a path. */
export function checkedDriveId(id: string): string {
  if (!DRIVE_ID.test(id)) throw new Error(`Identificador de Drive no válido: ${JSON.stringify(id)}`);
  return id;
}

/** An HTTP client that adds one account's headers to every request (a header of the same name is replaced). */
export class GoogleAuthClient implements Http {
  private closed = false;

  constructor(
    private readonly headers: Record<string, string>,
    private readonly inner: Http,
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('the client is closed'));
    const headers: Record<string, string> = {};
    // Header names are case-insensitive, so they are compared in lower case: a request's
    // "authorization" gives way to the account's "Authorization" instead of both being sent.
    const replaced = new Set(Object.keys(this.headers).map((h) => h.toLowerCase()));
    for (const [name, value] of Object.entries(request.headers ?? {})) if (!replaced.has(name.toLowerCase())) headers[name] = value;
    Object.assign(headers, this.headers);
    return this.inner.request({ ...request, headers });
  }

  close(): void {
    // Refuses later requests only; one already handed to the inner client runs on.
    this.closed = true;
  }
}

/**
 * Reads both error shapes, an object with a message or a plain string with an optional
 * description. A 403 with {"error":{"message":"x"}} becomes "Drive respondió 403: x"; without
 * usable text the status stands alone.
 */
function failure(response: HttpResponse): DriveApiError {
  let message = `Drive respondió ${response.status}`;
  try {
    const body = JSON.parse(responseText(response)) as { error?: { message?: unknown } | string; error_description?: unknown };
    const detail = typeof body.error === 'object' ? body.error?.message : (body.error_description ?? body.error);
    if (typeof detail === 'string' && detail !== '') message += `: ${detail}`;
  } catch {
    // no JSON body: the status says it
  }
  return new DriveApiError(response.status, message);
}

/**
 * An empty successful body reads as {}. The cast checks nothing, so callers must allow for absent
 * fields, as ensureFolder does with the id.
 */
function json<T>(response: HttpResponse): T {
  if (response.status < 200 || response.status >= 300) throw failure(response);
  return JSON.parse(responseText(response) || '{}') as T;
}

/** The Drive v3 interface on one client. */
export class DriveApi {
  constructor(
    private readonly http: Http,
    private readonly bases: DriveBases,
  ) {}

  private files(query: Record<string, string>): string {
    // The base is joined as it stands, so it has to end with a slash. URLSearchParams does the
    // escaping for the address; quoting inside q is the caller's part.
    return `${this.bases.api}drive/v3/files?${new URLSearchParams(query).toString()}`;
  }

  async list(query: Record<string, string>): Promise<DriveFileList> {
    return json(await this.http.request({ method: 'GET', url: this.files(query), timeoutMs: TIMEOUT_MS }));
  }

  async createFolder(name: string): Promise<DriveFile> {
    return json(
      await this.http.request({
        method: 'POST',
        url: this.files({ fields: 'id,name' }),
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ name, mimeType: FOLDER_TYPE }),
        timeoutMs: TIMEOUT_MS,
      }),
    );
  }

  /**
   * The size picks the way: up to 5,242,880 bytes go in one multipart request, and one byte more
   * takes a session request followed by a PUT. Both answer with the created file.
   */
  async upload(folderId: string, path: string, name: string, size: number): Promise<DriveFile> {
    const metadata = JSON.stringify({ name, parents: [checkedDriveId(folderId)] });
    const uploadUrl = (type: string) => `${this.bases.upload}drive/v3/files?uploadType=${type}&fields=id,name,createdTime,size`;
    if (size <= MULTIPART_LIMIT) {
      // The boundary must not occur in the content; 32 random hex digits make that practically
      // impossible.
      const boundary = `selvaro${crypto.randomUUID().replace(/-/g, '')}`;
      const encoder = new TextEncoder();
      const head = encoder.encode(
        `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      const media = await platform().files.readBytes(path);
      const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
      // Assembled as bytes, since passing an archive through a string would corrupt it. With a
      // head of 200 bytes and 50 of media, the tail starts at 250.
      const body = new Uint8Array(head.length + media.length + tail.length);
      body.set(head, 0);
      body.set(media, head.length);
      body.set(tail, head.length + media.length);
      return json(
        await this.http.request({
          method: 'POST',
          url: uploadUrl('multipart'),
          headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
          body,
          timeoutMs: TRANSFER_TIMEOUT_MS,
        }),
      );
    }
    // Opens the session with the metadata alone; the address for the content comes back in the
    // location header.
    const started = await this.http.request({
      method: 'POST',
      url: uploadUrl('resumable'),
      headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Upload-Content-Type': 'application/octet-stream', 'X-Upload-Content-Length': String(size) },
      body: metadata,
      timeoutMs: TIMEOUT_MS,
    });
    if (started.status < 200 || started.status >= 300) throw failure(started);
    // A missing header becomes an empty string, which new URL rejects, so it ends in the same
    // error as a foreign address.
    const location = started.headers.location ?? '';
    // The session address carries the upload; it must stay on the upload service's own origin.
    let sameOrigin: boolean;
    try {
      sameOrigin = new URL(location).origin === new URL(this.bases.upload).origin;
    } catch {
      sameOrigin = false;
    }
    if (!sameOrigin) throw new DriveApiError(started.status, 'Drive no dio una dirección de subida válida');
    // The client adds the account's headers to this request too, so the origin has to be checked
    // before it. The file is passed by path and not loaded here, unlike in the multipart way.
    return json(
      await this.http.request({
        method: 'PUT',
        url: location,
        headers: { 'Content-Type': 'application/octet-stream' },
        bodyFile: path,
        timeoutMs: TRANSFER_TIMEOUT_MS,
      }),
    );
  }

  async download(fileId: string, path: string): Promise<void> {
    // alt=media asks for the content rather than the metadata, and answerFile names where it goes,
    // so only the status is looked at here.
    const response = await this.http.request({
      method: 'GET',
      url: `${this.bases.api}drive/v3/files/${checkedDriveId(fileId)}?alt=media`,
      answerFile: path,
      timeoutMs: TRANSFER_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status >= 300) throw failure(response);
  }
}

function quoted(text: string): string {
  // Backslashes go first: done second, the one just added before a quote would be doubled and the
  // quote would end the string. "a'b" becomes "a\'b".
  return text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

export class DriveService {
  constructor(private readonly auth: GoogleAuthService) {}

  /** One drive call on a fresh authorized client, closed afterwards. */
  async withApi<T>(action: (api: DriveApi) => Promise<T>): Promise<T> {
    const headers = await this.auth.getAuthHeaders();
    // No headers means nobody is signed in; stopping here keeps any request from being sent.
    if (Object.keys(headers).length === 0) throw new Error(NO_AUTH);
    const client = new GoogleAuthClient(headers, platform().http);
    try {
      // The await is needed: without it the finally block would close the client while the action
      // still runs, and its next request would be refused.
      return await action(new DriveApi(client, await platform().google.driveBases()));
    } finally {
      client.close();
    }
  }

  /**
   * Takes the first folder found and creates one only when the search gives no usable id. The id
   * isn't stored here, so each call searches again.
   */
  async ensureFolder(): Promise<string> {
    const found = await this.withApi((api) =>
      api.list({ q: `mimeType='${FOLDER_TYPE}' and name='${quoted(FOLDER_NAME)}' and trashed = false`, fields: 'files(id,name)' }),
    );
    const first = found.files?.[0]?.id;
    if (first !== undefined && first !== '') return first;
    const created = await this.withApi((api) => api.createFolder(FOLDER_NAME));
    if (created.id === undefined || created.id === '') throw new DriveApiError(200, 'Drive no devolvió el id de la carpeta');
    return created.id;
  }

  listFilesInFolder(folderId: string): Promise<DriveFileList> {
    // Checked because the id goes between quotes in the query. This method isn't async, so a bad
    // id throws at the call itself, not through the promise.
    const id = checkedDriveId(folderId);
    return this.withApi((api) => api.list({ q: `'${id}' in parents and trashed = false`, orderBy: 'createdTime desc', fields: 'files(id,name,createdTime,size)' }));
  }

  async uploadFile(folderId: string, path: string, name: string): Promise<DriveFile> {
    checkedDriveId(folderId);
    // The size read here decides between multipart and resumable; a missing file fails before the
    // account's headers are asked for.
    const stat = await platform().files.stat(path);
    if (stat === null) throw new Error(`No existe el archivo ${path}`);
    return this.withApi((api) => api.upload(folderId, path, name, stat.size));
  }

  async downloadFile(fileId: string, path: string): Promise<string> {
    // Checked before authorization, so a malformed id gives its own error even when nobody is
    // signed in.
    checkedDriveId(fileId);
    await this.withApi((api) => api.download(fileId, path));
    return path;
  }
}

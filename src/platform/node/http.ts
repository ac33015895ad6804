import { HttpNetworkError, HttpTimeoutError } from '../http';
import type { Http, HttpRequest, HttpResponse } from '../http';
import type { FileSystem } from '../files';

/** The largest reply handed to the page: a reply larger would only fill the host's memory. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
/** Redirects followed for one request. */
export const MAX_REDIRECTS = 5;

/** The text of a failed fetch: its cause says what went wrong ("connect ECONNREFUSED ..."). */
function failureText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (cause instanceof AggregateError && cause.errors.length > 0) return String(cause.errors[0]);
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A failure this module decided itself, passed on as it is. */
class RefusedReply extends Error {}

function tooLarge(limit: number): RefusedReply {
  return new RefusedReply(`La respuesta es demasiado grande (más de ${limit / (1024 * 1024)} MiB)`);
}

/** The body read up to `limit` bytes; one byte more stops the reading with a clear error. */
async function boundedBody(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(limit);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return body;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Outgoing HTTP through Node's fetch, its replies to the page and its redirects bounded. */
export class NodeHttp implements Http {
  /** With a file system, bodies may come from files and answers go into them. */
  constructor(
    private readonly files: FileSystem | null = null,
    private readonly maxReplyBytes = MAX_REPLY_BYTES,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const fileBody = request.bodyFile ? await this.fileSystem().readBytes(request.bodyFile) : null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), Math.max(0, request.timeoutMs));
    try {
      let url = request.url;
      let method = request.method;
      let body: Uint8Array | string | undefined = fileBody ?? request.body ?? undefined;
      for (let redirects = 0; ; redirects++) {
        const response = await fetch(url, { method, headers: request.headers, body, signal: controller.signal, redirect: 'manual' } as RequestInit);
        const location = response.headers.get('location');
        if (REDIRECTS.has(response.status) && location !== null) {
          await response.body?.cancel().catch(() => undefined);
          if (redirects >= MAX_REDIRECTS) throw new RefusedReply(`Demasiadas redirecciones (más de ${MAX_REDIRECTS})`);
          url = new URL(location, url).toString();
          // A 303, or a 301/302 after a POST, is fetched again with GET and no body, as browsers do.
          if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
            method = 'GET';
            body = undefined;
          }
          continue;
        }
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        // The time-out covers the whole answer, the body too. An answer written into a file
        // is not handed to the page: the bound of the page's replies is not its own.
        if (request.answerFile && response.status >= 200 && response.status < 300) {
          await this.fileSystem().writeBytes(request.answerFile, new Uint8Array(await response.arrayBuffer()));
          return { status: response.status, headers, body: new Uint8Array(0) };
        }
        return { status: response.status, headers, body: await boundedBody(response, this.maxReplyBytes) };
      }
    } catch (error) {
      if (error instanceof RefusedReply) throw new HttpNetworkError(error.message, request.url);
      if (!(error instanceof TypeError) && !controller.signal.aborted && !(error as { cause?: unknown })?.cause) throw error;
      if (controller.signal.aborted) throw new HttpTimeoutError(request.url, request.timeoutMs);
      throw new HttpNetworkError(failureText(error), request.url);
    } finally {
      clearTimeout(timer);
    }
  }

  private fileSystem(): FileSystem {
    if (this.files === null) throw new Error('No file system for file bodies');
    return this.files;
  }
}

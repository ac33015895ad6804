/*
 * Sends a request through `fetch` and reads the whole answer before returning it, whatever its
 * status. Bodies can come from a file and successful answers can go into one, through the file
 * system given to the constructor. Time-outs and failed connections leave as two error classes
 * that carry the address.
 */
import { HttpNetworkError, HttpTimeoutError } from '../http';
import type { Http, HttpRequest, HttpResponse } from '../http';
import type { FileSystem } from '../files';

/** The text of a failed fetch: its cause says what went wrong ("connect ECONNREFUSED ..."). */
function failureText(error: unknown): string {
  // An AggregateError, as when every address of a host name was tried, can have an empty message;
  // its first error then supplies the text.
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (cause instanceof AggregateError && cause.errors.length > 0) return String(cause.errors[0]);
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Outgoing HTTP through Node's fetch. */
export class NodeHttp implements Http {
  /** With a file system, bodies may come from files and answers go into them. */
  constructor(private readonly files: FileSystem | null = null) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Read before the timer starts, so a slow disk does not use up the time-out. A file body wins
    // over `body` when both are given.
    const fileBody = request.bodyFile ? await this.fileSystem().readBytes(request.bodyFile) : null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), Math.max(0, request.timeoutMs));
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: fileBody ?? request.body ?? undefined,
        signal: controller.signal,
      } as RequestInit);
      // The time-out covers the whole answer, the body too.
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      // An error answer stays in memory even when a file was asked for, so the caller can read it
      // and the file is not written.
      if (request.answerFile && response.status >= 200 && response.status < 300) {
        await this.fileSystem().writeBytes(request.answerFile, body);
        return { status: response.status, headers, body: new Uint8Array(0) };
      }
      return { status: response.status, headers, body };
    } catch (error) {
      // Errors of other kinds, such as a missing file system for `answerFile`, pass through
      // unchanged instead of being reported as network failures.
      if (!(error instanceof TypeError) && !controller.signal.aborted && !(error as { cause?: unknown })?.cause) throw error;
      // Checked before the network case, because an aborted fetch fails too and would otherwise
      // look like a lost connection.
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

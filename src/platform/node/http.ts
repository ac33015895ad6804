import { HttpNetworkError, HttpTimeoutError } from '../http';
import type { Http, HttpRequest, HttpResponse } from '../http';

/** The text of a failed fetch: its cause says what went wrong ("connect ECONNREFUSED ..."). */
function failureText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (cause instanceof AggregateError && cause.errors.length > 0) return String(cause.errors[0]);
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Outgoing HTTP through Node's fetch. */
export class NodeHttp implements Http {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), Math.max(0, request.timeoutMs));
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? undefined,
        signal: controller.signal,
      } as RequestInit);
      // The time-out covers the whole answer, the body too.
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } catch (error) {
      if (controller.signal.aborted) throw new HttpTimeoutError(request.url, request.timeoutMs);
      throw new HttpNetworkError(failureText(error), request.url);
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  /** A file on the device whose bytes are the body (in place of `body`). */
  bodyFile?: string | null;
  /** A file on the device the answer's body is written to (whole, or not at all); the answered body is then empty. */
  answerFile?: string | null;
  /** The request fails with `HttpTimeoutError` when no full answer came within this time. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`TimeoutException after ${timeoutMs} ms: ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

/** The request could not be made (no route, refused, bad address). */
export class HttpNetworkError extends Error {
  constructor(message: string, readonly url: string) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The body as UTF-8 text. */
export function responseText(response: HttpResponse): string {
  return new TextDecoder().decode(response.body);
}

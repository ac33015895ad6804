import type { Http, HttpRequest, HttpResponse } from '../http';
import type { RemoteConnection } from './connection';

/** Outgoing HTTP made by the host, so the page is bound by no browser origin rules. */
export class RemoteHttp implements Http {
  constructor(private readonly connection: RemoteConnection) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    const { method, url, headers, body, bodyFile, answerFile, timeoutMs } = request;
    return this.connection.call('http.request', {
      method,
      url,
      headers: headers ?? {},
      body: body ?? null,
      bodyFile: bodyFile ?? null,
      answerFile: answerFile ?? null,
      timeoutMs,
    });
  }
}

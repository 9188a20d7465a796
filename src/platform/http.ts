import type { HttpClient, HttpRequest, HttpResponse } from '../core/ports.js';
import { hostChannel } from './channel_client.js';
import { Channels } from '../protocol/channels.js';

/** HTTP through the host, which has no CORS limits and sends only the caller's headers. */
export class HostHttpClient implements HttpClient {
  request(req: HttpRequest): Promise<HttpResponse> {
    return hostChannel().call(Channels.http, 'request', {
      method: req.method ?? 'GET',
      url: req.url,
      headers: req.headers ?? {},
      body: req.body,
      timeoutMs: req.timeoutMs,
    });
  }
}

// HTTP for the page and for host-side callers: the caller's headers only, one time-out over the
// whole exchange, gzip and deflate undone, and a bound on what an answer may grow to.
import { request as httpRequest, type Agent, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import { createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import type { Transform } from 'node:stream';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/core/ports.js';

/** Far above a real catalogue, and below the longest text the JavaScript engine can hold. */
export const MAX_BODY_BYTES = 500 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export class HttpError extends Error {
  /** True when no answer came at all: the server could not be reached or did not answer. */
  constructor(
    message: string,
    readonly unreachable = false,
  ) {
    super(message);
  }
}

export interface HttpOptions {
  maxBodyBytes?: number;
}

export class NodeHttpClient implements HttpClient {
  constructor(private readonly opts: HttpOptions = {}) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return fetchText(req, this.opts.maxBodyBytes ?? MAX_BODY_BYTES);
  }
}

/** A short description of an address that never holds its path or query (credentials live there). */
function describe(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

export interface RawResponse {
  status: number;
  body: Buffer;
  contentType: string;
}

export async function fetchText(req: HttpRequest, maxBytes: number): Promise<HttpResponse> {
  const res = await fetchRaw(req, maxBytes);
  const charset = /charset=([^;]+)/i.exec(res.contentType)?.[1]?.trim().toLowerCase();
  const latin1 = charset === 'iso-8859-1' || charset === 'latin1';
  return { status: res.status, body: res.body.toString(latin1 ? 'latin1' : 'utf8') };
}

/** Connections kept open between requests, one pool per scheme; none: one per request. */
export interface ConnectionPools {
  http: Agent;
  https: HttpsAgent;
}

export function fetchRaw(
  req: HttpRequest,
  maxBytes: number,
  pools?: ConnectionPools,
): Promise<RawResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return Promise.reject(new HttpError('Invalid address'));
  }
  return new Promise<RawResponse>((resolve, reject) => {
    let settled = false;
    let answered = false;
    let current: ReturnType<typeof httpRequest> | null = null;
    let retried = false;
    const finish = (err: Error | null, res?: RawResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        current?.destroy();
        reject(err);
      } else resolve(res!);
    };
    const timer = setTimeout(
      () =>
        finish(
          new HttpError(
            `Request to ${describe(url)} timed out after ${req.timeoutMs} ms`,
            !answered,
          ),
        ),
      req.timeoutMs,
    );

    const send = (target: URL, redirects: number) => {
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        finish(new HttpError(`Unsupported scheme ${target.protocol}`));
        return;
      }
      const method = req.method ?? 'GET';
      const headers = headersFor(req.headers ?? {}, target.origin === url.origin);
      const body = method === 'POST' ? Buffer.from(req.body ?? '', 'utf8') : null;
      if (body) headers['Content-Length'] = String(body.length);
      const https = target.protocol === 'https:';
      const make = https ? httpsRequest : httpRequest;
      const agent = pools ? (https ? pools.https : pools.http) : false;
      const r = make(target, { method, headers, agent });
      current = r;
      r.on('error', (e) => {
        // A kept connection the server closed as it was taken: once more, on another.
        if (r.reusedSocket && !answered && !retried) {
          retried = true;
          send(target, redirects);
          return;
        }
        finish(new HttpError(`Request to ${describe(target)} failed: ${e.message}`, !answered));
      });
      r.on('response', (res) => {
        answered = true;
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (method === 'GET' && [301, 302, 303, 307, 308].includes(status) && location) {
          res.resume();
          if (redirects >= MAX_REDIRECTS) {
            finish(new HttpError(`Too many redirects from ${describe(url)}`));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            finish(new HttpError(`Bad redirect address from ${describe(target)}`));
            return;
          }
          send(next, redirects + 1);
          return;
        }
        readBody(res, maxBytes, target).then(
          (body) =>
            finish(null, { status, body, contentType: String(res.headers['content-type'] ?? '') }),
          (e: Error) => finish(e),
        );
      });
      r.end(body ?? undefined);
    };
    send(url, 0);
  });
}

// Credentials meant for one server never follow a redirect to another.
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

function headersFor(given: Record<string, string>, sameOrigin: boolean): Record<string, string> {
  if (sameOrigin) return { ...given };
  return Object.fromEntries(
    Object.entries(given).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
  );
}

function decoderFor(res: IncomingMessage, firstByte: number | undefined): Transform | null {
  const enc = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return createGunzip();
  // "deflate" is meant to be zlib-wrapped, but servers send raw deflate too; tell them apart.
  if (enc === 'deflate')
    return firstByte !== undefined && (firstByte & 0x0f) === 8
      ? createInflate()
      : createInflateRaw();
  return null;
}

/**
 * Reads an answer within two bounds: the bytes that arrive and the bytes they decode to. A
 * compressed answer can decode to nothing for ever (empty deflate blocks), so the raw count
 * ends it too. The decoder's backpressure pauses the socket, so input never piles up in it.
 */
function readBody(res: IncomingMessage, maxBytes: number, url: URL): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let rawSize = 0;
    let decoder: Transform | null | undefined;
    let settled = false;
    const tooLarge = () =>
      new HttpError(`Answer from ${describe(url)} is larger than ${maxBytes} bytes`);
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      res.destroy();
      decoder?.destroy();
      reject(e);
    };
    const take = (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > maxBytes) {
        fail(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const done = () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, size));
    };
    res.on('error', (e) =>
      fail(new HttpError(`Answer from ${describe(url)} broke off: ${e.message}`)),
    );
    res.on('aborted', () => fail(new HttpError(`Answer from ${describe(url)} broke off`)));
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      rawSize += chunk.length;
      if (rawSize > maxBytes) {
        fail(tooLarge());
        return;
      }
      if (decoder === undefined) {
        decoder = decoderFor(res, chunk[0]);
        if (decoder) {
          decoder.on('data', take);
          decoder.on('end', done);
          decoder.on('drain', () => res.resume());
          decoder.on('error', (e) =>
            fail(new HttpError(`Answer from ${describe(url)} cannot be decoded: ${e.message}`)),
          );
        }
      }
      if (!decoder) take(chunk);
      else if (!decoder.write(chunk)) res.pause();
    });
    res.on('end', () => {
      if (res.complete === false) {
        fail(new HttpError(`Answer from ${describe(url)} broke off`));
        return;
      }
      if (decoder) decoder.end();
      else done();
    });
  });
}

// A GET whose answer is read as it arrives, for answers too big to hold (a provider's guide).
// The body comes decoded: gzip by its header or by its magic bytes (panels send .gz files as
// plain octets), deflate by its header. Errors never name more of the address than its host.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { PassThrough, pipeline, Readable } from 'node:stream';
import { createGunzip, createInflate, createInflateRaw } from 'node:zlib';
import { HttpError } from './client.js';

const MAX_REDIRECTS = 5;
const DECODED_AHEAD = 4 * 1024 * 1024;

export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  /** Time allowed without any byte arriving, from the request on. */
  idleMs: number;
}

export interface StreamAnswer {
  status: number;
  /** The decoded body; iterating it after the answer was abandoned ends it. */
  body: AsyncIterable<Buffer>;
  /** Bytes received so far, before decoding. */
  readonly received: number;
  /** Ends the exchange (also after the body was read). */
  abort(): void;
}

function describe(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

export function openStream(req: StreamRequest): Promise<StreamAnswer> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return Promise.reject(new HttpError('Invalid address'));
  }
  return new Promise<StreamAnswer>((resolve, reject) => {
    const send = (target: URL, redirects: number) => {
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        reject(new HttpError(`Unsupported scheme ${target.protocol}`));
        return;
      }
      const make = target.protocol === 'https:' ? httpsRequest : httpRequest;
      // Credentials of the first server's headers never follow a redirect elsewhere.
      const headers = target.origin === url.origin ? req.headers : {};
      const r = make(target, { method: 'GET', headers, agent: false });
      r.setTimeout(req.idleMs, () =>
        r.destroy(new Error(`no data for ${Math.round(req.idleMs / 1000)} s`)),
      );
      r.on('error', (e) =>
        reject(new HttpError(`Request to ${describe(target)} failed: ${e.message}`, true)),
      );
      r.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          res.resume();
          r.destroy();
          if (redirects >= MAX_REDIRECTS) {
            reject(new HttpError(`Too many redirects from ${describe(url)}`));
            return;
          }
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            reject(new HttpError(`Bad redirect address from ${describe(target)}`));
            return;
          }
          send(next, redirects + 1);
          return;
        }
        const count = { received: 0 };
        resolve({
          status,
          body: decodedBody(res, target, count),
          get received() {
            return count.received;
          },
          abort: () => r.destroy(),
        });
      });
      r.end();
    };
    send(url, 0);
  });
}

async function* withFirst(first: Buffer, rest: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  yield first;
  for (;;) {
    const n = await rest.next();
    if (n.done) return;
    yield n.value;
  }
}

async function* decodedBody(
  res: IncomingMessage,
  url: URL,
  count: { received: number },
): AsyncGenerator<Buffer> {
  const source = raw(res, url, count)[Symbol.asyncIterator]();
  const first = await source.next();
  if (first.done) return;
  const enc = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const head = first.value;
  const gzip = enc === 'gzip' || enc === 'x-gzip' || (head[0] === 0x1f && head[1] === 0x8b);
  // Pieces of 1 MiB, not zlib's 16 KiB: the decoder runs on another thread, and the reader
  // waited for a turn through it for every piece (5 of 17 s of a million-programme guide).
  const decoder = gzip
    ? createGunzip({ chunkSize: 1024 * 1024 })
    : enc === 'deflate'
      ? (head[0]! & 0x0f) === 8
        ? createInflate()
        : createInflateRaw()
      : null;
  if (!decoder) {
    yield* withFirst(head, source);
    return;
  }
  // Up to 4 MiB of decoded text waits for the reader, so the decoder goes on with the next
  // piece while the reader works on the last.
  const out = pipeline(
    Readable.from(withFirst(head, source)),
    decoder,
    new PassThrough({ highWaterMark: DECODED_AHEAD }),
    () => {},
  );
  try {
    for await (const chunk of out as AsyncIterable<Buffer>) yield chunk;
  } catch (e) {
    throw e instanceof HttpError
      ? e
      : new HttpError(`Answer from ${describe(url)} cannot be decoded: ${(e as Error).message}`);
  } finally {
    out.destroy();
    res.destroy();
  }
}

async function* raw(
  res: IncomingMessage,
  url: URL,
  count: { received: number },
): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      count.received += chunk.length;
      yield chunk;
    }
  } catch (e) {
    throw new HttpError(`Answer from ${describe(url)} broke off: ${(e as Error).message}`);
  }
  if (!res.complete) throw new HttpError(`Answer from ${describe(url)} broke off`);
}

// A provider that answers with a deflate stream decoding to nothing, for ever, and pictures
// that decode to far more than they weigh: the host must end each at its bound with its
// memory flat, and keep serving.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDeflate, createGzip } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFetch, hostOptions } from '../../e2e/harness.js';
import { Channels } from '../../src/protocol/channels.js';
import { startHost, type RunningHost } from '../app.js';
import type { Session } from '../channels/registry.js';
import { HostLog } from '../log.js';
import { peakRssGrowth, startEndlessDeflate, type EndlessDeflate } from './hostile.fixture.js';

/** Growth this test tolerates; unbounded reading grew the host by gigabytes in seconds. */
const RSS_LIMIT = 300 * 1024 * 1024;
const MiB = 1024 * 1024;

let host: RunningHost;
let hostile: EndlessDeflate;
let bombs: Server;
let bombBase: string;
const lines: string[] = [];
const page: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };

beforeAll(async () => {
  hostile = await startEndlessDeflate();
  const log = new HostLog(false);
  log.onLine((l) => lines.push(l));
  host = await startHost(hostOptions(), { log });
  const pixelBomb = await pngOfZeros(20_000, 20_000);
  // 200 MB of zeros in a fifth of a megabyte, sent gzip-encoded.
  const gzipBomb = await squeezedZeros(200 * MiB, 'gzip');
  bombs = createServer((req, res) => {
    if (req.url === '/pixels.png') res.writeHead(200, { 'Content-Type': 'image/png' });
    else res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Encoding': 'gzip' });
    res.end(req.url === '/pixels.png' ? pixelBomb : gzipBomb);
  });
  await new Promise<void>((r) => bombs.listen(0, '127.0.0.1', r));
  bombBase = `http://127.0.0.1:${(bombs.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await host?.stop();
  await hostile?.close();
  bombs?.closeAllConnections();
  await new Promise<void>((r) => (bombs ? bombs.close(() => r()) : r()));
});

/** `bytes` zeros compressed, without holding them all at once. */
async function squeezedZeros(bytes: number, as: 'gzip' | 'deflate'): Promise<Buffer> {
  const z = as === 'gzip' ? createGzip({ level: 9 }) : createDeflate({ level: 9 });
  const out: Buffer[] = [];
  z.on('data', (b: Buffer) => out.push(b));
  const ended = new Promise((r) => z.on('end', r));
  const block = Buffer.alloc(MiB);
  for (let left = bytes; left > 0; left -= block.length) {
    if (!z.write(left >= block.length ? block : block.subarray(0, left)))
      await new Promise((r) => z.once('drain', r));
  }
  z.end();
  await ended;
  return Buffer.concat(out);
}

/** A valid 8-bit grey PNG of width×height black pixels: a few hundred KB for 400 megapixels. */
async function pngOfZeros(width: number, height: number): Promise<Buffer> {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8; // bit depth; colour type 0 (grey) and the rest stay 0
  // Each row is a filter byte and `width` zeros: all of it zeros.
  const rows = await squeezedZeros((width + 1) * height, 'deflate');
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', rows),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('answers that decode to far more than they weigh', () => {
  it('ends an /img fetch at the input bound with memory flat, and the host goes on', async () => {
    const { peakGrowth, outcome } = await peakRssGrowth(
      () => hostFetch(host, `/img?url=${encodeURIComponent(hostile.url)}&w=260`),
      RSS_LIMIT,
      () => hostile.cut(),
    );
    console.log(`/img hostile deflate: peak RSS growth ${(peakGrowth / MiB).toFixed(1)} MiB`);
    expect(peakGrowth).toBeLessThan(RSS_LIMIT);
    expect(outcome).toMatchObject({ status: 502 });
    // Ended by the bound, not by the time-out that would end it too, later.
    expect(lines).toContain(
      `[img] ${new URL(hostile.url).host}: Answer from http://${new URL(hostile.url).host} ` +
        'is larger than 20971520 bytes',
    );
    expect((await hostFetch(host, '/')).status).toBe(200);
  });

  it.each([
    ['a 20000×20000 PNG of a few hundred KB', '/pixels.png', /pixel limit/],
    ['a gzip answer of 1 GB of zeros', '/gzip.png', /larger than 20971520 bytes/],
  ])('ends an /img fetch of %s with a 502 and memory flat', async (_what, path, why) => {
    const at = lines.length;
    const { peakGrowth, outcome } = await peakRssGrowth(
      () => hostFetch(host, `/img?url=${encodeURIComponent(bombBase + path)}&w=260`),
      RSS_LIMIT,
      () => bombs.closeAllConnections(),
    );
    console.log(`/img ${path}: peak RSS growth ${(peakGrowth / MiB).toFixed(1)} MiB`);
    expect(peakGrowth).toBeLessThan(RSS_LIMIT);
    expect(outcome).toMatchObject({ status: 502 });
    expect(lines.slice(at)).toEqual([expect.stringMatching(why)]);
  });

  it('ends an HTTP channel request at the input bound with memory flat', async () => {
    const sentBefore = hostile.sent;
    const { peakGrowth, outcome } = await peakRssGrowth(
      () =>
        host.context.server.registry.dispatch(
          Channels.http,
          'request',
          { method: 'GET', url: hostile.url, headers: {}, timeoutMs: 60_000 },
          page,
        ),
      RSS_LIMIT,
      () => hostile.cut(),
    );
    console.log(
      `HTTP channel hostile deflate: peak RSS growth ${(peakGrowth / MiB).toFixed(1)} MiB, ` +
        `${((hostile.sent - sentBefore) / MiB).toFixed(0)} MiB sent`,
    );
    expect(peakGrowth).toBeLessThan(RSS_LIMIT);
    expect(outcome).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/larger/) },
    });
  });
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostFetch, hostOptions } from '../../e2e/harness.js';
import { startHost, type RunningHost } from '../app.js';
import { HostLog } from '../log.js';

let source: Server;
let sourceBase: string;
let hits = 0;
let host: RunningHost;

beforeAll(async () => {
  const png = await sharp({
    create: { width: 800, height: 400, channels: 3, background: { r: 200, g: 30, b: 30 } },
  })
    .png()
    .toBuffer();
  source = createServer((req, res) => {
    hits++;
    if (req.url?.startsWith('/poster.png'))
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    else if (req.url === '/text') res.writeHead(200).end('not an image');
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
  sourceBase = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
  host = await startHost(hostOptions(), { log: new HostLog(false) });
});
afterAll(async () => {
  await host.stop();
  await new Promise<void>((r) => source.close(() => r()));
});

const img = (url: string, w: number | string) =>
  hostFetch(host, `/img?url=${encodeURIComponent(url)}&w=${w}`);

describe('/img', () => {
  it('fetches, scales to the width asked for, and serves later asks from its cache', async () => {
    const url = `${sourceBase}/poster.png?user=a&pass=b`;
    const res = await img(url, 200);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([200, 100]);
    const before = hits;
    expect((await img(url, 200)).status).toBe(200);
    expect(hits).toBe(before);
  });

  it.each([
    ['a file address', 'file:///etc/passwd', 100, 400],
    ['no width', 'http://127.0.0.1:1/x.png', '', 400],
    ['a missing picture', '/missing.png', 100, 502],
    ['something that is not a picture', '/text', 100, 502],
  ])('refuses %s', async (_what, url, w, status) => {
    const full = url.startsWith('/') ? sourceBase + url : url;
    expect((await img(full, w)).status).toBe(status);
  });
});

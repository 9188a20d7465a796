import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchText, HttpError, NodeHttpClient } from './client.js';

let server: Server;
let base: string;
let lastHeaders: IncomingHttpHeaders = {};
let lastRawHeaders: string[] = [];
let lastBody = '';
// A second origin, for redirects that leave the first server.
let other: Server;
let otherBase: string;
let otherHeaders: IncomingHttpHeaders = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    lastHeaders = req.headers;
    lastRawHeaders = req.rawHeaders;
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      lastBody = body;
      const text = JSON.stringify({ hello: 'wörld' });
      switch (req.url?.split('?')[0]) {
        case '/plain':
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(text);
          break;
        case '/gzip':
          res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(text));
          break;
        case '/deflate':
          res.writeHead(200, { 'Content-Encoding': 'deflate' }).end(deflateSync(text));
          break;
        case '/deflate-raw':
          res.writeHead(200, { 'Content-Encoding': 'deflate' }).end(deflateRawSync(text));
          break;
        case '/status':
          res.writeHead(404).end('gone');
          break;
        case '/redirect':
          res.writeHead(302, { Location: '/plain' }).end();
          break;
        case '/bad-redirect':
          res.writeHead(302, { Location: 'http://[oops/' }).end();
          break;
        case '/redirect-scheme':
          res.writeHead(302, { Location: new URL(req.url!, base).searchParams.get('to')! }).end();
          break;
        case '/redirect-away':
          res.writeHead(302, { Location: `${otherBase}/plain` }).end();
          break;
        case '/slow-body': {
          // Headers at once, then a body that trickles on past any sane time-out.
          res.writeHead(200);
          res.write('[');
          const t = setInterval(() => res.write(' '), 50);
          res.on('close', () => clearInterval(t));
          break;
        }
        case '/big':
          res.writeHead(200);
          res.end(Buffer.alloc(2 * 1024 * 1024, 0x20));
          break;
        case '/bomb':
          // A small answer that inflates to 64 MiB.
          res.writeHead(200, { 'Content-Encoding': 'gzip' });
          res.end(gzipSync(Buffer.alloc(64 * 1024 * 1024)));
          break;
        case '/reset':
          res.writeHead(200, { 'Content-Length': '1000' });
          res.write('partial');
          setTimeout(() => res.socket?.destroy(), 20);
          break;
        default:
          res.writeHead(500).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = createServer((req, res) => {
    otherHeaders = req.headers;
    res.writeHead(200).end('elsewhere');
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  await new Promise<void>((r) => other.close(() => r()));
});

describe('NodeHttpClient', () => {
  const client = new NodeHttpClient();

  it('sends the caller headers and no application headers of its own', async () => {
    const res = await client.request({
      url: `${base}/plain`,
      headers: { 'User-Agent': 'Test-UA/1', 'Accept-Encoding': 'gzip, deflate' },
      timeoutMs: 2000,
    });
    expect(res).toEqual({ status: 200, body: '{"hello":"wörld"}' });
    const names = lastRawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.sort()).toEqual(['accept-encoding', 'connection', 'host', 'user-agent']);
    expect(lastHeaders['user-agent']).toBe('Test-UA/1');
  });

  it('posts a body', async () => {
    const res = await client.request({
      method: 'POST',
      url: `${base}/status`,
      body: 'a=1',
      timeoutMs: 2000,
    });
    expect(res.status).toBe(404);
    expect(lastBody).toBe('a=1');
  });

  it.each(['/gzip', '/deflate', '/deflate-raw'])(
    'undoes the content encoding of %s',
    async (path) => {
      const res = await client.request({ url: base + path, timeoutMs: 2000 });
      expect(JSON.parse(res.body)).toEqual({ hello: 'wörld' });
    },
  );

  it('follows a redirect for GET', async () => {
    expect((await client.request({ url: `${base}/redirect`, timeoutMs: 2000 })).status).toBe(200);
  });

  it('keeps credentials on a redirect within the server and drops them on one that leaves it', async () => {
    const headers = { Authorization: 'Bearer t0ken', Cookie: 'sid=1', 'User-Agent': 'Test-UA/1' };
    await client.request({ url: `${base}/redirect`, headers, timeoutMs: 2000 });
    expect(lastHeaders.authorization).toBe('Bearer t0ken');
    const res = await client.request({ url: `${base}/redirect-away`, headers, timeoutMs: 2000 });
    expect(res).toEqual({ status: 200, body: 'elsewhere' });
    expect(otherHeaders.authorization).toBeUndefined();
    expect(otherHeaders.cookie).toBeUndefined();
    expect(otherHeaders['user-agent']).toBe('Test-UA/1');
  });

  it('fails on a redirect to an address that cannot be read', async () => {
    await expect(client.request({ url: `${base}/bad-redirect`, timeoutMs: 2000 })).rejects.toThrow(
      /Bad redirect/,
    );
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'data:text/plain,hi'])(
    'refuses a redirect to %s',
    async (to) => {
      const url = `${base}/redirect-scheme?to=${encodeURIComponent(to)}`;
      await expect(client.request({ url, timeoutMs: 2000 })).rejects.toThrow(/Unsupported scheme/);
    },
  );

  it('times out over the whole request, body included', async () => {
    const start = Date.now();
    await expect(
      client.request({ url: `${base}/slow-body?password=s3cret`, timeoutMs: 300 }),
    ).rejects.toThrow(/timed out/);
    expect(Date.now() - start).toBeLessThan(2000);
  });

  it('fails past the size limit, also for answers that inflate without end', async () => {
    await expect(fetchText({ url: `${base}/big`, timeoutMs: 5000 }, 1024 * 1024)).rejects.toThrow(
      /larger/,
    );
    await expect(
      fetchText({ url: `${base}/bomb`, timeoutMs: 5000 }, 8 * 1024 * 1024),
    ).rejects.toThrow(/larger/);
  });

  it('fails on a connection reset mid-body', async () => {
    await expect(client.request({ url: `${base}/reset`, timeoutMs: 2000 })).rejects.toThrow(
      /broke off/,
    );
  });

  it('tells a server that gave no answer from one whose answer failed', async () => {
    // Takes connections and never says a word.
    const held: Socket[] = [];
    const silent = createTcpServer((s) => void held.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const table: Array<[string, boolean]> = [
        ['http://127.0.0.1:1/refused', true],
        [`${silentBase}/no-answer`, true],
        [`${base}/slow-body`, false],
        [`${base}/reset`, false],
      ];
      for (const [url, unreachable] of table) {
        const err = await client.request({ url, timeoutMs: 300 }).catch((e: unknown) => e);
        expect(err, url).toBeInstanceOf(HttpError);
        expect((err as HttpError).unreachable, url).toBe(unreachable);
      }
    } finally {
      for (const s of held) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('never names the path or query of an address in its errors', async () => {
    const secretUrls = [
      `${base}/slow-body?username=bob&password=s3cret`,
      'http://127.0.0.1:1/player_api.php?username=bob&password=s3cret',
      'http://bob:s3cret@127.0.0.1:1/live/bob/s3cret/1.ts',
    ];
    for (const url of secretUrls) {
      const err = await client.request({ url, timeoutMs: 200 }).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect(String((err as Error).message)).not.toMatch(/s3cret|bob/);
    }
  });
});

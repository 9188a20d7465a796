import { request, type IncomingHttpHeaders } from 'node:http';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostOptions } from '../e2e/harness.js';
import { startHost, type RunningHost } from './app.js';
import type { Session } from './channels/registry.js';
import { HostLog } from './log.js';

/** A GET with the session cookie unless `headers` say otherwise (`Cookie: ''` for none). */
function get(
  host: RunningHost,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: IncomingHttpHeaders }> {
  const url = new URL(host.origin);
  const all = { Host: url.host, Cookie: host.cookie, ...headers };
  return new Promise((resolve, reject) => {
    const r = request({ host: '127.0.0.1', port: url.port, path, headers: all }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    r.on('error', reject);
    r.end();
  });
}

function openSocket(
  host: RunningHost,
  path: string,
  headers: Record<string, string>,
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(host.origin).port}${path}`, {
    headers: { Host: new URL(host.origin).host, ...headers },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function call(ws: WebSocket, msg: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString().split('\n')[0])));
    ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  });
}

/**
 * A channel socket opened by hand whose reader stops after the handshake, as a page that
 * stopped reading: what the host sends piles up in the kernel and then in the host.
 */
async function stalledSocket(
  host: RunningHost,
): Promise<{ send(msg: unknown): boolean; end(): void }> {
  const port = Number(new URL(host.origin).port);
  const s = connect(port, '127.0.0.1');
  await new Promise((r) => s.once('connect', r));
  s.write(
    [
      'GET /ws HTTP/1.1',
      `Host: ${new URL(host.origin).host}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      `Origin: ${host.origin}`,
      `Cookie: ${host.cookie}`,
      '',
      '',
    ].join('\r\n'),
  );
  const head = await new Promise<string>((r) => s.once('data', (d: Buffer) => r(d.toString())));
  expect(head).toMatch(/^HTTP\/1\.1 101 /);
  s.pause();
  s.on('error', () => {});
  return {
    // A masked client text frame; the zero mask leaves the payload as it is.
    send(msg) {
      const payload = Buffer.from(JSON.stringify(msg));
      const len =
        payload.length < 126
          ? Buffer.from([0x80 | payload.length])
          : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
      return s.write(Buffer.concat([Buffer.from([0x81]), len, Buffer.alloc(4), payload]));
    },
    end: () => s.destroy(),
  };
}

/** A line of the page's debug log, sent as the page sends it. */
function printLine(ws: WebSocket, line: string): Promise<unknown> {
  return call(ws, {
    type: 'call',
    id: 1,
    channel: 'net.korvix.zeltatv/log',
    method: 'print',
    args: { line },
  });
}

describe('host server', () => {
  let host: RunningHost;
  const lines: string[] = [];

  beforeAll(async () => {
    const log = new HostLog(false);
    log.onLine((l) => lines.push(l));
    host = await startHost(hostOptions({ tv: true }), { log });
  });
  afterAll(() => host.stop());

  it('serves the page to its session cookie only', async () => {
    expect((await get(host, '/')).status).toBe(200);
    const [name, value] = host.cookie.split('=');
    const [session, mac] = value.split('.');
    const { port } = new URL(host.origin);
    const refusals: Array<[string, Record<string, string>, number]> = [
      ['/', { Cookie: '' }, 401],
      ['/', { Cookie: `${name}=${session}.${mac.slice(1)}` }, 401],
      ['/', { Cookie: `${name}=x${session}.${mac}` }, 401],
      ['/', { Cookie: `${name}=${host.token}` }, 401],
      ['/', { Cookie: `other=${value}` }, 401],
      [`/${host.token}/`, { Cookie: '' }, 401],
      // The cookie is good for this run's own name only, not for loopback under any other.
      ['/', { Host: 'attacker.example:80' }, 421],
      ['/', { Host: `127.0.0.1:${port}` }, 421],
      ['/', { Host: `localhost:${port}` }, 421],
      ['/', { Host: `zelta-0000000000000000.localhost:${port}` }, 421],
      ['/', { Host: `${host.context.server.hostName}:${Number(port) + 1}` }, 421],
      ['/', { Origin: 'http://evil.example' }, 403],
      ['/img?url=http://x/&w=10', { Origin: 'http://127.0.0.1:1' }, 403],
      // One level up from the static folder is the project, where package.json lives.
      ['/..%2fpackage.json', {}, 404],
      ['/assets/%E0%A4%A.js', {}, 400],
      // The build's own records (here its chunk manifest) beside the page's files.
      ['/.vite/manifest.json', {}, 404],
    ];
    for (const [path, headers, status] of refusals) {
      expect((await get(host, path, headers)).status, `${path} ${JSON.stringify(headers)}`).toBe(
        status,
      );
    }
  });

  it('forbids framing on every answer, and serves pictures to its own page only', async () => {
    for (const [path, headers] of [
      ['/', {}],
      ['/nothing-here.js', {}],
      ['/', { Cookie: '' }],
      ['/img?w=10', {}],
    ] as const) {
      const answer = await get(host, path, headers);
      expect(answer.headers['content-security-policy'], path).toBe("frame-ancestors 'none'");
      expect(answer.headers['x-frame-options'], path).toBe('DENY');
    }
    // An address the host cannot use: past the site check it is a 400, before it a 403.
    const img = '/img?url=nonsense&w=10';
    const bySite: Array<[string | null, number]> = [
      ['cross-site', 403],
      ['same-site', 403],
      ['same-origin', 400],
      ['none', 400],
      [null, 400],
    ];
    for (const [site, status] of bySite) {
      const headers: Record<string, string> = site ? { 'Sec-Fetch-Site': site } : {};
      expect((await get(host, img, headers)).status, String(site)).toBe(status);
    }
  });

  it('answers an unreadable request target with 400 and goes on serving', async () => {
    const port = Number(new URL(host.origin).port);
    for (const upgrade of ['', 'Connection: Upgrade\r\nUpgrade: websocket\r\n']) {
      const head = await new Promise<string>((resolve, reject) => {
        const s = connect(port, '127.0.0.1', () =>
          s.write(
            `GET http://[oops/ HTTP/1.1\r\nHost: ${new URL(host.origin).host}\r\n${upgrade}\r\n`,
          ),
        );
        s.once('data', (d) => {
          resolve(d.toString().split('\r\n')[0]);
          s.destroy();
        });
        s.once('error', reject);
      });
      expect(head).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect((await get(host, '/')).status).toBe(200);
  });

  it('refuses channel sockets without the session cookie, from other origins or hosts', async () => {
    const port = new URL(host.origin).port;
    const cookie = host.cookie;
    const cases: Array<[string, Record<string, string>]> = [
      ['/ws', { Origin: host.origin }],
      [`/${host.token}/ws`, { Origin: host.origin }],
      ['/ws', { Cookie: cookie }],
      ['/ws', { Cookie: cookie, Origin: 'http://evil.example' }],
      ['/ws', { Cookie: cookie, Origin: host.origin, Host: `rebind.example:${port}` }],
    ];
    for (const [path, headers] of cases) {
      await expect(openSocket(host, path, headers), path).rejects.toThrow(/refused|socket hang up/);
    }
    expect(host.context.server.sessionCount).toBe(0);
  });

  it('answers calls, and survives malformed ones with clear errors', async () => {
    const ws = await openSocket(host, '/ws', { Origin: host.origin, Cookie: host.cookie });
    expect(
      await call(ws, {
        type: 'call',
        id: 1,
        channel: 'net.korvix.zeltatv/app_info',
        method: 'isTV',
      }),
    ).toEqual({ type: 'reply', id: 1, ok: true, result: true });
    expect(
      await call(ws, {
        type: 'call',
        id: 2,
        channel: 'net.korvix.zeltatv/app_info',
        method: 'nope',
      }),
    ).toMatchObject({ id: 2, ok: false, error: { code: 'unimplemented' } });
    expect(
      await call(ws, { type: 'call', id: 3, channel: 'no/such', method: 'isTV' }),
    ).toMatchObject({ id: 3, ok: false, error: { code: 'unimplemented' } });
    expect(
      await call(ws, {
        type: 'call',
        id: 4,
        channel: 'net.korvix.zeltatv/settings',
        method: 'setString',
        args: { key: 1 },
      }),
    ).toMatchObject({ id: 4, ok: false, error: { code: 'bad_args' } });
    expect(
      await call(ws, {
        type: 'call',
        id: 5,
        channel: 'net.korvix.zeltatv/settings',
        method: 'setString',
        args: 'x',
      }),
    ).toMatchObject({ id: 5, ok: false, error: { code: 'bad_args' } });
    expect(await call(ws, { type: 'call', id: 6, channel: 7 })).toMatchObject({
      id: 6,
      ok: false,
      error: { code: 'bad_args' },
    });
    ws.send('not json at all');
    ws.send(JSON.stringify({ type: 'call', channel: 'x' }));
    // Still serving after all of that.
    expect(
      await call(ws, {
        type: 'call',
        id: 7,
        channel: 'net.korvix.zeltatv/settings',
        method: 'setString',
        args: { key: 'k', value: 'v' },
      }),
    ).toMatchObject({ id: 7, ok: true, result: true });
    expect(host.context.settings.get('k')).toBe('v');
    expect(lines.some((l) => l.includes('not JSON'))).toBe(true);
    ws.close();
  });

  it('carries a big text after the first line of a call and of its reply, as it was', async () => {
    const ws = await openSocket(host, '/ws', { Origin: host.origin, Cookie: host.cookie });
    const account = { server: 'http://panel.example', username: 'anna', format: 2 };
    const head = { type: 'call', channel: 'net.korvix.zeltatv/catalogue' };
    const counts = { live: 1, movie: 1, series: 0 };
    const load = (id: number) => {
      const reply = new Promise<string>((resolve) =>
        ws.once('message', (data) => resolve(data.toString())),
      );
      ws.send(JSON.stringify({ ...head, id, method: 'load', args: account }));
      return reply;
    };
    const bodies: Array<[string, string]> = [
      ['short', '{"n":["a \\"quoted\\" name"]}\n{"n":["Ünïcode\\\\"]}'],
      // Megabytes, read in steps whose ends fall inside characters of two, three and four bytes.
      ['long', `{"n":["${'Ü“𝄞x'.repeat(300_000)}"]}`],
    ];
    let id = 0;
    for (const [what, body] of bodies) {
      const saved = {
        ...head,
        id: ++id,
        method: 'save',
        args: { ...account, counts },
        tail: 'body',
      };
      expect(await call(ws, `${JSON.stringify(saved)}\n${body}`), what).toMatchObject({ ok: true });
      const text = await load(++id);
      const nl = text.indexOf('\n');
      expect(JSON.parse(text.slice(0, nl)), what).toMatchObject({ ok: true, tail: 'body' });
      expect(text.slice(nl + 1) === body, what).toBe(true);
    }
    // A drop sent right behind a long save is run after it: nothing is left.
    const save = { ...head, id: ++id, method: 'save', args: { ...account, counts }, tail: 'body' };
    const replies: unknown[] = [];
    const both = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        replies.push(JSON.parse(data.toString()));
        if (replies.length === 2) resolve();
      }),
    );
    ws.send(`${JSON.stringify(save)}\n${bodies[1][1]}`);
    ws.send(JSON.stringify({ ...head, id: ++id, method: 'drop', args: account }));
    await both;
    ws.removeAllListeners('message');
    expect(await call(ws, { ...head, id: id + 1, method: 'head', args: account })).toMatchObject({
      ok: true,
      result: null,
    });
    ws.close();
  });

  it("logs the page's lines without credentials, the session secret or launch codes", async () => {
    const ws = await openSocket(host, '/ws', { Origin: host.origin, Cookie: host.cookie });
    const launch = host.launchUrl();
    const wsAddress = `${host.origin.replace('http', 'ws')}/${host.token}/ws`;
    const cases: Array<[string, string]> = [
      ['failed: http://srv.example:8080/live/bob/s3cret/1.ts', 'failed: http://srv.example:8080/…'],
      [
        'failed: http://srv.example/player_api.php?username=bob&password=s3cret',
        'failed: http://srv.example/…',
      ],
      ['failed: https://bob:s3cret@srv.example/', 'failed: https://srv.example/…'],
      [`opened ${launch}`, `opened ${host.origin}/<secret>/`],
      [`socket ${wsAddress}`, `socket ${host.origin.replace('http', 'ws')}/<secret>/ws`],
      [`cookie ${host.cookie}`, `cookie ${host.cookie.split('=')[0]}=<secret>`],
    ];
    for (const [line, logged] of cases) {
      await printLine(ws, line);
      expect(lines).toContain(`[page] ${logged}`);
    }
    const code = new URL(launch).pathname.split('/')[1];
    expect(
      lines.filter((l) => /s3cret|bob/.test(l) || l.includes(host.token) || l.includes(code)),
    ).toEqual([]);
    ws.close();
    await expect.poll(() => host.context.server.sessionCount).toBe(0);
  });

  it('opens the page once from a launch address; the code coming again ends that session', async () => {
    const launch = new URL(host.launchUrl('?tv=1'));
    const first = await get(host, launch.pathname + launch.search, { Cookie: '' });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/?tv=1');
    const setCookie = first.headers['set-cookie']?.[0] ?? '';
    expect(setCookie.split(/;\s*/).slice(1).sort()).toEqual([
      'HttpOnly',
      'Path=/',
      'SameSite=Strict',
    ]);
    const cookie = setCookie.split(';')[0];
    expect((await get(host, '/', { Cookie: cookie })).status).toBe(200);
    const opened = await openSocket(host, '/ws', { Origin: host.origin, Cookie: cookie });
    const ended = new Promise((r) => opened.once('close', r));
    // A second use: one of the two read the address where it should not have.
    const code = launch.pathname.split('/')[1];
    for (const path of ['/', '/?tv=1', '/img?url=http%3A%2F%2F127.0.0.1%3A1%2Fa.png&w=260'])
      expect((await get(host, `/${code}${path}`, { Cookie: '' })).status, path).toBe(401);
    for (const path of ['ws', 'frames?engine=1'])
      await expect(openSocket(host, `/${code}/${path}`, { Origin: host.origin })).rejects.toThrow(
        /refused 401/,
      );
    // Whoever traded it first loses the session: its socket ends and its cookie opens nothing.
    await ended;
    expect((await get(host, '/', { Cookie: cookie })).status).toBe(401);
    expect(lines.filter((l) => l.includes('a used launch code came again'))).toHaveLength(1);
    // Other sessions go on.
    expect((await get(host, '/')).status).toBe(200);
  });

  it('closes the socket of a page that stopped reading, and serves the others', async () => {
    await host.context.settings.set('big', 'x'.repeat(1024 * 1024));
    const reader = await openSocket(host, '/ws', { Origin: host.origin, Cookie: host.cookie });
    const stalled = await stalledSocket(host);
    await expect.poll(() => host.context.server.sessionCount).toBe(2);
    const slowLine = (l: string) => /page \d+ stopped reading its channel/.test(l);
    const closing = () => lines.some(slowLine);
    const rssBefore = process.memoryUsage.rss();
    let peak = rssBefore;
    let sent = 0;
    // getAll answers with the 1 MB value each time; at most 400 calls, should nothing stop it.
    const pump = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
      for (let i = 0; i < 5 && sent < 400 && !closing(); i++)
        stalled.send({
          type: 'call',
          id: ++sent,
          channel: 'net.korvix.zeltatv/settings',
          method: 'getAll',
        });
    }, 10);
    try {
      await expect.poll(closing, { timeout: 20_000 }).toBe(true);
      await expect.poll(() => host.context.server.sessionCount, { timeout: 5000 }).toBe(1);
    } finally {
      clearInterval(pump);
      stalled.end();
    }
    console.log(
      `stalled page socket: closed after ${sent} calls, peak RSS growth ` +
        `${((peak - rssBefore) / 1024 / 1024).toFixed(1)} MiB`,
    );
    expect(lines.filter(slowLine)).toHaveLength(1);
    const isTV = { type: 'call', id: 1, channel: 'net.korvix.zeltatv/app_info', method: 'isTV' };
    expect(await call(reader, isTV)).toMatchObject({ ok: true, result: true });
    reader.close();
    await host.context.settings.remove('big');
  });

  it('releases what a page owned when its socket closes', async () => {
    const ws = await openSocket(host, '/ws', { Origin: host.origin, Cookie: host.cookie });
    await printLine(ws, 'hello from page');
    expect(lines).toContain('[page] hello from page');
    expect(host.context.server.sessionCount).toBe(1);
    ws.terminate();
    await expect.poll(() => host.context.server.sessionCount).toBe(0);
  });
});

describe('settings over the channel', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startHost(hostOptions({ tv: true }), { log: new HostLog(false) });
  });
  afterAll(() => host.stop());

  const setString = (id: number, key: string, value: string) => ({
    type: 'call',
    id,
    channel: 'net.korvix.zeltatv/settings',
    method: 'setString',
    args: { key, value },
  });

  it('answers an unrelated call while a burst of sets is still being written', async () => {
    const { registry } = host.context.server;
    const page: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };
    const big = 'x'.repeat(3 * 1024 * 1024);
    for (let i = 0; i < 3; i++)
      await registry.dispatch(
        'net.korvix.zeltatv/settings',
        'setString',
        { key: `big${i}`, value: big },
        page,
      );
    let acked = 0;
    const burst = Array.from({ length: 20 }, (_, i) =>
      registry
        .dispatch(
          'net.korvix.zeltatv/settings',
          'setString',
          { key: 'volume', value: String(i) },
          page,
        )
        .then(() => acked++),
    );
    // The loop turns, and an unrelated call is answered, before the burst is on disk; writes
    // made on the loop would have finished, and been acknowledged, before either.
    await new Promise((r) => setImmediate(r));
    expect(await registry.dispatch('net.korvix.zeltatv/app_info', 'isTV', undefined, page)).toEqual(
      {
        ok: true,
        result: true,
      },
    );
    expect(acked).toBe(0);
    await Promise.all(burst);
    expect(host.context.settings.get('volume')).toBe('19');
  });

  it('keeps __proto__ an ordinary key for getAll, and refuses values past the limit', async () => {
    const ws = await openSocket(host, '/ws', { Origin: host.origin, Cookie: host.cookie });
    expect(await call(ws, setString(1, '__proto__', 'p'))).toMatchObject({ ok: true });
    const all = (await call(ws, {
      type: 'call',
      id: 2,
      channel: 'net.korvix.zeltatv/settings',
      method: 'getAll',
    })) as {
      result: Record<string, unknown>;
    };
    expect(Object.getOwnPropertyDescriptor(all.result, '__proto__')?.value).toBe('p');
    expect(await call(ws, setString(3, 'huge', 'x'.repeat(5 * 1024 * 1024)))).toMatchObject({
      ok: false,
      error: { code: 'bad_args', message: expect.stringMatching(/more than the \d+ allowed/) },
    });
    ws.close();
  });
});

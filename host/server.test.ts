import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostOptions } from '../e2e/harness.js';
import { startHost, type RunningHost } from './app.js';
import { HostLog } from './log.js';

function get(
  host: RunningHost,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const url = new URL(host.origin);
  return new Promise((resolve, reject) => {
    const r = request(
      { host: '127.0.0.1', port: url.port, path, headers: { Host: url.host, ...headers } },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    r.on('error', reject);
    r.end();
  });
}

function openSocket(
  host: RunningHost,
  path: string,
  headers: Record<string, string>,
): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(host.origin).port}${path}`, { headers });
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

  it('serves the page under its token only', async () => {
    expect((await get(host, `/${host.token}/`)).status).toBe(200);
    const refusals: Array<[string, Record<string, string>, number]> = [
      ['/', {}, 401],
      [`/${host.token.slice(1)}/`, {}, 401],
      [`/nottoken/${host.token}/`, {}, 401],
      [`/${host.token}/`, { Host: 'attacker.example:80' }, 421],
      [`/${host.token}/`, { Host: `localhost:${new URL(host.origin).port}` }, 421],
      [`/${host.token}/`, { Origin: 'http://evil.example' }, 403],
      [`/${host.token}/img?url=http://x/&w=10`, { Origin: 'http://127.0.0.1:1' }, 403],
      [`/${host.token}/..%2f..%2fpackage.json`, {}, 404],
      [`/${host.token}/assets/%E0%A4%A.js`, {}, 400],
    ];
    for (const [path, headers, status] of refusals) {
      expect((await get(host, path, headers)).status, `${path} ${JSON.stringify(headers)}`).toBe(
        status,
      );
    }
  });

  it('answers an unreadable request target with 400 and goes on serving', async () => {
    const port = Number(new URL(host.origin).port);
    for (const upgrade of ['', 'Connection: Upgrade\r\nUpgrade: websocket\r\n']) {
      const head = await new Promise<string>((resolve, reject) => {
        const s = connect(port, '127.0.0.1', () =>
          s.write(`GET http://[oops/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${upgrade}\r\n`),
        );
        s.once('data', (d) => {
          resolve(d.toString().split('\r\n')[0]);
          s.destroy();
        });
        s.once('error', reject);
      });
      expect(head).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect((await get(host, `/${host.token}/`)).status).toBe(200);
  });

  it('refuses channel sockets without the token, from other origins or hosts', async () => {
    const port = new URL(host.origin).port;
    const cases: Array<[string, Record<string, string>]> = [
      ['/ws', { Origin: host.origin }],
      [`/${host.token}/ws`, {}],
      [`/${host.token}/ws`, { Origin: 'http://evil.example' }],
      [`/${host.token}/ws`, { Origin: host.origin, Host: `rebind.example:${port}` }],
    ];
    for (const [path, headers] of cases) {
      await expect(openSocket(host, path, headers), path).rejects.toThrow(/refused|socket hang up/);
    }
    expect(host.context.server.sessionCount).toBe(0);
  });

  it('answers calls, and survives malformed ones with clear errors', async () => {
    const ws = await openSocket(host, `/${host.token}/ws`, { Origin: host.origin });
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

  it("logs the page's lines without the credentials of an address", async () => {
    const ws = await openSocket(host, `/${host.token}/ws`, { Origin: host.origin });
    await printLine(ws, 'failed: http://srv.example:8080/live/bob/s3cret/1.ts');
    expect(lines).toContain('[page] failed: http://srv.example:8080/…');
    ws.close();
    await expect.poll(() => host.context.server.sessionCount).toBe(0);
  });

  it('releases what a page owned when its socket closes', async () => {
    const ws = await openSocket(host, `/${host.token}/ws`, { Origin: host.origin });
    await printLine(ws, 'hello from page');
    expect(lines).toContain('[page] hello from page');
    expect(host.context.server.sessionCount).toBe(1);
    ws.terminate();
    await new Promise((r) => setTimeout(r, 50));
    expect(host.context.server.sessionCount).toBe(0);
  });
});

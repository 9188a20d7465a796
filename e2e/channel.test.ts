/*
 * Runs the WebSocket channel between page and host in a real browser: who may open it, how the
 * session cookie and launch address behave, and what a host restart does to it. The first group
 * shares one app and mostly opens raw sockets from inside pages. Its restart test comes last
 * because it stops the shared host. The second group serves a small test page that keeps the
 * outcome of each call under a number, so the tests can start a call, stop the host and read later
 * what became of it. Both restarts reuse the port and token, so the open page can find the new
 * host by itself.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/app.js';
import { HostLog } from '../host/log.js';
import { Channels } from '../src/protocol/channels.js';
import { startApp, type AppUnderTest } from './harness.js';
import { buildTestPage, type BuiltPage } from './pages/build.js';

/**
 * Polls every 25 ms and looks at the condition before the clock, so one that already holds returns
 * at once, and one that came true during the last sleep still passes.
 */
async function waitFor(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the channel between page and host', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ tv: false });
  });
  afterAll(() => app.close());

  it('opens from the printed address and answers calls made in the page', async () => {
    // The page's own client has connected by then; the socket opened below is a further one.
    await waitFor(() => app.host.context.server.sessionCount >= 1);
    const answer = await app.page.evaluate(async () => {
      // Opened inside the page, so the handshake carries the page's origin and cookie. The open
      // must be awaited, as sending on a connecting socket throws, and the reply handler is set
      // before the call goes out.
      const ws = new WebSocket(`ws://${location.host}/ws`);
      await new Promise((r) => (ws.onopen = r));
      const reply = new Promise<string>((r) => (ws.onmessage = (e) => r(String(e.data))));
      ws.send(
        JSON.stringify({
          type: 'call',
          id: 9,
          channel: 'net.korvix.zeltatv/app_info',
          method: 'isTV',
        }),
      );
      const text = await reply;
      ws.close();
      return JSON.parse(text);
    });
    // The id comes back as sent, which is how a caller matches replies to calls. The result is
    // false because the app was started with tv: false.
    expect(answer).toEqual({ type: 'reply', id: 9, ok: true, result: false });
  });

  it('is closed to pages of other origins', async () => {
    // Port 0 takes a free port. A different port alone makes this page another origin, even on the
    // same address.
    const other = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>x</p>'),
    );
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const page = await app.browser.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const wsUrl = app.host.url.replace('http', 'ws') + 'ws';
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            // A refused handshake reaches the page only as an error event, with no reason.
            // Whichever event comes first settles the promise.
            const ws = new WebSocket(url);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
        wsUrl,
      );
      expect(outcome).toBe('refused');
    } finally {
      await page.close();
      other.close();
    }
  });

  it('keeps its cookie from the other loopback servers the browser visits', async () => {
    const seen: string[] = [];
    const other = createServer((req, res) => {
      seen.push(`${req.headers.host} ${req.headers.cookie ?? '(no cookie)'}`);
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>x</p>');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    // The app's own window, where its cookie is, visits them and comes back.
    const { page } = app;
    try {
      const { port } = other.address() as AddressInfo;
      for (const name of ['127.0.0.1', 'localhost', 'other.localhost'])
        await page.goto(`http://${name}:${port}/`);
      // Proves that the three names did reach the server; otherwise the empty list below would
      // pass with nothing visited. A set is compared, so a second request to one name does no
      // harm.
      expect(new Set(seen.map((s) => s.split(' ')[0])).size).toBe(3);
      expect(seen.filter((s) => s.includes('zelta'))).toEqual([]);
      const cookies = await app.page.context().cookies();
      expect(cookies.map((c) => c.domain)).toEqual([app.host.context.server.hostName]);
    } finally {
      // Brings the shared window back to the app, where the next test expects to find it.
      await page.goto(app.host.url);
      other.close();
    }
  });

  it('keeps the session over a reload, and a launch address opens the page only once', async () => {
    // The address bar has lost the launch code, and the page cannot read its session cookie.
    expect(app.page.url()).toBe(app.host.url);
    expect(await app.page.evaluate(() => document.cookie)).toBe('');
    await app.page.reload();
    // A new socket after the reload opens only if the browser still holds a session that the host
    // accepts.
    const after = await app.page.evaluate(async () => {
      const ws = new WebSocket(`ws://${location.host}/ws`);
      const opened = await new Promise((r) => {
        ws.onopen = () => r(true);
        ws.onerror = () => r(false);
      });
      ws.close();
      return opened;
    });
    expect(after).toBe(true);

    const launch = app.host.launchUrl();
    // Each page made from the browser has its own cookies, so the two stand for separate visitors
    // and neither has the session of the app's window.
    const first = await app.browser.newPage();
    const second = await app.browser.newPage();
    try {
      expect((await first.goto(launch))?.status()).toBe(200);
      expect(first.url()).toBe(app.host.url);
      // Another browser with the same address, as someone reading the process list.
      expect((await second.goto(launch))?.status()).toBe(401);
      // The plain address is refused as well: the failed launch left this visitor with no session.
      expect((await second.goto(app.host.url))?.status()).toBe(401);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it('reconnects after the host restarts', async () => {
    // Read before the stop. The page keeps trying the address it was loaded from, so the new host
    // must listen on the same port.
    const { port } = new URL(app.host.origin);
    const { token } = app.host;
    await waitFor(() => app.host.context.server.sessionCount >= 1);
    await app.host.stop();
    let restarted: RunningHost | null = null;
    try {
      restarted = await startHost(
        { ...app.host.context.options, port: Number(port) },
        { token, log: new HostLog(false) },
      );
      // The count belongs to the new host, and nothing here reloads the page, so a session means
      // the page's client came back by itself.
      await waitFor(() => restarted!.context.server.sessionCount >= 1);
    } finally {
      await restarted?.stop();
    }
  });
});

describe('the page channel client across a host restart', () => {
  let built: BuiltPage;
  let app: AppUnderTest;
  // A server that takes requests and never answers, so a call stays in flight.
  const held: ServerResponse[] = [];
  // The response is kept and never ended; the length of held also tells a test when a request has
  // arrived.
  const silent = createServer((_req, res) => void held.push(res));
  beforeAll(async () => {
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    built = await buildTestPage('channel');
    app = await startApp({ tv: false }, { extras: { staticDir: built.dir } });
  });
  // The requests left unanswered would hold the silent server open, so their connections are cut
  // before it is closed.
  afterAll(async () => {
    await app.close();
    built.remove();
    silent.closeAllConnections();
    silent.close();
  });

  // Undefined stands for a number under which no call was started.
  type Outcome = { state: string; code?: string; value?: unknown } | undefined;
  const outcome = (id: number) =>
    app.page.evaluate(
      (i) => (window as unknown as { zc: { outcome(i: number): Outcome } }).zc.outcome(i),
      id,
    );
  // Only starts the call and does not hand back its promise, so the test can go on while it is
  // pending and look it up with outcome.
  const start = (id: number, channel: string, method: string, args?: unknown) =>
    app.page.evaluate(
      ([i, c, m, a]) =>
        (window as unknown as { zc: { start(...x: unknown[]): void } }).zc.start(i, c, m, a),
      [id, channel, method, args] as const,
    );

  it('rejects calls in flight when the host goes, and sends calls made meanwhile on return', async () => {
    await waitFor(() => app.host.context.server.sessionCount >= 1);
    const { port } = new URL(app.host.origin);
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/never`;
    await start(1, Channels.http, 'request', {
      method: 'GET',
      url,
      headers: {},
      timeoutMs: 60_000,
    });
    // The request has gone from the page through the host to the silent server, so the call is
    // truly in flight. Its own 60 s time-out is too far off to be what ends it.
    await waitFor(() => held.length === 1);
    expect(await outcome(1)).toEqual({ state: 'pending' });

    await app.host.stop();
    await expect.poll(() => outcome(1)).toMatchObject({ state: 'error', code: 'disconnected' });
    // Made while no host is running: it has to wait as pending, where the call cut off in flight
    // was rejected.
    await start(2, Channels.appInfo, 'isTV');
    expect(await outcome(2)).toEqual({ state: 'pending' });

    let restarted: RunningHost | null = null;
    try {
      // The page's folder is passed again because it was given beside the options at the first
      // start and is not taken from them here.
      restarted = await startHost(
        { ...app.host.context.options, port: Number(port) },
        { token: app.host.token, log: new HostLog(false), staticDir: built.dir },
      );
      // Call 2 is not started again, so the answer shows that the client kept it and sent it once
      // reconnected. It is false since the new host reuses the options with tv: false.
      await expect
        .poll(() => outcome(2), { timeout: 10_000 })
        .toEqual({ state: 'ok', value: false });
    } finally {
      await restarted?.stop();
    }
  });
});

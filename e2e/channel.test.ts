import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/app.js';
import { HostLog } from '../host/log.js';
import { startApp, type AppUnderTest } from './harness.js';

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
    await waitFor(() => app.host.context.server.sessionCount >= 1);
    const answer = await app.page.evaluate(async () => {
      const token = location.pathname.split('/')[1];
      const ws = new WebSocket(`ws://${location.host}/${token}/ws`);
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
    expect(answer).toEqual({ type: 'reply', id: 9, ok: true, result: false });
  });

  it('is closed to pages of other origins', async () => {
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

  it('reconnects after the host restarts', async () => {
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
      await waitFor(() => restarted!.context.server.sessionCount >= 1);
    } finally {
      await restarted?.stop();
    }
  });
});

/*
 * Starts real hosts against one fixture backend and drives the push channel by dispatching
 * straight into the host's registry, with hand-made page sessions in place of WebSocket clients.
 * Messages pushed at the backend travel down the host's stream and end up in a page's events
 * array, where the tests look for them. The backend is shared by the tests, while hosts, data
 * directories and the set of refused tokens are cleared after each one.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostOptions } from '../../e2e/harness.js';
import { startBackend, type Backend } from '../../fixtures/backend/server.js';
import { startHost, type RunningHost } from '../app.js';
import { HostLog } from '../log.js';
import { DEVICE_TOKEN_KEY, PUSH_CHANNEL } from './push.js';
import type { Session } from './registry.js';

let backend: Backend;
const running: RunningHost[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test starts with none.
  // Hosts stop before their directories go. A host that a test stopped itself is stopped again
  // here, so stop() has to bear a second call.
  for (const h of running.splice(0)) await h.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  backend.notifications.refusedDeviceTokens.clear();
});

async function host(over: { authToken?: string | null; dataDir?: string } = {}) {
  // Null and undefined differ for authToken: null starts a host without a bearer token, leaving it
  // out takes the one the backend accepts.
  const options = hostOptions({
    backend: backend.url,
    authToken: over.authToken === undefined ? backend.notifications.bearer : over.authToken,
    ...(over.dataDir ? { dataDir: over.dataDir } : {}),
  });
  // A directory passed in came from an earlier host() call, which has already listed it for
  // removal.
  if (!over.dataDir) dirs.push(options.dataDir);
  const lines: string[] = [];
  const log = new HostLog(false);
  log.onLine((l) => lines.push(l));
  const h = await startHost(options, { log });
  running.push(h);
  return { h, lines, dataDir: options.dataDir };
}

/** A page as the registry sees it, recording what the host sends it. */
function page(id: number) {
  const events: Array<{ event: string; data: unknown }> = [];
  const closers: Array<() => void> = [];
  // The mapped type strips readonly from Session's members so that close() can set closed.
  const session: { -readonly [K in keyof Session]: Session[K] } & { close(): void } = {
    id,
    closed: false,
    emit: (channel, event, data) => {
      if (channel === PUSH_CHANNEL) events.push({ event, data });
    },
    onClose: (fn) => {
      closers.push(fn);
      return () => {};
    },
    close() {
      this.closed = true;
      for (const fn of closers) fn();
    },
  };
  return { session, events };
}

const call = (h: RunningHost, method: string, session: Session) =>
  h.context.server.registry.dispatch(PUSH_CHANNEL, method, undefined, session);

describe('push channel', () => {
  it('makes its device token once and keeps it in the settings across launches', async () => {
    const first = await host({ authToken: null });
    const p = page(1);
    const a = await call(first.h, 'getToken', p.session);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(a).toMatchObject({ ok: true, result: expect.stringMatching(/^[\w-]{43}$/) });
    expect(await call(first.h, 'getToken', p.session)).toEqual(a);
    await first.h.stop();
    const again = await host({ authToken: null, dataDir: first.dataDir });
    expect(await call(again.h, 'getToken', p.session)).toEqual(a);
    // The token never lands in the host's log.
    const token = (a as { result: string }).result;
    expect([...first.lines, ...again.lines].join('\n')).not.toContain(token);
    expect(readFileSync(join(first.dataDir, 'settings.json'), 'utf8')).toContain(DEVICE_TOKEN_KEY);
  });

  it('hands every message to each subscribed page, none to pages that went, and keeps those sent meanwhile for the next', async () => {
    const { h, lines } = await host();
    const a = page(1);
    const b = page(2);
    await call(h, 'start', a.session);
    await call(h, 'start', b.session);
    // Two pages are subscribed but one stream is awaited, because they share the host's single
    // connection.
    await backend.notifications.waitForStreams(1);
    backend.notifications.push({ data: { title: 'One' }, message_id: 'm1' });
    // Page a subscribed first and is offered each message first, so once b has it a can be checked
    // without waiting.
    await vi.waitFor(() => expect(b.events).toHaveLength(1));
    expect(a.events).toEqual([
      { event: 'message', data: { data: { title: 'One' }, messageId: 'm1' } },
    ]);
    a.session.close();
    b.session.close();
    backend.notifications.push({ data: { title: 'Two' } });
    // The log line shows that the second message was queued. Without this wait page c could
    // subscribe first and get it live, leaving the queue untested.
    await vi.waitFor(() =>
      expect(lines).toContain('[push] no page listens; messages wait for one'),
    );
    const c = page(3);
    await call(h, 'start', c.session);
    expect(c.events).toEqual([{ event: 'message', data: { data: { title: 'Two' } } }]);
    expect(a.events).toHaveLength(1);
  });

  it('renews a refused device token, tells the pages and reconnects with the new one', async () => {
    const { h, lines } = await host();
    const p = page(1);
    const old = ((await call(h, 'getToken', p.session)) as { result: string }).result;
    // The token is refused before the first start, so the host's opening connection already meets
    // the refusal.
    backend.notifications.refusedDeviceTokens.add(old);
    await call(h, 'start', p.session);
    // Comparing the whole list also checks that the page was told once and got no message.
    await vi.waitFor(() => expect(p.events.map((e) => e.event)).toEqual(['tokenRefresh']));
    const fresh = (p.events[0].data as { token: string }).token;
    expect(fresh).not.toBe(old);
    expect(await call(h, 'getToken', p.session)).toEqual({ ok: true, result: fresh });
    await vi.waitFor(() => expect(backend.notifications.openStreams).toContain(fresh));
    expect(lines).toContain('[push] the backend refused the device token; a new one is made');
  });
});

/*
 * Runs a real host against a local provider and calls the guide channel through the registry, as a
 * page's call would arrive. The first test imports a guide, stops the host and starts another on
 * the same data directory, so its answer has to come from what was stored. The second sends
 * arguments the channel must refuse with bad_args.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { hostOptions } from '../../e2e/harness.js';
import { startProvider, type Provider } from '../../fixtures/provider/server.js';
import { Channels, type GuideStatus } from '../../src/protocol/channels.js';
import { startHost, type RunningHost } from '../app.js';
import { HostLog } from '../log.js';
import type { Session } from './registry.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse, one at a time: a host stops before its data directory is removed and before
  // the provider it imports from closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const session: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };

async function host(dataDir?: string): Promise<RunningHost> {
  const options = hostOptions(dataDir ? { dataDir } : {});
  // Only a directory made here is removed here. A host given an existing one leaves it to the
  // cleanup of the host that first made it.
  if (!dataDir) cleanups.push(() => rmSync(options.dataDir, { recursive: true, force: true }));
  const h = await startHost(options, { log: new HostLog(false) });
  cleanups.push(() => h.stop());
  return h;
}

async function call(h: RunningHost, method: string, args: unknown) {
  return h.context.server.registry.dispatch(Channels.guide, method, args, session);
}

/**
 * Asks for the status every 20 ms until the import is no longer running and gives that last
 * status. A refused call throws at once; an import that never ends is stopped only by the test's
 * own timeout.
 */
async function imported(h: RunningHost, p: Provider): Promise<GuideStatus> {
  const account = { server: p.url, username: p.username };
  for (;;) {
    const r = await call(h, 'status', account);
    if (!r.ok) throw new Error(r.error.message);
    const status = r.result as GuideStatus;
    if (!status.running) return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('guide channel', () => {
  it('imports in the background and answers programmes from the data dir after a restart', async () => {
    const p = await startProvider({ generate: { live: 6, movies: 0, series: 0 } });
    cleanups.push(() => p.close());
    const first = await host();
    const account = { server: p.url, username: p.username };
    // The host finds the password among its saved playlists; the page sends none.
    await first.context.settings.set(
      'saved_playlists',
      JSON.stringify([
        { name: 'x', server: p.url, username: 'other', password: 'no' },
        { name: 'y', ...account, password: p.password },
      ]),
    );
    const started = await call(first, 'import', account);
    // The call answers while the import is still running, which is why the result is polled for
    // next.
    expect(started).toMatchObject({ ok: true, result: { running: true } });
    expect(await imported(first, p)).toMatchObject({ channels: 5, timeZone: 'Europe/Berlin' });
    await first.stop();

    const again = await host(first.context.options.dataDir);
    const now = Date.now();
    // The window is a single millisecond, so just the programme on air now fits. The unknown
    // channel 'nope' gets no entry of its own rather than failing the call.
    const r = await call(again, 'programmes', {
      ...account,
      channelIds: ['1001', 'nope'],
      from: now,
      to: now + 1,
    });
    expect(r.ok && (r.result as Array<{ streamId: string; programmes: unknown[] }>)).toEqual([
      expect.objectContaining({
        streamId: '1001',
        programmes: [expect.objectContaining({ title: expect.any(String) })],
      }),
    ]);
    // Already imported within 12 hours: the panel is not asked again.
    await call(again, 'import', account);
    // The provider outlives both hosts, so this counts their requests together: the one made by
    // the first host.
    expect(p.requests.filter((q) => q.path === '/xmltv.php')).toHaveLength(1);
  });

  // In turn: a span of 40 days, ids that are not a list, a text of 201 characters, a limit of 201,
  // an empty server, and an account with no saved playlist to take a password from.
  it.each([
    ['programmes', { server: 'x', username: 'u', channelIds: ['1'], from: 0, to: 40 * 86_400_000 }],
    ['programmes', { server: 'x', username: 'u', channelIds: 'SELECT 1', from: 0, to: 1 }],
    ['search', { server: 'x', username: 'u', text: 'x'.repeat(201) }],
    ['search', { server: 'x', username: 'u', text: 'x', limit: 201 }],
    ['import', { server: '', username: 'u' }],
    ['import', { server: 'http://127.0.0.1:1', username: 'not saved' }],
  ])('refuses %s with %j', async (method, args) => {
    const h = await host();
    expect(await call(h, method, args)).toMatchObject({ ok: false, error: { code: 'bad_args' } });
  });
});

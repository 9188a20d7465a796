// The catalogue channel keeps the current account's cache in memory from the host's start, so
// the page's first read does not wait on the disk; that copy never outlives a save or a drop.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { hostOptions } from '../../e2e/harness.js';
import { Channels } from '../../src/protocol/channels.js';
import { startHost, type RunningHost } from '../app.js';
import { HostLog } from '../log.js';
import { TextTail, type Session } from './registry.js';

const page: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };
const account = { server: 'http://panel.example:8080', username: 'anna' };
const options = hostOptions();
const counts = { live: 1, movie: 0, series: 0 };
/**
 * Hosts are added as soon as they start and never taken out by the test, so one the test stopped
 * itself is stopped a second time after it.
 */
const running: RunningHost[] = [];

afterEach(async () => {
  for (const h of running.splice(0)) await h.stop();
});

async function start(): Promise<RunningHost> {
  const host = await startHost(options, { log: new HostLog(false) });
  running.push(host);
  // The read at start is a timer set while the host started: one set now runs after it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return host;
}

const call = (host: RunningHost, method: string, args: object = {}) =>
  host.context.server.registry.dispatch(Channels.catalogue, method, { ...account, ...args }, page);

/**
 * The cached text, or null when the channel answers without a body, as it does for a missing cache
 * or another format. The text can come as a list of parts, joined here.
 */
async function body(host: RunningHost, format = 2): Promise<string | null> {
  const r = await call(host, 'load', { format });
  if (!r.ok) throw new Error(r.error.message);
  if (!(r.result instanceof TextTail)) return null;
  const text = r.result.text;
  return typeof text === 'string' ? text : text.join('');
}

describe('catalogue channel', () => {
  afterEach(() => rmSync(options.dataDir, { recursive: true, force: true }));

  it('serves the cache read at start, and never after a drop or a newer save', async () => {
    const first = await start();
    // The read at start takes its account from these two settings; without them it returns early
    // and the cases below would only test reads from the database.
    await first.context.settings.set('xtream_server', account.server);
    await first.context.settings.set('xtream_user', account.username);
    await call(first, 'save', { format: 2, counts, body: 'old' });
    await first.stop();

    // What is done to the host after its early read, and the body a load must then give. The cache
    // is always saved as format 2, so asking for 3 must find nothing.
    const cases: Array<[string, (h: RunningHost) => Promise<unknown>, string | null]> = [
      ['read as it was', async () => {}, 'old'],
      ['of another format', async () => {}, null],
      ['dropped', (h) => call(h, 'drop'), null],
      ['saved again', (h) => call(h, 'save', { format: 2, counts, body: 'new' }), 'new'],
    ];
    for (const [what, change, expected] of cases) {
      const host = await start();
      await change(host);
      const format = what === 'of another format' ? 3 : 2;
      // Asked before the load on purpose: a head leaves the early copy in place, so the load after
      // it is still the one that takes it.
      const head = await call(host, 'head', { format });
      expect(head.ok && head.result, what).toEqual(
        expected && { savedAt: expect.any(Number), entries: 1, counts },
      );
      expect(await body(host, format), what).toBe(expected);
      // Puts 'old' back for the next case's host, which shares the data directory; the drop and
      // the newer save would otherwise carry over.
      await call(host, 'save', { format: 2, counts, body: 'old' });
      await host.stop();
    }
  });
});

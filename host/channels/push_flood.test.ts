/*
 * Pushes a huge burst of messages through a real host to one WebSocket client, standing in for the
 * page. It checks that the client gets only a small share of them, ending with the newest, and
 * that an ordinary settings call made during the burst is answered after few messages. The client
 * sorts what arrives into push messages and replies, matching replies to calls by id.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostOptions, hostSocket } from '../../e2e/harness.js';
import { startBackend, type Backend } from '../../fixtures/backend/server.js';
import { Channels } from '../../src/protocol/channels.js';
import { startHost, type RunningHost } from '../app.js';
import { HostLog } from '../log.js';
import { DEFAULT_PACING } from '../push/push_outbox.js';

const FLOOD = 120_000;

describe('a push flood from the backend', () => {
  let backend: Backend;
  let host: RunningHost;
  const lines: string[] = [];
  beforeAll(async () => {
    backend = await startBackend();
    const log = new HostLog(false);
    log.onLine((l) => lines.push(l));
    host = await startHost(
      hostOptions({ backend: backend.url, authToken: backend.notifications.bearer }),
      { log },
    );
  });
  afterAll(async () => {
    await host.stop();
    rmSync(host.context.options.dataDir, { recursive: true, force: true });
    await backend.close();
  });

  it('reaches the page as a few messages, the newest last, and other calls are answered', async () => {
    const ws = await hostSocket(host, '/ws');
    const messages: string[] = [];
    const replies = new Map<number, (msg: unknown) => void>();
    // Stays -1 until the getAll reply arrives, then holds the number of messages received by that
    // time.
    let beforeReply = -1;
    ws.on('message', (data) => {
      // Only the first line of a frame is parsed as JSON; anything after a newline is left aside.
      const msg = JSON.parse(data.toString().split('\n')[0]);
      if (msg.type === 'event' && msg.event === 'message') messages.push(msg.data.data.n);
      if (msg.type === 'reply') replies.get(msg.id)?.(msg);
    });
    const call = (id: number, channel: string, method: string) =>
      new Promise<unknown>((resolve) => {
        // The resolver is stored before the call is sent, so its reply finds it.
        replies.set(id, resolve);
        ws.send(JSON.stringify({ type: 'call', id, channel, method }));
      });
    await call(1, Channels.push, 'start');
    await backend.notifications.waitForStreams(1);

    // Built as one string and pushed in one go: 119,999 numbered events, then one marked 'last',
    // each closed by a blank line.
    let flood = '';
    for (let i = 1; i <= FLOOD; i++)
      flood += `data: {"data":{"n":"${i === FLOOD ? 'last' : i}"}}\n\n`;
    backend.notifications.pushRaw(flood);
    // Waiting for a first message puts the getAll call after delivery has begun.
    await expect.poll(() => messages.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const all = call(2, Channels.settings, 'getAll').then(() => (beforeReply = messages.length));
    await all;
    // Messages may be dropped on the way, but the final one has to get through.
    await expect.poll(() => messages.at(-1), { timeout: 20_000 }).toBe('last');
    await expect
      .poll(() => lines.find((l) => /page \d+ had not taken \d+ messages; dropped/.test(l)))
      .toBeTruthy();
    console.log(
      `push flood of ${FLOOD}: ${messages.length} reached the page, ` +
        `${beforeReply} of them before the getAll reply`,
    );
    // The one the page took first, then at most what is held for it.
    expect(beforeReply).toBeLessThanOrEqual(DEFAULT_PACING.maxHeld + 1);
    expect(messages.length).toBeLessThan(100);
    ws.close();
  });
});

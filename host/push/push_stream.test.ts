import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../fixtures/backend/server.js';
import type { PushMessage } from '../../src/protocol/push.js';
import { PushStream, type PushStreamTuning } from './push_stream.js';

let backend: Backend;
let stream: PushStream | null = null;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
afterEach(() => {
  stream?.stop();
  stream = null;
  backend.notifications.streamFault = null;
  backend.notifications.setAnswer('stream', null);
  backend.notifications.dropStreams();
  backend.notifications.refusedDeviceTokens.clear();
});

const FAST: Partial<PushStreamTuning> = { minDelayMs: 10, maxDelayMs: 40, idleMs: 300 };

function open(over: { bearer?: string | null; tuning?: Partial<PushStreamTuning> } = {}) {
  const messages: PushMessage[] = [];
  const lines: string[] = [];
  /** Refusals seen when each line was logged. */
  const refusedAt: number[] = [];
  let refused = 0;
  let token = 'device-a';
  stream = new PushStream(
    {
      baseUrl: () => backend.url,
      bearer: () => (over.bearer === undefined ? backend.notifications.bearer : over.bearer),
      deviceToken: () => token,
      onMessage: (m) => messages.push(m),
      onDeviceTokenRefused: () => {
        refused++;
        token = `device-${String.fromCharCode(97 + refused)}`;
      },
      log: (l) => {
        lines.push(l);
        refusedAt.push(refused);
      },
    },
    over.tuning ?? FAST,
  );
  stream.start();
  return { messages, lines, refusedAt, refusals: () => refused };
}

const streamRequests = () => backend.requests.filter((r) => r.path === '/api/push/stream');

describe('PushStream', () => {
  it('holds the stream with the bearer and device token and reads its messages', async () => {
    const before = streamRequests().length;
    const { messages, lines } = open();
    await backend.notifications.waitForStreams(1);
    const req = streamRequests()[before];
    expect(req.headers.authorization).toBe(`Bearer ${backend.notifications.bearer}`);
    expect(req.headers['x-device-token']).toBe('device-a');
    expect(req.headers.accept).toBe('text/event-stream');
    const nb = backend.notifications;
    nb.push('not json');
    nb.push('[1,2]');
    nb.pushRaw('event: other\ndata: {"data":{"title":"not a message"}}\n\n');
    nb.push({
      notification: { title: 'Hi', body: 7 as unknown as string },
      data: { n: '1', x: 2 as unknown as string },
    });
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    expect(messages[0]).toEqual({ notification: { title: 'Hi', body: null }, data: { n: '1' } });
    expect(lines.join('\n')).not.toContain(nb.bearer);
    expect(lines.join('\n')).not.toContain('device-a');
  });

  it.each(['drop', 'garbage', 'stall'] as const)(
    'drops a stream that does "%s" and comes back for the next message',
    async (fault) => {
      const nb = backend.notifications;
      nb.streamFault = fault;
      const before = streamRequests().length;
      const { messages } = open();
      await vi.waitFor(() => expect(streamRequests().length).toBeGreaterThanOrEqual(before + 2), {
        timeout: 5000,
      });
      nb.streamFault = null;
      // Sent until one arrives: a stream that is going away may still take the first.
      await vi.waitFor(
        () => {
          nb.push({ data: { k: fault } });
          expect(messages.map((m) => m.data.k)).toContain(fault);
        },
        { timeout: 5000, interval: 50 },
      );
    },
  );

  it('waits longer after each failure, up to its cap', async () => {
    backend.notifications.setAnswer('stream', { status: 503, body: 'down' });
    const { lines } = open();
    await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(5), { timeout: 5000 });
    const pauses = lines.slice(0, 5).map((l) => Number(/next try in (\d+) ms/.exec(l)?.[1]));
    expect(pauses).toEqual([10, 20, 40, 40, 40]);
    expect(lines[0]).toMatch(/answered 503/);
  });

  it.each([
    ['a stream that greets and ends at once', 60_000, [10, 20, 40, 40]],
    ['streams that lived long enough', 0, [10, 10, 10, 10]],
  ])('after %s, waits accordingly', async (_case, healthyMs, expected) => {
    // A backend that says one line and hangs up, every time.
    const greeter = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end(': hello\n\n');
    });
    await new Promise<void>((r) => greeter.listen(0, '127.0.0.1', r));
    const lines: string[] = [];
    stream = new PushStream(
      {
        baseUrl: () => `http://127.0.0.1:${(greeter.address() as AddressInfo).port}`,
        bearer: () => 'b',
        deviceToken: () => 'd',
        onMessage: () => {},
        onDeviceTokenRefused: () => {},
        log: (l) => lines.push(l),
      },
      { ...FAST, healthyMs },
    );
    stream.start();
    try {
      const pauses = () =>
        lines.flatMap((l) => {
          const m = /ended; next try in (\d+) ms/.exec(l);
          return m ? [Number(m[1])] : [];
        });
      await vi.waitFor(() => expect(pauses().length).toBeGreaterThanOrEqual(4), { timeout: 5000 });
      expect(pauses().slice(0, 4)).toEqual(expected);
    } finally {
      stream.stop();
      greeter.closeAllConnections();
      greeter.close();
    }
  });

  it('asks for a new device token when the backend refuses the old one', async () => {
    const nb = backend.notifications;
    nb.refusedDeviceTokens.add('device-a');
    const { refusals } = open();
    await vi.waitFor(() => expect(nb.openStreams).toEqual(['device-b']));
    expect(refusals()).toBe(1);
    nb.refusedDeviceTokens.clear();
  });

  it('holds a stream that sends only keep-alives well past its idle bound', async () => {
    const nb = backend.notifications;
    const before = streamRequests().length;
    const { messages, lines } = open({ tuning: { ...FAST, idleMs: 1500 } });
    await nb.waitForStreams(1);
    // Four seconds of comments, one every quarter of a second: nearly three idle bounds.
    for (let i = 0; i < 16; i++) {
      await new Promise((r) => setTimeout(r, 250));
      nb.pushRaw(': ping\n\n');
    }
    nb.push({ data: { k: 'after' } });
    await vi.waitFor(() => expect(messages.map((m) => m.data.k)).toEqual(['after']));
    expect(streamRequests().length).toBe(before + 1);
    expect(lines.filter((l) => /next try/.test(l))).toEqual([]);
  });

  it('backs off while every device token is refused, and starts over after a stream that lived', async () => {
    const nb = backend.notifications;
    const refuse = (from: number) => {
      for (let i = from; i < from + 12; i++)
        nb.refusedDeviceTokens.add(`device-${String.fromCharCode(97 + i)}`);
    };
    const pauses = (from: number) =>
      lines.slice(from).map((l) => Number(/next try in (\d+) ms/.exec(l)?.[1]));
    refuse(0);
    // Any open stream counts as one that lived long enough to start the pauses over.
    const { lines, refusedAt } = open({ tuning: { ...FAST, healthyMs: 0 } });
    await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(4));
    // The first new token is tried at once; then the pauses grow as after any failure.
    expect(pauses(0).slice(0, 4)).toEqual([10, 20, 40, 40]);
    expect([lines[0], refusedAt[0]]).toEqual([expect.stringMatching(/refused the device/), 2]);
    nb.refusedDeviceTokens.clear();
    await vi.waitFor(() => expect(lines[lines.length - 1]).toMatch(/message stream .* open/));
    const open_ = lines.length;
    const working = refusedAt[open_ - 1];
    refuse(working);
    nb.dropStreams();
    await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(open_ + 2));
    // The end is paused from the start again; the first refusal after it is retried at once.
    expect(pauses(open_).slice(0, 2)).toEqual([10, 20]);
    expect(lines[open_ + 1]).toMatch(/refused the device token/);
    expect(refusedAt[open_ + 1]).toBe(working + 2);
  });

  it('does not connect without a bearer token until nudged with one', async () => {
    let bearer: string | null = null;
    // Only this stream's asks: a stopped stream of an earlier test may still land one late.
    const asked = () => streamRequests().filter((r) => r.headers['x-device-token'] === 'device-n');
    const lines: string[] = [];
    stream = new PushStream(
      {
        baseUrl: () => backend.url,
        bearer: () => bearer,
        deviceToken: () => 'device-n',
        onMessage: () => {},
        onDeviceTokenRefused: () => {},
        log: (l) => lines.push(l),
      },
      { ...FAST, maxDelayMs: 60_000 },
    );
    stream.start();
    await vi.waitFor(() => expect(lines).toEqual([expect.stringMatching(/waits for a bearer/)]));
    expect(asked()).toEqual([]);
    bearer = backend.notifications.bearer;
    stream.nudge();
    await backend.notifications.waitForStreams(1);
  });
});

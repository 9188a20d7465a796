import { rmSync } from 'node:fs';
import { createServer, get as httpGet, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { hostOptions, loopbackLookup } from '../../e2e/harness.js';
import { Channels } from '../../src/protocol/channels.js';
import { FramesClose, framesAddress } from '../../src/protocol/frames.js';
import { startHost, type RunningHost } from '../app.js';
import { HostLog } from '../log.js';
import { TRACKS } from '../../fixtures/media/media.js';
import { startProvider, type Provider } from '../../fixtures/provider/server.js';
import { MpvEngine } from '../mpv/engine.js';
import { MAX_FRAMES_IN_FLIGHT } from './frame_queue.js';
import { MAX_ENGINES_PER_PAGE } from './player.js';

type Reply = { ok: true; result: unknown } | { ok: false; error: { code: string } };

/** A page's channel socket, with calls answered by id. */
class Page {
  private nextId = 1;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  /** The player events pushed to this page, oldest first. */
  readonly events: Array<{ event: string; data: Record<string, unknown> }> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as {
        type: string;
        id: number;
        event: string;
        data: Record<string, unknown>;
      } & Reply;
      if (msg.type === 'reply') this.waiting.get(msg.id)?.(msg);
      else if (msg.type === 'event') this.events.push({ event: msg.event, data: msg.data });
    });
  }

  static async open(host: RunningHost, path = 'ws'): Promise<Page> {
    const ws = new WebSocket(`${host.url.replace(/^http/, 'ws')}${path}`, {
      headers: { Origin: host.origin, Cookie: host.cookie },
      lookup: loopbackLookup,
    });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Page(ws);
  }

  call(method: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ type: 'call', id, channel: Channels.player, method, args }));
    });
  }

  /** The frames key the host gave this page with its engines. */
  framesKey = '';

  async create(live = false): Promise<string> {
    const r = await this.call('create', { bufferBytes: 4194304, live });
    if (!r.ok) throw new Error(r.error.code);
    const { engine, frames } = r.result as { engine: string; frames: string };
    this.framesKey = frames;
    return engine;
  }

  /** A socket to the frames of one of this page's engines, as the page's own opens it. */
  framesSocket(host: RunningHost, engine: string): WebSocket {
    return new WebSocket(
      `${host.url.replace(/^http/, 'ws')}${framesAddress(engine, this.framesKey)}`,
      { headers: { Origin: host.origin, Cookie: host.cookie }, lookup: loopbackLookup },
    );
  }

  async frameStats(engine: string): Promise<{ presented: number; dropped: number; lost: number }> {
    const r = await this.call('frameStats', { engine });
    if (!r.ok || !r.result) throw new Error('no frame stats');
    return r.result as { presented: number; dropped: number; lost: number };
  }
}

/** Closes the pages; their engines go with them. */
async function closeAll(...pages: Page[]): Promise<void> {
  for (const page of pages) page.ws.close();
  await expect.poll(() => MpvEngine.liveCount, { timeout: 20000 }).toBe(0);
}

let host: RunningHost;
let provider: Provider;
const options = hostOptions();

beforeAll(async () => {
  [host, provider] = await Promise.all([
    startHost(options, { log: new HostLog(false) }),
    startProvider(),
  ]);
});

afterAll(async () => {
  await host?.stop();
  await provider?.close();
  rmSync(options.dataDir, { recursive: true, force: true });
});

describe('player channel', () => {
  it('reports libmpv and refuses what a page must not ask of an engine', async () => {
    const page = await Page.open(host);
    expect(await page.call('status')).toMatchObject({ ok: true, result: { available: true } });
    const engine = await page.create();
    const refused = [
      ['open', { url: 'file:///etc/passwd', play: true }],
      ['open', { url: 'av://lavfi:testsrc', play: true }],
      ['open', { url: 'not an address', play: true }],
      // Parsed as http or udp, read by libmpv as local paths.
      ['open', { url: 'http:/etc/passwd', play: true }],
      ['open', { url: 'udp:relative', play: true }],
      ['open', { url: ' http://127.0.0.1/x', play: true }],
      ['setProperty', { name: 'stream-record', value: '/tmp/x' }],
      ['setProperty', { name: 'demuxer-max-bytes', value: 5 }],
      // The creation cap holds for later sets too.
      ['setProperty', { name: 'demuxer-max-bytes', value: '1073741825' }],
      ['setProperty', { name: 'demuxer-max-back-bytes', value: '5GiB' }],
      ['setProperty', { name: 'demuxer-max-bytes', value: '-1' }],
      ['getProperty', { name: '../x' }],
      ['getProperty', { name: 'stream-open-filename' }],
      ['getProperty', { name: 'options/stream-record' }],
    ] as const;
    for (const [method, args] of refused) {
      expect(
        await page.call(method, { engine, ...args }),
        `${method} ${JSON.stringify(args)}`,
      ).toMatchObject({ ok: false, error: { code: 'bad_args' } });
    }
    expect(await page.call('create', { bufferBytes: 10 })).toMatchObject({ ok: false });
    expect(await page.call('create', { bufferBytes: 4194304, live: 'yes' })).toMatchObject({
      ok: false,
      error: { code: 'bad_args' },
    });
    expect(
      await page.call('setProperty', { engine, name: 'demuxer-readahead-secs', value: '3' }),
    ).toMatchObject({ ok: true });
    expect(await page.call('getProperty', { engine, name: 'demuxer-readahead-secs' })).toEqual(
      expect.objectContaining({ result: { value: '3.000000' } }),
    );
    expect(
      await page.call('setProperty', { engine, name: 'demuxer-max-bytes', value: '1073741824' }),
    ).toMatchObject({ ok: true });
    page.ws.close();
  });

  it('hands libmpv the address as it was read', async () => {
    const page = await Page.open(host);
    const engine = await page.create();
    // A dot segment the address parser removes; the provider knows only the clean path.
    const url = `${provider.url}/movie/user/pass/x/../1.mp4`;
    expect(await page.call('open', { engine, url, play: false })).toMatchObject({ ok: true });
    await expect
      .poll(() => page.events.find((e) => e.event === 'file-loaded' || e.event === 'end-file'), {
        timeout: 10000,
      })
      .toMatchObject({ event: 'file-loaded' });
    page.ws.close();
  });

  it('holds at most a few engines for one page', async () => {
    const page = await Page.open(host);
    const made = [];
    for (let i = 0; i < MAX_ENGINES_PER_PAGE; i++) made.push(await page.create());
    const refused = await page.call('create', { bufferBytes: 4194304 });
    expect(refused).toMatchObject({ ok: false, error: { code: 'error' } });
    expect(JSON.stringify(refused)).toContain(`${MAX_ENGINES_PER_PAGE} engines`);
    // Another page has its own allowance; a disposed engine frees a place.
    const other = await Page.open(host);
    await other.create();
    expect(await page.call('dispose', { engine: made[0] })).toMatchObject({ ok: true });
    await page.create();
    await closeAll(page, other);
  });

  it("lets a page's frames socket in only for that page's engines", async () => {
    const a = await Page.open(host);
    const b = await Page.open(host);
    const engineA = await a.create();
    const engineB = await b.create();
    const keyOf = async (page: Page, engine: string) => {
      const r = await page.call('attachVideo', { engine });
      if (!r.ok) throw new Error(r.error.code);
      return page.framesKey;
    };
    const [keyA, keyB] = [await keyOf(a, engineA), await keyOf(b, engineB)];
    const frames = (engine: string, key: string) =>
      new WebSocket(`${host.url.replace(/^http/, 'ws')}${framesAddress(engine, key)}`, {
        headers: { Origin: host.origin, Cookie: host.cookie },
        lookup: loopbackLookup,
      });
    const closed = (ws: WebSocket) => new Promise((resolve) => ws.once('close', resolve));
    // Page b with a key of its own, on a's engine; and a key from no page at all.
    expect(await closed(frames(engineA, keyB))).toBe(FramesClose.refused);
    expect(await closed(frames(engineA, 'x'.repeat(keyA.length)))).toBe(FramesClose.refused);
    expect(await closed(frames('nope', keyA))).toBe(FramesClose.refused);
    expect(await a.call('frameStats', { engine: engineA })).toMatchObject({ result: null });
    const own = frames(engineA, keyA);
    await expect
      .poll(
        async () =>
          ((await a.call('frameStats', { engine: engineA })) as { result: unknown }).result,
      )
      .not.toBeNull();
    own.close();
    await closeAll(a, b);
  });

  it('streams the frames on a fetch of the frames address, and on the socket again once that ends', async () => {
    const page = await Page.open(host);
    onTestFinished(() => page.ws.close());
    const engine = await page.create();
    expect(await page.call('attachVideo', { engine })).toMatchObject({ ok: true });
    const own = framesAddress(engine, page.framesKey);
    const get = (path: string) =>
      new Promise<IncomingMessage>((resolve, reject) =>
        httpGet(
          `${host.url}${path}`,
          { headers: { Cookie: host.cookie }, lookup: loopbackLookup },
          resolve,
        ).on('error', reject),
      );
    const status = async (path: string) => {
      const res = await get(path);
      res.resume();
      return res.statusCode;
    };
    expect(await status(framesAddress(engine, 'x'.repeat(page.framesKey.length)))).toBe(404);
    // No socket to take the acknowledgements yet.
    expect(await status(own)).toBe(409);

    const ws = new WebSocket(`${host.url.replace(/^http/, 'ws')}${own}`, {
      headers: { Origin: host.origin, Cookie: host.cookie },
      lookup: loopbackLookup,
    });
    let onSocket = 0;
    ws.on('message', (data, binary) => {
      if (!binary) return;
      onSocket++;
      ws.send(JSON.stringify({ ack: (data as Buffer).readUInt32LE(8) }));
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ size: [64, 36] }));
    const stream = await get(own);
    expect(stream.statusCode).toBe(200);
    // Frames cut out of the body as they come; acknowledged on the socket while `acking`.
    let acking = true;
    let streamed = 0;
    let unacked = 0;
    let pending = Buffer.alloc(0);
    stream.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 40) {
        const bytes = 40 + (pending.readUInt32LE(0) * pending.readUInt32LE(4) * 3) / 2;
        if (pending.length < bytes) break;
        streamed++;
        if (acking) ws.send(JSON.stringify({ ack: pending.readUInt32LE(8) }));
        else unacked++;
        pending = pending.subarray(bytes);
      }
    });
    stream.on('error', () => {});
    expect(
      await page.call('open', { engine, url: `${provider.url}/movie/user/pass/1.mp4`, play: true }),
    ).toMatchObject({ ok: true });
    // More than the frames allowed in flight: the socket's acknowledgements count for these.
    await expect.poll(() => streamed, { timeout: 15000 }).toBeGreaterThanOrEqual(10);
    expect(onSocket).toBe(0);
    // The stream ends with frames on it never acknowledged; the picture goes on on the socket.
    acking = false;
    await expect.poll(() => unacked, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    stream.destroy();
    await expect.poll(() => onSocket, { timeout: 15000 }).toBeGreaterThanOrEqual(5);
    ws.close();
    await closeAll(page);
  });

  it("keeps the frames of a page that stops acknowledging for a while, and sends a new file's first frame ahead of them", async () => {
    const page = await Page.open(host);
    onTestFinished(() => page.ws.close());
    const engine = await page.create();
    expect(await page.call('attachVideo', { engine })).toMatchObject({ ok: true });
    const ws = page.framesSocket(host, engine);
    // The page's side, stalled while `acking` is off: what it holds is acknowledged after.
    let acking = true;
    const seqs: number[] = [];
    const held: number[] = [];
    ws.on('message', (data, binary) => {
      if (!binary) return;
      const seq = (data as Buffer).readUInt32LE(8);
      seqs.push(seq);
      if (acking) ws.send(JSON.stringify({ ack: seq }));
      else held.push(seq);
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ size: [64, 36] }));
    const url = `${provider.url}/movie/user/pass/1.mp4`;
    expect(await page.call('open', { engine, url, play: true })).toMatchObject({ ok: true });
    const stats = () => page.frameStats(engine);
    const stall = async (frames: number) => {
      acking = false;
      const from = seqs.at(-1) ?? 0;
      // The frames come to the host at the file's pace while the page takes none; those in
      // flight reach it.
      await expect.poll(() => held.length, { timeout: 15000 }).toBe(MAX_FRAMES_IN_FLIGHT);
      await expect
        .poll(async () => (await stats()).presented, { timeout: 15000 })
        .toBeGreaterThanOrEqual(from + frames);
      return from;
    };
    const resume = () => {
      acking = true;
      for (const seq of held.splice(0)) ws.send(JSON.stringify({ ack: seq }));
    };
    await expect.poll(() => seqs.length, { timeout: 15000 }).toBeGreaterThanOrEqual(5);

    // A stall of ten frames (400 ms at this file's 25 fps) loses none of them.
    const from = await stall(10);
    const upTo = (await stats()).presented;
    resume();
    await expect.poll(() => seqs.at(-1), { timeout: 15000 }).toBeGreaterThanOrEqual(upTo);
    const after = seqs.filter((s) => s > from && s <= upTo);
    expect(after).toEqual(Array.from({ length: upTo - from }, (_, i) => from + 1 + i));
    expect((await stats()).dropped).toBe(0);

    // Stalled again, the file is opened anew: its first frame comes next after those in flight.
    await stall(8);
    const waited = (await stats()).presented;
    const received = seqs.length;
    expect(await page.call('open', { engine, url, play: true })).toMatchObject({ ok: true });
    // The old file's frames rendered before it stops count as presented too: only the new
    // file's first frame at the host sets the waiting ones aside.
    await expect.poll(async () => (await stats()).dropped, { timeout: 15000 }).toBeGreaterThan(0);
    resume();
    await expect.poll(() => seqs.length, { timeout: 15000 }).toBeGreaterThan(received);
    expect(seqs[received]).toBeGreaterThan(waited);
    ws.close();
    await closeAll(page);
  });

  it("keeps the frames rendered while the host's thread stalls", async () => {
    const page = await Page.open(host);
    onTestFinished(() => page.ws.close());
    const engine = await page.create();
    expect(await page.call('attachVideo', { engine })).toMatchObject({ ok: true });
    const ws = page.framesSocket(host, engine);
    let received = 0;
    ws.on('message', (data, binary) => {
      if (!binary) return;
      received++;
      ws.send(JSON.stringify({ ack: (data as Buffer).readUInt32LE(8) }));
    });
    await new Promise((resolve) => ws.once('open', resolve));
    // Full-HD frames: the media process's socket holds only about three of them.
    ws.send(JSON.stringify({ size: [1920, 1080] }));
    const url = `${provider.url}/movie/user/pass/1.mp4`;
    expect(await page.call('open', { engine, url, play: true })).toMatchObject({ ok: true });
    const stats = () => page.frameStats(engine);
    await expect.poll(() => received, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    const from = (await stats()).presented;
    // The host's thread (this one) reads nothing for 400 ms: ten frames of this 25 fps file.
    const t0 = performance.now();
    while (performance.now() - t0 < 400);
    await expect
      .poll(async () => (await stats()).presented, { timeout: 15000 })
      .toBeGreaterThanOrEqual(from + 12);
    expect((await stats()).lost).toBe(0);
    ws.close();
    await closeAll(page);
  });

  it("keeps each page's engines to itself and disposes them with their page", async () => {
    const a = await Page.open(host);
    const b = await Page.open(host);
    const engine = await a.create();
    expect(await b.call('play', { engine })).toMatchObject({
      ok: false,
      error: { code: 'bad_args' },
    });
    expect(await b.call('dispose', { engine })).toMatchObject({ ok: true });
    expect(await a.call('play', { engine })).toMatchObject({ ok: true });

    const before = MpvEngine.liveCount;
    await b.create();
    expect(MpvEngine.liveCount).toBe(before + 1);
    await closeAll(a, b);
  });

  it('answers a seek with the position it landed on, and sends none made up when it landed nowhere', async () => {
    const page = await Page.open(host);
    // Closed even when a check fails, so that no engine of it is left to the next test.
    onTestFinished(() => page.ws.close());
    const engine = await page.create();
    expect(
      await page.call('open', {
        engine,
        url: `${provider.url}/movie/user/pass/1.mp4`,
        play: false,
      }),
    ).toMatchObject({ ok: true });
    const positions = () =>
      page.events
        .filter((e) => e.event === 'props' && 'time-pos' in (e.data.changes as object))
        .map((e) => (e.data.changes as Record<string, unknown>)['time-pos']);
    // libmpv reports 0 as the file loads, then the shown frame's own time: this file's first
    // frame lies a hair after 0. Once it is here the paused engine has no position left to send.
    await expect.poll(() => positions().at(-1), { timeout: 10000 }).toBeGreaterThan(0);
    // Seeks one after another, each within the batch interval of the one before: as each
    // answers, the page already has where the paused engine stands.
    const landed = new Map<number, number>();
    for (const to of [5, 2, 7, 3]) {
      expect(await page.call('seek', { engine, position: to })).toMatchObject({ ok: true });
      const shown = positions().at(-1);
      const own = await page.call('getProperty', { engine, name: 'time-pos' });
      if (!own.ok) throw new Error('the engine has no position');
      expect(typeof shown).toBe('number');
      expect(shown).toBeCloseTo(Number((own.result as { value: string }).value), 3);
      landed.set(to, shown as number);
    }
    const before = positions().length;
    // The stop may end the file before the seek lands: then there is no position to send.
    const [seek, stop] = await Promise.all([
      page.call('seek', { engine, position: 5 }),
      page.call('stop', { engine }),
    ]);
    expect([seek.ok, stop.ok]).toEqual([true, true]);
    // The stopped engine reports no position; nothing made up is sent with or after it.
    await expect.poll(() => positions().at(-1), { timeout: 15000 }).toBeNull();
    // libmpv may give the same frame's time in its last bits differently from one read to
    // the next (5 against 5.0000000000000036): a made-up position is further off than that.
    const five = landed.get(5) ?? NaN;
    expect(
      positions()
        .slice(before)
        .filter((p) => p !== null && !(Math.abs(Number(p) - five) < 1e-6)),
    ).toEqual([]);
  });

  it('serves on when a media process dies mid-play, and plays again on a new engine', async () => {
    const page = await Page.open(host);
    const url = `${provider.url}/live/user/pass/7.ts`;
    /** A playing engine with its frames socket; resolves once a frame has arrived. */
    const play = async () => {
      const before = MpvEngine.mediaPids();
      const engine = await page.create();
      const pid = MpvEngine.mediaPids().find((p) => !before.includes(p)) ?? NaN;
      expect(await page.call('attachVideo', { engine })).toMatchObject({ ok: true });
      const ws = page.framesSocket(host, engine);
      const frame = new Promise<void>((resolve) =>
        ws.on('message', (_d, binary) => {
          if (binary) resolve();
        }),
      );
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ size: [64, 36] }));
      expect(await page.call('open', { engine, url, play: true })).toMatchObject({ ok: true });
      await frame;
      return { engine, ws, pid };
    };
    const first = await play();
    const closed = new Promise((resolve) => first.ws.once('close', resolve));
    process.kill(first.pid, 'SIGSEGV');
    await expect
      .poll(() => page.events.find((e) => e.event === 'error'), { timeout: 10000 })
      .toMatchObject({
        data: { engine: first.engine, error: { kind: 'disconnected', fatal: true } },
      });
    await closed;
    expect(await page.call('play', { engine: first.engine })).toMatchObject({ ok: false });
    expect(await page.call('status')).toMatchObject({ ok: true, result: { available: true } });
    // The picture comes back on a new engine.
    const second = await play();
    second.ws.close();
    await closeAll(page);
  });

  it('zaps a live engine into a second instance: the old stream stops at once and its instance ends after the new first frame', async () => {
    // Channels of a server of our own: one still opening (never answered), one that fails.
    const held = new Set<Socket>();
    const requests: string[] = [];
    const other = createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/missing.ts') res.writeHead(404).end();
    });
    other.on('connection', (s) => {
      held.add(s);
      s.on('close', () => held.delete(s));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => other.close(() => resolve())));
    other.unref();
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const before = MpvEngine.mediaPids();
    const pids = () => MpvEngine.mediaPids().filter((p) => !before.includes(p));

    const page = await Page.open(host);
    const engine = await page.create(true);
    expect(await page.call('attachVideo', { engine })).toMatchObject({ ok: true });
    const ws = page.framesSocket(host, engine);
    let frames = 0;
    const seqs: number[] = [];
    ws.on('message', (data, binary) => {
      if (!binary) return;
      frames++;
      seqs.push((data as Buffer).readUInt32LE(8));
      ws.send(JSON.stringify({ ack: seqs.at(-1) }));
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ size: [64, 36] }));
    const open = (url: string) => page.call('open', { engine, url, play: true });
    const framesAfter = async (n: number) =>
      expect.poll(() => frames, { timeout: 15000 }).toBeGreaterThan(n);

    expect(await open(`${provider.url}/live/user/pass/7.ts`)).toMatchObject({ ok: true });
    await framesAfter(0);
    // The next open's instance is made once the first one shows its picture.
    await expect.poll(() => pids().length, { timeout: 15000 }).toBe(2);
    const [first] = pids();

    // A channel that takes its time: the old stream is closed meanwhile, so only one plays.
    void open(`${otherUrl}/held.ts`);
    await expect.poll(() => held.size, { timeout: 15000 }).toBe(1);
    const left = MpvEngine.withMediaPid(first)!;
    await expect.poll(() => left.state['core-idle'], { timeout: 15000 }).toBe(true);
    expect(left.state['time-pos']).toBeNull();
    expect(left.disposed).toBe(false);

    // Pressed again before that picture came: the last channel plays, two instances at most.
    const seen = frames;
    expect(await open(`${provider.url}/live/user/pass/8.ts`)).toMatchObject({ ok: true });
    await framesAfter(seen);
    await expect.poll(() => pids().includes(first), { timeout: 15000 }).toBe(false);
    await expect.poll(() => pids().length, { timeout: 15000 }).toBe(2);
    expect(pids().length).toBeLessThanOrEqual(2);
    await expect.poll(() => held.size, { timeout: 15000 }).toBe(0);
    // The page draws only frames numbered past the last one: the numbers go on across instances.
    expect(seqs.every((n, i) => i === 0 || n > seqs[i - 1])).toBe(true);

    // A channel that fails: the page hears why, and the instance left goes too.
    const playing = pids();
    const ends = () => page.events.filter((e) => e.event === 'end-file' && e.data.error);
    await open(`${otherUrl}/missing.ts`);
    await expect.poll(() => ends().length, { timeout: 15000 }).toBe(1);
    expect(ends()[0].data).toMatchObject({ engine, reason: 'error' });
    // A channel that is not there is not asked for again.
    expect(requests.filter((u) => u === '/missing.ts')).toHaveLength(1);
    await expect
      .poll(() => playing.filter((p) => pids().includes(p)).length, { timeout: 15000 })
      .toBe(1);
    await expect.poll(() => pids().length, { timeout: 15000 }).toBe(2);
    ws.close();
    await closeAll(page);
    expect(pids()).toEqual([]);
  });

  it('asks again for a live channel refused while the stream left was open, once that has gone', async () => {
    // A provider that refuses the next channel's first ask, and passes the streams on.
    const asks: string[] = [];
    let leftOpen = 0;
    const single = createServer((req, res) => {
      const url = req.url ?? '';
      asks.push(`${url} with ${leftOpen} open`);
      if (url === '/b.ts' && asks.filter((a) => a.startsWith(url)).length === 1)
        return void res.writeHead(403).end();
      if (url === '/a.ts') {
        leftOpen++;
        res.on('close', () => leftOpen--);
      }
      httpGet(`${provider.url}/live/user/pass/${url === '/a.ts' ? 7 : 8}.ts`, (up) => {
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        up.pipe(res);
        res.on('close', () => up.destroy());
      });
    });
    await new Promise<void>((resolve) => single.listen(0, '127.0.0.1', resolve));
    single.unref();
    onTestFinished(() => {
      single.closeAllConnections();
      return new Promise<void>((resolve) => single.close(() => resolve()));
    });
    const base = `http://127.0.0.1:${(single.address() as AddressInfo).port}`;
    const before = MpvEngine.mediaPids();
    const page = await Page.open(host);
    const engine = await page.create(true);
    expect(await page.call('attachVideo', { engine })).toMatchObject({ ok: true });
    const loads = () => page.events.filter((e) => e.event === 'file-loaded').length;
    expect(await page.call('open', { engine, url: `${base}/a.ts`, play: true })).toMatchObject({
      ok: true,
    });
    await expect.poll(loads, { timeout: 15000 }).toBe(1);
    // Its spare instance is there: the next channel opens beside this one.
    await expect
      .poll(() => MpvEngine.mediaPids().filter((p) => !before.includes(p)).length, {
        timeout: 15000,
      })
      .toBe(2);
    await page.call('open', { engine, url: `${base}/b.ts`, play: true });
    await expect.poll(loads, { timeout: 15000 }).toBe(2);
    expect(asks).toEqual([
      '/a.ts with 0 open',
      expect.stringMatching(/^\/b\.ts/),
      '/b.ts with 0 open',
    ]);
    expect(page.events.filter((e) => e.event === 'end-file' && e.data.error)).toEqual([]);
    await closeAll(page);
  });

  it("lists a stream's audio and subtitle tracks, switches them at once and keeps languages for the next file", async () => {
    const tracks = await startProvider({
      catalogue: { answers: {}, media: { '9': 'vod-tracks' } },
    });
    const page = await Page.open(host);
    const engine = await page.create();
    const ok = async (method: string, args: Record<string, unknown> = {}) => {
      const r = await page.call(method, { engine, ...args });
      if (!r.ok) throw new Error(`${method}: ${r.error.code}`);
      return r.result as { value: string | null } | null;
    };
    const loads = () => page.events.filter((e) => e.event === 'file-loaded').length;
    const openFile = async () => {
      const before = loads();
      await ok('open', { url: `${tracks.url}/movie/user/pass/9.mkv`, play: true });
      await expect.poll(loads, { timeout: 10000 }).toBeGreaterThan(before);
    };
    const list = async () => {
      const all = JSON.parse((await ok('getProperty', { name: 'track-list' }))!.value!) as Array<{
        id: number;
        type: string;
        lang?: string;
        title?: string;
        selected: boolean;
      }>;
      return all
        .filter((t) => t.type !== 'video')
        .map((t) => `${t.type} ${t.id} ${t.lang} ${t.title}${t.selected ? ' *' : ''}`);
    };
    const subText = () =>
      page.events
        .filter((e) => e.event === 'props' && 'sub-text' in (e.data.changes as object))
        .map((e) => (e.data.changes as Record<string, unknown>)['sub-text'])
        .at(-1);
    await ok('attachVideo');
    await ok('setProperty', { name: 'slang', value: 'eng' });
    await openFile();
    expect(await list()).toEqual([
      `audio 1 ${TRACKS.audio[0].lang} ${TRACKS.audio[0].title} *`,
      `audio 2 ${TRACKS.audio[1].lang} ${TRACKS.audio[1].title}`,
      `sub 1 ${TRACKS.subtitles[0].lang} ${TRACKS.subtitles[0].title} *`,
      `sub 2 ${TRACKS.subtitles[1].lang} ${TRACKS.subtitles[1].title}`,
    ]);
    await expect.poll(subText, { timeout: 10000 }).toBe(TRACKS.subtitles[0].text);
    // Switching draws the other track's text without opening the file again.
    const opened = loads();
    await ok('setProperty', { name: 'sid', value: '2' });
    await ok('setProperty', { name: 'aid', value: '2' });
    await expect.poll(subText, { timeout: 10000 }).toBe(TRACKS.subtitles[1].text);
    expect((await list()).filter((t) => t.endsWith('*'))).toEqual([
      `audio 2 ${TRACKS.audio[1].lang} ${TRACKS.audio[1].title} *`,
      `sub 2 ${TRACKS.subtitles[1].lang} ${TRACKS.subtitles[1].title} *`,
    ]);
    expect(loads()).toBe(opened);
    // Paused, the line of the track switched to shows at once, not when playback moves on.
    await ok('pause');
    const pausedAt = () =>
      page.events.some(
        (e) => e.event === 'props' && (e.data.changes as Record<string, unknown>).pause === true,
      );
    await expect.poll(pausedAt, { timeout: 10000 }).toBe(true);
    await ok('setProperty', { name: 'sid', value: '1' });
    await expect.poll(subText, { timeout: 10000 }).toBe(TRACKS.subtitles[0].text);
    await ok('play');
    // The languages choose the tracks of the next file, once the ids are left to them.
    await ok('setProperty', { name: 'alang', value: TRACKS.audio[1].lang });
    await ok('setProperty', { name: 'slang', value: TRACKS.subtitles[1].lang });
    await ok('setProperty', { name: 'aid', value: 'auto' });
    await ok('setProperty', { name: 'sid', value: 'auto' });
    await openFile();
    expect((await list()).filter((t) => t.endsWith('*'))).toEqual([
      `audio 2 ${TRACKS.audio[1].lang} ${TRACKS.audio[1].title} *`,
      `sub 2 ${TRACKS.subtitles[1].lang} ${TRACKS.subtitles[1].title} *`,
    ]);
    page.ws.close();
    await tracks.close();
  });

  it('disposes every engine when the host stops', async () => {
    const opts = hostOptions();
    const other = await startHost(opts, { log: new HostLog(false) });
    const page = await Page.open(other);
    await page.create();
    await page.create();
    // An engine of another host in this process is not the stopping host's to end.
    const bystander = await Page.open(host);
    const kept = await bystander.create();
    const before = MpvEngine.liveCount;
    expect(before).toBeGreaterThanOrEqual(3);
    await other.stop();
    expect(MpvEngine.liveCount).toBe(before - 2);
    expect(await bystander.call('play', { engine: kept })).toMatchObject({ ok: true });
    bystander.ws.close();
    rmSync(opts.dataDir, { recursive: true, force: true });
  });
});

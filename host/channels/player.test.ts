import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostOptions } from '../../e2e/harness.js';
import { Channels } from '../../src/platform/protocol.js';
import { startHost, type RunningHost } from '../app.js';
import { HostLog } from '../log.js';
import { MpvEngine } from '../mpv/engine.js';

type Reply = { ok: true; result: unknown } | { ok: false; error: { code: string } };

/** A page's channel socket, with calls answered by id. */
class Page {
  private nextId = 1;
  private readonly waiting = new Map<number, (r: Reply) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as { type: string; id: number } & Reply;
      if (msg.type === 'reply') this.waiting.get(msg.id)?.(msg);
    });
  }

  static async open(host: RunningHost, path = 'ws'): Promise<Page> {
    const ws = new WebSocket(`${host.url.replace(/^http/, 'ws')}${path}`, {
      headers: { Origin: host.origin },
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

  async create(): Promise<string> {
    const r = await this.call('create', { bufferBytes: 4194304 });
    if (!r.ok) throw new Error(r.error.code);
    return (r.result as { engine: string }).engine;
  }
}

let host: RunningHost;
const options = hostOptions();

beforeAll(async () => {
  host = await startHost(options, { log: new HostLog(false) });
});

afterAll(async () => {
  await host?.stop();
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
      ['setProperty', { name: 'stream-record', value: '/tmp/x' }],
      ['setProperty', { name: 'demuxer-max-bytes', value: 5 }],
      ['getProperty', { name: '../x' }],
    ] as const;
    for (const [method, args] of refused) {
      expect(
        await page.call(method, { engine, ...args }),
        `${method} ${JSON.stringify(args)}`,
      ).toMatchObject({ ok: false, error: { code: 'bad_args' } });
    }
    expect(await page.call('create', { bufferBytes: 10 })).toMatchObject({ ok: false });
    expect(
      await page.call('setProperty', { engine, name: 'demuxer-readahead-secs', value: '3' }),
    ).toMatchObject({ ok: true });
    expect(await page.call('getProperty', { engine, name: 'demuxer-readahead-secs' })).toEqual(
      expect.objectContaining({ result: { value: '3.000000' } }),
    );
    page.ws.close();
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

    // Frames are only for an engine that exists.
    const stray = new WebSocket(`${host.url.replace(/^http/, 'ws')}frames?engine=nope`, {
      headers: { Origin: host.origin },
    });
    const code = await new Promise((resolve) => stray.once('close', resolve));
    expect(code).toBe(4004);

    const before = MpvEngine.liveCount;
    await b.create();
    expect(MpvEngine.liveCount).toBe(before + 1);
    a.ws.close();
    b.ws.close();
    await expect.poll(() => MpvEngine.liveCount, { timeout: 10000 }).toBe(0);
  });

  it('disposes every engine when the host stops', async () => {
    const opts = hostOptions();
    const other = await startHost(opts, { log: new HostLog(false) });
    const page = await Page.open(other);
    await page.create();
    await page.create();
    const before = MpvEngine.liveCount;
    expect(before).toBeGreaterThanOrEqual(2);
    await other.stop();
    expect(MpvEngine.liveCount).toBe(before - 2);
    rmSync(opts.dataDir, { recursive: true, force: true });
  });
});

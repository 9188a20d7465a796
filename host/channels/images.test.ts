/*
 * Drives the picture route of a running host against a local source server, then tests the disk
 * cache by itself in temporary directories. The source logs each ask and parks those for /held.png
 * until a test answers them, which lets a test fix what is running while it checks queueing,
 * joining and dropping. Host, source, counters and the list of parked asks are shared by the
 * tests, so they compare against values noted beforehand, use addresses of their own, and must
 * leave nothing parked behind them.
 */
import { createHash } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostFetch, hostOptions } from '../../e2e/harness.js';
import { startHost, type RunningHost } from '../app.js';
import { HostLog } from '../log.js';
import { Channels } from '../../src/protocol/channels.js';
import { ImageCache } from './image_cache.js';
import { MAX_IMAGE_JOBS, MAX_WAITING_IMAGE_JOBS } from './images.js';
import type { Session } from './registry.js';
import { UNREACHABLE_FOR_MS, UnreachableAddresses } from './unreachable.js';

let source: Server;
let sourceBase: string;
/**
 * Asks the source has taken over the whole run. It is not reset between tests, so a test notes it
 * first and checks the difference.
 */
let hits = 0;
/**
 * Paths with their queries, in order of arrival. The list is not cleared either: tests slice from
 * a remembered length or search for a query of their own.
 */
const sourceAsks: string[] = [];
let host: RunningHost;
let png: Buffer;
// Asks for /held.png wait here until the test lets them go.
const held: ServerResponse[] = [];
/**
 * Parked asks whose response has not closed yet, and the highest that number has been. Taking a
 * response out of the held list does not lower it; only the close does, so a picture still being
 * sent counts too.
 */
let heldNow = 0;
let heldMost = 0;
let bigPng: Buffer;
// Sources already narrower than the widths asked below, by path.
const small = new Map<string, [type: string, body: Buffer]>();

beforeAll(async () => {
  png = await sharp({
    create: { width: 800, height: 400, channels: 3, background: { r: 200, g: 30, b: 30 } },
  })
    .png()
    .toBuffer();
  // Noise does not compress: a source of about 18 MB, as a provider's full-size poster can be.
  bigPng = await sharp({
    create: {
      width: 2600,
      height: 2400,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  // Each format below is encoded from a clone, because the one drawn tile is the input of several
  // separate outputs.
  const tile = sharp({
    create: { width: 200, height: 300, channels: 3, background: { r: 20, g: 90, b: 160 } },
  });
  const smallPng = await tile.clone().png().toBuffer();
  small.set('/small.png', ['image/png', smallPng]);
  small.set('/small.jpg', ['image/jpeg', await tile.clone().jpeg().toBuffer()]);
  small.set('/small.webp', ['image/webp', await tile.clone().webp().toBuffer()]);
  small.set('/small.svg', [
    'image/svg+xml',
    Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300"><rect width="200" height="300" fill="#123"/></svg>',
    ),
  ]);
  // The start of the file stays whole, so its size can still be read. The 40 missing bytes take
  // the closing 12-byte chunk and 28 bytes before it.
  small.set('/small-cut.png', ['image/png', smallPng.subarray(0, smallPng.length - 40)]);
  // The small pictures match on the exact path, while the poster and the held one match on a
  // prefix. A test can therefore add any query to get an address that is new to the host but gives
  // the same picture.
  source = createServer((req, res) => {
    hits++;
    sourceAsks.push(req.url ?? '');
    const fixed = small.get(req.url ?? '');
    if (fixed) res.writeHead(200, { 'Content-Type': fixed[0] }).end(fixed[1]);
    else if (req.url?.startsWith('/poster.png'))
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    else if (req.url?.startsWith('/held.png')) {
      held.push(res);
      heldMost = Math.max(heldMost, ++heldNow);
      // Close comes after a finished answer as well as after a broken connection, so the count
      // falls in both cases.
      res.on('close', () => heldNow--);
    } else if (req.url === '/text') res.writeHead(200).end('not an image');
    else if (req.url === '/cut.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' }).write(png.subarray(0, 100));
      // The status and the first 100 bytes go out before the connection is broken, so the host
      // sees an answer that ends early, not a server it could not reach.
      setImmediate(() => res.destroy());
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is read back for the base address once the
  // server listens.
  await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
  sourceBase = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
  host = await startHost(hostOptions(), { log: new HostLog(false) });
});
afterAll(async () => {
  // The host stops first, as it is the one asking the source. The source's remaining connections
  // are then closed by force, because its close calls back only when they have ended.
  await host.stop();
  source.closeAllConnections();
  await new Promise<void>((r) => source.close(() => r()));
});

/**
 * The picture's address is encoded so that its own query, such as user=a&pass=b, stays part of it
 * and does not mix with the route's parameters. The width may be a string so that a test can send
 * an empty one.
 */
const img = (url: string, w: number | string, init?: RequestInit) =>
  hostFetch(host, `/img?url=${encodeURIComponent(url)}&w=${w}`, init);
const cacheFiles = () => readdirSync(join(host.context.options.dataDir, 'cache', 'img'));

describe('/img', () => {
  it('fetches, scales to a snapped width, and serves later asks from its cache', async () => {
    const url = `${sourceBase}/poster.png?user=a&pass=b`;
    const res = await img(url, 260);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // The height follows the source's shape: 400 × 260 / 800 = 130.
    expect([meta.width, meta.height]).toEqual([260, 130]);
    const before = hits;
    expect((await img(url, 260)).status).toBe(200);
    expect(hits).toBe(before);
  });

  it('fetches pictures one after another over a kept connection', async () => {
    let connections = 0;
    const counted = () => connections++;
    source.on('connection', counted);
    try {
      for (let i = 0; i < 4; i++)
        expect((await img(`${sourceBase}/poster.png?kept=${i}`, 260)).status).toBe(200);
    } finally {
      // The source is shared, so a listener left behind would go on counting during later tests.
      source.off('connection', counted);
    }
    // One at most: an earlier test's connection may still be open.
    expect(connections).toBeLessThanOrEqual(1);
  });

  it('makes a few sizes of a picture, whatever widths are asked for', async () => {
    const url = `${sourceBase}/poster.png?snap`;
    const hitsBefore = hits;
    // Asked width → width made (never below the ask; the source is 800 wide).
    const table: Array<[number, number]> = [
      [1, 80],
      [80, 80],
      [81, 160],
      [200, 260],
      [259, 260],
      [261, 520],
      [700, 800],
      [5000, 800],
    ];
    // The asks run one after another, so a later one can use what an earlier one made: 80 repeats
    // the size made for 1, and 259 the one made for 200. The asks for 700 and 5000 snap to 1040
    // and 1920, but the picture is not enlarged past its 800.
    for (const [asked, made] of table) {
      const res = await img(url, asked);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(meta.width, `w=${asked}`).toBe(made);
    }
    // 80, 160, 260, 520, 1040 and 1920 (both 800 wide here): six files for eight asks.
    // Written once the asks have been quiet a moment, one file per size.
    const files = [80, 160, 260, 520, 1040, 1920].map(
      (w) => `${createHash('sha256').update(`${w} ${url}`).digest('hex')}.img`,
    );
    // File names are built from the snapped width and the address. Other tests' files share the
    // directory, so only these six names are counted.
    const written = () => files.filter((f) => cacheFiles().includes(f)).length;
    await expect.poll(written, { timeout: 20_000 }).toBe(6);
    // Each new size fetches the source again; a size made earlier does not spare the fetch for
    // another.
    expect(hits - hitsBefore).toBe(6);
  });

  it.each([
    // path, width asked, type served, sent as it came
    ['/small.png', 260, 'image/png', true],
    ['/small.jpg', 260, 'image/jpeg', true],
    ['/small.webp', 260, 'image/webp', true],
    // Wider than asked, but too few pixels to be worth an encode.
    ['/small.png', 80, 'image/png', true],
    ['/small.webp', 80, 'image/webp', true],
    // Drawn by the host, never passed on: an SVG can hold script.
    ['/small.svg', 260, 'image/webp', false],
  ])('serves %s, asked at %i, small enough already, as %s', async (path, w, type, asItCame) => {
    // The second round repeats the same address and width, so the type and the bytes must hold for
    // a repeated ask too.
    for (let ask = 0; ask < 2; ask++) {
      const res = await img(`${sourceBase}${path}`, w);
      expect(res.headers.get('content-type')).toBe(type);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.equals(small.get(path)![1])).toBe(asItCame);
      const meta = await sharp(body).metadata();
      // Neither width changes the picture: 260 does not enlarge it, and at 80 it is still served
      // 200 wide.
      expect([meta.width, meta.height]).toEqual([200, 300]);
    }
  });

  it('does not pass on a picture whose file is cut short', async () => {
    // A whole small.png would be passed on unchanged at this width, so the bytes have to be
    // checked to the end before they are sent as they came.
    expect((await img(`${sourceBase}/small-cut.png`, 260)).status).toBe(502);
  });

  it('fetches a few pictures at a time, queues a bounded number, and answers 503 past that', async () => {
    // This must exceed the running and waiting limits together, or no ask would be turned away.
    // Each ask has its own query, so none can join another.
    const asks = 200;
    const rssBefore = process.memoryUsage.rss();
    let peak = rssBefore;
    // The peak is only printed at the end; no expectation depends on it.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
    try {
      const answers = Array.from({ length: asks }, (_, i) =>
        img(`${sourceBase}/held.png?n=${i}`, 260).then((r) => r.status),
      );
      const statuses: number[] = [];
      // Statuses are noted as they arrive. The refusals can be counted while the accepted asks are
      // still parked, which waiting for all the answers would not allow.
      for (const a of answers) void a.then((s) => statuses.push(s));
      const turnedAway = asks - MAX_IMAGE_JOBS - MAX_WAITING_IMAGE_JOBS;
      await expect.poll(() => statuses.length, { timeout: 20_000 }).toBe(turnedAway);
      expect(statuses.every((s) => s === 503)).toBe(true);
      await expect.poll(() => held.length).toBe(MAX_IMAGE_JOBS);
      // Let them go, a big picture each; the queue moves up and nothing else is fetched at once.
      const release = setInterval(() => {
        // Splicing from 0 empties the list and hands back what was in it, so each response is
        // ended once and asks that arrive later wait for the next tick.
        for (const res of held.splice(0))
          res.writeHead(200, { 'Content-Type': 'image/png' }).end(bigPng);
      }, 5);
      try {
        const all = await Promise.all(answers);
        expect(all.filter((s) => s === 200)).toHaveLength(MAX_IMAGE_JOBS + MAX_WAITING_IMAGE_JOBS);
      } finally {
        clearInterval(release);
      }
      // Equality shows two things: the limit was reached, and it was not passed while the queue
      // moved up.
      expect(heldMost).toBe(MAX_IMAGE_JOBS);
    } finally {
      clearInterval(sampler);
    }
    console.log(
      `/img ${asks} parallel asks of an 18 MB source: peak RSS growth ` +
        `${((peak - rssBefore) / 1024 / 1024).toFixed(0)} MiB`,
    );
  });

  it('fetches a picture asked for twice at once a single time, and answers both asks', async () => {
    const url = `${sourceBase}/held.png?twice`;
    const before = hits;
    // Every request this process's servers take, the host's among them.
    let asks = 0;
    // The host runs in this process, so its requests show up on this channel. The source's do too,
    // but their paths begin with /held.png and the /img test leaves them out.
    const seen = (m: unknown) => {
      const u = (m as { request: { url?: string } }).request.url ?? '';
      if (u.startsWith('/img') && u.includes('twice')) asks++;
    };
    subscribe('http.server.request.start', seen);
    try {
      const first = img(url, 260);
      await expect.poll(() => held.length).toBe(1);
      // Width 200 snaps to 260, so both asks want the same picture although their widths differ.
      const second = img(url, 200);
      // Once the host has the second ask, it joins the first within the same turn.
      await expect.poll(() => asks).toBe(2);
      await new Promise((r) => setImmediate(r));
      const release = setInterval(() => {
        for (const res of held.splice(0))
          res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
      }, 5);
      try {
        const [a, b] = await Promise.all([first, second]);
        const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
        expect([a.status, b.status, Buffer.from(x).equals(Buffer.from(y))]).toEqual([
          200,
          200,
          true,
        ]);
      } finally {
        clearInterval(release);
      }
      expect(hits - before).toBe(1);
    } finally {
      unsubscribe('http.server.request.start', seen);
    }
  });

  it('drops a queued picture whose every ask has gone, and makes the next one in its turn', async () => {
    const holding = Array.from({ length: MAX_IMAGE_JOBS }, (_, i) =>
      img(`${sourceBase}/held.png?hold=${i}`, 260),
    );
    await expect.poll(() => held.length).toBe(MAX_IMAGE_JOBS);
    let received = 0;
    let closed = 0;
    const seen = (m: unknown) => {
      const { request, response } = m as { request: IncomingMessage; response: ServerResponse };
      // This listener sees the requests of every server in the process, so all but the address
      // under test are passed over.
      if (!request.url?.includes('gone')) return;
      received++;
      response.once('close', () => closed++);
    };
    subscribe('http.server.request.start', seen);
    const release = () => {
      for (const res of held.splice(0))
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
    };
    let releasing: NodeJS.Timeout | undefined;
    try {
      const leaving = new AbortController();
      // Leaving makes the fetch reject; turning that into a value keeps the rejection handled
      // until it is checked below.
      const gone = img(`${sourceBase}/held.png?gone`, 260, { signal: leaving.signal }).catch(
        () => 'left',
      );
      await expect.poll(() => received).toBe(1);
      leaving.abort();
      // The host has to see the ask close before a turn is freed, or the freed turn could still go
      // to the picture nobody wants.
      await expect.poll(() => closed).toBe(1);
      expect(await gone).toBe('left');
      // Queued behind it: one running turn freed reaches this one only if the other is dropped.
      let nextDone = false;
      const next = img(`${sourceBase}/poster.png?next-in-turn`, 260).then((r) => {
        nextDone = true;
        return r.status;
      });
      // Exactly one running turn is freed; the others stay parked.
      held.shift()!.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
      const fetchedGone = () => sourceAsks.some((u) => u.includes('gone'));
      // The wait ends on either outcome, so a fetch of the abandoned picture is caught at once and
      // not only when time runs out.
      await expect.poll(() => nextDone || fetchedGone(), { timeout: 20_000 }).toBe(true);
      expect(fetchedGone()).toBe(false);
      releasing = setInterval(release, 5);
      expect(await next).toBe(200);
      expect((await Promise.all(holding)).map((r) => r.status)).toEqual(
        Array(MAX_IMAGE_JOBS).fill(200),
      );
    } finally {
      clearInterval(releasing);
      // One last release, so that a failure midway leaves no parked asks for the tests that
      // follow.
      release();
      unsubscribe('http.server.request.start', seen);
    }
  });

  it('leaves an address whose server cannot be reached alone, and asks again after an answer', async () => {
    // A server that drops every connection before it answers.
    let connections = 0;
    const dropper = createTcpServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((r) => dropper.listen(0, '127.0.0.1', r));
    try {
      const dead = `http://127.0.0.1:${(dropper.address() as AddressInfo).port}/dead.png`;
      const statuses = [];
      // Three asks make one connection. The last has another width, so the failure is remembered
      // for the address and not for one size of it.
      for (const w of [260, 260, 80]) statuses.push((await img(dead, w)).status);
      expect([statuses, connections]).toEqual([[502, 502, 502], 1]);
      // An answer, even a 404 or one cut short, says the server is there: it is asked again.
      const before = hits;
      // Each path comes up twice, so an address remembered as unreachable after its first failure
      // would leave fewer than four hits.
      for (const path of ['/missing.png', '/cut.png', '/missing.png', '/cut.png'])
        expect((await img(sourceBase + path, 260)).status).toBe(502);
      expect(hits - before).toBe(4);
    } finally {
      await new Promise<void>((r) => dropper.close(() => r()));
    }
  });

  it('forgets an unreachable address after its while', () => {
    let t = 0;
    const u = new UnreachableAddresses(() => t);
    u.failed('http://a/x.png');
    t = UNREACHABLE_FOR_MS - 1;
    // One millisecond before the limit the address is still held back, while another path on the
    // same server is not: the whole address counts. At the limit itself it is free again.
    expect([u.has('http://a/x.png'), u.has('http://a/y.png')]).toEqual([true, false]);
    t = UNREACHABLE_FOR_MS;
    expect(u.has('http://a/x.png')).toBe(false);
  });

  it.each([
    ['a file address', 'file:///etc/passwd', 100, 400],
    ['no width', 'http://127.0.0.1:1/x.png', '', 400],
    ['a missing picture', '/missing.png', 100, 502],
    ['something that is not a picture', '/text', 100, 502],
  ])('refuses %s', async (_what, url, w, status) => {
    // Only the rows that begin with a slash go to the source; the others are full addresses
    // already.
    const full = url.startsWith('/') ? sourceBase + url : url;
    expect((await img(full, w)).status).toBe(status);
  });
});

describe('pictures made ahead', () => {
  // A bare session that stays open and emits nothing. All calls below share it, so they count as
  // coming from one page.
  const page: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };
  const prepare = (urls: string[]) =>
    host.context.server.registry.dispatch(Channels.images, 'prepare', { urls, width: 260 }, page);
  /** Lets the held ask for this address go with a picture that needs encoding. */
  const releaseHeld = (part: string) => {
    const i = held.findIndex((r) => r.req.url?.includes(part));
    // Without this check, an index of -1 would make the splice take the last parked ask, which
    // belongs to another picture. Tests therefore wait until theirs is parked before they release
    // it.
    expect(i).toBeGreaterThanOrEqual(0);
    held.splice(i, 1)[0].writeHead(200, { 'Content-Type': 'image/png' }).end(png);
  };
  const heldFor = (part: string) => held.some((r) => r.req.url?.includes(part));

  it("starts none while the page's asks run, and serves a later ask of the page first", async () => {
    const from = sourceAsks.length;
    const first = img(`${sourceBase}/held.png?page-first`, 260);
    await expect.poll(() => heldFor('page-first')).toBe(true);
    const urls = [1, 2, 3, 4].map((i) => `${sourceBase}/poster.png?ahead=${i}`);
    const made = prepare(urls);
    // This finishes while the first page ask is still parked, so a page's asks do not hold each
    // other up; only the pictures made ahead wait.
    expect((await img(`${sourceBase}/poster.png?page-second`, 260)).status).toBe(200);
    releaseHeld('page-first');
    expect((await first).status).toBe(200);
    expect(await made).toEqual({ ok: true, result: null });
    const asked = sourceAsks.slice(from);
    expect(asked.slice(0, 2)).toEqual(['/held.png?page-first', '/poster.png?page-second']);
    // The first two asks must come in that order. The rest are sorted, since the order among
    // pictures made ahead is not part of the test.
    expect(asked.slice(2).sort()).toEqual(urls.map((u) => u.slice(sourceBase.length)));
    // Made and kept: the page's ask is answered without the source.
    const before = hits;
    expect((await img(urls[2], 260)).status).toBe(200);
    expect(hits).toBe(before);
  });

  it("drops the list waiting for the page's next one", async () => {
    const from = sourceAsks.length;
    const busy = img(`${sourceBase}/held.png?busy-replaced`, 260);
    await expect.poll(() => heldFor('busy-replaced')).toBe(true);
    const old = prepare([1, 2, 3].map((i) => `${sourceBase}/poster.png?left=${i}`));
    // The parked ask keeps the first list from starting, so the second one finds it whole. None of
    // its addresses may show up at the source later.
    const next = prepare([1, 2].map((i) => `${sourceBase}/poster.png?next=${i}`));
    // Replaced while nothing of it could start: answered at once.
    expect(await old).toEqual({ ok: true, result: null });
    releaseHeld('busy-replaced');
    expect((await busy).status).toBe(200);
    await next;
    expect(sourceAsks.slice(from).sort()).toEqual([
      '/held.png?busy-replaced',
      '/poster.png?next=1',
      '/poster.png?next=2',
    ]);
  });

  it('makes one the page asks for as its own, though others of its asks still run', async () => {
    // No ask of the page is running yet, so this one starts at once.
    const made = prepare([`${sourceBase}/held.png?early`]);
    await expect.poll(() => heldFor('early')).toBe(true);
    const busy = img(`${sourceBase}/held.png?busy-joined`, 260);
    await expect.poll(() => heldFor('busy-joined')).toBe(true);
    // Fetched, it waits for the page's asks to end before it encodes; the page's ask for it
    // does not.
    releaseHeld('early');
    // If this waited for the page's other ask it could not finish, because that one is released
    // only further down.
    const asked = await img(`${sourceBase}/held.png?early`, 260);
    expect([asked.status, asked.headers.get('content-type')]).toEqual([200, 'image/webp']);
    expect(heldFor('busy-joined')).toBe(true);
    releaseHeld('busy-joined');
    expect((await busy).status).toBe(200);
    await made;
  });

  it.each([
    ['no list', { width: 260 }],
    ['a width that is not whole', { urls: [], width: 1.5 }],
  ])('refuses %s', async (_what, args) => {
    const r = await host.context.server.registry.dispatch(Channels.images, 'prepare', args, page);
    // An accepted call gives null here, so it fails the comparison as clearly as a wrong code
    // would.
    expect(r.ok ? null : r.error.code).toBe('bad_args');
  });
});

describe('ImageCache', () => {
  it('has a picture asked just before the host stopped on disk at its next start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelta-imgstop-'));
    const path = '/poster.png?kept';
    // The whole path is compared, so the addresses of an earlier test that begin the same way,
    // with ?kept=0 and so on, are not counted.
    const fetched = () => sourceAsks.filter((u) => u === path).length;
    const ask = (h: RunningHost) =>
      hostFetch(h, `/img?url=${encodeURIComponent(sourceBase + path)}&w=260`);
    const first = await startHost(hostOptions({ dataDir }), { log: new HostLog(false) });
    expect((await ask(first)).status).toBe(200);
    // Stopped at once, before the asks' quiet moment: the stop's own write keeps it.
    await first.stop();
    const again = await startHost(hostOptions({ dataDir }), { log: new HostLog(false) });
    try {
      const res = await ask(again);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/webp']);
      // Both hosts ask the same source, so a single fetch means the second host answered from the
      // directory the first one left.
      expect(fetched()).toBe(1);
    } finally {
      await again.stop();
    }
  });

  it('writes at once when more than 16 MB wait, though the asks never rest', async () => {
    // The quiet moment never comes here: only the amount waiting can start the write.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const dir = mkdtempSync(join(tmpdir(), 'zelta-imgcache-'));
      const cache = new ImageCache(dir, 64 * 1024 * 1024);
      // Sixteen pictures of 1 MiB make exactly 16 MiB, which is not yet over the bound; the
      // seventeenth passes it and starts a write of all of them. The cache holds 64 MiB, so none
      // is evicted.
      for (let i = 0; i < 17; i++) cache.put(`${i}.img`, Buffer.alloc(1024 * 1024, i));
      const written = () => readdirSync(dir).filter((f) => f.endsWith('.img')).length;
      // Not expect.poll: it moves fake clocks on, and the quiet moment with them.
      const deadline = Date.now() + 10_000;
      while (written() < 17 && Date.now() < deadline) await delay(20);
      expect(written()).toBe(17);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps within its size, the least recently used out first, also across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelta-imgcache-'));
    // A leftover temporary file, which the cache must remove when it opens. The empty directory
    // checked further down shows that it did.
    writeFileSync(join(dir, 'cut-short.img.123.tmp'), 'x');
    let t = Date.parse('2026-01-01T00:00:00Z');
    const clock = () => t;
    const cache = new ImageCache(dir, 1000, clock);
    const data = (c: string) => Buffer.alloc(400, c);
    cache.put('a.img', data('a'));
    t += 1000;
    cache.put('b.img', data('b'));
    t += 1000;
    expect(await cache.get('a.img')).toEqual(data('a'));
    t += 1000;
    // The third picture brings the total to 1200, over the bound of 1000. The read just before
    // made a the more recently used, so b goes and 800 bytes remain.
    cache.put('c.img', data('c'));
    // Served from memory at once; on disk once flushed (after a quiet moment, or at stop).
    expect(await cache.get('c.img')).toEqual(data('c'));
    expect(readdirSync(dir)).toEqual([]);
    await cache.flush();
    // No file for b: it was evicted while still waiting for the disk, so it was not written at
    // all.
    expect(readdirSync(dir).sort()).toEqual(['a.img', 'c.img']);
    expect(cache.bytes).toBe(800);
    expect(await new ImageCache(dir, 1000, clock).get('b.img')).toBeNull();

    // Across a restart the order is the files' times: written h first … a last, then h used.
    const wall = mkdtempSync(join(tmpdir(), 'zelta-imgcache-'));
    const small = (c: string) => Buffer.alloc(100, c);
    const first = new ImageCache(wall, 800, clock);
    for (const c of 'hgfedcba') {
      t += 1000;
      first.put(`${c}.img`, small(c));
      // Flushing after each put gives every file a time of its own, one second apart, as a file is
      // stamped when it is written.
      await first.flush();
    }
    t += 1000;
    expect(await first.get('h.img')).toEqual(small('h'));
    // The read of h only notes its new time; this flush puts it on the file, where the next cache
    // finds it.
    await first.flush();
    const again = new ImageCache(wall, 800, clock);
    expect(again.bytes).toBe(800);
    // Eight pictures of 100 fill the 800, so each new one pushes out one old one. The order read
    // back is g, f, e, d, c, b, a, h, so g, f and e go while h stays.
    for (const c of 'xyz') {
      t += 1000;
      again.put(`${c}.img`, small(c));
    }
    // The puts evict in memory only; this flush writes the new files and deletes those of the
    // evicted ones.
    await again.flush();
    expect(readdirSync(wall).sort().join(' ')).toBe(
      'a.img b.img c.img d.img h.img x.img y.img z.img',
    );
  });
});

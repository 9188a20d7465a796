// The video output in Chromium with a real host and libmpv: frames on the canvas where the
// fit mode puts them, subtitles, pausing when hidden, and engines going with their page.
import { readdirSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia, MEDIA, PATTERN, SUBTITLE_CUES } from '../fixtures/media/media.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { MAX_SOUND_DELAY_S } from '../host/channels/sound_delay.js';
import { startApp, type AppUnderTest } from './harness.js';
import { buildTestPage, type BuiltPage, callPage } from './pages/build.js';

type Rgb = readonly [number, number, number];

let provider: Provider;
let app: AppUnderTest;
let built: BuiltPage;

const movie = (id: string, ext = 'mp4') => `${provider.url}/movie/user/pass/${id}.${ext}`;

async function screenshot(): Promise<(x: number, y: number) => Rgb> {
  const png = PNG.sync.read(await app.page.screenshot());
  return (x, y) => {
    const i = (png.width * y + x) * 4;
    return [png.data[i], png.data[i + 1], png.data[i + 2]];
  };
}

/**
 * A screenshot once the picture is on screen: a worker's canvas reaches the screen a
 * composite after its draw is reported, so the first capture may still be black.
 */
async function drawnScreenshot(): Promise<(x: number, y: number) => Rgb> {
  let px = await screenshot();
  for (let i = 0; i < 50 && near(px(320, 180), BLACK, 4); i++) {
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    px = await screenshot();
  }
  return px;
}

function near(got: Rgb, want: Rgb, tolerance = 48): boolean {
  return got.every((v, i) => Math.abs(v - want[i]) <= tolerance);
}

const BLACK: Rgb = [0, 0, 0];

async function start(url: string, opts: Record<string, unknown>): Promise<void> {
  await app.page.evaluate(
    ([u, o]) =>
      (window as never as { zt: { start(u: string, o: unknown): Promise<void> } }).zt.start(
        u as string,
        o,
      ),
    [url, opts] as const,
  );
}

const zt = <T>(fn: string, ...args: unknown[]) => callPage<T>(app.page, 'zt', fn, ...args);

beforeAll(async () => {
  const [b, p] = await Promise.all([
    buildTestPage('video'),
    startProvider({
      catalogue: { answers: {}, media: { '1': 'vod-mp4', '2': 'vod-4x3', '3': 'vod-mkv-subs' } },
    }),
    ensureMedia('vod-mp4'),
    ensureMedia('vod-4x3'),
    ensureMedia('vod-mkv-subs'),
  ]);
  provider = p;
  built = b;
  app = await startApp({}, { extras: { staticDir: b.dir } });
  await app.page.waitForFunction(() => 'zt' in window);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  built?.remove();
});

describe('video output', () => {
  it.each([
    ['videoframe', true],
    ['videoframe', false],
    ['2d', true],
    ['2d', false],
    ['webgl', false],
  ] as const)(
    'draws the picture opaque and in place with %s (in a worker: %s)',
    async (drawer, worker) => {
      await start(movie('1'), { fit: 16 / 9, drawer, worker, play: false });
      await zt('seek', 3);
      expect(await zt('frames', 1)).toBe(true);
      const px = await drawnScreenshot();
      // 1280×720 view, 16:9 stream: the picture fills it; quadrant centres hold their colours,
      // closely enough that a drawer decoding with another colour matrix fails (25-40 off).
      const close = (want: Rgb) => (c: Rgb) => near(c, want, 12);
      expect(px(320, 180)).toSatisfy(close(PATTERN.topLeft));
      expect(px(960, 180)).toSatisfy(close(PATTERN.topRight));
      expect(px(320, 540)).toSatisfy(close(PATTERN.bottomLeft));
      expect(px(960, 540)).toSatisfy(close(PATTERN.bottomRight));
      const s = await zt<{ drawer: string; inWorker: boolean; playing: boolean }>('state');
      expect(s.drawer).toBe(drawer);
      expect(s.inWorker).toBe(worker);
      expect(s.playing).toBe(false);
      // The frames came on the streamed fetch, not on the socket beside it.
      expect((await zt<{ streamed: number }>('hostStats')).streamed).toBeGreaterThan(0);
    },
  );

  it("draws the next engine's picture at its own size in the workers the last one left, counting from zero", async () => {
    // A 4:3 picture first, played for a while; then a 16:9 one, as a zap to another channel.
    await start(movie('2'), { fit: null, drawer: 'videoframe', worker: true, play: true });
    expect(await zt('frames', 12)).toBe(true);
    await zt('stop');
    // The next engine takes the workers this one drew with (kept for it, with their set-up).
    await start(movie('1'), { fit: null, play: false });
    await zt('seek', 3);
    expect(await zt('frames', 1)).toBe(true);
    const { stats } = await zt<{ stats: { drawn: number; received: number } }>('state');
    expect(stats.drawn).toBeLessThan(12);
    expect(stats.received).toBeLessThan(12);
    // The 16:9 picture fills the view: no bars or picture of the 4:3 one before it.
    const px = await drawnScreenshot();
    expect(px(60, 180)).toSatisfy((c: Rgb) => near(c, PATTERN.topLeft, 12));
    expect(px(1220, 540)).toSatisfy((c: Rgb) => near(c, PATTERN.bottomRight, 12));
  });

  it('draws with its own conversion when the browser refuses to convert a video frame', async () => {
    await app.page.evaluate(() => {
      const proto = VideoFrame.prototype as unknown as Record<string, unknown>;
      proto.originalCopyTo = proto.copyTo;
      proto.copyTo = () => Promise.reject(new DOMException('refused', 'NotSupportedError'));
    });
    try {
      await start(movie('1'), { fit: 16 / 9, drawer: 'videoframe', worker: false, play: false });
      await zt('seek', 3);
      expect(await zt('frames', 2)).toBe(true);
      const px = await screenshot();
      expect(px(320, 180)).toSatisfy((c: Rgb) => near(c, PATTERN.topLeft, 12));
      expect(px(960, 540)).toSatisfy((c: Rgb) => near(c, PATTERN.bottomRight, 12));
    } finally {
      await app.page.evaluate(() => {
        const proto = VideoFrame.prototype as unknown as Record<string, unknown>;
        proto.copyTo = proto.originalCopyTo;
      });
    }
  });

  it('keeps a 4:3 stream in proportion with black bars in AUTO, and stretches it in 16:9', async () => {
    await start(movie('2'), { fit: null, play: false, drawer: '2d' });
    await zt('seek', 2);
    expect(await zt('frames', 1)).toBe(true);
    // The box follows the video's size once libmpv reports it.
    const canvas = app.page.locator('canvas[data-role=video]');
    await expect.poll(() => canvas.evaluate((c) => c.style.width)).toBe('960px');
    // AUTO: a 960×720 box from x=160 to x=1120, once the picture is drawn in it.
    await expect
      .poll(async () => {
        const at = await screenshot();
        return [
          near(at(60, 360), BLACK, 8),
          near(at(1220, 360), BLACK, 8),
          near(at(400, 180), PATTERN.topLeft),
          near(at(880, 540), PATTERN.bottomRight),
        ];
      })
      .toEqual([true, true, true, true]);
    let px: (x: number, y: number) => Rgb;

    await zt('setFit', 16 / 9);
    await zt('seek', 3);
    expect(await zt('frames', 1)).toBe(true);
    px = await screenshot();
    expect(px(60, 180)).toSatisfy((c: Rgb) => near(c, PATTERN.topLeft));
    expect(px(1220, 540)).toSatisfy((c: Rgb) => near(c, PATTERN.bottomRight));

    // 21:9 in a 16:9 view: a full-width box with bars above and below.
    await zt('setFit', 7 / 3);
    await zt('seek', 4);
    expect(await zt('frames', 1)).toBe(true);
    px = await screenshot();
    expect(px(640, 40)).toSatisfy((c: Rgb) => near(c, BLACK, 8));
    expect(px(320, 250)).toSatisfy((c: Rgb) => near(c, PATTERN.topLeft));
  });

  it('reports a new picture size once, never a width with the old height', async () => {
    // Every size the engine reports moves the canvas and asks the host for frames of that size.
    const { width, height } = MEDIA['vod-4x3'];
    await start(movie('2'), { fit: null, play: false });
    await expect
      .poll(async () => (await zt<{ videoHeight: number }>('state')).videoHeight)
      .toBe(height);
    const sizes = await zt<Array<{ width: number; height: number }>>('sizes');
    expect(sizes.filter((s) => s.width > 0 || s.height > 0)).toEqual([{ width, height }]);
  });

  it("draws a new engine's first frame at its picture's size, not at the view's before it is known", async () => {
    // 640×480 in a 1280×720 view: the box is 960×720, and no more pixels than the picture's.
    await start(movie('2'), { fit: null, play: false });
    await zt('seek', 2);
    expect(await zt('frames', 1)).toBe(true);
    expect(await zt('firstDrawn')).toEqual({ width: 640, height: 480 });
  });

  it('sends an open to the host while the page is still busy with the task that asked', async () => {
    // A channel change opens the next stream, then re-renders the screen in the same task.
    await start(movie('1'), { play: false });
    await zt('frames', 1);
    const before = provider.requests.length;
    let busy = true;
    const done = zt('openThenBusy', movie('2'), 8000).finally(() => (busy = false));
    const asked = () =>
      provider.requests.slice(before).some((r) => r.path === '/movie/user/pass/2.mp4');
    await expect.poll(() => asked() || !busy, { timeout: 20000, interval: 50 }).toBe(true);
    expect(busy).toBe(true);
    await done;
  });

  it("hands the page libmpv's account of a stream that cannot be opened", async () => {
    await start('http://127.0.0.1:9/nothing.ts', { play: true });
    await expect
      .poll(async () => (await zt<Array<{ reason: string }>>('ends')).length, { timeout: 10000 })
      .toBeGreaterThan(0);
    const [end] = await zt<Array<{ reason: string; error: { code: number } | null }>>('ends');
    expect(end).toMatchObject({ reason: 'error', error: { kind: 'open', fatal: false } });
    expect(end.error?.code).toBeLessThan(0);
  });

  it('draws the subtitle text itself in its style', async () => {
    await start(movie('3', 'mkv'), { fit: 16 / 9, play: false });
    await zt('seek', 12);
    expect(await zt('subtitle')).toBe(true);
    const sub = app.page.locator('[data-role=subtitle]');
    await expect.poll(() => sub.textContent()).toBe(SUBTITLE_CUES[1].text);
    const style = await sub.locator('span').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.color, s.fontSize, s.fontWeight, s.backgroundColor].join(' ');
    });
    expect(style).toBe('rgb(255, 255, 255) 32px 400 rgba(0, 0, 0, 0.667)');
  });

  it('holds the wake lock and delays the sound while playing, and pauses when hidden', async () => {
    await start(movie('1'), { fit: 16 / 9, play: true });
    expect(await zt('frames', 5)).toBe(true);
    await expect.poll(async () => (await zt<{ playing: boolean }>('state')).playing).toBe(true);
    await expect.poll(async () => (await zt<{ wakeLock: boolean }>('state')).wakeLock).toBe(true);
    // The sound waits for the picture's trip to the page.
    await expect
      .poll(async () => Number(await zt<string>('getProperty', 'audio-delay')))
      .toBeGreaterThan(0.005);
    // Under the cap: a page that far behind (0.53 s was seen at a load of 48) still gets its sound
    // delayed by what it measured, not by the most there is.
    expect(Number(await zt<string>('getProperty', 'audio-delay'))).toBeLessThan(MAX_SOUND_DELAY_S);
    await app.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(async () => await zt<{ playing: boolean; wakeLock: boolean }>('state'))
      .toMatchObject({ playing: false, wakeLock: false });
    await app.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Coming back does not start it again: libmpv, asked after the page's return was handled
    // (calls go out in order), is still paused.
    expect(await zt<string>('getProperty', 'pause')).toBe('yes');
    expect((await zt<{ playing: boolean }>('state')).playing).toBe(false);
  });

  it('opens and closes quickly many times without leaving an engine or thread behind', async () => {
    await zt('stop');
    await expect.poll(() => MpvEngine.liveCount).toBe(0);
    const threads = () => readdirSync('/proc/self/task').length;
    const before = threads();
    await app.page.evaluate(async (url) => {
      const api = (
        window as never as {
          zt: { start(u: string, o: unknown): Promise<void>; stop(): Promise<void> };
        }
      ).zt;
      // Every other close comes while the open, the property sets and frames are in flight.
      for (let i = 0; i < 40; i++) {
        const started = api.start(url, { fit: null, play: true }).catch(() => {});
        if (i % 2) await started;
        await api.stop();
      }
    }, movie('1'));
    await expect.poll(() => MpvEngine.liveCount, { timeout: 10000 }).toBe(0);
    await expect.poll(threads, { timeout: 10000 }).toBeLessThanOrEqual(before + 2);
    // Forty engines, each with a media process of its own: 14 s beside a second run of this
    // file, over 30 s beside a second run of the whole suite on 8 cores.
  }, 120_000);

  it('takes one screen wake lock however many hold it, and lets it go with the last', async () => {
    await zt('stop');
    // Counts the locks the browser hands out and has not taken back yet.
    const steps = await app.page.evaluate(async () => {
      type Owner = { acquire(): { dispose(): void }; held: boolean; settled(): Promise<void> };
      const owner = (window as never as { zt: { wakeLock: Owner } }).zt.wakeLock;
      const wl = navigator.wakeLock;
      const request = wl.request.bind(wl);
      let out = 0;
      wl.request = async (type) => {
        const s = await request(type);
        out++;
        const release = s.release.bind(s);
        s.release = () => {
          out--;
          return release();
        };
        return s;
      };
      const seen: Array<[boolean, number]> = [];
      const look = async () => {
        await owner.settled();
        seen.push([owner.held, out]);
      };
      // Start-up and the player view both hold it, the second before the first is answered.
      const a = owner.acquire();
      const b = owner.acquire();
      await look();
      a.dispose();
      await look();
      b.dispose();
      await look();
      return seen;
    });
    expect(steps).toEqual([
      [true, 1],
      [true, 1],
      [false, 0],
    ]);
  });

  it('loses its engines when the page goes away', async () => {
    await start(movie('1'), { play: true });
    expect(await zt('frames', 2)).toBe(true);
    expect(MpvEngine.liveCount).toBeGreaterThan(0);
    await app.page.reload();
    await expect.poll(() => MpvEngine.liveCount, { timeout: 10000 }).toBe(0);
    await app.page.waitForFunction(() => 'zt' in window);
  });
});

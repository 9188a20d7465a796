// What the player view says over the picture, and how it recovers, in Chromium with a real
// host and libmpv: the spinner before the first frame, the message of a channel that cannot
// open, and live channels that drop or freeze coming back without a key press.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia } from '../fixtures/media/media.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { startApp, type AppUnderTest, until } from './harness.js';
import { buildTestPage, type BuiltPage, callPage } from './pages/build.js';

let provider: Provider;
let app: AppUnderTest;
let built: BuiltPage | undefined;

/**
 * Each id selects one behaviour in the liveSources given to startProvider below. Id 7 has no entry
 * there, so it is the channel without a special case.
 */
const CHANNELS = {
  slow: '1',
  missing: '2',
  cut: '3',
  frozen: '4',
  noPlaylist: '5',
  emptyPlaylist: '6',
  plain: '7',
} as const;
/**
 * Another password makes the same channel a refused account; the asked helper matches addresses
 * with the password "pass" alone.
 */
const liveTs = (id: string, pass = 'pass') => `${provider.url}/live/user/${pass}/${id}.ts`;
const liveHls = (id: string) => `${provider.url}/live/user/pass/${id}.m3u8`;
/** The stream addresses asked for one channel, in order. */
const asked = (id: string) =>
  provider.requests.filter((r) => r.path.startsWith(`/live/user/pass/${id}.`)).map((r) => r.path);

const zp = <T>(fn: string, ...args: unknown[]) => callPage<T>(app.page, 'zp', fn, ...args);

const status = () => app.page.locator('[data-player-status]');
const drawnFrames = () => zp<number>('framesDrawn');

/**
 * Returns once the view is on screen, which can be well before the first frame, so tests wait for
 * frames or a status themselves.
 */
async function openLive(url: string): Promise<void> {
  await zp('open', { url, type: 'live', streamId: '' });
  await app.page.locator('[data-player-view]').waitFor();
}

/** Waits until the picture moves again: frames drawn after the ones counted now. */
async function framesAgain(): Promise<void> {
  // Counted at the call, so frames drawn before the drop do not pass for a recovery: with 75 drawn
  // already, the wait ends at 86.
  const before = await drawnFrames();
  await until(async () => (await drawnFrames()) > before + 10, 30_000);
}

beforeAll(async () => {
  const [b, p] = await Promise.all([
    buildTestPage('player'),
    startProvider({
      catalogue: { answers: {} },
      liveSources: {
        [CHANNELS.slow]: { firstSecondTakes: 2.5 },
        [CHANNELS.missing]: { status: 404 },
        [CHANNELS.cut]: { cutAfterSeconds: 3 },
        [CHANNELS.frozen]: { freezeAfterSeconds: 3 },
        [CHANNELS.noPlaylist]: { playlist: 'missing' },
        [CHANNELS.emptyPlaylist]: { playlist: 'empty' },
      },
    }),
    ensureMedia('live-ts'),
  ]);
  provider = p;
  built = b;
  app = await startApp({}, { extras: { staticDir: b.dir } });
  // The functions behind zp exist once the page has set this flag, so no call may come earlier.
  await app.page.waitForFunction(() => 'zpReady' in window);
  await zp('setTv', true);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  built?.remove();
});

afterEach(async () => {
  // A test that failed halfway leaves its view open, and the engine count below would then not
  // reach zero.
  if (await app.page.locator('[data-player-view]').count()) {
    await zp('close');
    await app.page.locator('[data-player-view]').waitFor({ state: 'detached' });
  }
  // The host runs in this process, so its engine count can be read directly. The next test starts
  // with no engine left from this one.
  await until(async () => MpvEngine.liveCount === 0);
});

describe('playback status', () => {
  it('spins before the first frame and goes once the picture is drawn', async () => {
    // The first second of this stream takes 2.5 s to arrive, which leaves time to see the spinner.
    await openLive(liveTs(CHANNELS.slow));
    await app.page.locator('[data-player-status="waiting"]').waitFor();
    await status().waitFor({ state: 'detached', timeout: 15_000 });
    expect(await drawnFrames()).toBeGreaterThan(0);
  });

  it.each([
    ['a channel off the air', 'pass', 'This stream was not found'],
    ['a refused account', 'secret-pw', 'The provider refused this stream'],
  ])(
    'says why %s cannot play, never its address, and Retry opens it again',
    async (_n, pass, text) => {
      // Both rows open the same channel, which answers 404. With the wrong password the refusal
      // has to win over "not found".
      await openLive(liveTs(CHANNELS.missing, pass));
      const failed = app.page.locator('[data-player-status="failed"]');
      await failed.waitFor({ timeout: 10_000 });
      const shown = await failed.innerText();
      expect(shown).toContain(text);
      expect(shown).not.toMatch(/127\.0\.0\.1|secret-pw|user/);
      // On a TV Retry has the focus: OK opens the stream again.
      await until(async () => (await zp<string | null>('focused')) === 'player-retry');
      // Counts requests under any password, as the second row does not use "pass". It is taken
      // before the key press, so the wait needs a new request.
      const asked = provider.requests.filter((r) => r.path.startsWith('/live/')).length;
      await app.page.keyboard.press('Enter');
      await until(
        () => provider.requests.filter((r) => r.path.startsWith('/live/')).length > asked,
      );
      // The channel still answers 404, so the message has to come back after Retry.
      await failed.waitFor();
    },
  );

  it.each([
    ['is cut', CHANNELS.cut],
    ['freezes', CHANNELS.frozen],
  ])(
    'reconnects a live channel that %s and draws new frames without a key press',
    async (_n, id) => {
      await openLive(liveTs(id));
      // The stream must really be playing before it drops after 3 s, or the test would see a slow
      // start instead of a reconnection.
      await until(async () => (await drawnFrames()) > 10);
      // Read in the page as it appears: on a busy machine the next try can replace it at once.
      const shown = await app.page.waitForFunction(
        () => document.querySelector('[data-player-status="reconnecting"]')?.textContent || null,
        null,
        { timeout: 20_000, polling: 'raf' },
      );
      // The handle keeps the text read when the element matched, so it can be checked even if the
      // element is gone by now.
      expect(await shown.jsonValue()).toContain('Reconnecting…');
      await framesAgain();
      await status().waitFor({ state: 'detached' });
    },
    60_000,
  );

  it.each([
    ['answers 404', CHANNELS.noPlaylist],
    ['answers an empty 200', CHANNELS.emptyPlaylist],
  ])(
    'plays a channel whose playlist %s as .ts, and the next channel opens .ts first',
    async (_n, id) => {
      // Clears the address forms remembered so far. Otherwise the second row would open with .ts
      // at once, as the first row taught the page, and never ask for the playlist.
      await zp('setString', 'live_address_forms', '{}');
      await openLive(liveHls(id));
      await until(async () => (await drawnFrames()) > 10);
      // The exact list also shows that the playlist is asked for once, without a second try before
      // the change to .ts.
      expect(asked(id)).toEqual([`/live/user/pass/${id}.m3u8`, `/live/user/pass/${id}.ts`]);
      await zp('close');
      await app.page.locator('[data-player-view]').waitFor({ state: 'detached' });
      // Both rows open this channel, so the second one has to skip the request that the first one
      // left in the list.
      const before = asked(CHANNELS.plain).length;
      await openLive(liveHls(CHANNELS.plain));
      await until(async () => (await drawnFrames()) > 10);
      expect(asked(CHANNELS.plain).slice(before)).toEqual([`/live/user/pass/${CHANNELS.plain}.ts`]);
    },
  );
});

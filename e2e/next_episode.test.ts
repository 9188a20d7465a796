// The next episode in Chromium with a real host, libmpv and a series of short episodes: the
// card's text, OK and the countdown playing the next (across seasons), Cancel, and the end of
// the last episode keeping the controls with back one press away; by remote and by touch.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia } from '../fixtures/media/media.js';
import { shortSeries } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { startApp, type AppUnderTest, until } from './harness.js';
import { buildTestPage, type BuiltPage, callPage } from './pages/build.js';
import { pressRemoteKey } from './remote.js';

const SERIES = '55';
const series = shortSeries(SERIES);
const [pilot, second, finale] = series.episodes;

let provider: Provider;
let app: AppUnderTest;
let built: BuiltPage | undefined;

const zd = <T>(fn: string, ...args: unknown[]) => callPage<T>(app.page, 'zd', fn, ...args);

const focused = () => zd<string | null>('focused');
const card = () => app.page.locator('[data-next-episode]');
const cardText = () => app.page.locator('[data-next-episode-text]').innerText();
const player = () => app.page.locator('[data-player-view]');
/** The episodes asked for since the test began, in order, each once. */
let since = 0;
const played = () =>
  provider.requests
    .slice(since)
    .map((r) => /^\/series\/user\/pass\/(\d+)\.mp4$/.exec(r.path)?.[1])
    .filter((id, i, all) => id !== undefined && id !== all[i - 1]);
const lastPlayed = () => played().at(-1);

async function openSeries(tv: boolean): Promise<void> {
  since = provider.requests.length;
  await zd('setTv', tv);
  await zd('open', {
    name: 'Short Series',
    url: SERIES,
    logo: '',
    type: 'series',
    streamId: SERIES,
    server: provider.url,
    username: 'user',
    password: 'pass',
  });
  await app.page.locator('[data-details-page]').waitFor();
}

beforeAll(async () => {
  const [b, p] = await Promise.all([
    buildTestPage('episodes'),
    startProvider({
      catalogue: { answers: {}, seriesInfo: { [SERIES]: series.info }, media: series.media },
    }),
    ensureMedia('vod-short'),
  ]);
  provider = p;
  built = b;
  app = await startApp({}, { extras: { staticDir: b.dir } });
  await app.page.waitForFunction(() => 'zdReady' in window);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await provider?.close();
  built?.remove();
});

afterEach(async () => {
  await zd('closeAll');
  await app.page.locator('[data-screen="details"]').waitFor({ state: 'detached' });
  await until(async () => MpvEngine.liveCount === 0);
});

describe('the next episode', () => {
  it('remote: the card says which is next and takes the focus; OK plays it, the countdown plays the next season; the last ends with back one press away', async () => {
    await openSeries(true);
    await until(async () => (await focused()) === 'episode-0');
    await app.page.keyboard.press('Enter');
    await player().waitFor();
    // An episode shorter than the card's lead shows it at its end.
    await card().waitFor({ timeout: 30_000 });
    expect(await cardText()).toBe(`Next: S1 E2 ${second.title}`);
    expect(Number(await app.page.locator('[data-next-episode-countdown]').innerText())).toBe(10);
    await until(async () => (await focused()) === 'player-next');
    await app.page.keyboard.press('Enter');
    await until(() => lastPlayed() === second.id);

    // The last of season 1 leads to the first of season 2, by the countdown alone.
    await until(
      async () => (await card().count()) > 0 && (await cardText()).includes('S2'),
      30_000,
    );
    expect(await cardText()).toBe(`Next: S2 E1 ${finale.title}`);
    await until(() => lastPlayed() === finale.id, 30_000);

    // The last episode: no card, the controls stay, and back leaves at once.
    await app.page.locator('[data-player-view][data-held-at-end]').waitFor({ timeout: 30_000 });
    expect(await card().count()).toBe(0);
    expect(await app.page.locator('[data-player-view][data-controls-visible]').count()).toBe(1);
    await until(async () => (await focused()) === 'player-back');
    await pressRemoteKey(app.page, 'GoBack');
    await player().waitFor({ state: 'detached' });
    // Back on the details, with the season that played last listed.
    expect(await app.page.locator('[data-details-page]').isVisible()).toBe(true);
    expect(played()).toEqual([pilot.id, second.id, finale.id]);
  }, 120_000);

  it('touch: a tap on the card plays the next; Cancel lets the episode end with the controls shown', async () => {
    await openSeries(false);
    await app.page.locator('[data-episode-row="0"]').click();
    await card().waitFor({ timeout: 30_000 });
    await app.page.locator('[data-next-episode-play]').click();
    await until(() => lastPlayed() === second.id);
    await until(
      async () => (await card().count()) > 0 && (await cardText()).includes('S2'),
      30_000,
    );
    await app.page.locator('[data-next-episode-cancel]').click();
    await card().waitFor({ state: 'detached' });
    await app.page.locator('[data-player-view][data-held-at-end]').waitFor();
    expect(await app.page.locator('[data-player-view][data-controls-visible]').count()).toBe(1);
    await app.page.locator('[data-player-control="back"]').click();
    await player().waitFor({ state: 'detached' });
    expect(played()).toEqual([pilot.id, second.id]);
  }, 90_000);
});

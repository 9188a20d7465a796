// A returning account opens on its cached catalogue, in Chromium with a real host and the
// provider fixture: the home page and the cached counts stand before the provider has
// answered, a complete and different load replaces them where the user is, a load that falls
// short leaves them and says so on the home page only, and signing out forgets the cache.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { CatalogueCache } from '../host/catalogue/catalogue_cache.js';
import { accountId, hostDatabase } from '../host/store/database.js';
import { CATALOGUE_FORMAT } from '../src/core/catalogue_cache.js';
import { PAD, padFromStart, tapPad } from './game_pad.js';
import { recordScreens, signIn, startApp, until, type AppUnderTest } from './harness.js';

const MAIN = '[data-screen="dashboard"][data-mode="main"]';
const LINE = '[data-load-failure]';
const REFUSED = 'The provider did not accept this user name and password.';

let provider: Provider;
let app: AppUnderTest;
let live: unknown[];

beforeAll(async () => {
  const catalogue = generateCatalogue({ live: 6, movies: 4, series: 2, categories: 2 });
  live = catalogue.answers.get_live_streams as unknown[];
  provider = await startProvider({ catalogue, password: 'c4ched-Pw' });
  app = await startApp({ tv: true });
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

const cached = () =>
  new CatalogueCache(hostDatabase(app.host.context)).load(
    accountId(provider.url, provider.username),
    CATALOGUE_FORMAT,
  );

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.channelRow ?? el?.dataset.tile ?? el?.tagName ?? null;
  });

async function openLive(page: Page): Promise<void> {
  await page.focus('[data-tile="live"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-channel-row="0"]');
}

async function home(page: Page): Promise<void> {
  await page.click('[data-tab="home"]');
  await page.waitForSelector('[data-page="home"]');
}

/** Holds the first catalogue request of a load until the answer is released. */
function holdProvider(): () => void {
  let release = () => {};
  const hold = new Promise<void>((resolve) => (release = resolve));
  provider.setFault('get_live_categories', { hold, times: 1 });
  return release;
}

describe('a cached catalogue', () => {
  it('opens at once on the cached catalogue, then a different one replaces it where the user is', async () => {
    const page = app.page;
    await signIn(app, provider);
    await page.waitForSelector(`${MAIN} [data-page="home"]`);
    await until(async () => (await cached()) !== null);
    expect((await cached())!.body).not.toContain(provider.password);

    // The next start: the provider gives nothing until released, and has one channel more.
    const release = holdProvider();
    const before = provider.actions().length;
    provider.setAnswer('get_live_streams', [
      ...live,
      { ...(live[0] as object), stream_id: 999, name: 'Newcomer' },
    ]);
    // Every screen the start draws, in order.
    const screensSeen = await recordScreens(page);
    await page.reload();
    await page.waitForSelector(`${MAIN} [data-page="home"]`, { timeout: 20_000 });
    expect(await page.locator('[data-loading]').count()).toBe(0);
    // Nothing to sign in to or wait for: the first screen is the dashboard.
    expect(await screensSeen()).toEqual(['dashboard']);
    // The provider has not answered: the counts under the tiles are the cache's.
    expect(await page.locator('[data-tile-count]').allInnerTexts()).toEqual([
      '6 channels',
      '4 movies',
      '2 series',
    ]);
    await openLive(page);
    expect(await page.locator('[data-category="All"]').innerText()).toBe('All (6)');
    await page.focus('[data-channel-row="2"]');
    const since = provider.actions().slice(before);
    expect(since).toContain('get_live_categories');
    expect(since).not.toContain('get_vod_streams');

    release();
    await page.waitForSelector('[data-catalogue-notice]:has-text("Catalogue updated")');
    expect(await page.locator('[data-category="All"]').innerText()).toBe('All (7)');
    expect(await focused(page)).toBe('2');
    expect(await page.locator('[data-screen="dashboard"]').getAttribute('data-view')).toBe('live');
    await until(async () => (await cached())?.entries === 13);
  });

  it('keeps the cached catalogue when the load falls short, and says so on the home page only', async () => {
    const page = app.page;
    // Refused, with lists that differ: nothing of them may replace the cached ones.
    provider.setFault('', { status: 403, times: 1 });
    provider.setAnswer('get_live_streams', live.slice(0, 2));
    await page.reload();
    await page.waitForSelector(`${MAIN} ${LINE}[data-load-failure="refused"]`, { timeout: 20_000 });
    expect(await page.locator(`${LINE} [data-load-failure-text]`).innerText()).toBe(REFUSED);
    await openLive(page);
    expect(await page.locator('[data-category="All"]').innerText()).toBe('All (7)');
    expect(await page.locator(LINE).count()).toBe(0);
    await home(page);
    expect((await cached())?.entries).toBe(13);
  });

  it('takes a game pad that was connected before the start', async () => {
    const page = app.page;
    await padFromStart(page);
    await page.reload();
    await page.waitForSelector(`${MAIN} [data-page="home"]`, { timeout: 20_000 });
    await page.focus('[data-tile="live"]');
    // The pads are watched once the home is painted: taps before that go unseen.
    await expect
      .poll(async () => {
        await tapPad(page, PAD.right);
        return focused(page);
      })
      .not.toBe('live');
  });

  it('is forgotten when the user signs out', async () => {
    const page = app.page;
    provider.setAnswer('get_live_streams', live);
    expect(await cached()).not.toBeNull();
    await page.click('[data-icon-tile="sign-out"]');
    await page.waitForSelector('[data-screen="sign-in"]');
    await until(async () => (await cached()) === null);
  });
});

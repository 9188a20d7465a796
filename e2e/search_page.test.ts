// The search page in Chromium with a real host and the provider fixture, its guide imported:
// one query, its words in another order and without the names' accents, finds a live
// channel, a movie, a series and a programme; "Show all" opens the kind's view on the text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue, generatedXmltv } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { signInWithGuide, startApp, until, type AppUnderTest } from './harness.js';

const QUERY = 'NORD etoile';
const LIVE_NAME = 'Étoile Nord TV';
const MOVIE_NAME = 'Le Nord de l’Étoile (1999)';
const SERIES_NAME = 'Nord Étoile Stories';
const PROGRAMME_TITLE = 'Étoiles du Nord';

let provider: Provider;
let app: AppUnderTest;
// More movies than fit across the page: a row builds the rest when the user goes into it.
const catalogue = generateCatalogue({ live: 4, movies: 40, series: 3, categories: 1 });
const list = (action: string) => catalogue.answers[action] as Array<Record<string, unknown>>;
const live = list('get_live_streams');
list('get_live_streams')[1].name = LIVE_NAME;
list('get_vod_streams')[2].name = MOVIE_NAME;
list('get_series')[0].name = SERIES_NAME;
// Every programme of the third channel carries the title.
const guideChannel = String(live[2].stream_id);
const guide = generatedXmltv(live, Date.now()).replace(
  new RegExp(`(<title lang="en">)[^<]* ${guideChannel}(</title>)`, 'g'),
  `$1${PROGRAMME_TITLE}$2`,
);

beforeAll(async () => {
  provider = await startProvider({ catalogue, xmltv: { body: guide } });
  app = await startApp();
  await signInWithGuide(app, provider);
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

describe('search page', () => {
  it('finds every kind and the guide from one query, and "Show all" opens the view on it', async () => {
    const page = app.page;
    await page.locator('[data-icon-tile="search"]').click();
    await page.waitForSelector('[data-page="search"]');
    // The tab after "Series" is the page's own.
    const tabs = await page.locator('[data-tab]').allInnerTexts();
    expect(tabs.slice(-2)).toEqual(['Series', 'Search']);
    const field = page.locator('input[name="search-all"]');
    expect(await field.getAttribute('placeholder')).toBe('Search channels, movies, series…');
    await field.click();
    await page.keyboard.type(QUERY);
    const row = (kind: string) =>
      page.locator(`[data-search-row="${kind}"][data-search-query="${QUERY}"]`);
    await row('programme').waitFor();

    expect(await row('live').locator('[data-channel-name]').allTextContents()).toEqual([LIVE_NAME]);
    expect(await row('movie').locator('[data-poster-name]').allTextContents()).toEqual([
      MOVIE_NAME,
    ]);
    expect(await row('series').locator('[data-poster-name]').allTextContents()).toEqual([
      SERIES_NAME,
    ]);
    const titles = await row('programme').locator('[data-programme-title]').allTextContents();
    expect(titles.length).toBeGreaterThan(0);
    expect(new Set(titles)).toEqual(new Set([PROGRAMME_TITLE]));

    await row('movie').locator('[data-show-all="movie"]').click();
    await page.waitForSelector('[data-screen="dashboard"][data-view="movie"]');
    expect(await page.locator('input[name="search"]').inputValue()).toBe(QUERY);
    expect(await page.locator('[data-tab="movie"][data-current]').count()).toBe(1);
  });

  it('a row of more cards than fit gives every one once the focus goes into it', async () => {
    const page = app.page;
    await page.locator('[data-tab="search"]').click();
    const field = page.locator('input[name="search-all"]');
    await field.fill('(');
    const cards = page.locator(
      '[data-search-row="movie"][data-search-query="("] [data-search-hit]',
    );
    await cards.first().waitFor();
    await cards.first().focus();
    await until(async () => (await cards.count()) === 40);
    // The last card can take the focus.
    await cards.last().focus();
    expect(await cards.last().evaluate((e) => e === document.activeElement)).toBe(true);
    await field.fill(QUERY);
  });

  it('a programme on now opens its channel full screen', async () => {
    const page = app.page;
    await page.locator('[data-tab="search"]').click();
    const card = page.locator(
      `[data-search-row="programme"][data-search-query="${QUERY}"] [data-search-hit="programme"]`,
    );
    await card.first().click();
    await page.waitForSelector(
      '[data-screen="dashboard"][data-view="live"][data-mode="fullscreen"]',
    );
    await until(() =>
      provider.requests.some((r) => r.path.includes(`/live/`) && r.path.includes(guideChannel)),
    );
  });
});

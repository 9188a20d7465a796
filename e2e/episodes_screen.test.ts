// The details screen in Chromium with a real host, libmpv and the fixture provider: remote
// navigation on a TV, playing an episode or a movie full screen and coming back, the touch
// form's collapsing header, a real panel's series, and provider text kept as text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia } from '../fixtures/media/media.js';
import { POSTER_HOST, XTREAM_DIR } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { startApp, type AppUnderTest, until } from './harness.js';
import { buildTestPage, type BuiltPage, callPage } from './pages/build.js';
import { pressRemoteKey } from './remote.js';

/**
 * One provider, one app and one page serve all the tests below, so stored lists, the closed
 * counter and the TV flag carry over from test to test; afterEach resets just the faults, the open
 * screens and the players.
 */
let provider: Provider;
let app: AppUnderTest;
let built: BuiltPage | undefined;

/**
 * Markup that would set window.pwned if it were ever parsed as HTML; the last test compares the
 * drawn text with this string character for character.
 */
const PLOT = '<b>bold</b> & <img src=x onerror="window.pwned=1">';

/**
 * Ids are season * 100 + position, so season 2's third episode is 203 and season 1's second is
 * 102. The stream paths and the resume key in the tests are built on these numbers. More than 100
 * episodes would run into the next season's ids.
 */
function episodes(season: number, count: number): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    id: String(season * 100 + i + 1),
    title: `S${season} E${i + 1}`,
    container_extension: 'mp4',
    info: { duration: '00:01:00', movie_image: `${POSTER_HOST}/ep/${season}-${i + 1}.jpg` },
  }));
}

// Written out so that the keys stand as "2", "1", "10" (JSON.stringify would sort them).
const j = JSON.stringify;
/**
 * Season 2 stands first so that the provider's order can be told from numeric order. Its 12 rows
 * give the TV tests enough to scroll, and the differing counts (12, 2, 1) show which season is
 * listed.
 */
const SERIES_7 =
  `{"info":{"plot":${j(PLOT)},"rating":"8.1","genre":"Crime, Drama","duration":"45 min"},` +
  `"episodes":{"2":${j(episodes(2, 12))},"1":${j(episodes(1, 2))},"10":${j(episodes(10, 1))}}}`;

/**
 * Reads app when called, not when defined, so it may stand here before beforeAll has set it. T is
 * the caller's word for the result; nothing checks it.
 */
const zd = <T>(fn: string, ...args: unknown[]) => callPage<T>(app.page, 'zd', fn, ...args);

const focused = () => zd<string | null>('focused');
/**
 * The opened and closed counts run on across tests, so a test compares them with a value it read
 * earlier instead of a fixed number.
 */
const record = () => zd<{ opened: number; closed: number; top: string | null }>('record');
const press = (key: string) => app.page.keyboard.press(key);

async function openSeries(id: string, logo = `${POSTER_HOST}/covers/${id}.jpg`): Promise<void> {
  await zd('open', {
    name: `Series ${id}`,
    url: id,
    logo,
    type: 'series',
    streamId: id,
    server: provider.url,
    username: 'user',
    password: 'pass',
  });
  await app.page.locator('[data-details-page]').waitFor();
}

/**
 * The url holds the full stream address, and its path is the one the movie test later looks for
 * among the provider's requests.
 */
async function openMovie(): Promise<void> {
  await zd('open', {
    name: 'The Film',
    url: `${provider.url}/movie/user/pass/12.mp4`,
    logo: '',
    type: 'movie',
    streamId: '12',
    server: provider.url,
    username: 'user',
    password: 'pass',
  });
  await app.page.locator('[data-details-page]').waitFor();
}

/**
 * A single reading with no wait: right after a key or a tap that changes the player, wrap it in
 * until.
 */
const playerShown = () =>
  app.page
    .locator('[data-player-view]')
    .count()
    .then((n) => n > 0);
/**
 * Searches the whole request log, not just what came since the last step. The tests ask for
 * different paths (203, 12 and 102), so playback in one cannot satisfy another's check.
 */
const requested = (path: string) => provider.requests.some((r) => r.path === path);

beforeAll(async () => {
  // The three preparations do not depend on one another and run side by side. The media result is
  // not used, but waiting for it keeps any test from starting before that step is done.
  const [b, p] = await Promise.all([
    buildTestPage('episodes'),
    startProvider({
      catalogue: {
        answers: {},
        seriesInfo: {
          '7': SERIES_7,
          '8': readFileSync(join(XTREAM_DIR, 'get_series_info.fishit-breakingbad.json'), 'utf8'),
          '11': { info: { plot: 'Nothing yet.' }, episodes: {} },
        },
        vodInfo: { '12': { info: { plot: 'A film.', rating: 7, genre: 'Drama' } } },
      },
    }),
    ensureMedia('vod-mp4'),
  ]);
  provider = p;
  built = b;
  // Has to follow the build, because the host is given the built page's directory to serve.
  app = await startApp({ tv: true }, { extras: { staticDir: b.dir } });
  // The zd helpers call into the page, so no test may run before the page has announced itself
  // ready.
  await app.page.waitForFunction(() => 'zdReady' in window);
}, 120_000);

// The app goes first, while the provider it talks to and the directory it serves still exist. The
// optional calls cover a setup that failed before these were assigned.
afterAll(async () => {
  await app?.close();
  await provider?.close();
  built?.remove();
});

// Faults go before anything else so none reaches the next test. The wait for zero engines matters
// because the episode test expects exactly one live engine, and a player still shutting down would
// be counted with it.
afterEach(async () => {
  provider.clearFaults();
  await zd('closeAll');
  await app.page.locator('[data-screen="details"]').waitFor({ state: 'detached' });
  await until(async () => MpvEngine.liveCount === 0);
});

// The page takes the TV flag from the host (--tv) the way start-up does.
describe('on a TV', () => {
  it('opens on episode row 0 and walks chips, rows and the header by the key table', async () => {
    await openSeries('7');
    await until(async () => (await focused()) === 'episode-0');
    const chips = await app.page.locator('[data-season-chip]').allInnerTexts();
    expect(chips).toEqual(['Season 2', 'Season 1', 'Season 10']);
    expect(await app.page.locator('[data-episode-row]').count()).toBe(12);

    // Down the rows: the page scrolls and the header collapses.
    for (let i = 0; i < 9; i++) await press('ArrowDown');
    expect(await focused()).toBe('episode-9');
    // Focus is read straight after the keys, but the scroll position is polled, since it may still
    // be moving when the last key returns.
    await until(async () => (await zd<number>('scrollTop')) > 250);
    for (let i = 0; i < 9; i++) await press('ArrowUp');
    expect(await focused()).toBe('episode-0');
    // Up on row 0: the selected chip, and back to the top.
    await press('ArrowUp');
    expect(await focused()).toBe('season-2');
    await until(async () => (await zd<number>('scrollTop')) === 0);
    await press('ArrowUp');
    expect(await focused()).toBe('details-back');

    // Pairs of a key and the node that must hold the focus after it. Enter on season-1 leaves the
    // focus in place but changes the selection, so Up from row 0 then leads to season-1 instead of
    // season-2. The last Down also lands on season-1: the header leads to the selected chip, not
    // to season-10, which was merely focused.
    const walk: Array<[string, string]> = [
      ['ArrowRight', 'details-favorite'],
      ['ArrowLeft', 'details-back'],
      ['ArrowDown', 'season-2'],
      ['ArrowRight', 'season-1'],
      ['Enter', 'season-1'],
      ['ArrowDown', 'episode-0'],
      ['ArrowDown', 'episode-1'],
      ['ArrowUp', 'episode-0'],
      ['ArrowUp', 'season-1'],
      ['ArrowRight', 'season-10'],
      // The last chip's Right goes to the default traversal: the favourite, up to the right.
      ['ArrowRight', 'details-favorite'],
      ['ArrowDown', 'season-1'],
    ];
    const seen: string[] = [];
    // Gathers the whole path before comparing, so a failure shows where the walk left the table
    // and what followed.
    for (const [key] of walk) {
      await press(key);
      seen.push((await focused()) ?? '');
    }
    expect(seen).toEqual(walk.map(([, to]) => to));
    // Season 1 has two rows now, and row 0's node serves the new list.
    expect(await app.page.locator('[data-episode-row]').count()).toBe(2);
    expect(await app.page.locator('[data-season-chip="selected"]').innerText()).toBe('Season 1');

    // Numpad Enter does nothing on back and favourite; Enter there acts.
    await app.page.locator('[data-focus-node="details-favorite"]').focus();
    await press('NumpadEnter');
    // Null means no favourites list has been stored yet, so this relies on no earlier test having
    // added one.
    expect(await zd('getList', 'favorites')).toBeNull();
    await press('Enter');
    await until(
      async () => (await zd<string[] | null>('getList', 'favorites'))?.[0] === 'series:7',
    );
    // The mark is drawn once the store has written.
    const mark = app.page.locator('[data-favorite-mark]');
    await until(async () => (await mark.getAttribute('data-favorite-mark')) === 'on');
    await press('ArrowLeft');
    await press('NumpadEnter');
    expect((await record()).top).toBe('details');
    // Numpad Enter on a chip selects it.
    await app.page.locator('[data-focus-node="season-10"]').focus();
    await press('NumpadEnter');
    expect(await app.page.locator('[data-season-chip="selected"]').innerText()).toBe('Season 10');
    // Enter on back closes the page.
    await app.page.locator('[data-focus-node="details-back"]').focus();
    await press('Enter');
    await until(async () => (await record()).top === 'home');
  });

  it('plays an episode full screen with its resume prompt; back returns to it, then to the dashboard', async () => {
    // Pages closed by earlier tests are already in the count, so the baseline is taken before this
    // one opens.
    const closedBefore = (await record()).closed;
    // Half of a 60 second episode, stored under id 203 before the page opens. That is season 2's
    // third episode, the row two Downs reach: episode-2 counted from zero, S2 E3 in the dialog.
    await zd('setString', 'watch_pos_series_episode_203', j({ position: 30, duration: 60 }));
    await openSeries('7');
    await until(async () => (await focused()) === 'episode-0');
    await press('ArrowDown');
    await press('ArrowDown');
    expect(await focused()).toBe('episode-2');
    // On an episode row Numpad Enter plays, unlike on the back and favourite buttons, where it
    // does nothing.
    await press('NumpadEnter');
    const dialog = app.page.locator('[data-resume-dialog]');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('S2 E3');
    await press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await until(async () => requested('/series/user/pass/203.mp4'));
    expect(MpvEngine.liveCount).toBe(1);
    // History records the series, not the episode that was played.
    expect((await zd<string[]>('getList', 'history'))[0]).toBe('series:7');

    // The first back hides the overlays, the second leaves the player.
    await pressRemoteKey(app.page, 'GoBack');
    await pressRemoteKey(app.page, 'GoBack');
    await until(async () => !(await playerShown()));
    await until(async () => (await focused()) === 'episode-2');
    expect(await app.page.locator('[data-details-page]').isVisible()).toBe(true);
    await until(async () => MpvEngine.liveCount === 0);

    await pressRemoteKey(app.page, 'GoBack');
    // Exactly one more than the baseline: the two backs spent on the player must not have closed
    // the details page as well.
    await until(async () => (await record()).closed === closedBefore + 1);
    expect((await record()).top).toBe('home');
  });

  it('PLAY NOW has the focus at first and plays the movie; Down from the header reaches it', async () => {
    await openMovie();
    await app.page.locator('[data-plot]').waitFor();
    await until(async () => (await focused()) === 'details-play');
    expect(await app.page.locator('[data-small-poster]').count()).toBe(0);
    await press('ArrowUp');
    expect(await focused()).toBe('details-back');
    await press('ArrowDown');
    expect(await focused()).toBe('details-play');
    await press('Enter');
    await until(async () => requested('/movie/user/pass/12.mp4'));
    expect(await playerShown()).toBe(true);
    expect((await zd<string[]>('getList', 'history'))[0]).toBe('movie:12');
    await pressRemoteKey(app.page, 'GoBack');
    await pressRemoteKey(app.page, 'GoBack');
    await until(async () => !(await playerShown()));
    await until(async () => (await focused()) === 'details-play');
    // Up from PLAY NOW goes to back.
    await press('ArrowUp');
    expect(await focused()).toBe('details-back');
  });

  it('the floating header grows again as soon as the page scrolls up, never over the focused row', async () => {
    await openSeries('7');
    const header = app.page.locator('[data-details-header]');
    await zd('scrollTo', 600);
    // 56 is the collapsed height. Scrolling back by 50, from 600 to 550, gives those 50 pixels to
    // the header at once: 56 + 50 = 106, although the page is still far from its top.
    await until(async () => (await header.getAttribute('data-extent')) === '56');
    await zd('scrollTo', 550);
    await until(async () => (await header.getAttribute('data-extent')) === '106');

    await zd('scrollTo', 0);
    await until(async () => (await focused()) === 'episode-0');
    // Eleven Downs reach the last row, episode-11, and seven Ups come back to episode-4. Moving up
    // is what makes the header grow, so this is where it could cover the focused row.
    for (let i = 0; i < 11; i++) await press('ArrowDown');
    for (let i = 0; i < 7; i++) await press('ArrowUp');
    expect(await focused()).toBe('episode-4');
    // The header's height serves as its bottom edge, which holds while it sits at the top of the
    // viewport. One pixel of slack allows for rounding.
    const clear = async () => {
      const headerBottom = (await header.boundingBox())!.height;
      const row = await app.page.locator('[data-focus-node="episode-4"]').boundingBox();
      return row!.y >= headerBottom - 1;
    };
    await until(clear);
  });

  it('says when the details could not be had and Retry loads them; a series without seasons says so', async () => {
    // A proxy that cannot read a series answers 200 with nothing in it.
    provider.setFault('get_series_info', { body: '' });
    await openSeries('7');
    const failure = app.page.locator('[data-details-failure]');
    await failure.waitFor();
    expect(await failure.innerText()).toMatch(/^Could not load the details\.\s+Retry$/);
    expect(await app.page.locator('[data-no-seasons]').count()).toBe(0);
    await until(async () => (await focused()) === 'details-retry');
    // The fault must be gone before Enter, or Retry would meet the same empty answer.
    provider.clearFaults();
    await press('Enter');
    await app.page.locator('[data-season-chip]').first().waitFor();
    expect(await app.page.locator('[data-season-chip]').allInnerTexts()).toEqual([
      'Season 2',
      'Season 1',
      'Season 10',
    ]);
    expect(await failure.count()).toBe(0);
    // afterEach runs only when the test ends, so the first series is closed here before the second
    // one opens.
    await zd('closeAll');
    await app.page.locator('[data-screen="details"]').waitFor({ state: 'detached' });

    await openSeries('11');
    // innerText waits for the element to appear, so the failure count after it is read once the
    // empty series has been drawn.
    expect(await app.page.locator('[data-no-seasons]').innerText()).toBe('No seasons found');
    expect(await failure.count()).toBe(0);
  });
});

describe('touch form', () => {
  // Switches the running page to the touch form and does not switch it back, so TV tests must stay
  // above this block.
  beforeAll(() => zd('setTv', false));

  it('the header collapses with the scroll; no focus look; taps select a season and play', async () => {
    await openSeries('7');
    const header = app.page.locator('[data-details-header]');
    const extent = () => header.getAttribute('data-extent');
    expect(await extent()).toBe('250');
    // Wheel events go to whatever lies under the pointer, so it is first moved over the page.
    await app.page.mouse.move(640, 500);
    await app.page.mouse.wheel(0, 100);
    // The header gives up one pixel for each pixel scrolled: 250 - 100 = 150. After 500 in all it
    // stops at its minimum of 56.
    await until(async () => (await extent()) === '150');
    await app.page.mouse.wheel(0, 400);
    await until(async () => (await extent()) === '56');
    // Pinned, not floating: scrolling up a little leaves it collapsed.
    await app.page.mouse.wheel(0, -50);
    // Waits for the scroll to arrive (500 - 50 = 450) before reading the height; read sooner, 56
    // would prove nothing.
    await until(async () => (await zd<number>('scrollTop')) === 450);
    expect(await extent()).toBe('56');
    expect(await focused()).toBeNull();

    await zd('scrollTo', 0);
    // hasText matches substrings, so "Season 1" also finds "Season 10". first() picks the right
    // chip because season 1 comes before season 10 in the provider's answer.
    await app.page.locator('[data-season-chip]', { hasText: 'Season 1' }).first().click();
    expect(await app.page.locator('[data-episode-row]').count()).toBe(2);
    expect(await app.page.locator('[data-highlighted]').count()).toBe(0);
    await app.page.locator('[data-episode-row="1"] button').click();
    await until(async () => requested('/series/user/pass/102.mp4'));
    expect(await playerShown()).toBe(true);
    // The system back leaves the player, not the page.
    await pressRemoteKey(app.page, 'GoBack');
    await until(async () => !(await playerShown()));
    expect((await record()).top).toBe('details');
  });

  it("lists a real panel's seasons and episodes", async () => {
    await openSeries('8');
    const answer = JSON.parse(
      readFileSync(join(XTREAM_DIR, 'get_series_info.fishit-breakingbad.json'), 'utf8'),
    );
    // Object.keys lists whole-number keys in ascending order, while the page keeps the order of
    // the answer's text, so the two agree only as long as the recorded answer has its seasons in
    // ascending order.
    const keys = Object.keys(answer.episodes);
    expect(await app.page.locator('[data-season-chip]').allInnerTexts()).toEqual(
      keys.map((k) => `Season ${k}`),
    );
    const first = answer.episodes[keys[0]];
    expect(await app.page.locator('[data-episode-title]').allInnerTexts()).toEqual(
      first.map((e: { title: string }) => e.title),
    );
    // The name comes from the item that was opened, not from the panel's answer.
    expect(await app.page.locator('[data-details-name]').innerText()).toBe('Series 8');
  });

  it('keeps provider text as text and fetches only http(s) images', async () => {
    await openSeries('7', 'file:///etc/passwd');
    expect(await app.page.locator('[data-plot] p').innerText()).toBe(PLOT);
    expect(await app.page.locator('[data-plot] img').count()).toBe(0);
    expect(await app.page.evaluate(() => 'pwned' in window)).toBe(false);
    const sources = await app.page
      .locator('[data-details-header] img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src));
    // Empty means the header drew no image element at all for the file: logo, not even one routed
    // through the host.
    expect(sources).toEqual([]);
    // Episode thumbnails are http addresses: fetched through the host's image endpoint.
    const thumb = await app.page.locator('[data-episode-row="0"] img').getAttribute('src');
    expect(thumb).toMatch(/img\?url=http/);
  });
});

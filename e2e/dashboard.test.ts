// The dashboard in Chromium with a real host, libmpv and the provider fixture: sign-in to
// the home page, the remote's paths through the Live TV page with the preview and full
// screen on one engine, search, poster grids with the favourite badge, and back handling.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../fixtures/backend/server.js';
import { generateCatalogue } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { pageEngineCount } from '../host/channels/player.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { signIn, startApp, type AppUnderTest, until } from './harness.js';
import { pressRemoteKey } from './remote.js';

/**
 * The same root element also carries data-mode, which these tests see as loading, main or
 * fullscreen, so selectors append [data-mode="..."] to this one to wait for a state rather than
 * for mere presence.
 */
const DASHBOARD = '[data-screen="dashboard"]';
const SIGN_IN = '[data-screen="sign-in"]';

/**
 * Inserted as HTML, this name would create an image whose failed load sets window.pwned and would
 * lose its tags from the visible text. The Live TV test checks both: innerText must equal this
 * string character for character, and window must have no pwned property.
 */
const MARKUP_NAME = '<img src=x onerror="window.pwned=1"> & <b>News</b>';
/** A live channel whose stream answers 404: generated names end in their position, 1 + id − 1000. */
const OFF_AIR_ID = '1008';
/**
 * Channel 1008 is named with 1 + 1008 − 1000 = 9 at the end. The leading space matters: without
 * it, names ending in 19 or 29 would match as well.
 */
const OFF_AIR_SUFFIX = ' 9';
let provider: Provider;
let other: Provider;

// Live channels as MPEG-TS: one request per open, so a reopened stream shows in the log.
function catalogue() {
  // The answers are edited in place below, so returning c hands the changed channels to the
  // provider. With 400 channels the list is far longer than a screen, which the tests of row
  // drawing and scrolling need.
  const c = generateCatalogue({ live: 400, movies: 60, series: 12, categories: 4 });
  const live = c.answers.get_live_streams as Array<Record<string, unknown>>;
  // The extension ends up in the stream's request path: the test of the dead channel counts
  // requests that end in /1008.ts, so another container here would leave that count at zero.
  for (const ch of live) ch.container_extension = 'ts';
  // Provider text is shown as text, and a logo that is not http(s) is never fetched.
  live[0].name = MARKUP_NAME;
  // Row 0 is then expected to hold no img element at all and exactly one fallback in its place.
  live[0].stream_icon = 'file:///etc/passwd';
  return c;
}

beforeAll(async () => {
  // Both servers start side by side. The second one has its own user and only five channels, so
  // after the playlist switch the label "All (5)" can come only from its catalogue and not from
  // the 400 of the first.
  [provider, other] = await Promise.all([
    startProvider({ catalogue: catalogue(), liveSources: { [OFF_AIR_ID]: { status: 404 } } }),
    startProvider({
      username: 'bob',
      password: 'b0b',
      generate: { live: 5, movies: 3, series: 1, categories: 1 },
    }),
  ]);
});
afterAll(async () => {
  // The optional call covers a failed start: the variable is still undefined then, and a plain
  // call would throw here and hide the real error.
  await provider?.close();
  await other?.close();
});

/** What has the focus: a data attribute that names it, or the input's name. */
function focused(page: Page): Promise<string | null> {
  // The callback runs inside the page, so it can use nothing from this module and must return a
  // plain value. The checks run from top to bottom and the first attribute found names the
  // element, so their order decides for an element that carries several.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const d = el.dataset;
    if (d.tile) return `tile:${d.tile}`;
    // Dataset values are strings, so row 0 gives "0", which counts as true, and the result is
    // "row:0". Turning the value into a number first would lose the first row.
    if (d.channelRow) return `row:${d.channelRow}`;
    if (d.category) return `category:${d.category}`;
    if (d.tab) return `tab:${d.tab}`;
    if (d.poster) return `poster:${d.poster}`;
    if (d.dialogButton) return `button:${d.dialogButton}`;
    if (el.hasAttribute('data-player-view')) return 'player';
    if (el instanceof HTMLInputElement) return `input:${el.name}`;
    // Anything else with the focus is still reported, by its focus node value or at least by its
    // tag, so null is left to mean that nothing or only the body has the focus.
    return el.dataset.focusNode ?? el.tagName;
  });
}

const mode = (page: Page) => page.locator(DASHBOARD).getAttribute('data-mode');

/** The test pattern's red quadrant shows in the preview pane: the stream plays there. */
async function panePlays(page: Page): Promise<boolean> {
  const pane = await page.locator('[data-preview-pane]').boundingBox();
  // An absent or hidden pane has no box. Answering false instead of throwing lets until() simply
  // ask again while the page is still being laid out.
  if (!pane) return false;
  const png = PNG.sync.read(await page.screenshot({ clip: pane }));
  // The PNG data is one run of rows with four bytes a pixel, red first. For a pane of 400 by 200
  // the sample is row 70, column 80, so the index is (400 × 70 + 80) × 4 = 112320. Each coordinate
  // is floored on its own: a fraction left in the row would shift the column.
  const at = (png.width * Math.floor(png.height * 0.35) + Math.floor(png.width * 0.2)) * 4;
  const [r, g, b] = [png.data[at], png.data[at + 1], png.data[at + 2]];
  // The limits leave a margin around pure red, because a decoded and scaled video frame seldom
  // holds exact colour values.
  return r > 200 && g < 60 && b < 60;
}

async function signedIn(app: AppUnderTest): Promise<void> {
  await signIn(app, provider);
}

describe('dashboard on a TV remote', () => {
  let app: AppUnderTest;
  // One application serves all tests of this block, and they run in order. The later ones sign in
  // again to get back to a known home page, and the one that ends the application has to stay
  // last.
  beforeAll(async () => {
    app = await startApp({ tv: true });
  });
  afterAll(() => app?.close());

  it('sign-in leads through the loading screen to the home page with Live TV focused', async () => {
    const page = app.page;
    await page.waitForSelector(SIGN_IN);
    // Set before the login click, the delay holds the channel list back for 800 ms, once. Without
    // it the loading screen could be gone before its mode and its text are read; the text is read
    // a single time, with no retry.
    provider.setFault('get_live_streams', { delayMs: 800, times: 1 });
    await page.fill('input[name="server"]', provider.url);
    await page.fill('input[name="username"]', provider.username);
    await page.fill('input[name="password"]', provider.password);
    await page.click('button:has-text("LOGIN")');
    await page.waitForSelector(`${DASHBOARD}[data-mode="loading"]`);
    expect(await page.locator('[data-status-text]').innerText()).toBe('Loading channels...');
    await page.waitForSelector('[data-page="home"]', { timeout: 20_000 });
    await until(async () => (await focused(page)) === 'tile:live');
    expect(await page.locator('[data-footer]').innerText()).toBe(`Username : ${provider.username}`);
    await page.screenshot({ path: '/tmp/dash-home.png' });
  });

  it('remote: rows play in the preview, select again is full screen on the same engine, back returns with it playing', async () => {
    const page = app.page;
    await signedIn(app);
    await until(async () => (await focused(page)) === 'tile:live');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="live"]');
    // The first row asks for the focus while nothing previews.
    await until(async () => (await focused(page)) === 'row:0');
    expect(await page.locator('[data-preview-title]').innerText()).toBe('Select a Channel');
    const first = page.locator('[data-channel-row="0"]');
    expect(await first.locator('[data-channel-name]').innerText()).toBe(MARKUP_NAME);
    expect(await first.locator('img').count()).toBe(0);
    expect(await first.locator('[data-image-fallback]').count()).toBe(1);
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    // Only the rows in view (and a few more) are built.
    expect(await page.locator('[data-channel-row]').count()).toBeLessThan(30);
    // Rows the keys scroll in are drawn first; their logos are asked after that frame.
    await page.evaluate(() => {
      // The array lives in the page and is hung on window so that a later evaluate can fetch it.
      // An observer's callback runs before the next paint, so it sees each image as it was
      // inserted. The selector is matched against the whole document, so an added node that is
      // itself the row counts too.
      const seen: Array<string | null> = [];
      (window as unknown as { logosAtInsert: typeof seen }).logosAtInsert = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement)
              for (const img of n.querySelectorAll('[data-channel-row] img'))
                seen.push(img.getAttribute('src'));
      }).observe(document.body, { childList: true, subtree: true });
    });
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowDown');
    await until(async () => (await focused(page)) === 'row:25');
    const atInsert = await page.evaluate(
      () => (window as unknown as { logosAtInsert: Array<string | null> }).logosAtInsert,
    );
    // This guards the next check: had the observer recorded nothing, the filtered list would be
    // empty and the test would pass without having seen a single image. A null entry means the
    // image had no src when it was inserted.
    expect(atInsert.length).toBeGreaterThan(0);
    expect(atInsert.filter((src) => src !== null)).toEqual([]);
    const row = page.locator('[data-channel-row="25"]');
    await expect.poll(() => row.locator('img').getAttribute('src')).toContain('/img?url=');
    const name = await row.locator('[data-channel-name]').innerText();
    await page.keyboard.press('Enter');
    // The count comes from the host's module in the test's own process and not from the page, so
    // it shows real engines, whatever the page draws.
    await until(async () => pageEngineCount() === 1);
    await page.waitForSelector('[data-channel-row="25"][data-previewed]');
    expect(await page.locator('[data-preview-title]').innerText()).toBe(name);
    await until(() => panePlays(page));
    // The request log is never reset here, so exactly one /live/ entry also relies on the earlier
    // test having opened no channel. The number is kept and compared again at the end, to show
    // that full screen and the way back did not reopen the stream.
    const opened = provider.requests.filter((r) => r.path.startsWith('/live/')).length;
    expect(opened).toBe(1);
    // Arrows: left to the sidebar, right back into the list, right again to the preview.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toMatch(/^category:/);
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatch(/^row:/);
    // Moving the focus over other rows must not open them: the engine count and the request count
    // at the end would both give it away.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    // Back on the previewed row; select goes full screen over the same engine.
    await row.focus();
    await page.keyboard.press('Enter');
    await until(async () => (await mode(page)) === 'fullscreen');
    await page.waitForSelector('[data-fullscreen] [data-player-view]');
    expect(pageEngineCount()).toBe(1);
    // Back hides the overlays first, then leaves full screen.
    await until(async () => (await focused(page)) === 'player');
    // The mode is read right after the first press and must still be fullscreen, as that press is
    // used up by the overlays. The focus has to be on the player beforehand, or the key would go
    // to another element.
    await pressRemoteKey(page, 'GoBack');
    expect(await mode(page)).toBe('fullscreen');
    await pressRemoteKey(page, 'GoBack');
    await until(async () => (await mode(page)) === 'main');
    await page.waitForSelector('[data-channel-row="25"][data-previewed]');
    await until(async () => (await focused(page)) === 'row:25');
    expect(await page.locator('[data-preview-pane] [data-player-view]').count()).toBe(1);
    // One engine, one open of the stream all along.
    expect(pageEngineCount()).toBe(1);
    expect(provider.requests.filter((r) => r.path.startsWith('/live/')).length).toBe(opened);
    await until(() => panePlays(page));
  });

  it('remote: a stream that cannot be opened leaves the keys working, and back leaves its full screen', async () => {
    const page = app.page;
    await signedIn(app);
    await page.focus('[data-tile="live"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="live"]');
    // Only drawn rows have names to read, so the index found is a row number only while the drawn
    // rows begin at row 0. Channel 1008 stands at index 8, near enough to the top to be among
    // them.
    const names = await page.locator('[data-channel-row] [data-channel-name]').allInnerTexts();
    const dead = names.findIndex((n) => n.endsWith(OFF_AIR_SUFFIX));
    expect(dead).toBeGreaterThanOrEqual(0);
    // Earlier opens stay in the log, so the test compares with the count taken before select.
    // Waiting for the increase proves that the provider was really asked before the pane is
    // judged.
    const asked = () =>
      provider.requests.filter((r) => r.path.endsWith(`/${OFF_AIR_ID}.ts`)).length;
    const before = asked();
    await page.locator(`[data-channel-row="${dead}"]`).focus();
    await page.keyboard.press('Enter');
    await until(() => asked() > before);
    await page.waitForSelector(`[data-channel-row="${dead}"][data-previewed]`);
    expect(await panePlays(page)).toBe(false);
    // The preview says why, with Retry.
    const failed = page.locator('[data-preview-pane] [data-player-status="failed"]');
    // Used twice: after the first failure, and again when the dead channel follows one that
    // played. The wait is long because the failure shows only after the engine has tried the
    // stream.
    const saysNotFound = async () => {
      await failed.waitFor({ timeout: 15_000 });
      expect(await failed.innerText()).toContain('This stream was not found');
      expect(await failed.locator('[data-player-retry]').count()).toBe(1);
    };
    await saysNotFound();
    // The list and its keys go on: the next row plays.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe(`row:${dead + 1}`);
    await page.keyboard.press('Enter');
    // A picture must really be on show here, since the next step checks that the failed state
    // still appears when a working stream came just before.
    await until(() => panePlays(page));
    // Full screen over the dead stream: back hides the overlays, then returns.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[data-channel-row="${dead}"][data-previewed]`);
    // Also right after a channel that played: its last frames are not the dead one's.
    await saysNotFound();
    // Row dead is previewed by now, although its stream failed, so this second select opens full
    // screen instead of asking for the channel again.
    await page.keyboard.press('Enter');
    await until(async () => (await mode(page)) === 'fullscreen');
    await until(async () => (await focused(page)) === 'player');
    await pressRemoteKey(page, 'GoBack');
    await pressRemoteKey(page, 'GoBack');
    await until(async () => (await mode(page)) === 'main');
    await until(async () => (await focused(page)) === `row:${dead}`);
  });

  it('remote in Movies: cards by arrows, select opens the details; the search field keeps all but arrow down', async () => {
    const page = app.page;
    await signedIn(app);
    await page.focus('[data-tile="movie"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="grid"]');
    // The column count is read from the grid because it depends on the layout. From poster 0,
    // right gives 1 and down adds one full row: with 6 columns the focus is on poster 7, that is
    // columns + 1.
    const columns = Number(await page.locator('[data-virtual-grid]').getAttribute('data-columns'));
    await page.locator('[data-poster="0"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe(`poster:${columns + 1}`);
    // Left from the first column reaches the sidebar.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toMatch(/^category:/);
    await page.locator(`[data-poster="${columns + 1}"]`).focus();
    const name = await page
      .locator(`[data-poster="${columns + 1}"] [data-poster-name]`)
      .innerText();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="details"]');
    expect(await page.locator('[data-details-name]').innerText()).toBe(name);
    await pressRemoteKey(page, 'GoBack');
    await page.waitForSelector('[data-screen="details"]', { state: 'detached' });
    await until(async () => (await focused(page)) === `poster:${columns + 1}`);

    await page.focus('input[name="search"]');
    await page.keyboard.type('ab');
    // The field needs these keys for its caret, and arrow up must not leave it either. The text
    // "ab" may leave any number of cards, so the test of arrow down checks only that the focus has
    // left the field, not where it went.
    for (const k of ['ArrowLeft', 'ArrowRight', 'ArrowUp']) {
      await page.keyboard.press(k);
      expect(await focused(page)).toBe('input:search');
    }
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).not.toBe('input:search');
  });

  it('back from a catalogue view goes home; from home asks to exit with YES focused; back keeps the app', async () => {
    const page = app.page;
    await signedIn(app);
    await until(async () => (await focused(page)) === 'tile:live');
    await page.focus('[data-tile="movie"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-page="grid"]');
    await pressRemoteKey(page, 'GoBack');
    await page.waitForSelector('[data-page="home"]');
    await pressRemoteKey(page, 'GoBack');
    await page.waitForSelector('[data-dialog="exit"]');
    expect(await page.locator('[data-dialog="exit"]').innerText()).toContain(
      'Are you sure you want to exit Zelta TV?',
    );
    await until(async () => (await focused(page)) === 'button:YES');
    // Back inside the dialog counts as a refusal: it closes the question and leaves the home page,
    // although YES has the focus.
    await pressRemoteKey(page, 'GoBack');
    await page.waitForSelector('[data-dialog="exit"]', { state: 'detached' });
    expect(await page.locator('[data-page="home"]').count()).toBe(1);
    // YES ends the application: the host is asked to stop.
    await pressRemoteKey(page, 'GoBack');
    await until(async () => (await focused(page)) === 'button:YES');
    let stopped = false;
    // The promise is not awaited here, since it settles only after the select below and awaiting
    // it would block the test for good. The flag turns it into something until() can poll.
    void app.host.stopRequested.then(() => (stopped = true));
    await page.keyboard.press('Enter');
    await until(() => stopped);
  });
});

describe('dashboard on a touch screen', () => {
  let app: AppUnderTest;
  // Sign-in happens once for this block, so most tests begin on whatever page the one before left.
  // Those that pick a category or a favourite therefore put it back at the end.
  beforeAll(async () => {
    app = await startApp({ tv: false });
    await signedIn(app);
  });
  afterAll(() => app?.close());

  // The tiles exist only on the home page, so from another page the home tab comes first. When
  // home is already shown that click is skipped.
  async function openView(tile: string): Promise<void> {
    if ((await app.page.locator('[data-page="home"]').count()) === 0) {
      await app.page.click('[data-tab="home"]');
    }
    await app.page.click(`[data-tile="${tile}"]`);
  }

  it('search filters the grid while typing; the clear button comes and goes; the tab empties it', async () => {
    const page = app.page;
    await openView('movie');
    await page.waitForSelector('[data-page="grid"]');
    expect(await page.locator('[data-grid-title]').innerText()).toBe('All');
    const cards = () => page.locator('[data-poster] [data-poster-name]').allInnerTexts();
    const first = (await cards())[0];
    const word = first.split(' ')[0];
    await page.click('input[name="search"]');
    expect(await page.locator('[data-search-clear]').count()).toBe(0);
    // The typed letters are upper case and the comparison below is in lower case, so a search that
    // minds case would fail: for a first card "Silent River" the field gets "SIL" and must still
    // find it.
    await page.keyboard.type(word.slice(0, 3).toUpperCase());
    expect(await page.locator('[data-search-clear]').count()).toBe(1);
    await until(async () =>
      (await cards()).every((n) => n.toLowerCase().includes(word.slice(0, 3).toLowerCase())),
    );
    // The two signs are added to the letters already in the field, and no generated name is
    // expected to contain that text, so the grid must show its empty message.
    await page.keyboard.type('\u00a7\u00a7');
    await page.getByText('No content found').waitFor();
    await page.click('[data-search-clear]');
    expect(await page.inputValue('input[name="search"]')).toBe('');
    await until(async () => (await cards())[0] === first);
    expect(await page.locator('[data-search-clear]').count()).toBe(0);
    // Typing again, then the tab of the view already shown: the field is emptied.
    await page.click('input[name="search"]');
    await page.keyboard.type('zz');
    await page.click('[data-tab="movie"]');
    expect(await page.inputValue('input[name="search"]')).toBe('');
  });

  it('the favourite badge marks a card; on the Favorites page removing it drops the card at once', async () => {
    const page = app.page;
    await openView('movie');
    const card = page.locator('[data-poster="2"]');
    const name = await card.locator('[data-poster-name]').innerText();
    await card.locator('[data-favorite-badge="off"]').click();
    await card.locator('[data-favorite-badge="on"]').waitFor();
    // The badge is no focus stop, and a tap on it does not open the details.
    expect(await page.locator('[data-screen="details"]').count()).toBe(0);
    expect(await card.locator('[data-favorite-badge]').getAttribute('data-focus-node')).toBeNull();
    await page.click('[data-category="Favorites"]');
    expect(await page.locator('[data-grid-title]').innerText()).toBe('Favorites');
    expect(await page.locator('[data-poster-name]').allInnerTexts()).toEqual([name]);
    // On the Favorites page the card is number 0, whatever its place in the full grid was.
    // Removing the mark also cleans up: the next test expects its own movie to be the only
    // favourite.
    await page.locator('[data-poster="0"] [data-favorite-badge="on"]').click();
    await page.getByText('No content found').waitFor();
    await page.click('[data-category="All"]');
  });

  it('after a category change the badge marks the movie the card shows now', async () => {
    const page = app.page;
    await openView('movie');
    const card = page.locator('[data-poster="0"]');
    const first = await card.locator('[data-poster-name]').innerText();
    // The index counts from zero and the sidebar begins with Favorites, Recently Viewed and All,
    // so 4 is the provider's second category.
    const category = (await page
      .locator('[data-sidebar] [data-category]')
      .nth(4)
      .getAttribute('data-category'))!;
    await page.click(`[data-category="${category}"]`);
    // The same locator now points at another movie, and the wait makes sure of that before the
    // badge is tapped. A badge that still held the movie it was first drawn with would put the old
    // name on the Favorites page, and the comparison with the new name would fail.
    await until(async () => (await card.locator('[data-poster-name]').innerText()) !== first);
    const name = await card.locator('[data-poster-name]').innerText();
    await card.locator('[data-favorite-badge="off"]').click();
    await card.locator('[data-favorite-badge="on"]').waitFor();
    await page.click('[data-category="Favorites"]');
    expect(await page.locator('[data-poster-name]').allInnerTexts()).toEqual([name]);
    await page.locator('[data-poster="0"] [data-favorite-badge="on"]').click();
    await page.getByText('No content found').waitFor();
    await page.click('[data-category="All"]');
  });

  it('a poster opens the details page with its name; back returns to the grid as it was', async () => {
    const page = app.page;
    await openView('series_stub');
    const card = page.locator('[data-poster="1"]');
    const name = await card.locator('[data-poster-name]').innerText();
    await card.click();
    await page.waitForSelector('[data-screen="details"]');
    expect(await page.locator('[data-details-name]').innerText()).toBe(name);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="details"]', { state: 'detached' });
    expect(await page.locator('[data-page="grid"]').count()).toBe(1);
  });

  it('the settings icon opens the account dialog with the version; CLOSE closes it', async () => {
    const page = app.page;
    await openView('live');
    await page.click('[data-tab="home"]');
    await page.click('[data-icon-tile="settings"]');
    const dialog = page.locator('[data-dialog="account"]');
    await dialog.waitFor();
    // The pattern uses [\s\S]* because the dialog's text runs over several lines and a plain dot
    // does not match a line break.
    expect(await dialog.innerText()).toMatch(/Account[\s\S]*App Version[\s\S]*v1\.6\.2/);
    await dialog.locator('[data-dialog-button="CLOSE"]').click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('taps on the Live TV page: a row previews, the pane goes full screen, back returns with the same channel', async () => {
    const page = app.page;
    await openView('live');
    await page.waitForSelector('[data-page="live"]');
    // A tap on the empty pane does nothing.
    await page.click('[data-preview-pane]');
    expect(await mode(page)).toBe('main');
    await page.click('[data-channel-row="3"]');
    await until(() => panePlays(page));
    const title = await page.locator('[data-preview-title]').innerText();
    // Another category changes the list only; the preview goes on.
    await page.click('[data-category="Sports"]');
    expect(await page.locator('[data-preview-title]').innerText()).toBe(title);
    await page.click('[data-preview-pane]');
    await until(async () => (await mode(page)) === 'fullscreen');
    await page.keyboard.press('Escape');
    await until(async () => (await mode(page)) === 'main');
    expect(await page.locator('[data-preview-title]').innerText()).toBe(title);
    await until(() => panePlays(page));
    // Movies stops the preview; back on Live TV nothing previews until a row is chosen.
    await page.click('[data-tab="movie"]');
    await page.click('[data-tab="live"]');
    expect(await page.locator('[data-preview-title]').innerText()).toBe('Select a Channel');
    // Leaving for Movies stops the stream but not the engine: one is still alive, ready for the
    // next row.
    expect(pageEngineCount()).toBe(1);
  });

  it('a playlist switch reloads the catalogue of the chosen account; sign-out leads to the sign-in screen', async () => {
    const page = app.page;
    // The playlists are written straight into the host's settings, as a JSON string, and before
    // the sign-in, so the manager has both accounts when it opens.
    app.host.context.settings.set(
      'saved_playlists',
      JSON.stringify([
        {
          name: 'Mine',
          server: provider.url,
          username: provider.username,
          password: provider.password,
        },
        { name: 'Bob', server: other.url, username: 'bob', password: 'b0b' },
      ]),
    );
    await signedIn(app);
    await page.click('[data-tile="playlist"]');
    await page.locator('[data-playlist-row="Bob"]').click();
    await page.waitForSelector('[data-playlist-manager]', { state: 'detached' });
    // The reload shows the new account's name and then its catalogue.
    await page.locator('[data-footer]', { hasText: 'Username : bob' }).waitFor();
    // Both parts are needed: the footer can already show the new name during the reload, while
    // main mode with the home page shows that loading is over.
    await page.waitForSelector(`${DASHBOARD}[data-mode="main"] [data-page="home"]`);
    await page.click('[data-tile="live"]');
    expect(await page.locator('[data-category="All"]').innerText()).toBe('All (5)');
    // Sign-out from the home page: the account goes, the saved playlists stay.
    await page.click('[data-tab="home"]');
    await page.click('[data-icon-tile="sign-out"]');
    await page.waitForSelector(SIGN_IN);
    await page.waitForSelector(DASHBOARD, { state: 'detached' });
    expect(app.host.context.settings.get('xtream_server')).toBeUndefined();
    expect(String(app.host.context.settings.get('saved_playlists'))).toContain('"Bob"');
    await until(async () => MpvEngine.liveCount === 0);
  });
});

describe('dashboard bell', () => {
  let app: AppUnderTest;
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
    // The answer is set before the application starts, so no inbox request can meet the default
    // one. It holds one entry but an unseen count of 12, so a pill that counted the entries would
    // show 1 and fail.
    backend.notifications.setAnswer('inbox', {
      body: {
        data: [{ id: 1, type: 'news', title: 'Hello', message: 'Hi', is_seen: false }],
        unseen_count: 12,
      },
    });
    app = await startApp({
      tv: true,
      backend: backend.url,
      authToken: backend.notifications.bearer,
    });
  });
  afterAll(async () => {
    // The application is closed first, so it does not lose a backend it is still talking to.
    await app?.close();
    await backend?.close();
  });

  it('shows the unseen count in a pill on the ringing bell and opens the inbox', async () => {
    const page = app.page;
    await signedIn(app);
    await page.waitForSelector('[data-bell="12"] [data-bell-pill]');
    expect(await page.locator('[data-bell-pill]').innerText()).toBe('12');
    await page.locator('[data-bell]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-notification-inbox]');
  });
});

describe('a provider with thousands of categories', () => {
  const CATEGORIES = 5000;
  let app: AppUnderTest;
  let many: Provider;
  beforeAll(async () => {
    many = await startProvider({
      generate: { live: CATEGORIES, movies: 3, series: 1, categories: CATEGORIES },
    });
    app = await startApp({ tv: true });
  });
  afterAll(async () => {
    await app?.close();
    await many?.close();
  });

  it('draws only the categories in view, and the focused one as the remote walks down', async () => {
    const page = app.page;
    await signIn(app, many);
    await until(async () => (await focused(page)) === 'tile:live');
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)) === 'row:0');
    const drawn = () => page.locator('[data-sidebar] [data-category]').count();
    // Favorites, Recently Viewed, All and the first categories: a screenful and a few more.
    expect(await drawn()).toBeLessThan(40);
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toMatch(/^category:/);
    const names = await page
      .locator('[data-sidebar] [data-category]')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.category));
    // Fewer than 40 categories are drawn at the start, so 60 steps must lead past all of them. The
    // walk works only if new entries are drawn ahead of the focus.
    for (let i = 0; i < 60; i++) await page.keyboard.press('ArrowDown');
    const now = await focused(page);
    expect(now).toMatch(/^category:/);
    expect(now).not.toBe(`category:${names[0]}`);
    // The focused category is drawn and in view; the first ones have left the page.
    const box = await page.locator('[data-sidebar] [data-category]:focus').boundingBox();
    const side = await page.locator('[data-sidebar]').boundingBox();
    // If either box is missing the expression gives null and not true, so the check fails as it
    // should. Otherwise the whole entry, top and bottom edge, has to lie within the sidebar.
    expect(box && side && box.y >= side.y && box.y + box.height <= side.y + side.height).toBe(true);
    // Index 3 is the first category of the provider, after the three fixed entries. It must be
    // gone from the document and not merely scrolled out, or the number of drawn entries would
    // grow with the walk.
    expect(await page.locator(`[data-sidebar] [data-category="${names[3]}"]`).count()).toBe(0);
    expect(await drawn()).toBeLessThan(40);
  });
});

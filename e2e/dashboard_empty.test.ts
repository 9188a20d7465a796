// The dashboard's word on a load that fell short, in Chromium with a real host and the provider
// fixture: a wrong password signs in and says so, the account is fixed through "Change
// Playlist" or loaded again with "Retry"; a dead port says the server could not be reached; a
// good account shows no such line. On a TV "Retry" takes the focus where the line appears.
import { createServer, type AddressInfo, type Server } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { signIn, startApp, type AppUnderTest, until } from './harness.js';

const DASHBOARD = '[data-screen="dashboard"]';
const MAIN = `${DASHBOARD}[data-mode="main"]`;
const LINE = '[data-load-failure]';
const REFUSED = 'The provider did not accept this user name and password.';
const UNREACHABLE = 'The server could not be reached. Check the address and your connection.';
const WRONG = 'wr0ng-Pa55';
const PANEL_TEXT = 'Panel says: account blocked';

let provider: Provider;
let deadUrl: string;
let deadServer: Server;

beforeAll(async () => {
  provider = await startProvider({
    password: 'g00d-Pa55',
    generate: { live: 6, movies: 4, series: 2, categories: 2 },
  });
  // The port stays ours for the whole file, so no other process can take it once freed; every
  // connection to it is cut before a byte is read.
  deadServer = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => deadServer.listen(0, '127.0.0.1', resolve));
  deadUrl = `http://127.0.0.1:${(deadServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  deadServer?.close();
  await provider?.close();
});

/** The failure action that has the focus, or a short name of whatever else has it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    if (el.dataset.loadAction) return `action:${el.dataset.loadAction}`;
    if (el.dataset.tile) return `tile:${el.dataset.tile}`;
    if (el.dataset.channelRow) return `row:${el.dataset.channelRow}`;
    return el.dataset.focusNode ?? el.tagName;
  });

/** The line's failure kind and text, or null when the page has none. */
async function line(page: Page): Promise<[string | null, string] | null> {
  const at = page.locator(LINE);
  if ((await at.count()) === 0) return null;
  return [
    await at.getAttribute('data-load-failure'),
    await at.locator('[data-load-failure-text]').innerText(),
  ];
}

async function storedAccount(app: AppUnderTest, server: string, password: string): Promise<void> {
  await signIn(app, { url: server, username: provider.username, password });
}

/** Nothing of the account or of the provider's own words shows anywhere on the page. */
async function nothingSecret(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  for (const secret of [WRONG, provider.password, PANEL_TEXT, 'password='])
    expect(text).not.toContain(secret);
}

describe('on a TV remote', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ tv: true });
  });
  afterAll(() => app?.close());

  it('a wrong password signs in and says so; "Change Playlist" fixes the account and the catalogue loads', async () => {
    const page = app.page;
    await page.waitForSelector('[data-screen="sign-in"]');
    // A panel that answers the account request with its own words: they are not shown.
    provider.setFault('', { status: 403, body: PANEL_TEXT });
    await page.fill('input[name="server"]', provider.url);
    await page.fill('input[name="username"]', provider.username);
    await page.fill('input[name="password"]', WRONG);
    await page.click('button:has-text("LOGIN")');
    await page.waitForSelector(`${MAIN} [data-page="home"]`, { timeout: 20_000 });
    expect(app.host.context.settings.get('xtream_user')).toBe(provider.username);
    // The home page says it, with "Retry" focused in place of the Live TV tile.
    expect(await line(page)).toEqual(['refused', REFUSED]);
    await until(async () => (await focused(page)) === 'action:retry');
    await nothingSecret(page);
    provider.clearFaults();

    // Entering Live TV: the line stands in for the channel list and takes the focus again.
    await page.focus('[data-tile="live"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${LINE}[data-load-failure="refused"]`);
    expect(await page.locator('[data-page="live"]').count()).toBe(0);
    await until(async () => (await focused(page)) === 'action:retry');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('action:change-playlist');
    // The TV draws the focus on it.
    await page.locator('[data-load-action="change-playlist"][data-highlighted]').waitFor();

    // The dialog takes the right account and switches to it.
    await page.keyboard.press('Enter');
    await page.getByText('Add New Playlist').click();
    await page.fill('input[name="playlist-name"]', 'Fixed');
    await page.fill('input[name="playlist-server"]', provider.url);
    await page.fill('input[name="playlist-user"]', provider.username);
    await page.fill('input[name="playlist-pass"]', provider.password);
    await page.getByText('SAVE').click();
    await page.getByText('YES', { exact: true }).click();
    await page.waitForSelector(`${MAIN} [data-channel-row="0"]`, { timeout: 20_000 });
    expect(await line(page)).toBeNull();
    expect(await page.locator('[data-category="All"]').innerText()).toBe('All (6)');
  });

  it('a dead port: the home page and every catalogue view say the server could not be reached', async () => {
    const page = app.page;
    await storedAccount(app, deadUrl, provider.password);
    expect(await line(page)).toEqual(['unreachable', UNREACHABLE]);
    await until(async () => (await focused(page)) === 'action:retry');
    for (const view of ['movie', 'series_stub']) {
      await page.focus('[data-tile="' + view + '"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector(`[data-view="${view}"] ${LINE}`);
      expect(await line(page)).toEqual(['unreachable', UNREACHABLE]);
      await until(async () => (await focused(page)) === 'action:retry');
      await page.click('[data-tab="home"]');
      await page.waitForSelector('[data-page="home"]');
    }
    // "Retry" loads again and ends where it began, the line focused again.
    await page.focus('[data-load-action="retry"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${MAIN} ${LINE}`, { timeout: 20_000 });
    await until(async () => (await focused(page)) === 'action:retry');
    await nothingSecret(page);
  });
});

describe('on a touch screen', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ tv: false });
  });
  afterAll(() => app?.close());

  it('a server that was unreachable and is back: "Retry" loads the catalogue', async () => {
    const page = app.page;
    provider.setFault('', { reset: true });
    await storedAccount(app, provider.url, provider.password);
    await page.click('[data-tile="movie"]');
    expect(await line(page)).toEqual(['unreachable', UNREACHABLE]);
    provider.clearFaults();
    await page.click('[data-load-action="retry"]');
    await page.waitForSelector(`${MAIN} [data-poster="0"]`, { timeout: 20_000 });
    expect(await line(page)).toBeNull();
  });

  it('an account refused as real panels do (auth 0, then empty lists): every view says so', async () => {
    const page = app.page;
    const panel = await startProvider({ generate: { live: 0, movies: 0, series: 0 } });
    try {
      panel.setAnswer('', { user_info: { auth: 0 } });
      for (const a of ['live', 'vod', 'series'])
        for (const kind of ['_categories', '_streams'])
          panel.setAnswer(
            a === 'series' && kind === '_streams' ? 'get_series' : `get_${a}${kind}`,
            [],
          );
      await storedAccount(app, panel.url, panel.password);
      expect(await line(page)).toEqual(['refused', REFUSED]);
      for (const view of ['live', 'movie', 'series_stub']) {
        await page.click(`[data-tab="${view}"], [data-tile="${view}"] >> nth=0`);
        await page.waitForSelector(`[data-view="${view}"] ${LINE}`);
        expect(await line(page)).toEqual(['refused', REFUSED]);
      }
    } finally {
      await panel.close();
    }
  });

  it('a good account shows no line anywhere, also on empty favourites and a search without a match', async () => {
    const page = app.page;
    await storedAccount(app, provider.url, provider.password);
    expect(await line(page)).toBeNull();
    for (const view of ['live', 'movie', 'series_stub']) {
      await page.click(`[data-tab="${view}"], [data-tile="${view}"] >> nth=0`);
      await page.waitForSelector(`[data-view="${view}"] [data-sidebar]`);
      expect(await line(page)).toBeNull();
      await page.click('[data-category="Favorites"]');
      expect(await line(page)).toBeNull();
      await page.click('[data-category="All"]');
      await page.fill('input[name="search"]', 'no such title anywhere');
      expect(await line(page)).toBeNull();
    }
    await page.getByText('No content found').waitFor();
  });
});

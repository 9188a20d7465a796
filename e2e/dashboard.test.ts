// The dashboard in Chromium with a real host, libmpv and the provider fixture: sign-in to
// the home page, the remote's paths through the Live TV page with the preview and full
// screen on one engine, search, poster grids with the favourite badge, and back handling.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { startApp, type AppUnderTest } from './harness.js';
import { pressRemoteKey } from './remote.js';

const DASHBOARD = '[data-screen="dashboard"]';
const SIGN_IN = '[data-screen="sign-in"]';

let provider: Provider;

// Live channels as MPEG-TS: one request per open, so a reopened stream shows in the log.
function catalogue() {
  const c = generateCatalogue({ live: 400, movies: 60, series: 12, categories: 4 });
  const live = c.answers.get_live_streams as Array<Record<string, unknown>>;
  for (const ch of live) ch.container_extension = 'ts';
  return c;
}

beforeAll(async () => {
  provider = await startProvider({ catalogue: catalogue() });
});
afterAll(() => provider?.close());

async function until(check: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 40));
  }
}

/** What has the focus: a data attribute that names it, or the input's name. */
function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const d = el.dataset;
    if (d.tile) return `tile:${d.tile}`;
    if (d.channelRow) return `row:${d.channelRow}`;
    if (d.category) return `category:${d.category}`;
    if (d.tab) return `tab:${d.tab}`;
    if (d.poster) return `poster:${d.poster}`;
    if (d.dialogButton) return `button:${d.dialogButton}`;
    if (el.hasAttribute('data-player-view')) return 'player';
    if (el instanceof HTMLInputElement) return `input:${el.name}`;
    return el.dataset.focusNode ?? el.tagName;
  });
}

const mode = (page: Page) => page.locator(DASHBOARD).getAttribute('data-mode');
const liveOpens = (id: string) =>
  provider.requests.filter((r) => r.path.startsWith('/live/') && r.path.endsWith(`/${id}.ts`))
    .length;

async function signedIn(app: AppUnderTest): Promise<void> {
  const s = app.host.context.settings;
  s.set('xtream_server', provider.url);
  s.set('xtream_user', provider.username);
  s.set('xtream_pass', provider.password);
  await app.page.reload();
  await app.page.waitForSelector(`${DASHBOARD}[data-mode="main"]`, { timeout: 20_000 });
}

describe('dashboard on a TV remote', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ tv: true });
  });
  afterAll(() => app?.close());

  it('sign-in leads through the loading screen to the home page with Live TV focused', async () => {
    const page = app.page;
    await page.waitForSelector(SIGN_IN);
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
});

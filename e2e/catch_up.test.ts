// Catch-up in Chromium with a real host, libmpv and the provider fixture: a past programme
// whose archive address fails plays from the older timeshift.php address, and "Start over"
// on a live channel with archive plays the programme on now from its start.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue, panelClock } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { drawn, signInWithGuide, startApp, until, type AppUnderTest } from './harness.js';
import { pressRemoteKey } from './remote.js';

const HOUR = 3_600_000;
const FOCUSED = '[data-guide-row] [data-guide-cell][data-focused]';
let provider: Provider;
let app: AppUnderTest;

// Frames libmpv renders for the page (the host runs in this process): a picture, not only a
// request, shows that an address played.
let frames = 0;
type Subscribe = (this: MpvEngine, event: string, fn: (data: unknown) => void) => () => void;
const on = MpvEngine.prototype.on as unknown as Subscribe;
const counting: Subscribe = function (event, fn) {
  if (event !== 'frame') return on.call(this, event, fn);
  return on.call(this, event, (f) => {
    frames++;
    fn(f);
  });
};
MpvEngine.prototype.on = counting as unknown as MpvEngine['on'];

async function framesAgain(): Promise<void> {
  const before = frames;
  await until(() => frames > before + 10, 30_000);
}

const archiveAsked = (from: number) =>
  provider.requests
    .slice(from)
    .filter((r) => r.path.startsWith('/timeshift/') || r.path === '/streaming/timeshift.php');

const focused = async (page: Page) => {
  const row = page.locator('[data-guide-row]', { has: page.locator('[data-focused]') });
  return {
    start: Number(await page.locator(FOCUSED).getAttribute('data-start')),
    streamId: (await row.getAttribute('data-stream-id')) ?? '',
  };
};

/** Down the guide's rows to the channel's, keeping the time. */
async function toRow(page: Page, streamId: string): Promise<void> {
  while ((await focused(page)).streamId !== streamId) {
    const was = (await focused(page)).streamId;
    await page.keyboard.press('ArrowDown');
    await until(async () => (await focused(page)).streamId !== was);
  }
}

/** The player control that has the focus, by its name. */
const focusedControl = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.playerControl);

async function press(page: Page, key: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Back until the Live TV page shows, without the guide or full screen over it. */
async function backToList(page: Page): Promise<void> {
  const over = async () =>
    (await page.locator('[data-screen="guide"]').count()) > 0 ||
    (await page.locator('[data-screen="dashboard"]').getAttribute('data-mode')) !== 'main';
  while (await over()) {
    await pressRemoteKey(page, 'GoBack');
    await drawn(page);
  }
}

/** An app on a TV or touch screen signed in to the fixture, its guide imported. */
async function signedIn(tv: boolean): Promise<AppUnderTest> {
  const a = await startApp({ tv });
  await signInWithGuide(a, provider);
  return a;
}

beforeAll(async () => {
  // 1000 keeps 7 days of archive; the others keep none. MPEG-TS, one request per open.
  const c = generateCatalogue({ live: 6, movies: 0, series: 0, categories: 1 });
  for (const ch of c.answers.get_live_streams as Array<Record<string, unknown>>)
    ch.container_extension = 'ts';
  provider = await startProvider({ catalogue: c });
  app = await signedIn(true);
  await app.page.locator('[data-tile="live"]').focus();
  await app.page.keyboard.press('Enter');
  await app.page.locator('[data-channel-row="0"]').waitFor();
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

describe('catch-up', () => {
  it('plays a past programme from timeshift.php once when its archive address fails', async () => {
    const page = app.page;
    await page.locator('[data-channel-row="0"]').focus();
    await pressRemoteKey(page, 'Guide');
    await page.waitForSelector(FOCUSED);
    const now = (await focused(page)).start;
    await toRow(page, '1000');
    await page.keyboard.press('ArrowLeft');
    const past = now - HOUR;
    await until(async () => (await focused(page)).start === past);

    provider.setFault('timeshift', { status: 404 });
    const from = provider.requests.length;
    await page.keyboard.press('Enter');
    await until(() => archiveAsked(from).length >= 2);
    await framesAgain();
    const [first, second] = archiveAsked(from);
    expect(first.path).toBe(
      `/timeshift/${provider.username}/${provider.password}/60/${panelClock(past)}/1000.ts`,
    );
    expect(second.params).toEqual({
      username: provider.username,
      password: provider.password,
      stream: '1000',
      start: panelClock(past),
      duration: '60',
    });
    expect(await page.locator('[data-player-status="failed"]').count()).toBe(0);
    provider.clearFaults();
    await backToList(page);
  });

  it('starts the programme on now over from the live full screen of a channel with archive, and offers it nowhere else', async () => {
    const page = app.page;
    await page.locator('[data-channel-row="0"]').focus();
    await pressRemoteKey(page, 'Guide');
    await page.waitForSelector(FOCUSED);
    const now = (await focused(page)).start;
    await toRow(page, '1000');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-fullscreen][data-start-over-checked="1000"]');

    // With the overlays hidden, Up shows them at the favourite: Right three times is "Start over".
    await page.locator('[data-player-top-bar]').waitFor({ state: 'detached' });
    await page.keyboard.press('ArrowUp');
    await until(async () => (await focusedControl(page)) === 'favorite');
    await press(page, 'ArrowRight', 3);
    await until(async () => (await focusedControl(page)) === 'startOver');
    expect(await page.locator('[data-player-control="startOver"]').innerText()).toBe('Start over');
    const from = provider.requests.length;
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-fullscreen][data-catch-up]');
    await until(() => archiveAsked(from).length > 0);
    expect(archiveAsked(from)[0].path).toBe(
      `/timeshift/${provider.username}/${provider.password}/60/${panelClock(now)}/1000.ts`,
    );
    await framesAgain();
    // Played as a film: the seek bar over the archive.
    await page.locator('[data-player-control="seekBar"]').waitFor();

    // Back: the channel live again, full screen.
    const live = provider.requests.length;
    while ((await page.locator('[data-fullscreen][data-catch-up]').count()) > 0) {
      await pressRemoteKey(page, 'GoBack');
      await drawn(page);
    }
    await page.waitForSelector('[data-fullscreen][data-start-over-checked="1000"]');
    await until(() =>
      provider.requests
        .slice(live)
        .some((r) => r.path.startsWith('/live/') && r.path.endsWith('/1000.ts')),
    );

    // The next channel keeps no archive: once its answer came, the overlays have no "Start over".
    await pressRemoteKey(page, 'ChannelDown');
    await page.waitForSelector(
      '[data-fullscreen][data-start-over-checked]:not([data-start-over-checked="1000"])',
    );
    const shown = () =>
      page.evaluate(() => ({
        bar: document.querySelector('[data-player-top-bar]') !== null,
        startOver: document.querySelector('[data-player-control="startOver"]') !== null,
      }));
    await until(async () => {
      if ((await shown()).bar) return true;
      await page.keyboard.press('ArrowUp');
      await drawn(page);
      return false;
    });
    expect(await shown()).toEqual({ bar: true, startOver: false });
    await backToList(page);
  });
});

describe('catch-up on touch', () => {
  let touch: AppUnderTest;
  beforeAll(async () => {
    touch = await signedIn(false);
  });
  afterAll(() => touch?.close());

  it('"Start over" is a button of the full screen that a tap plays', async () => {
    const page = touch.page;
    await page.click('[data-tile="live"]');
    await page.click('[data-guide-entry]');
    const start = Math.floor(Date.now() / HOUR) * HOUR;
    await page.click(
      `[data-guide-row][data-stream-id="1000"] [data-guide-cell][data-start="${start}"]`,
    );
    await page.waitForSelector('[data-fullscreen][data-start-over-checked="1000"]');
    const from = provider.requests.length;
    // The controls hide after a few seconds; a tap on the picture shows them again.
    await until(async () => {
      if ((await page.locator('[data-fullscreen][data-catch-up]').count()) > 0) return true;
      const button = page.locator('[data-player-control="startOver"]');
      if ((await button.count()) > 0) await button.click({ timeout: 2000 }).catch(() => {});
      else await page.mouse.click(640, 400);
      return false;
    });
    await until(() => archiveAsked(from).length > 0);
    expect(archiveAsked(from)[0].path).toBe(
      `/timeshift/${provider.username}/${provider.password}/60/${panelClock(start)}/1000.ts`,
    );
  });
});

// The app on a TV: the page laid out in logical pixels, 960 across whatever the screen (on a
// 1920×1080 TV each is 2 device pixels, texts included, while the video is still drawn at the
// screen's full resolution; a resized window is laid out again), the remotes' back keys, and
// arrows that stay in their panel of the catalogue frame.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { readFrameHeader } from '../src/protocol/frames.js';
import { drawn, signIn, startApp, type AppUnderTest, until } from './harness.js';

const DASHBOARD = '[data-screen="dashboard"]';
/** The first live channel's id in a generated catalogue. */
const FIRST_LIVE_ID = '1000';

let provider: Provider;
let app: AppUnderTest;
/** Sizes of the frames libmpv rendered for the page (the host runs in this process). */
const frameSizes = new Set<string>();

// The page's canvas hands its pixels to a worker, so the frame sizes are read where they
// are rendered.
type Subscribe = (this: MpvEngine, event: string, fn: (data: unknown) => void) => () => void;
const on = MpvEngine.prototype.on as unknown as Subscribe;
const watched: Subscribe = function (event, fn) {
  if (event !== 'frame') return on.call(this, event, fn);
  return on.call(this, event, (f) => {
    const { width, height } = readFrameHeader((f as { frame: ArrayBuffer }).frame);
    frameSizes.add(`${width}x${height}`);
    fn(f);
  });
};
MpvEngine.prototype.on = watched as unknown as MpvEngine['on'];

beforeAll(async () => {
  const c = generateCatalogue({ live: 12, movies: 8, series: 2, categories: 2 });
  for (const ch of c.answers.get_live_streams as Array<Record<string, unknown>>)
    ch.container_extension = 'ts';
  provider = await startProvider({
    catalogue: c,
    liveSources: { [FIRST_LIVE_ID]: { media: 'vod-1080p25' } },
  });
  app = await startApp({ tv: true });
  await app.page.setViewportSize({ width: 1920, height: 1080 });
  await signIn(app, provider);
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

/** The font size of the first element matching `selector`, in device pixels. */
function deviceFontSize(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const css = parseFloat(getComputedStyle(el).fontSize);
      return css * el.currentCSSZoom * devicePixelRatio;
    });
}

const focusedData = (page: Page, key: string) =>
  page.evaluate((k) => (document.activeElement as HTMLElement | null)?.dataset[k] ?? null, key);

describe('logical pixels on a 1920×1080 TV', () => {
  it('texts are drawn at twice their logical size, and full screen video at 1920×1080', async () => {
    const page = app.page;
    expect(await page.evaluate(() => document.body.clientWidth)).toBe(960);
    await until(async () => (await focusedData(page, 'tile')) === 'live');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-channel-row="0"]');
    // Channel names 16, categories 14 (logical).
    expect(await deviceFontSize(page, '[data-channel-name]')).toBe(32);
    expect(await deviceFontSize(page, '[data-category="All"]')).toBe(28);

    await until(async () => (await focusedData(page, 'channelRow')) === '0');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-channel-row="0"][data-previewed]');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${DASHBOARD}[data-mode="fullscreen"]`);
    await until(() => frameSizes.has('1920x1080'), 40_000).catch((e) => {
      throw new Error(`${String(e)}: sizes seen ${[...frameSizes].join(' ')}`);
    });

    // Back hides the controls first, then leaves full screen.
    const mode = () => page.locator(DASHBOARD).getAttribute('data-mode');
    for (let i = 0; i < 2 && (await mode()) !== 'main'; i++) {
      await page.keyboard.press('Escape');
      await drawn(page);
    }
    expect(await mode()).toBe('main');
    await page.click('[data-tab="movie"]');
    await page.waitForSelector('[data-poster-name]');
    // Poster titles 13 (logical).
    expect(await deviceFontSize(page, '[data-poster-name]')).toBe(26);
  }, 90_000);

  it('a resized window is laid out again at its own width', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1280, height: 720 });
    const at720 = (13 * 1280) / 960;
    await until(
      async () => Math.abs((await deviceFontSize(page, '[data-poster-name]')) - at720) < 1e-3,
    );
    expect(await page.evaluate(() => document.body.clientWidth)).toBe(960);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await until(async () => (await deviceFontSize(page, '[data-poster-name]')) === 26);
  });
});

/** A key as a remote sends it, known to the page by its key code only. */
function pressKeyCode(page: Page, keyCode: number): Promise<void> {
  return page.evaluate((code) => {
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup'])
      target.dispatchEvent(
        new KeyboardEvent(type, {
          key: 'Unidentified',
          keyCode: code,
          bubbles: true,
          cancelable: true,
        }),
      );
  }, keyCode);
}

describe('back keys on a TV', () => {
  it('Backspace closes the details page and a text field keeps it; key code 461 leaves Movies', async () => {
    const page = app.page;
    await page.click('[data-poster="0"]');
    await page.waitForSelector('[data-screen="details"]');
    await page.keyboard.press('Backspace');
    await page.waitForSelector('[data-screen="details"]', { state: 'detached' });

    await page.click('input[name="search"]');
    await page.keyboard.type('zz');
    await page.keyboard.press('Backspace');
    expect(await page.inputValue('input[name="search"]')).toBe('z');
    expect(await page.locator(DASHBOARD).getAttribute('data-view')).toBe('movie');
    await page.keyboard.press('ArrowDown');
    await pressKeyCode(page, 461);
    await page.waitForSelector(`${DASHBOARD}[data-view="home"]`);
    // Home gives the focus to the tile of the view the user came from.
    await until(async () => (await focusedData(page, 'tile')) === 'movie');
  });
});

/** What holds the focus, by the data attribute that names it. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const d = el.dataset;
    if (d.channelRow) return `row:${d.channelRow}`;
    if (d.category) return `category:${d.category}`;
    if (d.tab) return `tab:${d.tab}`;
    if (d.tile) return `tile:${d.tile}`;
    if (d.playerControl) return `control:${d.playerControl}`;
    if (el.hasAttribute('data-player-view')) return 'player';
    return el.dataset.focusNode ?? el.tagName;
  });
}

describe('panels of the catalogue frame on a remote', () => {
  it('arrows stay in a panel and enter the next one on its selected entry', async () => {
    const page = app.page;
    await page.focus('[data-tile="live"]');
    await page.keyboard.press('Enter');
    await until(async () => (await focusedName(page)) === 'row:0');
    const keys = async (...list: string[]) => {
      for (const k of list) {
        await page.keyboard.press(k);
        await drawn(page);
      }
      return focusedName(page);
    };
    // Row 0 previews; Left from row 1 lands on the selected category, not the one beside it.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-channel-row="0"][data-previewed]');
    expect(await keys('ArrowDown', 'ArrowLeft')).toBe('category:All');
    const last = await page.locator('[data-category]').last().getAttribute('data-category');
    expect(await keys('ArrowDown', 'ArrowDown')).toBe(`category:${last}`);
    // Down at the last category stays in the sidebar.
    expect(await keys('ArrowDown')).toBe(`category:${last}`);
    // Right enters the list on the previewed row; Up from its top reaches the current tab.
    expect(await keys('ArrowRight')).toBe('row:0');
    expect(await keys('ArrowUp')).toBe('tab:live');
    expect(await keys('ArrowDown')).toBe('row:0');
    // Into the preview, and Left from its leftmost control back to the previewed row.
    await keys('ArrowRight');
    await until(async () => /^(player|control:)/.test((await focusedName(page)) ?? ''));
    for (let i = 0; i < 4 && (await focusedName(page)) !== 'row:0'; i++) await keys('ArrowLeft');
    expect(await focusedName(page)).toBe('row:0');
  });
});

// A remote user's walk through the app on a 1920×1080 TV, keys only: after every key exactly
// one control holds the focus, on screen, with its highlight drawn — through Live TV and its
// preview and full screen, Movies and a film's details and player, Series and an episode,
// with the next-episode card at an episode's end, the inbox, account and playlist dialogs
// over the home page, the search page, and the guide grid with its time-offset dialog.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../fixtures/backend/server.js';
import { ensureMedia } from '../fixtures/media/media.js';
import { generateCatalogue, shortSeries } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { expectFocusShown } from './focus_shown.js';
import { signInWithGuide, startApp, type AppUnderTest } from './harness.js';

const DASHBOARD = '[data-screen="dashboard"]';

let provider: Provider;
let backend: Backend;
let app: AppUnderTest;
/** A word of the first channel's name, to search for. */
let word = '';

beforeAll(async () => {
  const c = generateCatalogue({ live: 12, movies: 6, series: 2, categories: 2 });
  const live = c.answers.get_live_streams as Array<Record<string, unknown>>;
  for (const ch of live) ch.container_extension = 'ts';
  word = String(live[0].name).split(/[\s:]+/)[1];
  // Every series is three 8 s episodes, so an episode's end comes within the walk.
  c.media = {};
  for (const series of c.answers.get_series as Array<Record<string, unknown>>) {
    const short = shortSeries(String(series.series_id));
    c.seriesInfo![String(series.series_id)] = short.info as never;
    Object.assign(c.media, short.media);
  }
  await ensureMedia('vod-short');
  provider = await startProvider({ catalogue: c });
  backend = await startBackend();
  backend.notifications.notices = [
    { id: 1, type: 'news', title: 'New channels', message: 'Twelve more', is_seen: false },
    { id: 2, type: 'promotion', title: 'Half price', message: 'This week', is_seen: false },
  ];
  app = await startApp({ tv: true, backend: backend.url, authToken: backend.notifications.bearer });
  await app.page.setViewportSize({ width: 1920, height: 1080 });
  await signInWithGuide(app, provider);
});
afterAll(async () => {
  await app?.close();
  await backend?.close();
  await provider?.close();
});

/** Contrast ratio of two computed rgb() colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Whether the element draws an edge in the accent colour (the look of the focus). */
function accentEdges(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    const s = getComputedStyle(el);
    const accent = 'rgb(56, 189, 248)';
    const edge = parseFloat(s.borderTopWidth) > 0 && s.borderTopStyle !== 'none';
    return (edge && s.borderTopColor === accent) || s.boxShadow.includes(accent);
  });
}

describe('a remote walk, keys only', () => {
  it('keeps one visible, highlighted control focused after every key', async () => {
    const page = app.page;
    const log: string[] = [];
    /** Presses a key, then waits until the focus is shown (on `expected`, when named). */
    const key = async (name: string, expected?: RegExp, screen?: string) => {
      await page.keyboard.press(name);
      if (screen) await page.waitForSelector(screen);
      log.push(`${name} → ${await expectFocusShown(page, expected)}`);
    };
    try {
      log.push(`start → ${await expectFocusShown(page, /tile-live/)}`);
      // Live TV: the list, the sidebar, a category, back to the list, the preview.
      await key('Enter', /channel-row:0/, '[data-page="live"]');
      await key('ArrowLeft', /category:All/);
      await key('ArrowDown', /category:/);
      await key('Enter', /category:/);
      await key('ArrowRight', /channel-row:0/);
      await key('ArrowDown', /channel-row:1/);
      await key('Enter', /channel-row:1/, '[data-channel-row="1"][data-previewed]');
      await key('ArrowRight', /player-/);
      // Left shows the controls (when hidden) and leaves from the leftmost one.
      for (let i = 0; i < 6 && !/channel-row/.test(log[log.length - 1]); i++)
        await key('ArrowLeft');
      await expectFocusShown(page, /channel-row:1/);
      // Full screen and back.
      await key('Enter', undefined, `${DASHBOARD}[data-mode="fullscreen"]`);
      await key('ArrowDown');
      await key('Escape');
      for (let i = 0; i < 2 && (await page.$(`${DASHBOARD}[data-mode="fullscreen"]`)); i++)
        await key('Escape');
      await expectFocusShown(page, /channel-row:1/);
      // Movies: the grid after the switch, a film's details, its player and back.
      await key('ArrowUp', /channel-row:0/);
      await key('ArrowUp', /tab-live/);
      await key('ArrowRight', /tab-movie/);
      await key('Enter', /category:All/, `${DASHBOARD}[data-view="movie"]`);
      await key('ArrowRight', /poster:0/);
      await key('Enter', /details-play/, '[data-screen="details"]');
      await key('Enter', /player-root/, '[data-details-player]');
      // The track chooser from the subtitles control, which has the focus again once it closes.
      await key('ArrowDown', /player-play-pause/);
      await key('ArrowUp', /player-favorite/);
      await key('ArrowRight', /player-subtitles/);
      await key('Enter', /track-chooser-close/, '[data-track-chooser] [data-no-other-tracks]');
      await key('Escape', /player-subtitles/);
      await key('Escape', /player-root/);
      await key('Escape', /details-play/);
      await key('Escape', /poster:0/);
      // Series: a series' first episode.
      await key('ArrowUp', /tab-movie/);
      await key('ArrowRight', /tab-series_stub/);
      await key('Enter', /category:All/, `${DASHBOARD}[data-view="series_stub"]`);
      await key('ArrowRight', /poster:0/);
      await key('Enter', /episode-0/, '[data-screen="details"]');
      await key('ArrowUp', /season-/);
      // The focus on the selected (filled) chip is a ring that stands out from its fill.
      const chip = await page.$eval('[data-focus-node^="season-"] button', (b) => {
        const s = getComputedStyle(b);
        return { border: s.borderTopColor, fill: s.backgroundColor, ring: s.boxShadow };
      });
      expect(contrast(chip.border, chip.fill)).toBeGreaterThanOrEqual(3);
      expect(chip.ring).not.toBe('none');
      await key('ArrowDown', /episode-0/);
      // The episode to its end: the next-episode card takes the focus, Cancel leaves the
      // controls shown with back focused, and back returns to the episode.
      await key('Enter', /player-root/, '[data-details-player]');
      await page.waitForSelector('[data-next-episode]', { timeout: 30_000 });
      log.push(`card → ${await expectFocusShown(page, /next/)}`);
      await key('ArrowRight', /next.*cancel|cancel/i);
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-next-episode]', { state: 'hidden' });
      log.push(`Enter → ${await expectFocusShown(page, /player-back/)}`);
      await key('Escape', /episode-0/, '[data-screen="details"]');
      await key('Escape', /poster:0/);
      // Home, then the inbox, the account dialog and the playlist manager.
      await key('Escape', /tile-series_stub/, `${DASHBOARD}[data-view="home"]`);
      // The inbox from the bell: "Mark All Read" goes once pressed, the focus stays in view.
      await key('ArrowUp', /bell/);
      await key('Enter', /close|notice-0/, '[data-notification-inbox] [data-notice-card]');
      await key('ArrowLeft', /mark-all-read/);
      await key(
        'Enter',
        /close|notice-/,
        '[data-notification-inbox]:not(:has([aria-label="Mark All Read"]))',
      );
      await key('Escape', /bell/);
      // The account dialog and the playlist manager from their tiles, each giving it back.
      await key('ArrowDown', /icon-settings/);
      await key('ArrowLeft', /icon-search/);
      await key('ArrowLeft', /tile-playlist/);
      await key('ArrowLeft', /tile-account/);
      await key('Enter', /dialog-CLOSE/, '[data-dialog="account"]');
      await key('Escape', /tile-account/);
      await key('ArrowRight', /tile-playlist/);
      await key('Enter', /playlist-row-0/, '[data-playlist-manager]');
      await key('ArrowDown', /playlist-add/);
      // The active playlist, not focused, wears its tint and badge but no ring.
      expect(await accentEdges(page, '[data-playlist-row][data-active]')).toBe(false);
      await key('ArrowUp', /playlist-row-0/);
      expect(await accentEdges(page, '[data-highlighted]:has(> [data-playlist-row])')).toBe(true);
      await key('Escape', /tile-playlist/);
      // The exit prompt, and "No" back to the tile.
      await key('Escape', undefined, '[data-dialog="exit"]');
      await key('Escape', /tile-playlist/);
      // The search page from its icon: the field, typed into, then a result.
      await key('ArrowRight', /icon-search/);
      await key('Enter', /search-all/, '[data-page="search"]');
      for (const ch of word) await key(ch, /search-all/);
      await page.waitForSelector(`[data-search-results="${word}"] [data-focus-node^="search-"]`);
      await key('ArrowDown', /show-all-live/);
      await key('ArrowDown', /search-channel/);
      await key('ArrowRight', /show-all-live/);
      await key('ArrowUp', /search-all/);
      // OK in the field is its search key: the field lets go, the focus stays shown.
      await key('Enter');
      // The guide from the Live TV page's bar, and its time-offset dialog above the grid.
      for (let i = 0; i < 4 && !/tab-/.test(log[log.length - 1]); i++) await key('ArrowUp');
      for (let i = 0; i < 8 && !/tab-live/.test(log[log.length - 1]); i++) await key('ArrowLeft');
      await key('Enter', /tab-live|category:All|channel-row/, '[data-page="live"]');
      for (let i = 0; i < 4 && !/tab-live/.test(log[log.length - 1]); i++) await key('ArrowUp');
      for (let i = 0; i < 6 && !/guide/.test(log[log.length - 1]); i++) await key('ArrowRight');
      await key('Enter', undefined, '[data-screen="guide"]');
      for (let i = 0; i < 8 && !/guide-offset/.test(log[log.length - 1]); i++) await key('ArrowUp');
      await key('Enter', /offset-all-up/, '[data-dialog="guide-offset"]');
      await key('ArrowDown', /offset-channel-up/);
      await key('ArrowLeft', /offset-channel-down/);
      await key('ArrowDown', /offset-channel-reset|offset-close/);
      await key('Escape', /guide-offset/);
      await key('Escape', undefined, '[data-page="live"]');
    } catch (e) {
      throw new Error(`${String(e)}\n${log.join('\n')}`, { cause: e });
    }
  }, 180_000);
});

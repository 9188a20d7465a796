// Now and next, and zapping in full screen, in Chromium with a real host, libmpv and the
// provider fixture: the guide under the preview and in the full-screen top bar, Channel
// Up / Down and Page Up / Down through a category with wrap-around, a quick run of presses
// opening only where it ends, and back landing on the last channel's row.
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue, generatedGuide } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { guideText } from '../src/core/programme_guide.js';
import { signIn, startApp, until, type AppUnderTest } from './harness.js';
import { pressRemoteKey } from './remote.js';

const DASHBOARD = '[data-screen="dashboard"]';
const TOP_BAR = '[data-fullscreen] [data-player-top-bar]';
let provider: Provider;
let app: AppUnderTest;

// 24 live channels in 4 categories: "News" holds ids 1000, 1004, … 1020, whose guides are by
// turns base64 with time stamps (≡1 mod 3), plain (≡2) and none (≡0). MPEG-TS: one request
// per open.
function catalogue() {
  const c = generateCatalogue({ live: 24, movies: 2, series: 1, categories: 4 });
  for (const ch of c.answers.get_live_streams as Array<Record<string, unknown>>)
    ch.container_extension = 'ts';
  return c;
}
const NEWS = ['1000', '1004', '1008', '1012', '1016', '1020'];

/** The fixture's titles for a channel now: [current, next], decoded; null without a guide. */
function titles(id: string): [string, string] | null {
  const g = generatedGuide(id, Date.now(), 4) as { epg_listings: Array<{ title: string }> };
  if (g.epg_listings.length === 0) return null;
  return [guideText(g.epg_listings[0].title), guideText(g.epg_listings[1].title)];
}

const mode = (page: Page) => page.locator(DASHBOARD).getAttribute('data-mode');
const liveOpens = () =>
  provider.requests
    .filter((r) => r.path.startsWith('/live/'))
    .map((r) => r.path.split('/').pop()!.split('.')[0]);

/** The guide lines inside `scope`, or null when none are drawn. */
async function guideIn(page: Page, scope: string): Promise<[string, string] | null> {
  const box = page.locator(`${scope} [data-guide]`);
  if ((await box.count()) === 0) return null;
  const now = await box.locator('[data-guide-now]').innerText();
  const next = await box.locator('[data-guide-next]').innerText();
  return [now, next.replace(/^Next: /, '')];
}

async function showsGuideOf(page: Page, scope: string, id: string): Promise<boolean> {
  const want = titles(id);
  const got = await guideIn(page, scope);
  return JSON.stringify(got) === JSON.stringify(want);
}

/** The test pattern's red quadrant shows in the element: a stream's picture is drawn. */
async function plays(page: Page, selector: string): Promise<boolean> {
  const area = await page.locator(selector).boundingBox();
  if (!area) return false;
  const png = PNG.sync.read(await page.screenshot({ clip: area }));
  const at = (png.width * Math.floor(png.height * 0.4) + Math.floor(png.width * 0.2)) * 4;
  const [r, g, b] = [png.data[at], png.data[at + 1], png.data[at + 2]];
  return r > 200 && g < 60 && b < 60;
}

const title = (page: Page) => page.locator(`${TOP_BAR} [data-player-title]`).innerText();

beforeAll(async () => {
  provider = await startProvider({ catalogue: catalogue() });
  // No full guide from this panel: now and next come from its short guide.
  provider.setFault('xmltv.php', { status: 404 });
  app = await startApp({ tv: true });
  await signIn(app, provider);
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

describe('live guide and zapping on a TV remote', () => {
  // Ten zaps, each a real stream opened and drawn: past 30 s on a machine running two suites.
  it('shows now and next under the preview and in the full-screen bar, zaps a category both ways with wrap-around, and a quick run opens only its end', async () => {
    const page = app.page;
    await page.locator('[data-tile="live"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-category="News"]').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-category="News"][data-selected]');
    const rowName = (i: number) =>
      page.locator(`[data-channel-row="${i}"] [data-channel-name]`).innerText();
    const names: string[] = [];
    for (let i = 0; i < NEWS.length; i++) names.push(await rowName(i));

    // The preview: its guide under the picture once the stream has started.
    await page.locator('[data-channel-row="0"]').focus();
    await page.keyboard.press('Enter');
    await until(() => plays(page, '[data-preview-pane]'));
    await until(() => showsGuideOf(page, '[data-page="live"]', '1000'));
    expect(await page.locator('[data-guide-time]').innerText()).toMatch(/^\d\d:\d\d – \d\d:\d\d$/);

    // Full screen: the same lines in the top bar, under the channel's name.
    await page.keyboard.press('Enter');
    await until(async () => (await mode(page)) === 'fullscreen');
    expect(await title(page)).toBe(names[0]);
    await until(() => showsGuideOf(page, TOP_BAR, '1000'));

    // Down with the keyboard's Page Down, then the remote's keys, wrapping at both ends.
    const zaps: Array<[() => Promise<void>, number]> = [
      [() => page.keyboard.press('PageDown'), 1],
      [() => pressRemoteKey(page, 'ChannelDown'), 2],
      [() => pressRemoteKey(page, 'ChannelUp'), 1],
      [() => pressRemoteKey(page, 'ChannelUp'), 0],
      [() => pressRemoteKey(page, 'ChannelUp'), 5],
      [() => page.keyboard.press('PageUp'), 4],
      [() => pressRemoteKey(page, 'ChannelDown'), 5],
      [() => pressRemoteKey(page, 'ChannelDown'), 0],
    ];
    for (const [zap, to] of zaps) {
      const before = liveOpens().length;
      await zap();
      expect(await title(page)).toBe(names[to]);
      await until(() => liveOpens().slice(before).includes(NEWS[to]));
      // The new channel's guide, or no guide lines at all.
      await until(() => showsGuideOf(page, TOP_BAR, NEWS[to]));
      // Each channel opens beside the last one's instance, which goes: never more than two.
      expect(MpvEngine.liveCount).toBeLessThanOrEqual(2);
    }
    // The picture is the last channel's: the earlier streams' connections were all closed.
    await until(() => provider.processes === 1);
    await until(() => plays(page, '[data-fullscreen]'));
    await until(async () => MpvEngine.liveCount === 2);

    // A quick run: a press, two key repeats, a second press. The name follows each at once;
    // the first opens at once, the two between never, the last when the run settles.
    const before = liveOpens().length;
    // Presses 80 ms apart: inside the quiet time, and long enough that an open sent for each
    // would reach the provider.
    await page.evaluate(async () => {
      const send = (type: string, repeat = false) =>
        (document.activeElement ?? document.body).dispatchEvent(
          new KeyboardEvent(type, { key: 'ChannelDown', repeat, bubbles: true, cancelable: true }),
        );
      const gap = () => new Promise((r) => setTimeout(r, 80));
      send('keydown');
      await gap();
      send('keydown', true);
      await gap();
      send('keydown', true);
      send('keyup');
      await gap();
      send('keydown');
      send('keyup');
    });
    expect(await title(page)).toBe(names[4]);
    await until(() => liveOpens().slice(before).includes(NEWS[4]));
    await until(() => showsGuideOf(page, TOP_BAR, NEWS[4]));
    const run = liveOpens().slice(before);
    expect(run.filter((id) => id === NEWS[4])).toHaveLength(1);
    expect(run.filter((id) => id === NEWS[2] || id === NEWS[3])).toEqual([]);
    expect(run.filter((id) => id === NEWS[1]).length).toBeLessThanOrEqual(1);
    await until(() => plays(page, '[data-fullscreen]'));
    // Only the run's end plays, in one instance beside its spare.
    await until(() => provider.processes === 1);
    await until(async () => MpvEngine.liveCount === 2);

    // Back (the overlays first, if shown) lands on the Live TV page with that channel's row.
    while ((await mode(page)) === 'fullscreen') await pressRemoteKey(page, 'GoBack');
    await page.waitForSelector(`[data-channel-row="4"][data-previewed]`);
    await until(() =>
      page.evaluate(
        () => (document.activeElement as HTMLElement | null)?.dataset.channelRow === '4',
      ),
    );
    expect(await page.locator('[data-preview-title]').innerText()).toBe(names[4]);
    await until(() => showsGuideOf(page, '[data-page="live"]', NEWS[4]));
    await until(() => plays(page, '[data-preview-pane]'));
  }, 90_000);

  it('shows now and next from a proxy that sends the short guide as a bare list', async () => {
    const page = app.page;
    const t = Math.floor(Date.now() / 1000);
    provider.setAnswer('get_short_epg', [
      { title: 'Bare now', start_timestamp: String(t - 60), stop_timestamp: String(t + 3600) },
      { title: 'Bare next', start_timestamp: String(t + 3600), stop_timestamp: String(t + 5400) },
    ]);
    await page.reload();
    await page.waitForSelector(`${DASHBOARD}[data-mode="main"]`, { timeout: 20_000 });
    await page.locator('[data-tile="live"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-channel-row="0"]').focus();
    await page.keyboard.press('Enter');
    await until(
      async () =>
        JSON.stringify(await guideIn(page, '[data-page="live"]')) ===
        JSON.stringify(['Bare now', 'Bare next']),
    );
  });
});

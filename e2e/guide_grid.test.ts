// The guide grid in Chromium with a real host, libmpv and the provider fixture: the Guide
// key opens it on the Live TV page, programmes sit under their times with the line at now,
// the arrows move by programme and by channel, OK on a past programme plays the archive
// address from the programme's start in the panel's zone, and OK on one on now watches live.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  generateCatalogue,
  generatedXmltv,
  panelClock,
  xmltvStamp,
} from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { drawn, signInWithGuide, startApp, until, type AppUnderTest } from './harness.js';
import { pressRemoteKey } from './remote.js';

const HOUR = 3_600_000;
const HALF_HOUR_PX = 180;
/** The time labels sit this far right of their instant. */
const MARK_INSET = 6;
const FOCUSED = '[data-guide-row] [data-guide-cell][data-focused]';
let provider: Provider;
const live = catalogue();
let app: AppUnderTest;

// Six live channels in one category: 1000 keeps 7 days of archive and is in the guide by
// name only; the others keep none. MPEG-TS, so each open is one request.
function catalogue() {
  const c = generateCatalogue({ live: 6, movies: 0, series: 0, categories: 1 });
  for (const ch of c.answers.get_live_streams as Array<Record<string, unknown>>)
    ch.container_extension = 'ts';
  return c;
}

/** The fixture's title of a UTC channel's programme starting at `start`. */
function fixtureTitle(streamId: string, start: number): string {
  const xml = generatedXmltv(live.answers.get_live_streams, Date.now());
  const stamp = xmltvStamp(start).replace('+', '\\+');
  const m = new RegExp(
    `<programme start="${stamp}"[^>]*><title lang="en">([^<]* ${streamId})</title>`,
  ).exec(xml);
  if (!m) throw new Error(`no programme of ${streamId} at ${stamp}`);
  return m[1].replace(/&amp;/g, '&');
}

const focused = async (page: Page) => {
  const cell = page.locator(FOCUSED);
  const row = page.locator('[data-guide-row]', { has: page.locator('[data-focused]') });
  return {
    start: Number(await cell.getAttribute('data-start')),
    streamId: (await row.getAttribute('data-stream-id')) ?? '',
    title: await cell.locator('[data-guide-cell-title]').innerText(),
  };
};

/** The camel-case data attribute of the focused element; null when it has none. */
const active = (page: Page, name: string) =>
  page.evaluate((n) => (document.activeElement as HTMLElement | null)?.dataset[n] ?? null, name);

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

beforeAll(async () => {
  provider = await startProvider({ catalogue: live });
  app = await startApp({ tv: true });
  await signInWithGuide(app, provider);
});
afterAll(async () => {
  await app?.close();
  await provider?.close();
});

describe('guide grid on a TV remote', () => {
  it('shows the programmes under their times, moves with the arrows, plays the archive and watches live', async () => {
    const page = app.page;
    await page.locator('[data-tile="live"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-channel-row="0"]').focus();
    const opened = Date.now();
    await pressRemoteKey(page, 'Guide');
    await page.waitForSelector('[data-screen="guide"]');
    await page.waitForSelector(FOCUSED);

    // On the first row, the programme on now, under its time, with the line at now inside it.
    const now = Date.now();
    const first = await focused(page);
    expect(first.start).toBeLessThanOrEqual(now);
    expect(opened).toBeLessThan(first.start + HOUR);
    // Where an instant is drawn, read off the time bar (a TV zooms the page to its width).
    const marks = page.locator('[data-guide-times] [data-guide-time]');
    const t0 = Number(await marks.nth(0).getAttribute('data-guide-time'));
    const m0 = (await marks.nth(0).boundingBox())!.x;
    const halfHour = (await marks.nth(1).boundingBox())!.x - m0;
    const cell = (await page.locator(FOCUSED).boundingBox())!;
    const x = (t: number) =>
      m0 - (halfHour / HALF_HOUR_PX) * MARK_INSET + ((t - t0) / (HOUR / 2)) * halfHour;
    expect(Math.abs(cell.x - x(first.start))).toBeLessThan(2);
    expect(Math.abs(cell.x + cell.width - x(first.start + HOUR))).toBeLessThan(4);
    const line = (await page.locator('[data-guide-now-line]').boundingBox())!;
    expect(Math.abs(line.x - x(Date.now()))).toBeLessThan(3);
    // 1000 is in the guide by name only; 1001 writes its times at +0200.
    const rows = await page
      .locator('[data-guide-row]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.streamId));
    const plain = rows.find((id) => id !== '1000' && id !== '1001' && id !== '1003')!;

    // Right by programme in the row; Down keeps the time; the header follows.
    const steps: Array<[string, number, number]> = [
      ['ArrowRight', 0, first.start + HOUR],
      ['ArrowDown', 1, first.start + HOUR],
      ['ArrowUp', 0, first.start + HOUR],
      ['ArrowLeft', 0, first.start],
    ];
    for (const [key, row, start] of steps) {
      await page.keyboard.press(key);
      await until(async () => (await focused(page)).start === start);
      expect((await focused(page)).streamId).toBe(rows[row]);
    }
    const at = rows.indexOf(plain);
    await press(page, 'ArrowDown', at);
    await until(async () => (await focused(page)).streamId === plain);
    const shown = await focused(page);
    expect(shown.title).toBe(fixtureTitle(plain, first.start));
    expect(await page.locator('[data-guide-header-title]').innerText()).toBe(shown.title);
    await press(page, 'ArrowUp', at - rows.indexOf('1000'));
    await until(async () => (await focused(page)).streamId === '1000');

    // Two programmes back on the archive channel: marked, and OK plays it from its start.
    await press(page, 'ArrowLeft', 2);
    const past = first.start - 2 * HOUR;
    await until(async () => (await focused(page)).start === past);
    expect(await page.locator(FOCUSED).getAttribute('data-catch-up')).toBe('');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-guide-player]');
    const archive = `/timeshift/${provider.username}/${provider.password}/60/${panelClock(past)}/1000.ts`;
    await until(() => provider.requests.some((r) => r.path === archive));

    // Back to the grid, forward to now, and OK watches the channel full screen.
    while ((await page.locator('[data-guide-player]').count()) > 0) {
      await pressRemoteKey(page, 'GoBack');
      await drawn(page);
    }
    await until(async () => (await focused(page)).start === past);
    await press(page, 'ArrowRight', 2);
    await until(async () => (await focused(page)).start === first.start);
    const opens = provider.requests.length;
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="dashboard"][data-mode="fullscreen"]');
    await until(() =>
      provider.requests
        .slice(opens)
        .some((r) => r.path.startsWith('/live/') && r.path.endsWith('/1000.ts')),
    );

    // Back on the Live TV page, the arrows reach the Guide entry in the bar above the list,
    // and it opens the grid on the channel watched.
    while ((await page.locator('[data-screen="dashboard"]').getAttribute('data-mode')) !== 'main') {
      await pressRemoteKey(page, 'GoBack');
      await drawn(page);
    }
    await until(async () => (await active(page, 'channelRow')) === '0');
    await page.keyboard.press('ArrowUp');
    await until(async () => (await active(page, 'tab')) === 'live');
    for (let i = 0; i < 6 && (await active(page, 'guideEntry')) === null; i++) {
      await page.keyboard.press('ArrowRight');
      await drawn(page);
    }
    expect(await active(page, 'guideEntry')).toBe('');
    await page.keyboard.press('Enter');
    await page.waitForSelector(FOCUSED);
    expect((await focused(page)).streamId).toBe('1000');
  });

  it('moves the cells by the time offset set from the grid, a channel’s own over the global one', async () => {
    const page = app.page;
    if ((await page.locator('[data-screen="guide"]').count()) === 0) {
      if ((await page.locator('[data-guide-entry]').count()) === 0)
        await page.click('[data-tile="live"]');
      await page.click('[data-guide-entry]');
      await page.waitForSelector(FOCUSED);
    }
    const before = await focused(page);
    // Up from the first row reaches the offset button above the grid.
    for (let i = 0; i < 8 && (await active(page, 'guideOffset')) === null; i++) {
      await page.keyboard.press('ArrowUp');
      await drawn(page);
    }
    expect(await active(page, 'guideOffset')).toBe('');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-dialog="guide-offset"]');
    // On a TV the focus starts on + of all channels: two presses are an hour later.
    await until(async () => (await active(page, 'offsetStep')) === 'all-up');
    await press(page, 'Enter', 2);
    await until(
      async () => (await page.locator('[data-offset-value="all"]').innerText()) === '+1:00',
    );
    // The first channel's own: down to its row, to its −, three half hours back from +1:00.
    await page.keyboard.press('ArrowDown');
    await until(async () => (await active(page, 'offsetStep')) === 'channel-up');
    await page.keyboard.press('ArrowLeft');
    await until(async () => (await active(page, 'offsetStep')) === 'channel-down');
    await press(page, 'Enter', 3);
    await until(
      async () => (await page.locator('[data-offset-value="channel"]').innerText()) === '−0:30',
    );
    await pressRemoteKey(page, 'GoBack');
    await page.waitForSelector('[data-dialog="guide-offset"]', { state: 'detached' });

    // The focused programme moved half an hour back with its row; the other rows an hour on.
    await until(async () => (await focused(page)).start === before.start - HOUR / 2);
    expect((await focused(page)).title).toBe(before.title);
    const starts = async (streamId: string) =>
      page
        .locator(`[data-guide-row][data-stream-id="${streamId}"] [data-guide-cell]`)
        .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.start)));
    const other = (
      await page
        .locator('[data-guide-row]')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.streamId))
    ).find((id) => id !== '1000' && id !== '1003')!;
    expect((await starts('1000')).every((t) => t % HOUR === HOUR / 2)).toBe(true);
    expect((await starts(other)).every((t) => t % HOUR === 0)).toBe(true);
    // Drawn where the time bar puts that instant.
    const marks = page.locator('[data-guide-times] [data-guide-time]');
    const t0 = Number(await marks.nth(0).getAttribute('data-guide-time'));
    const m0 = (await marks.nth(0).boundingBox())!.x;
    const halfHour = (await marks.nth(1).boundingBox())!.x - m0;
    const cell = (await page.locator(FOCUSED).boundingBox())!;
    const start = (await focused(page)).start;
    const x = (t: number) =>
      m0 - (halfHour / HALF_HOUR_PX) * MARK_INSET + ((t - t0) / (HOUR / 2)) * halfHour;
    // The view starts at the first mark; a cell begun before it is cut at the edge.
    expect(Math.abs(cell.x - x(Math.max(start, t0)))).toBeLessThan(2);
  });
});

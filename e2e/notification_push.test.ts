// Push messages in Chromium: the backend's stream through the host to the page, the local
// notification it shows, and a click on it opening the message's address through the host.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { notificationsSuite, zn } from './pages/notifications/harness.js';

const suite = notificationsSuite();

async function open(): Promise<Page> {
  suite.backend.notifications.notices = [
    { id: 1, type: 'promotion', title: 'Offer', message: 'Half price', is_seen: false },
    { id: 2, type: 'ad', title: 'Seen', message: 'Old', is_seen: true },
  ];
  const page = await suite.open();
  await page.waitForSelector('[data-bell-count="1"]');
  return page;
}

const shown = (page: Page) => zn(page, (z) => z.notifications());
const clickNewest = (page: Page) => zn(page, (z) => z.clickNewest());

describe('push messages', () => {
  it('a message while the app is open shows its notification and reloads the count; one more inside the window shows only the newest', async () => {
    const page = await open();
    expect(suite.app.logLines).toContain(
      '[page] [NotificationService] Permission status: authorized',
    );
    expect(suite.app.logLines).toContain(
      '[page] [NotificationService] Device token registered successfully with backend.',
    );
    // Text stays text; an address that is not a web address is never handed on.
    suite.backend.notifications.notices.unshift({ id: 3, title: 'New', is_seen: false });
    suite.backend.notifications.push({
      notification: { title: '<img src=x onerror=alert(1)>', body: '<b>bold</b>' },
      data: { action_url: 'file:///etc/passwd' },
    });
    await page.waitForSelector('[data-bell-count="2"]');
    await expect
      .poll(() => shown(page))
      .toEqual([{ title: '<img src=x onerror=alert(1)>', body: '<b>bold</b>' }]);
    await clickNewest(page);

    // Two more at once, inside the first one's window: the newest is shown when it ends, and
    // both count.
    suite.backend.notifications.notices.unshift(
      { id: 4, title: 'Offer', is_seen: false },
      { id: 5, title: 'Last', is_seen: false },
    );
    suite.backend.notifications.push({ data: { action_url: 'https://zelta.example/offer' } });
    suite.backend.notifications.push({
      data: { title: 'Last', action_url: 'https://zelta.example/last?x=1' },
    });
    await page.waitForSelector('[data-bell-count="4"]');
    await expect
      .poll(() => shown(page), { timeout: 10_000 })
      .toEqual([{ title: 'Last', body: '' }]);
    await clickNewest(page);
    await expect.poll(suite.opener.opened).toEqual(['https://zelta.example/last?x=1']);
    expect(suite.app.logLines.join('\n')).not.toContain(suite.backend.notifications.bearer);
  });

  it('a message while the window is hidden shows its notification, a click brings the app back with it, and a burst shows its newest', async () => {
    const page = await open();
    // Headless Chromium has no window to minimise: the page is told it is hidden.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    suite.backend.notifications.notices.unshift({ id: 3, title: 'New', is_seen: false });
    suite.backend.notifications.push({
      notification: { title: 'Tonight', body: 'The final, live' },
      data: { action_url: 'https://zelta.example/final' },
    });
    await expect.poll(() => shown(page)).toEqual([{ title: 'Tonight', body: 'The final, live' }]);
    await clickNewest(page);
    await expect.poll(suite.opener.opened).toEqual(['https://zelta.example/final']);
    // Hidden too, a burst inside the window shows only its newest message when the window ends.
    suite.backend.notifications.push({ data: { title: 'Second' } });
    suite.backend.notifications.push({ data: { title: 'Third' } });
    await expect
      .poll(() => shown(page), { timeout: 10_000 })
      .toEqual([{ title: 'Third', body: '' }]);
    // A background message is the system's to show: the inbox is not reloaded for it.
    expect(await page.$('[data-bell-count="1"]')).not.toBeNull();
  });

  it('a stream that drops or sends garbage is reconnected and the next message still arrives', async () => {
    const page = await open();
    suite.backend.notifications.pushRaw('data: {"data":\n\n');
    suite.backend.notifications.pushRaw('\u0000'.repeat(70 * 1024));
    await expect.poll(() => suite.backend.notifications.openStreams.length).toBe(0);
    await suite.backend.notifications.waitForStreams(1);
    suite.backend.notifications.push({ data: { title: 'After' } });
    await expect.poll(async () => (await shown(page)).map((n) => n.title)).toEqual(['After']);
  });
});

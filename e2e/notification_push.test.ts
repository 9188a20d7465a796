// Push messages in Chromium: the backend's stream through the host to the page, the local
// notification it shows, and a click on it opening the message's address through the host.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../fixtures/backend/server.js';
import type { AppUnderTest } from './harness.js';
import { buildTestPage, type BuiltPage } from './pages/build.js';
import {
  fakeOpener,
  openNotificationsPage,
  zn,
  type FakeOpener,
} from './pages/notifications/harness.js';

let backend: Backend;
let built: BuiltPage;
let opener: FakeOpener;
let app: AppUnderTest | null = null;

beforeAll(async () => {
  [backend, built] = await Promise.all([startBackend(), buildTestPage('notifications')]);
  opener = fakeOpener();
});
afterAll(async () => {
  opener?.restore();
  built?.remove();
  await backend?.close();
});
afterEach(async () => {
  await app?.close();
  app = null;
  opener.reset();
});

async function open(): Promise<Page> {
  backend.notifications.notices = [
    { id: 1, type: 'promotion', title: 'Offer', message: 'Half price', is_seen: false },
    { id: 2, type: 'ad', title: 'Seen', message: 'Old', is_seen: true },
  ];
  const opened = await openNotificationsPage(backend, built);
  app = opened.app;
  await opened.page.waitForSelector('[data-bell-count="1"]');
  return opened.page;
}

const shown = (page: Page) => zn(page, (z) => z.notifications());
const clickNewest = (page: Page) => zn(page, (z) => z.clickNewest());

describe('push messages', () => {
  it('a message while the app is open shows its notification, reloads the count, and a click opens its address', async () => {
    const page = await open();
    expect(app!.logLines).toContain('[page] [NotificationService] Permission status: authorized');
    expect(app!.logLines).toContain(
      '[page] [NotificationService] Device token registered successfully with backend.',
    );
    backend.notifications.notices.unshift({ id: 3, title: 'New', is_seen: false });
    backend.notifications.push({ data: { action_url: 'https://zelta.example/offer?x=1' } });
    await page.waitForSelector('[data-bell-count="2"]');
    await expect.poll(() => shown(page)).toEqual([{ title: 'Zelta TV', body: '' }]);
    await clickNewest(page);
    await expect.poll(opener.opened).toEqual(['https://zelta.example/offer?x=1']);

    // Text stays text; an address that is not a web address is never handed on.
    backend.notifications.push({
      notification: { title: '<img src=x onerror=alert(1)>', body: '<b>bold</b>' },
      data: { action_url: 'file:///etc/passwd' },
    });
    await expect
      .poll(async () => (await shown(page)).at(-1))
      .toEqual({
        title: '<img src=x onerror=alert(1)>',
        body: '<b>bold</b>',
      });
    await clickNewest(page);
    backend.notifications.push({
      data: { title: 'Last', action_url: 'https://zelta.example/last' },
    });
    await expect.poll(async () => (await shown(page)).at(-1)?.title).toBe('Last');
    await clickNewest(page);
    await expect
      .poll(opener.opened)
      .toEqual(['https://zelta.example/offer?x=1', 'https://zelta.example/last']);
    expect(app!.logLines.join('\n')).not.toContain(backend.notifications.bearer);
  });

  it('a message while the window is hidden shows its notification; a click brings the app back with it', async () => {
    const page = await open();
    // Headless Chromium has no window to minimise: the page is told it is hidden.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    backend.notifications.notices.unshift({ id: 3, title: 'New', is_seen: false });
    backend.notifications.push({
      notification: { title: 'Tonight', body: 'The final, live' },
      data: { action_url: 'https://zelta.example/final' },
    });
    await expect.poll(() => shown(page)).toEqual([{ title: 'Tonight', body: 'The final, live' }]);
    await clickNewest(page);
    await expect.poll(opener.opened).toEqual(['https://zelta.example/final']);
    // A background message is the system's to show: the inbox is not reloaded for it.
    expect(await page.$('[data-bell-count="1"]')).not.toBeNull();
  });

  it('a stream that drops or sends garbage is reconnected and the next message still arrives', async () => {
    const page = await open();
    backend.notifications.pushRaw('data: {"data":\n\n');
    backend.notifications.pushRaw('\u0000'.repeat(70 * 1024));
    await expect.poll(() => backend.notifications.openStreams.length).toBe(0);
    await backend.notifications.waitForStreams(1);
    backend.notifications.push({ data: { title: 'After' } });
    await expect.poll(async () => (await shown(page)).map((n) => n.title)).toEqual(['After']);
  });
});

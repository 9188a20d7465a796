// Push messages in Chromium: the backend's stream through the host to the page, the local
// notification it shows, and a click on it opening the message's address through the host.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../fixtures/backend/server.js';
import { startApp, type AppUnderTest } from './harness.js';
import { buildTestPage, type BuiltPage } from './pages/build.js';

let backend: Backend;
let built: BuiltPage;
let app: AppUnderTest | null = null;
let bin: string;
const path = process.env.PATH;

beforeAll(async () => {
  [backend, built] = await Promise.all([startBackend(), buildTestPage('notifications')]);
  // The desktop's opener, standing in for a browser: it notes each address it is given.
  bin = mkdtempSync(join(tmpdir(), 'zelta-opener-'));
  writeFileSync(
    join(bin, 'xdg-open'),
    '#!/bin/sh\nprintf "%s\\n" "$1" >> "$(dirname "$0")/opened"\n',
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
  process.env.PATH = `${bin}:${path}`;
});
afterAll(async () => {
  process.env.PATH = path;
  rmSync(bin, { recursive: true, force: true });
  built?.remove();
  await backend?.close();
});
afterEach(async () => {
  await app?.close();
  app = null;
  rmSync(join(bin, 'opened'), { force: true });
});

const opened = () =>
  existsSync(join(bin, 'opened'))
    ? readFileSync(join(bin, 'opened'), 'utf8').split('\n').filter(Boolean)
    : [];

type Zn = {
  ready: boolean;
  notifications(): Array<{ title: string; body: string }>;
  clickNewest(): void;
};
const zn = (page: Page) => page.evaluateHandle(() => (window as unknown as { zn: Zn }).zn);

async function open(): Promise<Page> {
  backend.notifications.notices = [
    { id: 1, type: 'promotion', title: 'Offer', message: 'Half price', is_seen: false },
    { id: 2, type: 'ad', title: 'Seen', message: 'Old', is_seen: true },
  ];
  app = await startApp(
    { backend: backend.url, authToken: backend.notifications.bearer },
    { extras: { staticDir: built.dir } },
  );
  await app.page.close();
  // A page allowed to show notifications, as the app window is once the user agreed.
  const page = await app.browser.newPage({
    viewport: { width: 1280, height: 720 },
    permissions: ['notifications'],
  });
  const lines = app.logLines;
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.message}`));
  await page.goto(app.host.url);
  await page.waitForFunction(() => (window as unknown as { zn: Zn }).zn?.ready === true);
  await page.waitForSelector('[data-bell-count="1"]');
  await backend.notifications.waitForStreams(1);
  return page;
}

const shown = async (page: Page) => (await zn(page)).evaluate((z) => z.notifications());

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
    await (await zn(page)).evaluate((z) => z.clickNewest());
    await expect.poll(opened).toEqual(['https://zelta.example/offer?x=1']);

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
    await (await zn(page)).evaluate((z) => z.clickNewest());
    backend.notifications.push({
      data: { title: 'Last', action_url: 'https://zelta.example/last' },
    });
    await expect.poll(async () => (await shown(page)).at(-1)?.title).toBe('Last');
    await (await zn(page)).evaluate((z) => z.clickNewest());
    await expect
      .poll(opened)
      .toEqual(['https://zelta.example/offer?x=1', 'https://zelta.example/last']);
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
    await (await zn(page)).evaluate((z) => z.clickNewest());
    await expect.poll(opened).toEqual(['https://zelta.example/final']);
    // A background message is the system's to show: the inbox is not reloaded for it.
    expect(await page.$('[data-bell-count="1"]')).not.toBeNull();
  });
});

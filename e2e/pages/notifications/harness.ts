// Node side of the notifications test page: the app opened on it with notifications allowed,
// and a desktop opener that notes the addresses it is given instead of starting a browser.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startBackend, type Backend } from '../../../fixtures/backend/server.js';
import { startApp, type AppUnderTest } from '../../harness.js';
import { buildTestPage, type BuiltPage } from '../build.js';

export interface FakeOpener {
  /** Addresses handed to the opener so far, oldest first. */
  opened(): string[];
  reset(): void;
  restore(): void;
}

/** Puts an `xdg-open` first on PATH for the host in this process. */
export function fakeOpener(): FakeOpener {
  const bin = mkdtempSync(join(tmpdir(), 'zelta-opener-'));
  const log = join(bin, 'opened');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf "%s\\n" "$1" >> "${log}"\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const path = process.env.PATH;
  process.env.PATH = `${bin}:${path}`;
  return {
    opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    reset: () => rmSync(log, { force: true }),
    restore: () => {
      process.env.PATH = path;
      rmSync(bin, { recursive: true, force: true });
    },
  };
}

/** The page's test hooks (see main.tsx). */
export interface Zn {
  ready: boolean;
  openInbox(): void;
  notifications(): Array<{ title: string; body: string }>;
  clickNewest(): void;
}

/** Runs `fn` in the page with its hooks. */
export async function zn<T>(page: Page, fn: (z: Zn) => T): Promise<T> {
  const handle = await page.evaluateHandle(() => (window as unknown as { zn: Zn }).zn);
  try {
    return (await handle.evaluate(fn)) as T;
  } finally {
    await handle.dispose();
  }
}

/**
 * Starts the app on the test page with the backend and its bearer token, in a page allowed to
 * show notifications, once the first inbox load and the message stream are in place.
 */
export async function openNotificationsPage(
  backend: Backend,
  built: BuiltPage,
  opts: { tv?: boolean } = {},
): Promise<{ app: AppUnderTest; page: Page }> {
  const app = await startApp(
    { backend: backend.url, authToken: backend.notifications.bearer },
    { extras: { staticDir: built.dir } },
  );
  try {
    await app.page.close();
    const page = await app.browser.newPage({
      viewport: { width: 1280, height: 720 },
      permissions: ['notifications'],
    });
    page.on('pageerror', (e) => app.logLines.push(`[pageerror] ${e.message}`));
    await page.goto(app.host.launchUrl(opts.tv ? '?tv=1' : ''));
    await page.waitForFunction(() => (window as unknown as { zn?: Zn }).zn?.ready === true);
    await backend.notifications.waitForStreams(1);
    return { app, page };
  } catch (e) {
    await app.close();
    throw e;
  }
}

export interface NotificationsSuite {
  readonly backend: Backend;
  readonly opener: FakeOpener;
  /** The app of the running test (after `open`). */
  readonly app: AppUnderTest;
  /** Opens the app on the test page; it is closed after the test. */
  open(opts?: { tv?: boolean }): Promise<Page>;
}

/** One backend, the built test page and the noting opener for a test file. */
export function notificationsSuite(): NotificationsSuite {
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
    for (const route of ['deviceToken', 'inbox', 'read', 'markAll', 'stream'] as const)
      backend.notifications.setAnswer(route, null);
  });
  return {
    get backend() {
      return backend;
    },
    get opener() {
      return opener;
    },
    get app() {
      if (!app) throw new Error('no app opened in this test');
      return app;
    },
    async open(opts = {}) {
      const opened = await openNotificationsPage(backend, built, opts);
      app = opened.app;
      return opened.page;
    },
  };
}

// The update dialog as the boot screen opens it, in Chromium against the service backend.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../fixtures/backend/server.js';
import { Channels } from '../src/protocol/channels.js';
import { drawn, startApp, type AppUnderTest } from './harness.js';

/**
 * Serves twice: the backend hands it out as the package address, and the sideloaded TV test
 * expects the scanned QR code to give back exactly this text.
 */
const APK_URL = 'https://downloads.example.net/zelta/zelta-tv-1.7.0-build-14.apk';
const CODE = '3141592';
const DIALOG = '[data-force-update]';

/**
 * One backend serves all the tests, so its version answer is shared state; openDialog sets that
 * answer anew before each start.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

function versionAnswer(mandatory: boolean) {
  return {
    min_build_number: 14,
    is_mandatory: mandatory,
    latest_version: '1.7.0',
    apk_url: APK_URL,
    downloader_code: CODE,
  };
}

/**
 * Whoever receives this must close `app`, which the tests do in `finally`. Use `page` and not
 * `app.page`, because dialogPage has already closed the latter.
 */
interface Opened {
  app: AppUnderTest;
  page: Page;
}

/**
 * Starts the app on a phone (--touch) or a TV (--tv) and waits for the dialog. Two answers the
 * desktop host cannot give are put in on the channel socket: the store installer of a TV
 * installed from Google Play, and "cannot open" for the store addresses (so that no test hands
 * an address to the desktop's opener).
 */
async function openDialog(opts: {
  tv: boolean;
  mandatory: boolean;
  fromStore?: boolean;
}): Promise<Opened> {
  // Set before the app starts, since startApp already loads the page once.
  backend.setVersion({ body: versionAnswer(opts.mandatory) });
  const app = await startApp({ backend: backend.url, tv: opts.tv });
  try {
    // The `await` matters: returning the bare promise would let its rejection skip the catch
    // below, and the app would stay running.
    return { app, page: await dialogPage(app, opts) };
  } catch (e) {
    // A dialog that never came must not leave the host and Chromium running.
    await app.close();
    throw e;
  }
}

async function dialogPage(app: AppUnderTest, opts: { fromStore?: boolean }): Promise<Page> {
  await app.page.close();
  // A page of our own, so the socket route is in place before the app's first call.
  const page = await app.browser.newPage({ viewport: { width: 1280, height: 720 } });
  // startApp's own error listener was on the page just closed, so this one keeps script errors
  // flowing into the same log.
  page.on('pageerror', (e) => app.logLines.push(`[pageerror] ${e.message}`));
  await page.routeWebSocket(
    (url) => url.pathname.endsWith('/ws'),
    (ws) => {
      // Once a message handler is set, Playwright stops forwarding that direction by itself, so
      // both handlers below must pass on whatever they don't replace.
      const server = ws.connectToServer();
      // Maps a call's id to the result its reply should carry. Replies hold only the id, so the
      // channel and method have to be noted on the way out. It is made per socket, so ids from
      // before a reload can't mix with new ones.
      const rewrite = new Map<number, unknown>();
      ws.onMessage((m) => {
        if (typeof m === 'string') {
          const call = JSON.parse(m) as { id: number; channel: string; method: string };
          if (call.channel === Channels.appInfo && call.method === 'getInstaller')
            rewrite.set(call.id, opts.fromStore ? 'com.android.vending' : null);
          if (call.channel === Channels.url && call.method === 'canLaunch')
            rewrite.set(call.id, false);
        }
        // Noted calls still go to the host; only the reply is changed. The page therefore gets its
        // answer when the host really replies.
        server.send(m);
      });
      server.onMessage((m) => {
        // Binary frames and text with a line break skip the parsing and reach the page unchanged.
        if (typeof m === 'string' && !m.includes('\n')) {
          const msg = JSON.parse(m) as { type: string; id?: number; ok?: boolean };
          // `has` rather than a test of the value, because the planned results include null and
          // false.
          if (msg.type === 'reply' && msg.id !== undefined && rewrite.has(msg.id)) {
            // The later keys win over the spread ones, so even a failed reply becomes a success,
            // while its id still matches the page's call.
            ws.send(JSON.stringify({ ...msg, ok: true, result: rewrite.get(msg.id) }));
            return;
          }
        }
        ws.send(m);
      });
    },
  );
  await page.goto(app.host.launchUrl());
  await page.waitForSelector(DIALOG);
  return page;
}

/**
 * Gives null both when nothing is focused and when the focused element has no such attribute.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focusNode ?? null);

const buttons = (page: Page) =>
  page.$$eval(`${DIALOG} button`, (els) => els.map((e) => e.textContent?.trim()));

/** A remote's back key as the page receives it (GoBack on Android, BrowserBack on Linux). */
const pressRemoteBack = (page: Page, key: 'GoBack' | 'BrowserBack') =>
  page.evaluate((k) => {
    // Picked once, so keyup goes to the same element even if keydown moved the focus. Events made
    // by script trigger no browser navigation, so only the page's own handlers can act on them.
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup'])
      target.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
  }, key);

/** A tap on the barrier, well away from the centred dialog. */
const tapOutside = (page: Page) => page.mouse.click(20, 20);

const snackText = (page: Page) =>
  page.waitForSelector('[data-snack-bar]', { timeout: 5000 }).then((el) => el.textContent());

async function decodeQr(page: Page): Promise<string | null> {
  // Reads the code from rendered pixels, so its drawn size and sharpness are tested along with its
  // content.
  const shot = await (await page.$('[data-qr-code]'))!.screenshot();
  const png = PNG.sync.read(shot);
  // pngjs gives four bytes per pixel, the RGBA layout jsQR expects. An unreadable code yields
  // null, which fails the caller's comparison.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

describe('ForceUpdateDialog', () => {
  it('on a phone: store body, LATER and UPDATE with UPDATE focused; closes by LATER, Escape, back and a tap outside', async () => {
    const { app, page } = await openDialog({ tv: false, mandatory: false });
    try {
      const body = page.locator('[data-update-body="mobilePlayStore"]');
      await expect(body.textContent()).resolves.toContain('Version v1.7.0 Available');
      await expect(body.textContent()).resolves.toContain(
        'A new version is available on Google Play. Click UPDATE to install.',
      );
      expect(await page.locator('[data-update-title]').textContent()).toBe('New Update Available');
      expect(await buttons(page)).toEqual(['LATER', 'UPDATE']);
      expect(await focusedLabel(page)).toBe('update');
      // No focus highlight on a touch device.
      expect(await page.$('[data-highlighted]')).toBeNull();

      // The socket route answers canLaunch with false, so the press ends in the message and the
      // dialog stays open for the closers below.
      await page.click('[data-focus-node="update"]');
      expect(await snackText(page)).toBe('Unable to open Google Play Store on this device.');
      expect(await page.$(DIALOG)).not.toBeNull();

      const closers: Array<[string, () => Promise<unknown>]> = [
        ['a tap outside', () => tapOutside(page)],
        ['LATER', () => page.click('[data-focus-node="later"]')],
        ['Escape', () => page.keyboard.press('Escape')],
        ['back', () => pressRemoteBack(page, 'GoBack')],
      ];
      for (const [how, close] of closers) {
        // The first closer uses the dialog still open from above; each later one finds it gone and
        // reloads. The socket route belongs to the page and survives the reload.
        if (!(await page.$(DIALOG))) {
          await page.reload();
          await page.waitForSelector(DIALOG);
        }
        await close();
        // Replaces the bare timeout with an error naming the closer that failed.
        await page.waitForSelector(DIALOG, { state: 'detached', timeout: 3000 }).catch(() => {
          throw new Error(`${how} did not close the dialog`);
        });
      }
    } finally {
      await app.close();
    }
  });

  it('on a sideloaded TV: Downloader code, a QR code of the package address, LATER focused', async () => {
    // At the harness's device scale 1, where a 60-pixel code would be too coarse to read.
    const { app, page } = await openDialog({ tv: true, mandatory: false });
    try {
      const body = page.locator('[data-update-body="tvDownloaderAndQr"]');
      const text = await body.textContent();
      expect(text).toContain('DOWNLOADER APP');
      expect(text).toContain('Enter code in Downloader app on TV');
      expect(text).toContain('Scan with phone');
      expect(await page.locator('[data-downloader-code]').textContent()).toBe(CODE);
      expect(await decodeQr(page)).toBe(APK_URL);

      expect(await buttons(page)).toEqual(['LATER', 'UPDATE ON GOOGLE PLAY']);
      expect(await focusedLabel(page)).toBe('later');
      // An attribute present without a value reads as an empty string; a missing one would be
      // null.
      expect(await page.getAttribute('[data-focus-node="later"]', 'data-highlighted')).toBe('');

      await page.keyboard.press('ArrowRight');
      expect(await focusedLabel(page)).toBe('update');
      await page.keyboard.press('Enter');
      // Despite the button's label, with no store installer the press points to the Downloader
      // code.
      expect(await snackText(page)).toBe(
        `Please open the Downloader app on your TV and enter code: ${CODE}`,
      );
      expect(await page.$(DIALOG)).not.toBeNull();
    } finally {
      await app.close();
    }
  });

  it('on a TV from the store, mandatory: store body, one full-width button, tap outside ignored, Escape closes the app', async () => {
    const { app, page } = await openDialog({ tv: true, mandatory: true, fromStore: true });
    try {
      const text = await page.locator('[data-update-body="tvPlayStore"]').textContent();
      expect(text).toContain('Google Play Update: v1.7.0');
      expect(text).toContain(
        'An update is ready on the Google Play Store. Click below to install seamlessly.',
      );
      expect(await buttons(page)).toEqual(['UPDATE ON GOOGLE PLAY']);
      expect(await focusedLabel(page)).toBe('update');
      const [row, button] = await Promise.all([
        page.locator(`${DIALOG} button`).locator('..').boundingBox(),
        page.locator(`${DIALOG} button`).boundingBox(),
      ]);
      // With 0 digits the widths may differ by less than half a pixel, which allows for rounding
      // in the layout.
      expect(button!.width).toBeCloseTo(row!.width, 0);
      expect(button!.height).toBeGreaterThanOrEqual(42);

      await tapOutside(page);
      // Gives the page time to handle the tap; without it the next two checks could pass simply by
      // running too early.
      await drawn(page);
      expect(await page.$(DIALOG)).not.toBeNull();
      expect(app.logLines.join('\n')).not.toContain('asked to close');

      await page.keyboard.press('Escape');
      // The wait is itself the check: if the close request never comes, the test runs into its
      // time limit.
      await app.host.stopRequested;
    } finally {
      await app.close();
    }
  });

  it('on a phone, mandatory: no LATER, and the remote back closes the app', async () => {
    const { app, page } = await openDialog({ tv: false, mandatory: true });
    try {
      expect(await page.locator('[data-update-title]').textContent()).toBe('Update Required');
      expect(await buttons(page)).toEqual(['UPDATE']);
      await tapOutside(page);
      await pressRemoteBack(page, 'BrowserBack');
      await app.host.stopRequested;
      // Checked after both the tap and the back key: neither dismissed the dialog, though back
      // asked the app to close.
      expect(await page.$(DIALOG)).not.toBeNull();
    } finally {
      await app.close();
    }
  });
});

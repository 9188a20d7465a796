// The toolkit in Chromium on a test page of its own: directional focus by geometry, focus
// scopes and their memory, autofocus, Tab order, pushed results, back and interceptors,
// scrolling keys and TV-only highlights.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPad, PAD, tapPad } from './game_pad.js';
import { startApp, type AppUnderTest } from './harness.js';
import { buildTestPage, type BuiltPage } from './pages/build.js';
import { pressRemoteKey } from './remote.js';

let built: BuiltPage;
let app: AppUnderTest;

beforeAll(async () => {
  // The page is built first because the app serves it from the directory the build returns.
  built = await buildTestPage('toolkit');
  app = await startApp({ tv: true }, { extras: { staticDir: built.dir }, path: '?tv=1' });
});
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed halfway, without a second error
  // hiding the first. The app is closed before the directory it serves is removed.
  await app?.close();
  built?.remove();
});

function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    if (!el || el === document.body) return null;
    return el.name || el.textContent;
  });
}

async function reload(): Promise<Page> {
  // A reload keeps the current address, so a query set by an earlier page.goto still applies to
  // the tests that follow.
  await app.page.reload();
  await app.page.waitForSelector('text=g11');
  return app.page;
}

describe('directional focus', () => {
  it('starts on the autofocus node and moves to the nearest neighbour by geometry', async () => {
    const page = await reload();
    expect(await focused(page)).toBe('g11');
    const seen: Array<string | null> = [];
    // The walk from g11: up to g01, right to g02, right again out of the grid to "dialog", down
    // the side column to "picker" and "guarded", then left into the grid's last row at g22.
    for (const key of [
      'ArrowUp',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
      'ArrowLeft',
    ]) {
      await page.keyboard.press(key);
      seen.push(await focused(page));
    }
    // The column beside the grid has its controls on the grid's rows.
    expect(seen).toEqual(['g01', 'g02', 'dialog', 'picker', 'guarded', 'g22']);
  });

  it('leaves every arrow to a focused text field', async () => {
    const page = await reload();
    await page.focus('input[name="field"]');
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'])
      await page.keyboard.press(key);
    expect(await focused(page)).toBe('field');
  });

  it('walks Tab and Shift+Tab in document order, wrapping within the top scope', async () => {
    const page = await reload();
    // "in-scroll" is the last control of the page and g00 the first, so one Tab forward and one
    // back cross the wrap in both directions.
    await page.getByRole('button', { name: 'in-scroll' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('g00');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('in-scroll');
  });

  it('draws the highlight on the focused control only on a TV', async () => {
    const page = await reload();
    expect(await page.locator('[data-highlighted]').allTextContents()).toEqual(['g11']);
    // The same page with the TV flag off: the autofocus must still land on g11, and only the drawn
    // highlight goes away.
    await page.goto(app.host.url + '?tv=0');
    await page.waitForSelector('text=g11');
    expect(await focused(page)).toBe('g11');
    expect(await page.locator('[data-highlighted]').count()).toBe(0);
  });
});

describe('network image', () => {
  it('loads through the host at the width asked for, and falls back to an icon on error', async () => {
    // Too many pixels to be sent as it came: the host makes it at the width asked.
    const png = PNG.sync.write(new PNG({ width: 640, height: 480 }));
    // Two addresses give the same picture, and any other gets a 404. "gone.png" relies on that to
    // set off the fallback icon.
    const server = createServer((req, res) => {
      if (req.url === '/poster.png' || req.url === '/other.png')
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // base address below depends on this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const page = app.page;
      const q = new URLSearchParams({
        tv: '1',
        imgOk: `${base}/poster.png`,
        imgBad: `${base}/gone.png`,
        imgOther: `${base}/other.png`,
      });
      await page.goto(`${app.host.url}?${q}`);
      const img = page.locator('[data-test="img-ok"] img');
      // A TV lays 960 logical pixels across the 1280-wide window: 80 of them are 107 pixels,
      // served at the host's next width up.
      const devicePx = Math.round((80 * 1280) / 960);
      // An image that failed also counts as complete, but with a natural width of 0. Asking for
      // the width as well means only a decoded picture passes, here 160 wide although 107 was
      // asked for.
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBe(160);
      // The picture's address travels percent-encoded in the query, and the width in it is the 107
      // computed above, not the 160 that comes back.
      expect(await img.getAttribute('src')).toMatch(
        new RegExp(`/img\\?url=http%3A%2F%2F127\\.0\\.0\\.1%3A\\d+%2Fposter\\.png&w=${devicePx}$`),
      );
      await page.waitForSelector('[data-test="img-bad"] [data-image-fallback] svg');

      // A picture set after the frame: the change is drawn first, then its address is asked.
      const late = page.locator('[data-test="img-after-frame"] img');
      const loaded = () => late.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth);
      // The first picture must be in place before the switch, or the check for the old address at
      // the commit would have nothing to find.
      await expect.poll(loaded).toBe(160);
      // Click and reading share one evaluate, with only a microtask between them, so no frame can
      // be drawn in between. At that moment the box is already marked as changed while the image
      // still has the old address; the new one is polled for afterwards.
      const atCommit = await page.evaluate(async () => {
        (document.querySelector('[data-test="img-switch"]') as HTMLElement).click();
        await Promise.resolve();
        const box = document.querySelector('[data-test="img-after-frame"]')!;
        return [box.hasAttribute('data-second'), box.querySelector('img')!.getAttribute('src')];
      });
      expect(atCommit[0]).toBe(true);
      expect(atCommit[1]).toContain('poster.png');
      await expect.poll(() => late.getAttribute('src')).toContain('other.png');
      await expect.poll(loaded).toBe(160);
    } finally {
      server.close();
    }
  });
});

describe('game pad', () => {
  it('moves with the D-pad and activates with button A', async () => {
    const page = await reload();
    await connectPad(page);
    await page.getByRole('button', { name: 'dialog' }).focus();
    await tapPad(page, PAD.down);
    // Polled rather than read at once, as the page may notice the pad's button later than the tap
    // returns.
    await expect.poll(() => focused(page)).toBe('picker');
    await tapPad(page, PAD.a);
    await page.waitForSelector('[data-test="picker"]');
  });
});

describe('scopes and dialogs', () => {
  it('keeps the keys inside the dialog, keeps the first autofocus, and gives focus back on close', async () => {
    const page = await reload();
    // From g11 this goes through g01 and g02 to "dialog". Opening it from the keyboard leaves the
    // focus on that button, which is where it must return on close.
    for (const key of ['ArrowUp', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(key);
    expect(await focused(page)).toBe('dialog');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="dialog"]');
    expect(await focused(page)).toBe('d1');
    // A later autofocus node does not take the focus from d1.
    await page.waitForSelector('text=late');
    expect(await focused(page)).toBe('d1');
    // Directional moves and Tab stay inside the dialog's scope.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('d1');
    const tabs: Array<string | null> = [];
    // Four Tabs from d1 go once round the dialog and wrap to d1. "late" is in the round even
    // though its autofocus was refused.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      tabs.push(await focused(page));
    }
    expect(tabs).toEqual(['d2', 'late', 'close', 'd1']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-test="dialog"]', { state: 'detached' });
    expect(await page.textContent('#result')).toBe('dialog:none');
    expect(await focused(page)).toBe('dialog');
  });

  // Each row holds a name, a way to close and the result expected. Only the dialog's own button
  // pops a value; the barrier and the back key both report "none". The click at (5, 5) hits a
  // corner of the window, outside the dialog's box.
  it.each<[string, (p: Page) => Promise<void>, string]>([
    ['its own button', (p) => p.getByRole('button', { name: 'close' }).click(), 'by-button'],
    ['a tap on the barrier', (p) => p.mouse.click(5, 5), 'none'],
    ['the remote back key', (p) => pressRemoteKey(p, 'GoBack'), 'none'],
  ])('closes a dismissible dialog with %s', async (_name, close, result) => {
    const page = await reload();
    await page.getByRole('button', { name: 'dialog' }).click();
    await page.waitForSelector('[data-test="dialog"]');
    await close(page);
    await page.waitForSelector('[data-test="dialog"]', { state: 'detached' });
    expect(await page.textContent('#result')).toBe(`dialog:${result}`);
  });
});

describe('navigator', () => {
  it('answers a push with the popped result and restores the focus of the page below', async () => {
    const page = await reload();
    await page.getByRole('button', { name: 'picker' }).focus();
    // Space opens the picker and Enter chooses in it, so both activation keys are covered by one
    // round trip.
    await page.keyboard.press(' ');
    await page.waitForSelector('[data-test="picker"]');
    expect(await focused(page)).toBe('choose');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-test="picker"]', { state: 'detached' });
    expect(await page.textContent('#result')).toBe('picker:chosen');
    expect(await focused(page)).toBe('picker');
  });

  it('lets a route take the back itself, and the window history back is a system back', async () => {
    const page = await reload();
    await page.getByRole('button', { name: 'guarded' }).click();
    await page.waitForSelector('[data-test="guarded"]');
    await pressRemoteKey(page, 'BrowserBack');
    // The count shows that the route was asked about the back. Waiting for it first makes the next
    // check meaningful: the route is still there after the key was handled, not before.
    await expect.poll(() => page.textContent('#asked')).toBe('1');
    expect(await page.locator('[data-test="guarded"]').count()).toBe(1);
    // This back comes through the window history instead of a key, and it does remove the route.
    await page.goBack();
    await page.waitForSelector('[data-test="guarded"]', { state: 'detached' });
    // Back on the last page leaves the application.
    expect(await page.getAttribute('body', 'data-exited')).toBeNull();
    await page.keyboard.press('Escape');
    expect(await page.getAttribute('body', 'data-exited')).toBe('');
  });

  it('scrolls the focused scrollable with Ctrl+arrows and Page Down', async () => {
    const page = await reload();
    // The scrolling keys act on the scrollable around the focus, so a control inside it must be
    // focused first.
    await page.getByRole('button', { name: 'in-scroll' }).focus();
    const top = () => page.$eval('#scroller', (el) => el.scrollTop);
    await page.keyboard.press('Control+ArrowDown');
    // The offset after one line step is the base for the later bounds: Page Down must go more than
    // 50 pixels beyond it, and Ctrl+Up must end less than 100 beyond it. The exact step sizes are
    // left open.
    const line = await top();
    expect(line).toBeGreaterThan(0);
    await page.keyboard.press('PageDown');
    expect(await top()).toBeGreaterThan(line + 50);
    await page.keyboard.press('Control+ArrowUp');
    expect(await top()).toBeLessThan(line + 100);
  });
});

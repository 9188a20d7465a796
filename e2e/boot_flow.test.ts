// The boot screen in Chromium against the service backend fixture: no dialog when the check
// fails, the mandatory and optional update dialogs, and the hand-over to the sign-in screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend, type CannedAnswer } from '../fixtures/backend/server.js';
import { CatalogueCache } from '../host/catalogue/catalogue_cache.js';
import { accountId, hostDatabase } from '../host/store/database.js';
import { CATALOGUE_FORMAT, countKinds, encodeCatalogue } from '../src/core/catalogue_cache.js';
import { Channel } from '../src/core/channel.js';
import { drawn, recordScreens, startApp, type AppUnderTest } from './harness.js';
import { pressRemoteKey } from './remote.js';

const SIGN_IN = '[data-screen="sign-in"]';
const BOOT = '[data-screen="boot"]';
const DIALOG = '[data-force-update]';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/**
 * Build 12 is what brings the dialog up: the cases that expect none for a valid answer send 11.
 */
function update(mandatory: boolean): CannedAnswer {
  return { body: { min_build_number: 12, is_mandatory: mandatory, latest_version: '1.7.0' } };
}

/** Reloads the page (a fresh start of the application) with the backend answering `answer`. */
async function restart(app: AppUnderTest, answer: CannedAnswer): Promise<void> {
  // The answer is set before the reload because the page asks for it as it starts. The backend is
  // shared by the groups and keeps its last answer, so a test that skipped this would get the one
  // before it.
  backend.setVersion(answer);
  await app.page.reload();
}

/**
 * Uncaught page errors among the app's log lines. A restart does not clear them, so an error in
 * one case also fails the later cases on the same app.
 */
function pageErrors(app: AppUnderTest): string[] {
  return app.logLines.filter((l) => l.startsWith('[pageerror]'));
}

describe('boot flow without an update', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ backend: backend.url, tv: false });
  });
  afterAll(() => app.close());

  // The 503 and the array both carry build 99, far above 11, so a check that ignored the status or
  // the shape would open a dialog and fail here.
  it.each<[string, CannedAnswer]>([
    ['no newer build', { body: { min_build_number: 11 } }],
    ['a non-200 answer', { status: 503, body: { min_build_number: 99 } }],
    ['an HTML page', { body: '<html><body>min_build_number</body></html>' }],
    ['a JSON array', { body: [{ min_build_number: 99 }] }],
  ])('hands over to the sign-in screen on %s, with no dialog', async (_name, answer) => {
    await restart(app, answer);
    await app.page.waitForSelector(SIGN_IN);
    expect(await app.page.locator(DIALOG).count()).toBe(0);
    // Replaced, not covered: the boot screen leaves once the sign-in screen has faded in.
    await app.page.waitForSelector(BOOT, { state: 'detached' });
    expect(pageErrors(app)).toEqual([]);
  });

  it('shows the spinner until the 5 s time-out of a slow backend, then signs in', async () => {
    // Taken before the reload, so the measured time holds the page load as well as the time-out.
    const started = Date.now();
    // The answer would come far later than the time-out, so signing in proves the time-out.
    await restart(app, { ...update(true), delayMs: 60_000 });
    await app.page.waitForTimeout(1500);
    // 1.5 s in, well short of the 5 s time-out, the boot screen must still be waiting.
    expect(await app.page.locator(`${BOOT} [role="progressbar"]`).count()).toBe(1);
    await app.page.waitForSelector(SIGN_IN, { timeout: 20_000 });
    const took = Date.now() - started;
    // The lower bound shows that the boot screen did wait, with half a second of slack under the 5
    // s. The upper one is far below the 60 s of the answer, so the answer cannot be what ended the
    // wait.
    expect(took).toBeGreaterThan(4500);
    expect(took).toBeLessThan(20_000);
    expect(await app.page.locator(DIALOG).count()).toBe(0);
  });
});

describe('boot flow against a backend that is down', () => {
  it('signs in without a dialog', async () => {
    // A loopback port nothing listens on: the request is refused at once.
    const app = await startApp({ backend: 'http://127.0.0.1:9', tv: true });
    try {
      await app.page.waitForSelector(SIGN_IN);
      expect(await app.page.locator(DIALOG).count()).toBe(0);
      expect(pageErrors(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('boot flow with an update', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ backend: backend.url, tv: false });
  });
  afterAll(() => app.close());

  // A point near the top left corner of the window, clear of the dialog.
  async function tapOutside(): Promise<void> {
    await app.page.mouse.click(20, 20);
  }

  // Each way to close is a function because the table is built before beforeAll has run: app is
  // still unset then and is read only when the test calls it.
  it.each<[string, () => Promise<void>]>([
    ['LATER', () => app.page.getByRole('button', { name: 'LATER' }).click()],
    ['a tap outside', tapOutside],
    ['Escape', () => app.page.keyboard.press('Escape')],
    ['the remote back key', () => pressRemoteKey(app.page, 'BrowserBack')],
    ['the window history back', () => app.page.goBack().then(() => {})],
  ])('an optional update closed by %s goes on to the sign-in screen', async (_name, close) => {
    await restart(app, update(false));
    await app.page.waitForSelector(DIALOG);
    // With sign-in not there while the dialog is open, its arrival below can only follow from the
    // close.
    expect(await app.page.locator(SIGN_IN).count()).toBe(0);
    await close();
    await app.page.waitForSelector(SIGN_IN);
    expect(await app.page.locator(DIALOG).count()).toBe(0);
    // The boot screen is gone for good: back from here never shows it again.
    await app.page.waitForSelector(BOOT, { state: 'detached' });
  });

  it('a mandatory update stays on a tap outside, and back closes the application', async () => {
    await restart(app, update(true));
    await app.page.waitForSelector(DIALOG);
    await tapOutside();
    // Gives the page time to react; counted straight after the tap, a dialog about to close would
    // still be there.
    await drawn(app.page);
    expect(await app.page.locator(DIALOG).count()).toBe(1);
    expect(await app.page.locator(SIGN_IN).count()).toBe(0);
    let closed = false;
    // Watched from before the key press. A flag is polled instead of awaiting the promise, so a
    // stop that is never asked for fails after 5 s with a clear mismatch.
    void app.host.stopRequested.then(() => (closed = true));
    await pressRemoteKey(app.page, 'BrowserBack');
    await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
    expect(await app.page.locator(SIGN_IN).count()).toBe(0);
  });
});

describe('boot flow of a returning account with a cached catalogue', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ backend: backend.url, tv: false });
    // Port 9 again, where nothing listens: the provider cannot answer, so the dashboard can only
    // come from the cached catalogue.
    const account = { server: 'http://127.0.0.1:9', username: 'u', password: 'p' };
    // Written straight into the host's settings after the app has started; the page meets the
    // account at the reload in each test.
    const s = app.host.context.settings;
    s.set('xtream_server', account.server);
    s.set('xtream_user', account.username);
    s.set('xtream_pass', account.password);
    const channels = [
      new Channel('One', `${account.server}/live/u/p/1.ts`, 'News', '', 'live', 0, '1'),
    ];
    // Saved under the id made from the same server and user name as the settings above. With
    // another id the start would not find this catalogue.
    await new CatalogueCache(hostDatabase(app.host.context)).save(
      accountId(account.server, account.username),
      CATALOGUE_FORMAT,
      countKinds(channels),
      (await encodeCatalogue(channels, account))!,
      Date.now(),
    );
  });
  afterAll(() => app.close());

  // The cached catalogue would let the start go on without the provider, so this proves that the
  // update check still holds it back.
  it('still stops at a mandatory update before the dashboard', async () => {
    await restart(app, update(true));
    await app.page.waitForSelector(DIALOG);
    await drawn(app.page);
    expect(await app.page.locator('[data-screen="dashboard"]').count()).toBe(0);
    expect(await app.page.locator(BOOT).count()).toBe(1);
  });

  it('waits for a backend slower than the start and opens straight on the dashboard', async () => {
    // The recorder goes in before the reload, or the first screens of the new start would be
    // missed.
    const screensSeen = await recordScreens(app.page);
    // The 400 ms hold the backend's answer back past the rest of the start. A sign-in screen shown
    // meanwhile would be recorded too and break the one-entry list.
    await restart(app, { body: { min_build_number: 11 }, delayMs: 400 });
    await app.page.waitForSelector('[data-screen="dashboard"]');
    expect(await screensSeen()).toEqual(['dashboard']);
  });
});

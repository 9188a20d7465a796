// The sign-in screen in Chromium: the form's input rules, its remote-control focus order,
// what it stores, and stored credentials passing straight through.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../fixtures/backend/server.js';
import { readFocus } from './focus_shown.js';
import { drawn, startApp, type AppUnderTest, until } from './harness.js';

const SIGN_IN = '[data-screen="sign-in"]';
const DASHBOARD = '[data-screen="dashboard"]';
const server = 'input[name="server"]';
const user = 'input[name="username"]';
const pass = 'input[name="password"]';
const login = 'button:has-text("LOGIN")';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

/** The name of the focused field or button, as the form names them. */
function focused(page: Page): Promise<string | null> {
  // The callback runs inside the browser, so it can use only what it declares itself and the
  // page's globals. A focus resting on the body counts as none and gives null.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    if (!el || el === document.body) return null;
    // Inputs answer with their name attribute. The button's name is empty, so the || falls through
    // to its text, which is how LOGIN appears in the expected lists.
    return el.name || el.textContent;
  });
}

async function freshSignIn(app: AppUnderTest): Promise<void> {
  // The host runs in this process, so its settings are cleared directly. This has to happen before
  // the reload, because a stored account would take the page straight to the dashboard and the
  // wait for the form would never end.
  for (const k of ['xtream_server', 'xtream_user', 'xtream_pass', 'saved_playlists'])
    app.host.context.settings.remove(k);
  await app.page.reload();
  await app.page.waitForSelector(SIGN_IN);
}

describe('sign-in on a TV remote', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ backend: backend.url, tv: true });
  });
  afterAll(() => app.close());

  it('opens on the server field; arrow down walks server → user → password → LOGIN and up walks back', async () => {
    await freshSignIn(app);
    const page = app.page;
    // Polled, since the form can be in the document before its first field has taken the focus.
    await until(async () => (await focused(page)) === 'server');
    expect(await readFocus(page)).toEqual({ name: 'server:server', fault: null });
    const down: Array<string | null> = [];
    // Three steps reach LOGIN from the server field; the fourth press checks that Down at the end
    // neither wraps nor loses the focus.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('ArrowDown');
      down.push(await focused(page));
    }
    expect(down).toEqual(['username', 'password', 'LOGIN', 'LOGIN']);
    // The focused LOGIN button carries the TV highlight.
    expect(await page.locator(`${login}[data-highlighted]`).count()).toBe(1);
    const up: Array<string | null> = [];
    // Carries on from LOGIN, where the first loop ended. Again the fourth press is one too many,
    // and must stay on the server field.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('ArrowUp');
      up.push(await focused(page));
    }
    expect(up).toEqual(['password', 'username', 'server', 'server']);
  });

  it('leaves left and right to the text field: the cursor moves, the focus stays', async () => {
    await freshSignIn(app);
    const page = app.page;
    await page.focus(user);
    await page.keyboard.type('abcd');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('username');
    // Two Lefts after "abcd" put the cursor between b and c, so the X lands there and gives
    // "abXcd". Had the arrows been swallowed, the value would be "abcdX".
    await page.keyboard.type('X');
    expect(await page.inputValue(user)).toBe('abXcd');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('username');
  });

  it('moves on with the keyboard action, and select on LOGIN signs in and stores the account', async () => {
    await freshSignIn(app);
    const page = app.page;
    await page.focus(server);
    await page.keyboard.type('http://tv.example.net:8080');
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('username');
    // The spaces around the name and the password are typed on purpose: the stored values below
    // have lost the outer ones, while the space inside "s3cret pw" stays.
    await page.keyboard.type('  alice ');
    await page.keyboard.press('Enter');
    await page.keyboard.type(' s3cret pw ');
    // The field's own value is the mask, 11 bullets for the 11 characters typed, spaces included.
    // The real password can therefore be checked only in the settings further down.
    expect(await page.inputValue(pass)).toBe('•'.repeat(' s3cret pw '.length));
    // Done on the password goes to LOGIN without signing in.
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe('LOGIN');
    expect(await page.locator(DASHBOARD).count()).toBe(0);
    await page.keyboard.press('Enter');
    await page.waitForSelector(DASHBOARD);
    await page.waitForSelector(SIGN_IN, { state: 'detached' });

    const s = app.host.context.settings;
    expect([s.get('xtream_server'), s.get('xtream_user'), s.get('xtream_pass')]).toEqual([
      'http://tv.example.net:8080',
      'alice',
      's3cret pw',
    ]);
    // The list is stored as JSON text, and its entry is named after the user. Comparing the whole
    // array also proves there is a single entry, which holds because freshSignIn removed the list.
    expect(JSON.parse(String(s.get('saved_playlists')))).toEqual([
      {
        name: 'alice',
        server: 'http://tv.example.net:8080',
        username: 'alice',
        password: 's3cret pw',
      },
    ]);
  });
});

describe('sign-in on a phone', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp({ backend: backend.url, tv: false });
    // The paste test writes to the clipboard from page code, which the browser may refuse without
    // this permission.
    await app.browser.contexts()[0].grantPermissions(['clipboard-read', 'clipboard-write']);
  });
  afterAll(() => app.close());

  it('rejects whitespace in the server field while typing and pasting', async () => {
    await freshSignIn(app);
    const page = app.page;
    await page.click(server);
    await page.keyboard.type('http://my host');
    await page.evaluate(() => navigator.clipboard.writeText(' .example.com :80\t80 '));
    await page.keyboard.press('Control+V');
    expect(await page.inputValue(server)).toBe('http://myhost.example.com:8080');
    // No focus highlight on a touch device.
    await page.focus('button');
    expect(await page.locator('[data-highlighted]').count()).toBe(0);
  });

  it('asks to fill in every field, counting a name of spaces as empty, and stores nothing', async () => {
    await freshSignIn(app);
    const page = app.page;
    await page.click(server);
    await page.keyboard.type('http://tv.example.net');
    await page.click(user);
    await page.keyboard.type('   ');
    await page.click(pass);
    await page.keyboard.type('pw');
    await page.click(login);
    await page.getByText('Please fill in all fields.').waitFor();
    // Read only after the message has appeared, so the attempt is over. Both keys were removed by
    // freshSignIn, so undefined means that nothing was written.
    expect(app.host.context.settings.get('xtream_server')).toBeUndefined();
    expect(app.host.context.settings.get('saved_playlists')).toBeUndefined();
  });

  it('passes straight to the dashboard when an account is stored, even with empty name and password', async () => {
    const s = app.host.context.settings;
    // No freshSignIn here: the test sets the three account keys itself, then reloads so that the
    // page starts up with them.
    s.set('xtream_server', 'http://tv.example.net');
    s.set('xtream_user', '');
    s.set('xtream_pass', '');
    await app.page.reload();
    await app.page.waitForSelector(DASHBOARD);
    // An empty stored server address keeps the form.
    s.set('xtream_server', '');
    await app.page.reload();
    await app.page.waitForSelector(SIGN_IN);
    // The form hands over to the dashboard a frame after it is first drawn.
    await drawn(app.page);
    expect(await app.page.locator(DASHBOARD).count()).toBe(0);
  });
});

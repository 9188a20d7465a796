// The playlist dialogs in Chromium over a real host: managing, adding, editing, deleting and
// switching playlists on a remote and by touch, the switch prompt, and sign-out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SavedPlaylistJson } from '../src/core/playlist_manager.js';
import { startApp, type AppUnderTest, until } from './harness.js';
import { buildTestPage, type BuiltPage, callPage } from './pages/build.js';
import { pressRemoteKey } from './remote.js';

/**
 * These selectors serve both ways: waiting for one shows that a dialog opened, and a count of 0 or
 * a wait for "detached" shows that it left the DOM, not merely that something covers it.
 */
const MANAGER = '[data-playlist-manager]';
const EDITOR = '[data-playlist-editor]';
const PROMPT = '[data-switch-prompt]';
const SIGN_IN = '[data-screen="sign-in"]';

/** A saved playlist as the settings file holds it. */
type Account = SavedPlaylistJson;

const acc = (name: string, username = name, password = `${name}-pw`): Account => ({
  name,
  server: `http://${username}.example:8080`,
  username,
  password,
});

let app: AppUnderTest;
/**
 * Stays undefined when the build fails, which is why the teardown uses optional calls.
 */
let built: BuiltPage | undefined;

// One app and one page serve every test here, so each test begins with fresh() to drop what the
// test before it left behind.
beforeAll(async () => {
  // The build has to finish first, because the app is started with its output directory as the
  // static directory.
  built = await buildTestPage('playlist_dialogs');
  app = await startApp({}, { extras: { staticDir: built.dir } });
}, 120_000);

afterAll(async () => {
  // The app closes before the directory it was given is removed.
  await app?.close();
  built?.remove();
});

/**
 * Reads app.page at each call, so it can be defined here although app is assigned only in
 * beforeAll. The same holds for settings() below.
 */
const zd = <T>(fn: string, ...args: unknown[]) => callPage<T>(app.page, 'zd', fn, ...args);

const settings = () => app.host.context.settings;
/**
 * The list is stored as JSON text. A missing key reads as an empty list, so a test that must tell
 * "missing" from "empty" has to read the raw setting.
 */
const saved = (): Account[] => JSON.parse(String(settings().get('saved_playlists') ?? '[]'));
/**
 * The order is server, user, password, and the expected arrays must follow it. A removed key gives
 * undefined in its place.
 */
const currentKeys = () =>
  ['xtream_server', 'xtream_user', 'xtream_pass'].map((k) => settings().get(k));
const focused = () => zd<string | null>('focused');
/**
 * Names come in DOM order, so comparing the array checks the order of the rows as well as their
 * text.
 */
const rowNames = () => app.page.locator(`${MANAGER} [data-playlist-name]`).allInnerTexts();

/** A fresh page over these saved playlists and this current account. */
async function fresh(list: Account[], current: Account | null, tv: boolean): Promise<void> {
  const s = settings();
  // The settings are written on the host before the reload, so the page that loads next starts
  // from them.
  s.set('saved_playlists', JSON.stringify(list));
  // With current null all three values are undefined and all three keys are removed, so an account
  // from an earlier test can't linger.
  for (const [k, v] of [
    ['xtream_server', current?.server],
    ['xtream_user', current?.username],
    ['xtream_pass', current?.password],
  ] as const)
    if (v === undefined) s.remove(k);
    else s.set(k, v);
  await app.page.reload();
  // The reload discards the page's script state, so the page must report ready before any call
  // into it, and the TV mode has to be set again after each reload.
  await app.page.waitForFunction(() => 'zdReady' in window);
  await zd('setTv', tv);
  await app.page.locator('[data-fake-dashboard]').waitFor();
}

/** Presses each key and gives the focused node after each. */
async function walk(keys: string[]): Promise<Array<string | null>> {
  const out: Array<string | null> = [];
  for (const k of keys) {
    // Focus is read straight after the key, with no polling, so this suits moves within one
    // dialog. After a key that opens or closes a dialog, the tests poll with until() instead.
    await app.page.keyboard.press(k);
    out.push(await focused());
  }
  return out;
}

describe('on a TV remote', () => {
  it('starts on the first row, walks rows and buttons, and select on another row switches and reloads once', async () => {
    const [a, b] = [acc('a'), acc('b')];
    await fresh([a, b], a, true);
    const page = app.page;
    // The dashboard can be present before its tile has the focus, and an Enter sent too early
    // would not reach the tile.
    await until(async () => (await focused()) === 'tile-playlist');
    await page.keyboard.press('Enter');
    await page.locator(MANAGER).waitFor();
    await until(async () => (await focused()) === 'playlist-row-0');
    // The highlight sits on an ancestor of the row, hence :has(). A count of exactly 1 also rules
    // out a second highlighted wrapper.
    expect(await page.locator(`[data-highlighted]:has([data-playlist-row="a"])`).count()).toBe(1);
    // The active row: select is taken and does nothing.
    await page.keyboard.press('Enter');
    expect(await page.locator(MANAGER).count()).toBe(1);
    // The sideways moves are made on row 1 because the active row has no edit or delete button.
    // Down from the last row goes to the add button.
    expect(
      await walk(['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'ArrowLeft', 'ArrowDown']),
    ).toEqual([
      'playlist-row-1',
      'playlist-edit-1',
      'playlist-delete-1',
      'playlist-edit-1',
      'playlist-row-1',
      'playlist-add',
    ]);
    expect(await walk(['ArrowUp'])).toEqual(['playlist-row-1']);
    await page.keyboard.press('Enter');
    await page.locator(MANAGER).waitFor({ state: 'detached' });
    // The load may follow the closing of the dialog, so the count is polled.
    await until(async () => (await zd<number>('loads')) === 1);
    expect(currentKeys()).toEqual([b.server, b.username, b.password]);
    expect(saved()).toEqual([a, b]);
  });

  it("select on a row's edit button edits that row without switching, and back closes the dialog alone", async () => {
    const [a, b] = [acc('a'), acc('b')];
    await fresh([a, b], a, true);
    const page = app.page;
    await until(async () => (await focused()) === 'tile-playlist');
    await page.keyboard.press('Enter');
    await until(async () => (await focused()) === 'playlist-row-0');
    expect(await walk(['ArrowDown', 'ArrowRight'])).toEqual(['playlist-row-1', 'playlist-edit-1']);
    await page.keyboard.press('Enter');
    await page.locator(EDITOR).waitFor();
    expect(await page.inputValue('input[name="playlist-name"]')).toBe('b');
    await pressRemoteKey(page, 'GoBack');
    await page.locator(EDITOR).waitFor({ state: 'detached' });
    // Back was used up by the dialog: the route list still holds just the dashboard.
    expect(await zd<string[]>('routes')).toEqual(['dashboard']);
    // The manager it replaced is gone: the tile that opened the manager has the focus.
    await until(async () => (await focused()) === 'tile-playlist');
    // No load and a's keys unchanged together show that Enter on the edit button did not also
    // select row b.
    expect([await zd<number>('loads'), currentKeys()]).toEqual([
      0,
      [a.server, a.username, a.password],
    ]);
  });

  it('adds with the remote: arrows walk fields and buttons, SAVE asks, YES switches and reloads', async () => {
    await fresh([], null, true);
    const page = app.page;
    await until(async () => (await focused()) === 'tile-playlist');
    await page.keyboard.press('Enter');
    await page.getByText('No saved playlists yet.').waitFor();
    // With no rows to start on, the focus begins on the add button.
    await until(async () => (await focused()) === 'playlist-add');
    await page.keyboard.press('Enter');
    await page.locator(EDITOR).waitFor();
    expect(await page.locator(`${EDITOR} h2`).innerText()).toBe('Add Playlist');
    await until(async () => (await focused()) === 'playlist-name');
    await page.keyboard.type('Home');
    // Left and right stay in a text field: the cursor moves.
    await page.keyboard.press('ArrowLeft');
    // After "Home" and one step left the cursor stands before the "e", so X gives "HomXe". The
    // Backspace below removes the X again and leaves "Home".
    await page.keyboard.type('X');
    expect([await focused(), await page.inputValue('input[name="playlist-name"]')]).toEqual([
      'playlist-name',
      'HomXe',
    ]);
    await page.keyboard.press('Backspace');
    expect(await walk(['ArrowDown'])).toEqual(['playlist-server']);
    await page.keyboard.type('http://home .example:80');
    expect(await walk(['ArrowDown'])).toEqual(['playlist-user']);
    await page.keyboard.type('ann');
    // The keyboard's action key moves on too.
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('playlist-pass');
    await page.keyboard.type('s3cret');
    // Left and Right from SAVE both reach CANCEL, so the pair wraps. Up from either button goes to
    // the password field, and Down from there lands on SAVE, even when CANCEL was the button left
    // before.
    expect(
      await walk([
        'ArrowDown',
        'ArrowLeft',
        'ArrowRight',
        'ArrowUp',
        'ArrowDown',
        'ArrowRight',
        'ArrowUp',
        'ArrowUp',
        'ArrowDown',
        'ArrowDown',
      ]),
    ).toEqual([
      'playlist-save',
      'playlist-cancel',
      'playlist-save',
      'playlist-pass',
      'playlist-save',
      'playlist-cancel',
      'playlist-pass',
      'playlist-user',
      'playlist-pass',
      'playlist-save',
    ]);
    expect(await page.locator('[data-focus-node="playlist-save"][data-highlighted]').count()).toBe(
      1,
    );
    await page.keyboard.press('Enter');
    await page.locator(PROMPT).waitFor();
    expect(await page.locator(PROMPT).innerText()).toContain('Switch to "Home" now?');
    const home = {
      name: 'Home',
      server: 'http://home.example:80',
      username: 'ann',
      password: 's3cret',
    };
    // The playlist is already stored while the prompt is still open, so the answer decides only
    // about switching.
    expect(saved()).toEqual([home]);
    await until(async () => (await focused()) === 'switch-yes');
    await page.keyboard.press('Enter');
    await page.locator(PROMPT).waitFor({ state: 'detached' });
    await until(async () => (await zd<number>('loads')) === 1);
    expect(currentKeys()).toEqual([home.server, home.username, home.password]);
    // Stored sealed: the password is nowhere in the settings file.
    expect(readFileSync(join(app.dataDir, 'settings.json'), 'utf8')).not.toContain('s3cret');
  });
});

describe('by touch', () => {
  it('asks to fill in every field, stores nothing, and CANCEL returns to the manager', async () => {
    await fresh([], null, false);
    const page = app.page;
    await page.getByText('Change Playlist').click();
    expect(await page.locator('[data-playlist-empty]').innerText()).toBe(
      'No saved playlists yet.\nAdd one below!',
    );
    await page.getByText('Add New Playlist').click();
    await page.locator(EDITOR).waitFor();
    // Three spaces count as empty. The other fields are filled, so the name alone must bring up
    // the message.
    await page.fill('input[name="playlist-name"]', '   ');
    await page.click('input[name="playlist-server"]');
    await page.keyboard.type('http://x.example');
    await page.fill('input[name="playlist-user"]', 'u');
    await page.click('input[name="playlist-pass"]');
    await page.keyboard.type('p');
    await page.getByText('SAVE').click();
    await page.getByText('Please fill in all fields.').waitFor();
    // Compares the raw text, which is still the "[]" that fresh() wrote.
    expect(settings().get('saved_playlists')).toBe('[]');
    // A tap outside leaves the dialog open.
    await page.mouse.click(5, 5);
    expect(await page.locator(EDITOR).count()).toBe(1);
    // No focus highlight on a touch device.
    expect(await page.locator('[data-highlighted]').count()).toBe(0);
    // CANCEL leads back to the manager, whereas the back key in the remote test closes the editor
    // and lands on the dashboard.
    await page.getByText('CANCEL').click();
    await page.locator(MANAGER).waitFor();
    expect(await page.locator(EDITOR).count()).toBe(0);
  });

  it('edits a playlist in place, and NO to the prompt reopens the manager with the new name', async () => {
    // With three accounts the edited one sits in the middle, so a save that moved it to either end
    // would show.
    const [a, b, c] = [acc('a'), acc('b'), acc('c')];
    await fresh([a, b, c], a, false);
    const page = app.page;
    await page.getByText('Change Playlist').click();
    await page.locator(MANAGER).waitFor();
    // The active row has its badge and neither edit nor delete.
    const activeRow = page.locator('[data-playlist-row="a"]');
    expect(await activeRow.getByText('ACTIVE').count()).toBe(1);
    expect(await activeRow.locator('button').count()).toBe(0);
    // The button lies inside a row that switches when tapped. The zero loads checked at the end
    // show that this tap did not count as one on the row.
    await page.locator('[data-playlist-row="b"] button[aria-label="Edit"]').click();
    await page.locator(EDITOR).waitFor();
    expect(await page.locator(MANAGER).count()).toBe(0);
    expect(await page.locator(`${EDITOR} h2`).innerText()).toBe('Edit Playlist');
    expect(await page.inputValue('input[name="playlist-server"]')).toBe(b.server);
    // The field's value is itself made of bullets, one per character: b-pw gives four. The
    // password is left untouched here, and the saved list below must still hold b-pw, not the
    // bullets.
    expect(await page.inputValue('input[name="playlist-pass"]')).toBe(
      '•'.repeat(b.password.length),
    );
    await page.fill('input[name="playlist-name"]', 'bee');
    await page.getByText('SAVE').click();
    await page.locator(PROMPT).waitFor();
    // Without exact, the text match ignores case and accepts substrings, so "NO" would also match
    // the "now" in the prompt's question.
    await page.getByText('NO', { exact: true }).click();
    await page.locator(MANAGER).waitFor();
    expect(await rowNames()).toEqual(['a', 'bee', 'c']);
    expect(saved()).toEqual([a, { ...b, name: 'bee' }, c]);
    expect([await zd<number>('loads'), currentKeys()]).toEqual([
      0,
      [a.server, a.username, a.password],
    ]);
  });

  it('deletes without asking, down to the empty text, and a tap on a row switches', async () => {
    const [a, b, c] = [acc('a'), acc('b'), acc('c')];
    // With no current account no row is active, so every row offers Delete and the list can be
    // emptied.
    await fresh([a, b, c], null, false);
    const page = app.page;
    await page.getByText('Change Playlist').click();
    await page.locator('[data-playlist-row="b"] button[aria-label="Delete"]').click();
    // Polled because the row goes some time after the click; the stored list is read once the page
    // shows the change.
    await until(async () => (await rowNames()).join() === 'a,c');
    expect(saved()).toEqual([a, c]);
    await page.locator('[data-playlist-row="c"] button[aria-label="Delete"]').click();
    await page.locator('[data-playlist-row="a"] button[aria-label="Delete"]').click();
    await page.locator('[data-playlist-empty]').waitFor();
    expect([saved(), await zd<number>('loads')]).toEqual([[], 0]);

    // A second start within the test: it restores a and b after the deletions and makes a current,
    // so that tapping b is a real switch.
    await fresh([a, b], a, false);
    await page.getByText('Change Playlist').click();
    await page.locator('[data-playlist-row="b"]').click();
    await page.locator(MANAGER).waitFor({ state: 'detached' });
    await until(async () => (await zd<number>('loads')) === 1);
    expect(currentKeys()).toEqual([b.server, b.username, b.password]);
  });

  it('signs out to the sign-in screen, with the account removed and the playlists kept', async () => {
    const [a, b] = [acc('a'), acc('b')];
    await fresh([a, b], a, false);
    const page = app.page;
    await page.getByText('Sign out').click();
    await page.locator(SIGN_IN).waitFor();
    // The dashboard must leave the DOM, not just lie beneath the sign-in screen.
    await page.locator('[data-fake-dashboard]').waitFor({ state: 'detached' });
    expect(currentKeys()).toEqual([undefined, undefined, undefined]);
    expect(saved()).toEqual([a, b]);
    // Back does not return to the dashboard.
    await pressRemoteKey(page, 'GoBack');
    // Sign-in is the sole route left, so back has no earlier screen to return to.
    expect(await zd<string[]>('routes')).toEqual(['sign-in']);
  });
});

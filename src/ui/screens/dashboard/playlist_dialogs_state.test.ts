/*
 * Drives the playlist dialogs and sign-out through a real navigator and an in-memory settings
 * store, with views that draw nothing and only record what they were given. Before each test the
 * module-level variables are rebuilt: an empty store, a navigator holding one dashboard page,
 * zeroed counters and fresh dialogs. A test then seeds the store with `use`, opens a dialog, and
 * calls the actions on the state object that `draw` hands back. Seeding has to come before
 * opening, because the manager reads its list and the current account as it opens. Results are
 * read from the stored keys, the route stack, the reload count, and the collected log lines and
 * messages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  KEY_PASS,
  KEY_SAVED_PLAYLISTS,
  KEY_SERVER,
  KEY_USER,
  PlaylistManager,
  SavedPlaylist,
} from '../../../core/playlist_manager.js';
import type { SettingValue } from '../../../core/ports.js';
import { installSettingsStore, MemoryKeyValueStore } from '../../../core/settings.js';
import { focusManager } from '../../toolkit/focus_manager.js';
import type { LogicalKey } from '../../toolkit/keys.js';
import { Navigator, Route } from '../../toolkit/navigator.js';
import { box, press, RectFocusTree } from '../../toolkit/rect_focus_tree.js';
import {
  AddPlaylistDialogState,
  CHANGE_FAILED,
  FILL_ALL_FIELDS,
  PlaylistDialogs,
  PlaylistManagerDialogState,
} from './playlist_dialogs_state.js';

/**
 * A store whose writes fail once `broken` is set (true: every key, or one key), with an
 * error that quotes the value it was given.
 */
class BreakableStore extends MemoryKeyValueStore {
  /**
   * Compared with `===`, so `false` fails no write, `true` fails every one, and a string fails
   * just the write of that key. Only `setString` looks at it.
   */
  broken: boolean | string = false;
  override async setString(key: string, value: string): Promise<void> {
    // Thrown before the write is passed on, so the key keeps its earlier value. The value is
    // quoted on purpose: the tests on failed writes check that passwords in such an error don't
    // reach the log.
    if (this.broken === true || this.broken === key)
      throw new Error(`disk full writing ${key}=${value}`);
    await super.setString(key, value);
  }
}

/**
 * `beforeEach` installs a store with an empty list, and a test that needs data replaces it through
 * `use`.
 */
let store: BreakableStore;
let nav: Navigator;
let loads: number;
let logged: string[];
let messages: string[];
let dialogs: PlaylistDialogs;
/** What the top dialog drew last: its state, or the prompt's name. */
let drawn: PlaylistManagerDialogState | AddPlaylistDialogState | string | null;
/**
 * Stands in for the dashboard. Tests set `mounted` to false to play a dashboard that goes away
 * while a store operation is pending.
 */
const host = {
  mounted: true,
  // A getter, because `nav` is replaced before each test while this object is made once; a plain
  // property would not follow the new navigator.
  get navigator() {
    return nav;
  },
  async _loadChannels() {
    loads++;
  },
};

const pl = (name: string, username = name, password = 'pw') =>
  new SavedPlaylist({ name, server: `http://${username}.example:8080`, username, password });

/**
 * Without `current` the three account keys are left out altogether, which is the state of having
 * no current account.
 */
function use(list: SavedPlaylist[], current?: SavedPlaylist): void {
  const values: Record<string, SettingValue> = {
    [KEY_SAVED_PLAYLISTS]: JSON.stringify(list.map((p) => p.toJson())),
  };
  if (current) {
    values[KEY_SERVER] = current.server;
    values[KEY_USER] = current.username;
    values[KEY_PASS] = current.password;
  }
  store = new BreakableStore(values);
  installSettingsStore(store);
}

const names = async () => (await PlaylistManager.getAll()).map((p) => p.name);
const currentKeys = () => [KEY_SERVER, KEY_USER, KEY_PASS].map((k) => store.getString(k));
const topName = () => nav.top?.name;

/** Draws the top route the way the navigator's view would, and gives what it drew. */
function draw(): typeof drawn {
  // Cleared first, so a top route that records nothing, such as the dashboard, gives null and not
  // the previous dialog's state.
  drawn = null;
  nav.top?.build();
  return drawn;
}

/** Lets the dialogs' awaited store operations run to their end. */
async function settle(): Promise<void> {
  // Each zero timer fires only after the pending promise callbacks have run, so five rounds carry
  // a chain of awaits on the in-memory store to its end.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

async function openManager(): Promise<PlaylistManagerDialogState> {
  // Not awaited: the promise lasts until the dialog's route closes, so awaiting it here would hang
  // the test.
  void dialogs._showPlaylistManager();
  await settle();
  expect(topName()).toBe('playlist-manager');
  return draw() as PlaylistManagerDialogState;
}

async function openEditor(existing?: SavedPlaylist): Promise<AddPlaylistDialogState> {
  void dialogs._showAddPlaylistDialog(existing);
  await settle();
  expect(topName()).toBe('playlist-editor');
  return draw() as AddPlaylistDialogState;
}

/** SAVE; it goes on into the switch prompt, which waits for its answer. */
async function save(s: AddPlaylistDialogState): Promise<void> {
  void s.saveAction();
  await settle();
}

function type(s: AddPlaylistDialogState, name: string, server: string, user: string, pass: string) {
  s.nameController.text = name;
  s.serverController.text = server;
  s.userController.text = user;
  s.passController.text = pass;
}

beforeEach(() => {
  use([]);
  nav = new Navigator();
  // The dashboard lies at the bottom of the stack, so a top name of `dashboard` means that no
  // dialog is open.
  void nav.push(Route.page(() => null, { name: 'dashboard', transition: 'none' }));
  host.mounted = true;
  loads = 0;
  logged = [];
  messages = [];
  dialogs = new PlaylistDialogs(host, {
    views: {
      // `void` makes the arrow return undefined, which a view may return, instead of the assigned
      // state.
      manager: (s) => void (drawn = s),
      editor: (s) => void (drawn = s),
      switchPrompt: (name) => void (drawn = name),
    },
    routes: { 'sign-in': () => Route.page(() => null, { name: 'sign-in' }) },
    log: (l) => logged.push(l),
    showMessage: (t) => messages.push(t),
  });
});

describe('playlist manager', () => {
  it('marks as active every row with the current credentials, whatever its name', async () => {
    const alice = pl('alice');
    use(
      [alice, pl('Living room', 'alice'), pl('other pw', 'alice', 'different'), pl('bob')],
      alice,
    );
    const m = await openManager();
    // The second row matches alice's server, user name and password under another name; the third
    // has the same server and user name but a different password, so it is not active.
    expect(m.playlists.map((p) => m.isActive(p))).toEqual([true, true, false, false]);
    // The active row switches to nothing.
    await m.switchAction(m.playlists[1]);
    expect(loads).toBe(0);
    expect(topName()).toBe('playlist-manager');
  });

  it('marks nothing when no account is current', async () => {
    use([pl('alice')]);
    const m = await openManager();
    expect(m.isActive(m.playlists[0])).toBe(false);
  });

  it('opens nothing when the dashboard went while the list was read', async () => {
    const pushed = new Promise((resolve) => {
      // Resolves at the navigator's first change. If the manager did open, its own promise would
      // stay pending and this one would win the race below.
      const off = nav.subscribe(() => {
        off();
        resolve(`opened ${topName()}`);
      });
    });
    const shown = dialogs._showPlaylistManager().then(() => 'returned');
    // Set while the call is waiting for its first read, so the mounted check after the reads sees
    // the change.
    host.mounted = false;
    expect(await Promise.race([shown, pushed])).toBe('returned');
    expect(topName()).toBe('dashboard');
  });

  it('deletes a row and redraws the new list, without reloading the catalogue', async () => {
    use([pl('a'), pl('b')], pl('a'));
    const m = await openManager();
    await m.deleteAction(m.playlists[1]);
    expect(await names()).toEqual(['a']);
    expect(m.playlists.map((p) => p.name)).toEqual(['a']);
    expect([topName(), loads]).toEqual(['playlist-manager', 0]);
    // Indexes the list afresh: the first delete replaced `m.playlists` with the newly read one.
    await m.deleteAction(m.playlists[0]);
    expect(m.playlists).toEqual([]);
  });

  it('deletes every row tapped while an earlier delete is stored, and a row tapped twice once', async () => {
    use([pl('a'), pl('b'), pl('c')]);
    const m = await openManager();
    // Taken out before any delete, since each delete replaces the array and shifts the positions.
    const [a, b, c] = m.playlists;
    // The three deletes run in turn. c goes, then a; the third finds no row named a any more and
    // returns without touching the store, so no message is shown.
    await Promise.all([m.deleteAction(c), m.deleteAction(a), m.deleteAction(a)]);
    expect([await names(), m.playlists.map((p) => p.name)]).toEqual([['b'], ['b']]);
    expect(messages).toEqual([]);
    await m.deleteAction(b);
    expect(m.playlists).toEqual([]);
  });

  it('switches: the row becomes the current account, the manager closes, the catalogue reloads once', async () => {
    use([pl('a'), pl('b')], pl('a'));
    const m = await openManager();
    await m.switchAction(m.playlists[1]);
    const b = pl('b');
    expect(currentKeys()).toEqual([b.server, b.username, b.password]);
    expect(JSON.parse(String(store.get(KEY_SAVED_PLAYLISTS)))).toHaveLength(2);
    expect([topName(), loads]).toEqual(['dashboard', 1]);
    // Closing the route disposes the state that was mounted on it.
    expect(m.mounted).toBe(false);
  });

  it.each([
    ['the manager was closed', () => nav.top?.close()],
    ['the dashboard went', () => (host.mounted = false)],
  ])('switches without reloading when %s while the account was stored', async (_, meanwhile) => {
    use([pl('a'), pl('b')], pl('a'));
    const m = await openManager();
    const done = m.switchAction(m.playlists[1]);
    // Runs after the switch has started but before its writes are awaited to the end. A closed
    // manager is noticed through its route, a gone dashboard through `host.mounted`; either way
    // the account is stored and nothing reloads.
    meanwhile();
    await done;
    expect(store.getString(KEY_USER)).toBe('b');
    expect(loads).toBe(0);
  });

  it('says so and reloads nothing when the switch cannot be stored, never logging a password', async () => {
    const a = pl('a', 'a', 'a-secret');
    use([a, pl('b', 'b', 'b-secret')], a);
    const m = await openManager();
    // The password is the last of the three keys: the account is half written.
    store.broken = KEY_PASS;
    await m.switchAction(m.playlists[1]);
    // The manager stays open because it closes only in the callback that `switchAndLoad` calls
    // after a successful switch.
    expect([loads, topName(), messages]).toEqual([0, 'playlist-manager', [CHANGE_FAILED]]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('disk full');
    expect(logged[0]).not.toMatch(/a-secret|b-secret/);
  });
});

describe('add/edit dialog', () => {
  it('asks to fill in every field, counting spaces as empty, and stores nothing', async () => {
    const s = await openEditor();
    type(s, '   ', 'http://x.example', 'u', 'p');
    await s.saveAction();
    expect(s.errorText).toBe(FILL_ALL_FIELDS);
    expect([topName(), await names()]).toEqual(['playlist-editor', []]);
    // Typing does not clear it.
    s.nameController.text = 'Home';
    expect(s.errorText).toBe(FILL_ALL_FIELDS);
  });

  it.each([
    ['YES', true, 'dashboard', 1],
    ['NO', false, 'playlist-manager', 0],
    ['a tap outside', undefined, 'playlist-manager', 0],
  ] as const)(
    'saves trimmed texts, asks to switch, and after %s goes on',
    async (_, answer, then, expectedLoads) => {
      use([pl('old')], pl('old'));
      const s = await openEditor();
      expect(s.title).toBe('Add Playlist');
      // Only the ends are trimmed: ` pw 1 ` is stored as `pw 1`, with its inner space kept.
      type(s, '  Home  ', ' http://home.example:80 ', ' ann ', ' pw 1 ');
      await save(s);
      const home = new SavedPlaylist({
        name: 'Home',
        server: 'http://home.example:80',
        username: 'ann',
        password: 'pw 1',
      });
      expect((await PlaylistManager.getAll()).map((p) => p.toJson())).toEqual([
        pl('old').toJson(),
        home.toJson(),
      ]);
      expect([topName(), draw()]).toEqual(['switch-prompt', 'Home']);
      // `undefined` stands for a dismissed prompt and is treated like NO: only `true` switches.
      nav.top?.close(answer);
      await settle();
      expect([topName(), loads]).toEqual([then, expectedLoads]);
      const old = pl('old');
      expect(currentKeys()).toEqual(
        answer
          ? [home.server, home.username, home.password]
          : [old.server, old.username, old.password],
      );
      // The reopened manager lists the new playlist.
      if (then === 'playlist-manager')
        expect((draw() as PlaylistManagerDialogState).playlists.map((p) => p.name)).toEqual([
          'old',
          'Home',
        ]);
    },
  );

  it('walks its fields and buttons by the table, leaving a field its own left and right', async () => {
    const s = await openEditor();
    const n = s.nodes;
    const tree = new RectFocusTree();
    // The fields lie at y 60, 120, 180 and 240, above the buttons at 320, with CANCEL to the left
    // of SAVE.
    (['name', 'server', 'user', 'password'] as const).forEach((f, i) =>
      tree.add(n[f], box(20, 60 + 60 * i, 360, 48), null, 'textField'),
    );
    tree.add(n.cancel, box(180, 320)).add(n.save, box(290, 320));
    const surface = focusManager.useSurface(tree);
    n.name.requestFocus();
    // Pairs each key's result with the node focused after it; the keys run in order, each starting
    // where the one before ended.
    const walk = (keys: LogicalKey[]) =>
      keys.map((key) => [press({ key }), focusManager.primaryFocus?.debugLabel]);
    expect(
      walk(['arrowLeft', 'arrowUp', 'arrowDown', 'arrowDown', 'arrowDown', 'arrowDown']),
    ).toEqual([
      ['ignored', 'playlist-name'],
      ['ignored', 'playlist-name'],
      ['handled', 'playlist-server'],
      ['handled', 'playlist-user'],
      ['handled', 'playlist-pass'],
      ['handled', 'playlist-save'],
    ]);
    // Right from SAVE and left from CANCEL wrap around by the table's exceptions. Down from the
    // password goes to SAVE, though CANCEL comes first in its row.
    expect(walk(['arrowRight', 'arrowLeft', 'arrowLeft', 'arrowUp', 'arrowDown'])).toEqual([
      ['handled', 'playlist-cancel'],
      ['handled', 'playlist-save'],
      ['handled', 'playlist-cancel'],
      ['handled', 'playlist-pass'],
      ['handled', 'playlist-save'],
    ]);
    // Below the buttons: the page's own moves, which find nothing.
    expect(walk(['arrowDown'])).toEqual([['ignored', 'playlist-save']]);
    surface.dispose();
  });

  it('edits a playlist where it stands, renamed', async () => {
    use([pl('a'), pl('b'), pl('c')]);
    const s = await openEditor(pl('b'));
    expect([s.title, s.nameController.text, s.passController.text]).toEqual([
      'Edit Playlist',
      'b',
      'pw',
    ]);
    s.nameController.text = 'bee';
    // A second SAVE before the first is stored must not store the rename twice.
    void s.saveAction();
    await save(s);
    expect(await names()).toEqual(['a', 'bee', 'c']);
    expect(topName()).toBe('switch-prompt');
    expect(nav.routes.filter((r) => r.name === 'switch-prompt')).toHaveLength(1);
  });

  it('replaces a playlist saved under an existing name', async () => {
    use([pl('a'), pl('b')]);
    const s = await openEditor();
    type(s, 'a', 'http://new.example', 'n', 'p');
    await save(s);
    // The earlier a is dropped and the new one added at the end, so a now follows b.
    expect(await names()).toEqual(['b', 'a']);
  });

  it('goes back to the manager on CANCEL', async () => {
    const s = await openEditor();
    s.cancelAction();
    await settle();
    expect(topName()).toBe('playlist-manager');
  });

  it.each([
    ['CANCEL', (s: AddPlaylistDialogState) => s.cancelAction()],
    ['back', () => nav.maybePop()],
    [
      'SAVE',
      async (s: AddPlaylistDialogState) => {
        type(s, 'n', 's', 'u', 'p');
        await save(s);
      },
    ],
  ])('releases its text holders and focus nodes when closed by %s', async (_, close) => {
    const s = await openEditor();
    let heard = 0;
    s.nameController.subscribe(() => heard++);
    await close(s);
    await settle();
    expect(s.mounted).toBe(false);
    // Counted after closing, since the SAVE case types into the name field itself and may already
    // have been heard.
    const before = heard;
    s.nameController.text = 'after close';
    expect(heard).toBe(before);
    expect(Object.values(s.nodes).every((n) => n.element === null)).toBe(true);
  });

  it('shows no prompt when the dashboard went while saving', async () => {
    const s = await openEditor();
    type(s, 'n', 's', 'u', 'p');
    const done = s.saveAction();
    // The playlist is still stored; only the steps after the write, closing the editor and asking
    // to switch, are left out.
    host.mounted = false;
    await done;
    expect(await names()).toEqual(['n']);
    expect(nav.routes.some((r) => r.name === 'switch-prompt')).toBe(false);
  });

  it('says so and stays open when the playlist cannot be stored, never logging a password', async () => {
    use([pl('old', 'old', 'old-secret')]);
    const s = await openEditor();
    type(s, 'n', 'http://s.example', 'u', 'hunter2');
    // Reads still work, so the failure handler can collect the saved passwords, here `old-secret`,
    // and blank them along with the typed one.
    store.broken = true;
    await s.saveAction();
    expect([s.errorText, topName()]).toEqual([CHANGE_FAILED, 'playlist-editor']);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('disk full');
    expect(logged[0]).not.toMatch(/hunter2|old-secret/);
    // Once the store works again, SAVE goes through.
    store.broken = false;
    // Works only because the failed attempt cleared the `saving` flag; otherwise this call would
    // return at once.
    await save(s);
    expect(topName()).toBe('switch-prompt');
  });
});

describe('sign-out', () => {
  it('removes the account, keeps the playlists, and leaves only the sign-in page', async () => {
    use([pl('a'), pl('b')], pl('a'));
    // Something opened over the dashboard meanwhile goes too.
    void nav.push(Route.dialog(() => null, { name: 'late-dialog' }));
    await dialogs._logout();
    expect(currentKeys()).toEqual([null, null, null]);
    expect(await names()).toEqual(['a', 'b']);
    expect(nav.routes.map((r) => r.name)).toEqual(['sign-in']);
  });

  it('removes the account but opens nothing once the dashboard has gone', async () => {
    use([pl('a')], pl('a'));
    // The keys are removed before the mounted check, so the account goes even though no page is
    // opened.
    host.mounted = false;
    await dialogs._logout();
    expect(currentKeys()).toEqual([null, null, null]);
    expect(nav.routes.map((r) => r.name)).toEqual(['dashboard']);
  });
});

/*
 * Checks the saved playlist list and the current account against an in-memory settings store.
 * Tests fill the store through the manager or with raw values, run an operation, then read back
 * the list or the raw keys. Store and log lines are shared variables renewed before each test. The
 * last two tests install stores with slow or failing writes to check that list edits run one after
 * another and that one failure does not block the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SettingValue } from './ports.js';
import {
  KEY_PASS,
  KEY_SAVED_PLAYLISTS,
  KEY_SERVER,
  KEY_USER,
  PlaylistManager,
  SavedPlaylist,
} from './playlist_manager.js';
import { installSettingsStore, MemoryKeyValueStore } from './settings.js';

let store: MemoryKeyValueStore;
let logLines: string[];

/**
 * The manager asks for the installed store on each operation and keeps none itself, so a test can
 * call this midway and the next call sees the new contents.
 */
function use(initial: Record<string, SettingValue> = {}): void {
  store = new MemoryKeyValueStore(initial);
  installSettingsStore(store);
}

/**
 * Server and user name derive from the name unless given, so playlists with different names are
 * also different accounts by default.
 */
const pl = (name: string, server = `http://${name}.example`, username = name, password = 'pw') =>
  new SavedPlaylist({ name, server, username, password });

const names = async () => (await PlaylistManager.getAll()).map((p) => p.name);

beforeEach(() => {
  use();
  logLines = [];
  // The log target belongs to the module, not to an instance, so it has to be pointed at this
  // test's lines again each time.
  PlaylistManager.setLog((l) => logLines.push(l));
});

describe('SavedPlaylist', () => {
  it('writes its members in order and reads missing ones as empty', () => {
    expect(Object.keys(pl('a').toJson())).toEqual(['name', 'server', 'username', 'password']);
    expect(SavedPlaylist.fromJson({ name: 'x' }).toJson()).toEqual({
      name: 'x',
      server: '',
      username: '',
      password: '',
    });
  });
});

describe('PlaylistManager', () => {
  it('reads a missing or empty list as empty', async () => {
    expect(await PlaylistManager.getAll()).toEqual([]);
    use({ [KEY_SAVED_PLAYLISTS]: '' });
    expect(await PlaylistManager.getAll()).toEqual([]);
  });

  // One bad element or member makes the whole list unreadable, so the valid "a" in the third case
  // is not returned either.
  it.each([
    ['not JSON', '{oops secret-pw'],
    ['an object', '{"name":"a"}'],
    ['an element that is no object', '[{"name":"a"}, 3]'],
    ['a member that is no text', '[{"name":"a","password":42}]'],
    ['a null member', '[{"name":"a","server":null}]'],
  ])(
    'reads %s as an empty list, leaves it alone, and the next save replaces it',
    async (_, raw) => {
      use({ [KEY_SAVED_PLAYLISTS]: raw });
      expect(await PlaylistManager.getAll()).toEqual([]);
      expect(store.getString(KEY_SAVED_PLAYLISTS)).toBe(raw);
      // Counted before the add below, because add reads the damaged text again and logs a second
      // line.
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toMatch(/^\[PlaylistManager\] /);
      // The raw text can hold passwords, so the log gives a fixed reason in place of the parser's
      // message, which may quote its input.
      expect(logLines[0]).not.toContain('secret-pw');
      await PlaylistManager.add(pl('b'));
      expect(await names()).toEqual(['b']);
    },
  );

  it('stores the list as a JSON array of records in list order', async () => {
    await PlaylistManager.saveAll([pl('b'), pl('a')]);
    expect(JSON.parse(store.getString(KEY_SAVED_PLAYLISTS)!)).toEqual([
      { name: 'b', server: 'http://b.example', username: 'b', password: 'pw' },
      { name: 'a', server: 'http://a.example', username: 'a', password: 'pw' },
    ]);
    const back = await PlaylistManager.getAll();
    // Plain parsed objects would pass a comparison of members but lack the methods that list edits
    // call, such as sameAccount and toJson.
    expect(back.every((p) => p instanceof SavedPlaylist)).toBe(true);
  });

  it('add replaces a playlist of the same name and moves it to the end', async () => {
    await PlaylistManager.saveAll([pl('a'), pl('b'), pl('c')]);
    await PlaylistManager.add(pl('a', 'http://new.example'));
    const list = await PlaylistManager.getAll();
    expect(list.map((p) => p.name)).toEqual(['b', 'c', 'a']);
    expect(list[2].server).toBe('http://new.example');
  });

  // In the second case "a" becomes "c" in [a, b, c]: the old "c" is filtered out first, leaving
  // [a, b], then the slot of "a" is overwritten, giving [c, b]. The position is looked up after
  // the filter because removing an earlier entry shifts the indexes.
  it.each([
    ['renames in place', 'b', pl('x'), ['a', 'x', 'c']],
    ['drops an existing playlist of the new name', 'a', pl('c', 'http://c2.example'), ['c', 'b']],
    ['edits in place under the same name', 'b', pl('b', 'http://b2.example'), ['a', 'b', 'c']],
    ['appends when the old name is unknown', 'zz', pl('d'), ['a', 'b', 'c', 'd']],
  ])('update %s', async (_, oldName, playlist, expected) => {
    await PlaylistManager.saveAll([pl('a'), pl('b'), pl('c')]);
    await PlaylistManager.update(oldName, playlist);
    const list = await PlaylistManager.getAll();
    expect(list.map((p) => p.name)).toEqual(expected);
    expect(list.find((p) => p.name === playlist.name)?.server).toBe(playlist.server);
  });

  it('remove deletes every playlist of that name', async () => {
    // saveAll writes the list as given, without merging equal names, which is how two entries
    // called "a" can exist here.
    await PlaylistManager.saveAll([pl('a'), pl('b'), pl('a', 'http://other.example')]);
    await PlaylistManager.remove('a');
    expect(await names()).toEqual(['b']);
  });

  // Server and user name must both be non-empty for an account to count as current. A missing
  // password reads as an empty string and does not prevent it.
  it.each([
    [
      'server and user, no password',
      { [KEY_SERVER]: 's', [KEY_USER]: 'u' },
      { name: 'u', server: 's', username: 'u', password: '' },
    ],
    [
      'all three',
      { [KEY_SERVER]: 's', [KEY_USER]: 'u', [KEY_PASS]: 'p' },
      { name: 'u', server: 's', username: 'u', password: 'p' },
    ],
    ['an empty server', { [KEY_SERVER]: '', [KEY_USER]: 'u', [KEY_PASS]: 'p' }, null],
    ['no user', { [KEY_SERVER]: 's' }, null],
  ])('getCurrent with %s', async (_, keys, expected) => {
    use(keys);
    const current = await PlaylistManager.getCurrent();
    expect(current?.toJson() ?? null).toEqual(expected);
  });

  it('switchTo writes the three keys and leaves the list alone', async () => {
    await PlaylistManager.saveAll([pl('a')]);
    const before = store.getString(KEY_SAVED_PLAYLISTS);
    // This playlist is not in the saved list, and its name is not written to any of the three
    // keys. A later getCurrent would therefore name it "ou", after the user.
    await PlaylistManager.switchTo(pl('other', 'http://o.example', 'ou', 'op'));
    expect([KEY_SERVER, KEY_USER, KEY_PASS].map((k) => store.getString(k))).toEqual([
      'http://o.example',
      'ou',
      'op',
    ]);
    expect(store.getString(KEY_SAVED_PLAYLISTS)).toBe(before);
  });

  it('saveCurrentIfNeeded adds the current account once, named after the user', async () => {
    use({ [KEY_SERVER]: 'http://s.example', [KEY_USER]: 'joe', [KEY_PASS]: 'pw' });
    await PlaylistManager.saveCurrentIfNeeded();
    // The second call finds the entry made by the first through its credentials and returns before
    // writing.
    await PlaylistManager.saveCurrentIfNeeded();
    expect((await PlaylistManager.getAll()).map((p) => p.toJson())).toEqual([
      { name: 'joe', server: 'http://s.example', username: 'joe', password: 'pw' },
    ]);
    // Same credentials under another name count as saved; a changed password does not.
    await PlaylistManager.saveAll([pl('home', 'http://s.example', 'joe', 'pw')]);
    await PlaylistManager.saveCurrentIfNeeded();
    expect(await names()).toEqual(['home']);
    // The new password no longer matches "home", so the account is appended as "joe" and the old
    // entry stays unchanged.
    await store.setString(KEY_PASS, 'new');
    await PlaylistManager.saveCurrentIfNeeded();
    expect(await names()).toEqual(['home', 'joe']);
  });

  it('saveCurrentIfNeeded does nothing without a current account', async () => {
    use({ [KEY_SERVER]: 'http://s.example' });
    await PlaylistManager.saveCurrentIfNeeded();
    expect(store.getString(KEY_SAVED_PLAYLISTS)).toBeNull();
  });

  it('keeps both changes when list edits overlap', async () => {
    // A store whose writes take a while, as the host's do.
    class SlowStore extends MemoryKeyValueStore {
      /**
       * The delay opens a gap between reading the list and storing it, in which a second edit
       * could read the old list.
       */
      override async setString(key: string, value: string): Promise<void> {
        await new Promise((r) => setTimeout(r, 10));
        await super.setString(key, value);
      }
    }
    // The initial values go in through the constructor and so skip the delay. The shared store
    // variable still points at the previous store, so the result is read through the manager.
    installSettingsStore(
      new SlowStore({ [KEY_SERVER]: 'http://s.example', [KEY_USER]: 'joe', [KEY_PASS]: 'pw' }),
    );
    // Both edits start before either has written. Unqueued, each would read an empty list and the
    // later write would erase the other's entry; queued, the second reads the list with "joe" in
    // it, which also fixes the order.
    await Promise.all([PlaylistManager.saveCurrentIfNeeded(), PlaylistManager.add(pl('b'))]);
    expect(await names()).toEqual(['joe', 'b']);
  });

  it('reports a failed write to the caller and goes on with the next edit', async () => {
    class FailingStore extends MemoryKeyValueStore {
      fail = true;
      override async setString(key: string, value: string): Promise<void> {
        if (this.fail) throw new Error('disk full');
        await super.setString(key, value);
      }
    }
    const failing = new FailingStore();
    installSettingsStore(failing);
    // The caller gets the rejection itself, while the queue keeps a copy with the error swallowed.
    // That lets the next add run, and since "a" was never written, only "b" is found afterwards.
    await expect(PlaylistManager.add(pl('a'))).rejects.toThrow('disk full');
    failing.fail = false;
    await PlaylistManager.add(pl('b'));
    expect(await names()).toEqual(['b']);
  });
});

// Saved provider accounts and the current account, kept in the settings store.
// The current account is three keys of its own, not a reference into the list.
import { AccountKeys, ProtectedKeys } from '../protocol/settings.js';
import { sameAccount, type Account } from './account.js';
import type { DebugLog } from './ports.js';
import { settingsStore } from './settings.js';
import { errorMessage } from './error_message.js';

export const KEY_SERVER = AccountKeys.server;
export const KEY_USER = AccountKeys.username;
export const KEY_PASS = ProtectedKeys.xtreamPass;
export const KEY_SAVED_PLAYLISTS = ProtectedKeys.savedPlaylists;

/** The stored form of a saved playlist: an account under a name. */
export interface SavedPlaylistJson extends Account {
  name: string;
}

export class SavedPlaylist implements Account {
  readonly name: string;
  readonly server: string;
  readonly username: string;
  readonly password: string;

  constructor(fields: Partial<SavedPlaylistJson> = {}) {
    this.name = fields.name ?? '';
    this.server = fields.server ?? '';
    this.username = fields.username ?? '';
    this.password = fields.password ?? '';
  }

  /** Members in the stored order: name, server, username, password. */
  toJson(): SavedPlaylistJson {
    return {
      name: this.name,
      server: this.server,
      username: this.username,
      password: this.password,
    };
  }

  /** A missing member reads as ""; a member of another kind is refused. */
  static fromJson(json: unknown): SavedPlaylist {
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('a saved playlist must be an object');
    const obj = json as Record<string, unknown>;
    const text = (key: keyof SavedPlaylistJson): string => {
      if (!Object.hasOwn(obj, key)) return '';
      const v = obj[key];
      if (typeof v !== 'string') throw new TypeError(`member "${key}" is not a text`);
      return v;
    };
    return new SavedPlaylist({
      name: text('name'),
      server: text('server'),
      username: text('username'),
      password: text('password'),
    });
  }

  /** Same credentials, whatever the name. */
  sameAccount(other: Account): boolean {
    return sameAccount(this, other);
  }
}

let log: DebugLog = () => {};

// List edits read, change and write the whole list. Running them one after another keeps an
// edit started while another is in flight (a save after a catalogue load, say) from
// writing back a list that misses the other's change.
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => {});
  return run;
}

function readList(): SavedPlaylist[] {
  const raw = settingsStore().get(KEY_SAVED_PLAYLISTS);
  if (raw === undefined || raw === '') return [];
  let parsed: unknown;
  try {
    if (typeof raw !== 'string') throw new TypeError('not a text value');
    parsed = JSON.parse(raw);
  } catch {
    // The parser's message quotes the text, and the text holds passwords.
    return damaged('not JSON text');
  }
  if (!Array.isArray(parsed)) return damaged('not a JSON array');
  try {
    return parsed.map((e) => SavedPlaylist.fromJson(e));
  } catch (e) {
    return damaged(errorMessage(e));
  }
}

function damaged(why: string): SavedPlaylist[] {
  log(`[PlaylistManager] saved playlists unreadable (${why}), read as an empty list`);
  return [];
}

function writeList(list: readonly SavedPlaylist[]): Promise<void> {
  return settingsStore().setString(
    KEY_SAVED_PLAYLISTS,
    JSON.stringify(list.map((p) => p.toJson())),
  );
}

/** The current account as its three keys hold it ("" for a missing one). */
export function currentAccount(): Account {
  const store = settingsStore();
  return {
    server: store.getString(KEY_SERVER) ?? '',
    username: store.getString(KEY_USER) ?? '',
    password: store.getString(KEY_PASS) ?? '',
  };
}

/** Plain operations over the settings store; no state of its own. */
export class PlaylistManager {
  /** Where an unreadable list is reported; start-up points it at the debug log. */
  static setLog(fn: DebugLog): void {
    log = fn;
  }

  static async getAll(): Promise<SavedPlaylist[]> {
    return readList();
  }

  static saveAll(list: readonly SavedPlaylist[]): Promise<void> {
    return serial(() => writeList(list));
  }

  static async getCurrent(): Promise<SavedPlaylist | null> {
    const account = currentAccount();
    if (account.server === '' || account.username === '') return null;
    return new SavedPlaylist({ name: account.username, ...account });
  }

  /** Adds, or replaces every playlist of that name and moves it to the end. */
  static add(playlist: SavedPlaylist): Promise<void> {
    return serial(async () => {
      const list = readList().filter((p) => p.name !== playlist.name);
      list.push(playlist);
      await writeList(list);
    });
  }

  /** Edits the playlist called `oldName` where it stands; appends when there is none. */
  static update(oldName: string, playlist: SavedPlaylist): Promise<void> {
    return serial(async () => {
      let list = readList();
      if (!list.some((p) => p.name === oldName)) {
        list.push(playlist);
      } else {
        if (playlist.name !== oldName) list = list.filter((p) => p.name !== playlist.name);
        const at = list.findIndex((p) => p.name === oldName);
        if (at >= 0) list[at] = playlist;
        else list.push(playlist);
      }
      await writeList(list);
    });
  }

  static remove(name: string): Promise<void> {
    return serial(() => writeList(readList().filter((p) => p.name !== name)));
  }

  /** Makes the playlist's credentials the current account; the list stays as it is. */
  static async switchTo(playlist: SavedPlaylist): Promise<void> {
    const store = settingsStore();
    await store.setString(KEY_SERVER, playlist.server);
    await store.setString(KEY_USER, playlist.username);
    await store.setString(KEY_PASS, playlist.password);
  }

  /** Saves the current account under its user name unless a playlist holds it already. */
  static saveCurrentIfNeeded(): Promise<void> {
    return serial(async () => {
      const account = currentAccount();
      if (account.server === '' || account.username === '') return;
      const list = readList();
      if (list.some((p) => p.sameAccount(account))) return;
      list.push(new SavedPlaylist({ name: account.username, ...account }));
      await writeList(list);
    });
  }
}

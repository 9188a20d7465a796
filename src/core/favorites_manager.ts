// Favourites and recently opened entries, remembered by kind + ":" + id so they outlive reloads.
import type { DebugLog, KeyValueStore } from './ports.js';
import { settingsStore } from './settings.js';
import { errorMessage } from './error_message.js';

export const HISTORY_LIMIT = 50;
const FAVORITES_KEY = 'favorites';
const HISTORY_KEY = 'history';

export function entryKey(kind: string, id: string): string {
  return `${kind}:${id}`;
}

/** One instance for the process: `new FavoritesManager()` and `FavoritesManager.instance` agree. */
export class FavoritesManager {
  private static _instance: FavoritesManager | null = null;
  /** Start-up points this at the platform's debug log. */
  static debugLog: DebugLog = (line) => console.log(line);

  /**
   * Null until the lists are first loaded; prefsStore takes null as the sign that they don't yet
   * reflect the store.
   */
  private _prefs: KeyValueStore | null = null;
  favorites: string[] = [];
  history: string[] = [];

  constructor() {
    // An object returned from a constructor becomes the result of `new`, so the lists of the
    // existing instance stay untouched.
    if (FavoritesManager._instance) return FavoritesManager._instance;
    FavoritesManager._instance = this;
  }

  static get instance(): FavoritesManager {
    return FavoritesManager._instance ?? new FavoritesManager();
  }

  /** Rereads both lists from the settings store. */
  async init(): Promise<void> {
    this.loadLists();
  }

  isFavorite(kind: string, id: string): boolean {
    return this.favorites.includes(entryKey(kind, id));
  }

  async toggleFavorite(kind: string, id: string): Promise<void> {
    // Must come before the list is read: on first use this loads both lists, and loading later
    // would overwrite the change.
    const prefs = this.prefsStore();
    const key = entryKey(kind, id);
    const at = this.favorites.indexOf(key);
    // Builds a new array either way, so one handed out earlier stays as it was. Toggling movie:1
    // twice in [movie:1, live:7] gives [live:7], then [live:7, movie:1].
    this.favorites = at >= 0 ? this.favorites.filter((_, i) => i !== at) : [...this.favorites, key];
    await this.writeList(prefs, FAVORITES_KEY, this.favorites);
  }

  async addHistory(kind: string, id: string): Promise<void> {
    const prefs = this.prefsStore();
    const key = entryKey(kind, id);
    const at = this.history.indexOf(key);
    const rest = at >= 0 ? this.history.filter((_, i) => i !== at) : this.history;
    // A reopened entry moves to the front instead of appearing twice; a new key on a full list
    // makes 51, and the slice drops the last, which is the oldest.
    this.history = [key, ...rest].slice(0, HISTORY_LIMIT);
    await this.writeList(prefs, HISTORY_KEY, this.history);
  }

  // A change before init reads the stored lists first, so it never writes over them.
  private prefsStore(): KeyValueStore {
    return this._prefs ?? this.loadLists();
  }

  private loadLists(): KeyValueStore {
    // Asked for again on each load, so init picks up a store installed since the last one.
    const prefs = settingsStore();
    this._prefs = prefs;
    this.favorites = readList(prefs, FAVORITES_KEY);
    this.history = readList(prefs, HISTORY_KEY);
    return prefs;
  }

  private async writeList(prefs: KeyValueStore, key: string, list: string[]): Promise<void> {
    // A failed write is logged and not rethrown: the callers still resolve, and the list in memory
    // keeps the change that the store lacks.
    try {
      await prefs.setStringList(key, list);
    } catch (e) {
      FavoritesManager.debugLog(`[FavoritesManager] Error saving ${key}: ${errorMessage(e)}`);
    }
  }
}

function readList(prefs: KeyValueStore, key: string): string[] {
  const raw = prefs.get(key);
  // A key never written is normal and stays silent; only a value of the wrong type is logged.
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) {
    FavoritesManager.debugLog(`[FavoritesManager] Ignoring ${key}: the stored value is not a list`);
    return [];
  }
  // Entries that are not strings are dropped one by one, keeping the rest.
  return raw.filter((k): k is string => typeof k === 'string');
}

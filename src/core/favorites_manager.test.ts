/*
 * Exercises FavoritesManager against in-memory settings stores. Before each test a new empty store
 * is installed and init() runs on the shared instance, so lists left by an earlier test are gone.
 * The tests then change favourites or history through the manager and compare its lists with what
 * the store holds under 'favorites' and 'history'.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FavoritesManager } from './favorites_manager.js';
import { installSettingsStore, MemoryKeyValueStore } from './settings.js';

describe('FavoritesManager', () => {
  let store: MemoryKeyValueStore;
  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    installSettingsStore(store);
    // Has to follow installSettingsStore: the instance outlives a test, and init is what binds it
    // to the new store.
    await FavoritesManager.instance.init();
  });

  it('is one instance for the whole process', () => {
    expect(new FavoritesManager()).toBe(FavoritesManager.instance);
  });

  it('toggling twice restores the list and the stored value', async () => {
    const fm = FavoritesManager.instance;
    await fm.toggleFavorite('movie', '1');
    await fm.toggleFavorite('live', '7');
    expect(fm.isFavorite('movie', '1')).toBe(true);
    expect(fm.isFavorite('live', '1')).toBe(false);
    expect(store.get('favorites')).toEqual(['movie:1', 'live:7']);
    // Left unawaited on purpose: toggleFavorite replaces the list before its first await, so the
    // change is visible at once.
    const toggled = fm.toggleFavorite('movie', '1');
    expect(fm.isFavorite('movie', '1')).toBe(false); // before the write completes
    await toggled;
    await fm.toggleFavorite('movie', '1');
    expect(fm.favorites).toEqual(['live:7', 'movie:1']);
    expect(store.get('favorites')).toEqual(fm.favorites);
  });

  it('keeps history newest first, without duplicates, at most 50', async () => {
    const fm = FavoritesManager.instance;
    // Keys 0 to 50 make 51 entries, one over the limit, so the oldest, movie:0, drops out.
    for (let i = 0; i < 51; i++) await fm.addHistory('movie', String(i));
    expect(fm.history).toHaveLength(50);
    expect(fm.history[0]).toBe('movie:50');
    expect(fm.history).not.toContain('movie:0');
    await fm.addHistory('movie', '10');
    expect(fm.history.slice(0, 2)).toEqual(['movie:10', 'movie:50']);
    expect(fm.history.filter((k) => k === 'movie:10')).toHaveLength(1);
    expect(store.get('history')).toEqual(fm.history);
  });

  it('rereads what is stored on init and ignores values of the wrong type', async () => {
    const lines: string[] = [];
    FavoritesManager.debugLog = (l) => lines.push(l);
    // One value is damaged and the other valid: a bad favourites entry must not cost the history.
    installSettingsStore(new MemoryKeyValueStore({ favorites: 'live:1', history: ['series:3'] }));
    const fm = FavoritesManager.instance;
    await fm.init();
    expect(fm.favorites).toEqual([]);
    expect(fm.history).toEqual(['series:3']);
    expect(lines).toEqual([
      '[FavoritesManager] Ignoring favorites: the stored value is not a list',
    ]);
  });

  it('a change before init keeps what was stored', async () => {
    // Bracket access reaches the private field. Without an instance, the next one starts with no
    // store bound and must load before it changes anything.
    FavoritesManager['_instance'] = null;
    const s = new MemoryKeyValueStore({ favorites: ['live:1'] });
    installSettingsStore(s);
    await FavoritesManager.instance.toggleFavorite('movie', '2');
    expect(s.get('favorites')).toEqual(['live:1', 'movie:2']);
  });
});

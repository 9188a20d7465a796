/*
 * Checks how resume positions are saved, offered, dropped and formatted, using an in-memory store.
 * Setup gives each test an empty store and a newly built manager, so entries and log lines never
 * carry over. Some tests save through the manager and inspect the raw text; others plant raw text
 * and ask the manager for a position.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlaybackProgressManager } from './playback_progress_manager.js';
import { installSettingsStore, MemoryKeyValueStore } from './settings.js';

/**
 * Spelled out here instead of calling the manager's own key builder, so a changed key format,
 * which would orphan stored positions, fails these tests.
 */
const key = (kind: string, id: string) => `watch_pos_${kind}_${id}`;

describe('PlaybackProgressManager', () => {
  let store: MemoryKeyValueStore;
  let lines: string[];
  let pm: PlaybackProgressManager;
  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    installSettingsStore(store);
    lines = [];
    PlaybackProgressManager.debugLog = (l) => lines.push(l);
    // The constructor hands back an existing instance, and init keeps the store it first got.
    // Without this reset, later tests would still write to the first test's store.
    PlaybackProgressManager['_instance'] = null;
    pm = PlaybackProgressManager.instance;
    await pm.init();
  });

  // With a duration of 100 the watched limit is 100 * 0.9 = 90, so 89 is stored and 90 is not.
  // Fractions are cut before the minimum is checked: 14.9 becomes 14 and is skipped. A duration of
  // 0 means unknown, so no upper limit applies to 500.
  it.each([
    // position, duration, stored position, offered
    [14.9, 100, null, null],
    [15.0, 100, 15, 15],
    [89, 100, 89, 89],
    [90, 100, null, null],
    [500, 0, 500, 500],
    [15.7, 0, 15, 15],
  ])('saving %s s of %s s stores %s and offers %s', async (pos, dur, stored, offered) => {
    await pm.saveProgress('movie', '12', pos, dur);
    const raw = store.getString(key('movie', '12'));
    expect(raw === null ? null : (JSON.parse(raw) as { position: number }).position).toBe(stored);
    expect(pm.getSavedPosition('movie', '12')).toBe(offered);
  });

  it('writes position, duration and updated_at in that order', async () => {
    const before = Date.now();
    await pm.saveProgress('series_episode', '77', 42.9, 1800.4);
    const raw = store.getString(key('series_episode', '77'))!;
    expect(Object.keys(JSON.parse(raw))).toEqual(['position', 'duration', 'updated_at']);
    const v = JSON.parse(raw) as { position: number; duration: number; updated_at: number };
    expect([v.position, v.duration]).toEqual([42, 1800]);
    expect(v.updated_at).toBeGreaterThanOrEqual(before);
  });

  it('removes the entry once watched to 90 % and keeps it for a short position', async () => {
    await store.setString(key('movie', '5'), '{"position":300,"duration":1000}');
    // 10 is below the 15 second minimum, so the save returns without writing and the earlier 300
    // survives.
    await pm.saveProgress('movie', '5', 10, 1000);
    expect(pm.getSavedPosition('movie', '5')).toBe(300);
    await pm.saveProgress('movie', '5', 900, 1000);
    expect(store.get(key('movie', '5'))).toBeUndefined();
  });

  it('never reads or writes live entries or empty ids', async () => {
    // Planted directly, so the null below comes from the kind check and not from a missing entry.
    await store.setString(key('live', '3'), '{"position":60,"duration":0}');
    expect(pm.getSavedPosition('live', '3')).toBeNull();
    await pm.saveProgress('live', '4', 60, 0);
    await pm.saveProgress('movie', '', 60, 0);
    expect(store.keys()).toEqual([key('live', '3')]);
  });

  it.each([
    ['{"position":20}', 20, null],
    ['{"position":20.5,"duration":100}', null, '"position" is not an integer'],
    ['not json', null, 'Error reading progress'],
    ['[1,2]', null, 'not an object'],
    [['a'], null, 'not text'],
    ['', null, null],
  ])('stored %j is offered as %s', async (value, offered, logged) => {
    await (Array.isArray(value)
      ? store.setStringList(key('movie', '9'), value)
      : store.setString(key('movie', '9'), value));
    expect(pm.getSavedPosition('movie', '9')).toBe(offered);
    if (logged) {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[PlaybackProgressManager\] Error reading progress: /);
      expect(lines[0]).toContain(logged);
    } else expect(lines).toEqual([]);
  });

  it('answers none before init even when an entry exists', async () => {
    PlaybackProgressManager['_instance'] = null;
    await store.setString(key('movie', '1'), '{"position":100,"duration":0}');
    const fresh = PlaybackProgressManager.instance;
    expect(fresh.getSavedPosition('movie', '1')).toBeNull();
    await fresh.init();
    expect(fresh.getSavedPosition('movie', '1')).toBe(100);
  });

  it('logs a failed write instead of failing', async () => {
    // The manager holds this same store object, so replacing the method here reaches its next
    // save.
    store.setString = () => Promise.reject(new Error('disk full'));
    await expect(pm.saveProgress('movie', '1', 60, 0)).resolves.toBeUndefined();
    expect(lines).toEqual(['[PlaybackProgressManager] Error saving progress: disk full']);
  });

  it.each([
    [0, '00:00'],
    [307, '05:07'],
    [3599.9, '59:59'],
    [3600, '01:00:00'],
    [3723, '01:02:03'],
  ])('formats %s s as %s', (s, text) => {
    expect(PlaybackProgressManager.formatDuration(s)).toBe(text);
  });
});

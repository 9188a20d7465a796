// Resume positions of movies and episodes, one settings entry per title.
import type { DebugLog, KeyValueStore } from './ports.js';
import { settingsStore } from './settings.js';
import { errorMessage } from './error_message.js';

/** Positions under this many seconds are not worth resuming. */
export const MIN_RESUME_SECONDS = 15;
/** From this share of a known duration on, a title counts as watched. */
export const WATCHED_SHARE = 0.9;

/** One instance for the process, reached through `instance` (or `new`, which gives the same). */
export class PlaybackProgressManager {
  private static _instance: PlaybackProgressManager | null = null;
  /** Start-up points this at the platform's debug log. */
  static debugLog: DebugLog = (line) => console.log(line);

  private _prefs: KeyValueStore | null = null;

  constructor() {
    if (PlaybackProgressManager._instance) return PlaybackProgressManager._instance;
    PlaybackProgressManager._instance = this;
  }

  static get instance(): PlaybackProgressManager {
    return PlaybackProgressManager._instance ?? new PlaybackProgressManager();
  }

  async init(): Promise<void> {
    this._prefs ??= settingsStore();
  }

  static _buildKey(kind: string, streamId: string): string {
    return `watch_pos_${kind}_${streamId}`;
  }

  /** Whole seconds to resume from, or null; null until init has completed. */
  getSavedPosition(kind: string, streamId: string): number | null {
    if (kind === 'live' || streamId === '') return null;
    const prefs = this._prefs;
    if (!prefs) return null;
    const raw = prefs.get(PlaybackProgressManager._buildKey(kind, streamId));
    if (raw === undefined || raw === '') return null;
    try {
      if (typeof raw !== 'string') throw new Error('the stored value is not text');
      const data: unknown = JSON.parse(raw);
      if (typeof data !== 'object' || data === null || Array.isArray(data))
        throw new Error('the stored value is not an object');
      const entry = data as Record<string, unknown>;
      const position = wholeNumber(entry.position, 'position');
      const duration = wholeNumber(entry.duration, 'duration');
      if (position >= MIN_RESUME_SECONDS && (duration <= 0 || duration * WATCHED_SHARE > position))
        return position;
      return null;
    } catch (e) {
      PlaybackProgressManager.debugLog(
        `[PlaybackProgressManager] Error reading progress: ${errorMessage(e)}`,
      );
      return null;
    }
  }

  /** Position and duration in seconds; live streams and empty ids are never stored. */
  async saveProgress(
    kind: string,
    streamId: string,
    positionSeconds: number,
    durationSeconds: number,
  ): Promise<void> {
    if (kind === 'live' || streamId === '') return;
    try {
      const prefs = (this._prefs ??= settingsStore());
      const position = Math.trunc(positionSeconds);
      const duration = Math.trunc(durationSeconds);
      if (!Number.isFinite(position) || !Number.isFinite(duration))
        throw new Error('position and duration must be finite');
      if (duration > 0 && position >= duration * WATCHED_SHARE) {
        await this.clearProgress(kind, streamId);
        return;
      }
      if (position < MIN_RESUME_SECONDS) return;
      const value = JSON.stringify({ position, duration, updated_at: Date.now() });
      await prefs.setString(PlaybackProgressManager._buildKey(kind, streamId), value);
    } catch (e) {
      PlaybackProgressManager.debugLog(
        `[PlaybackProgressManager] Error saving progress: ${errorMessage(e)}`,
      );
    }
  }

  async clearProgress(kind: string, streamId: string): Promise<void> {
    if (streamId === '') return;
    try {
      const prefs = (this._prefs ??= settingsStore());
      await prefs.remove(PlaybackProgressManager._buildKey(kind, streamId));
    } catch (e) {
      PlaybackProgressManager.debugLog(
        `[PlaybackProgressManager] Error clearing progress: ${errorMessage(e)}`,
      );
    }
  }

  /** "00:00", "MM:SS" under an hour, "HH:MM:SS" from an hour on. */
  static formatDuration(seconds: number): string {
    const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    if (total === 0) return '00:00';
    const two = (n: number) => String(n).padStart(2, '0');
    const h = Math.floor(total / 3600);
    const m = Math.floor(total / 60) % 60;
    const s = total % 60;
    return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
  }
}

function wholeNumber(v: unknown, name: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`"${name}" is not an integer`);
  return v;
}

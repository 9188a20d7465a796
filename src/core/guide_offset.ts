// A correction of the full guide's times, in half hours: many providers write their local
// time into the XMLTV file and label it UTC. One offset for all channels, and one per channel
// that replaces it; kept in the settings as minutes.
import type { Account } from './account.js';
import type { KeyValueStore } from './ports.js';
import { settingsStore } from './settings.js';

/** Settings key: the offset of every channel, in minutes as text. */
export const GUIDE_OFFSET_KEY = 'guide_offset_minutes';
/** Settings key: a JSON object from an account's channel to its own offset in minutes. */
export const GUIDE_CHANNEL_OFFSETS_KEY = 'guide_channel_offsets';

export const OFFSET_STEP_MINUTES = 30;
export const MIN_OFFSET_MINUTES = -12 * 60;
export const MAX_OFFSET_MINUTES = 14 * 60;
/** Channels with an offset of their own that are kept; past this the oldest goes. */
const MAX_CHANNEL_OFFSETS = 1000;

/** The offset a stored value holds: whole half hours in range, else none. */
export function boundedOffset(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n % OFFSET_STEP_MINUTES !== 0) return null;
  return n >= MIN_OFFSET_MINUTES && n <= MAX_OFFSET_MINUTES ? n : null;
}

/** One step up or down from `minutes`, held inside the range. */
export function stepOffset(minutes: number, dir: 1 | -1): number {
  const next = minutes + dir * OFFSET_STEP_MINUTES;
  return Math.max(MIN_OFFSET_MINUTES, Math.min(MAX_OFFSET_MINUTES, next));
}

/** "+1:30", "−0:30", "0:00". */
export function offsetText(minutes: number): string {
  const a = Math.abs(minutes);
  const sign = minutes > 0 ? '+' : minutes < 0 ? '−' : '';
  return `${sign}${Math.floor(a / 60)}:${String(a % 60).padStart(2, '0')}`;
}

/** The programmes moved by `minutes`: start and stop, everything else as it was. */
export function shiftProgrammes<T extends { start: number; stop: number }>(
  list: readonly T[],
  minutes: number,
): T[] {
  if (minutes === 0) return [...list];
  const ms = minutes * 60_000;
  return list.map((p) => ({ ...p, start: p.start + ms, stop: p.stop + ms }));
}

// The password stays out of the key; server and user name tell accounts apart.
const channelKey = (a: Pick<Account, 'server' | 'username'>, streamId: string) =>
  JSON.stringify([a.server, a.username, streamId]);

export class GuideOffsets {
  private static _instance: GuideOffsets | null = null;

  static get instance(): GuideOffsets {
    return (GuideOffsets._instance ??= new GuideOffsets(() => settingsStore()));
  }

  constructor(private readonly store: () => KeyValueStore) {}

  /** The offset of every channel without one of its own. */
  get global(): number {
    return boundedOffset(this.store().getString(GUIDE_OFFSET_KEY)) ?? 0;
  }

  /** The channel's own offset; null: it follows the global one. */
  channel(account: Pick<Account, 'server' | 'username'>, streamId: string): number | null {
    return boundedOffset(this.read()[channelKey(account, streamId)]);
  }

  /** What the channel's guide is moved by. */
  of(account: Pick<Account, 'server' | 'username'>, streamId: string): number {
    return this.channel(account, streamId) ?? this.global;
  }

  async setGlobal(minutes: number): Promise<void> {
    const m = boundedOffset(minutes);
    if (m === null) return;
    await this.store().setString(GUIDE_OFFSET_KEY, String(m));
  }

  /** A channel's own offset; null gives it back to the global one. */
  async setChannel(
    account: Pick<Account, 'server' | 'username'>,
    streamId: string,
    minutes: number | null,
  ): Promise<void> {
    const key = channelKey(account, streamId);
    const all = this.read();
    delete all[key];
    if (minutes !== null) {
      const m = boundedOffset(minutes);
      if (m === null) return;
      all[key] = m;
      const keys = Object.keys(all);
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_CHANNEL_OFFSETS)))
        delete all[old];
    }
    await this.store().setString(GUIDE_CHANNEL_OFFSETS_KEY, JSON.stringify(all));
  }

  private read(): Record<string, unknown> {
    try {
      const v: unknown = JSON.parse(this.store().getString(GUIDE_CHANNEL_OFFSETS_KEY) ?? '{}');
      return typeof v === 'object' && v !== null && !Array.isArray(v)
        ? (v as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
}

// What is on now and next on a live channel: from the full guide the host keeps, moved by the
// channel's time offset, and from the provider's short guide where that has nothing on now.
// Guide data is a nicety: every failure gives "no guide" quietly, and nothing here may delay
// a picture.
import type { Account } from './account.js';
import { errorMessage } from './error_message.js';
import { loggableError, providerLog, requestAction } from './playlist_parser.js';

export interface Programme {
  title: string;
  description: string;
  /** Milliseconds since the epoch. */
  start: number;
  end: number;
}

export interface NowNext {
  now: Programme;
  next: Programme | null;
}

export const GUIDE_TIMEOUT_MS = 5000;
/** Entries asked for: the current one, the next, and spares for entries that get skipped. */
const GUIDE_LIMIT = 4;
/** A failed or empty answer is asked again only after this long. */
const NO_GUIDE_RETRY_MS = 5 * 60_000;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// Control characters other than tab and line breaks: plain words that happen to be valid
// base64 ("Film") decode to these, real titles never contain them.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Panels send titles base64-encoded or plain: decoded only when it is base64 of UTF-8 text. */
export function guideText(sent: unknown): string {
  if (typeof sent !== 'string') return '';
  const t = sent.trim();
  if (t === '' || !BASE64.test(t)) return sent;
  let decoded: string;
  try {
    const bin = atob(t);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    decoded = utf8.decode(bytes);
  } catch {
    return sent;
  }
  return CONTROL.test(decoded) ? sent : decoded;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Seconds as a number or decimal text, else the panel's local "YYYY-MM-DD HH:MM:SS". */
export function listingTime(stamp: unknown, local: unknown): number | null {
  const seconds =
    typeof stamp === 'number' ? stamp : typeof stamp === 'string' ? Number(stamp) : NaN;
  if (typeof stamp !== 'string' || stamp.trim() !== '') {
    if (Number.isFinite(seconds) && seconds > 0) return seconds * 1000;
  }
  const m = typeof local === 'string' ? LOCAL_TIME.exec(local.trim()) : null;
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const t = new Date(y, mo - 1, d, h, mi, s || 0).getTime();
  return Number.isFinite(t) ? t : null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The usable entries of a guide answer, in time order; null when the shape is wrong. Panels
 * answer `{"epg_listings": [...]}`; proxies that re-serialise them may send the bare list.
 */
export function readListings(answer: unknown, nowMs: number): Programme[] | null {
  const list = Array.isArray(answer)
    ? answer
    : isObject(answer) && Array.isArray(answer.epg_listings)
      ? answer.epg_listings
      : null;
  if (list === null) return null;
  const out: Programme[] = [];
  for (const el of list) {
    if (!isObject(el)) continue;
    const start = listingTime(el.start_timestamp, el.start);
    const end = listingTime(el.stop_timestamp, el.end);
    if (start === null || end === null || end <= start || end <= nowMs) continue;
    out.push({
      title: guideText(el.title),
      description: guideText(el.description),
      start,
      end,
    });
  }
  return out.sort((a, b) => a.start - b.start);
}

/** The programme running at `nowMs` and the one after it; null when none runs then. */
export function pickNowNext(listings: Programme[], nowMs: number): NowNext | null {
  const i = listings.findIndex((p) => p.start <= nowMs && nowMs < p.end);
  if (i < 0) return null;
  return { now: listings[i], next: listings[i + 1] ?? null };
}

/** The full guide, as now and next's first source. */
export interface StoredGuide {
  /** The channel's programmes overlapping [from, to), in the guide's own times. */
  programmes(
    account: Account,
    streamId: string,
    from: number,
    to: number,
  ): Promise<Array<{ start: number; stop: number; title: string; description: string }>>;
  /** Minutes the channel's guide is moved by. */
  offsetMinutes(account: Account, streamId: string): number;
}

/** The full guide's reach asked around now: enough to stay current across offset changes. */
const STORED_BEHIND_MS = 3 * 3_600_000;
const STORED_AHEAD_MS = 12 * 3_600_000;

interface CacheEntry {
  listings: Programme[];
  /** The entry is asked again from this time on. */
  until: number;
  /** Listings of the full guide: the account and the offset they are moved by. */
  stored?: { account: Account; offset: number };
}

/** Guides per channel: cached until the current programme ends, one request per channel. */
export class ProgrammeGuide {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly stored?: StoredGuide,
  ) {}

  /** What is known now, without asking: for redraws. */
  cached(streamId: string): NowNext | null {
    const entry = this.cache.get(streamId);
    if (!entry) return null;
    return pickNowNext(this.listingsOf(entry, streamId), this.clock());
  }

  /** Now and next for a channel; asks when the cache has nothing current. */
  async nowNext(account: Account, streamId: string): Promise<NowNext | null> {
    const entry = this.cache.get(streamId);
    const stale =
      !entry ||
      entry.until <= this.clock() ||
      (entry.stored !== undefined && this.cached(streamId) === null);
    if (stale) await this.refresh(account, streamId);
    return this.cached(streamId);
  }

  /** The entry's listings; the full guide's moved again if the offset changed since. */
  private listingsOf(entry: CacheEntry, streamId: string): Programme[] {
    if (!entry.stored || !this.stored) return entry.listings;
    const by = this.stored.offsetMinutes(entry.stored.account, streamId) - entry.stored.offset;
    if (by === 0) return entry.listings;
    const ms = by * 60_000;
    return entry.listings.map((p) => ({ ...p, start: p.start + ms, end: p.end + ms }));
  }

  /** Forgets every channel's guide (another account was signed in). */
  clear(): void {
    this.cache.clear();
  }

  private refresh(account: Account, streamId: string): Promise<void> {
    let running = this.inFlight.get(streamId);
    if (!running) {
      running = this.fetch(account, streamId).finally(() => this.inFlight.delete(streamId));
      this.inFlight.set(streamId, running);
    }
    return running;
  }

  private async fetch(account: Account, streamId: string): Promise<void> {
    if (await this.fetchStored(account, streamId)) return;
    await this.fetchShort(account, streamId);
  }

  /** From the full guide; false when it has nothing on now for the channel. */
  private async fetchStored(account: Account, streamId: string): Promise<boolean> {
    if (!this.stored) return false;
    try {
      const offset = this.stored.offsetMinutes(account, streamId);
      const ms = offset * 60_000;
      const now = this.clock();
      const rows = await this.stored.programmes(
        account,
        streamId,
        now - ms - STORED_BEHIND_MS,
        now - ms + STORED_AHEAD_MS,
      );
      const listings = rows
        .filter((p) => p.stop > p.start)
        .map((p) => ({
          title: p.title,
          description: p.description,
          start: p.start + ms,
          end: p.stop + ms,
        }))
        .sort((a, b) => a.start - b.start);
      const current = pickNowNext(listings, this.clock());
      if (!current) return false;
      this.cache.set(streamId, { listings, until: current.now.end, stored: { account, offset } });
      return true;
    } catch (e) {
      providerLog(`[ProgrammeGuide] full guide unreadable: ${errorMessage(e)}`);
      return false;
    }
  }

  private async fetchShort(account: Account, streamId: string): Promise<void> {
    const action = `get_short_epg&stream_id=${encodeURIComponent(streamId)}&limit=${GUIDE_LIMIT}`;
    let listings: Programme[] = [];
    try {
      const res = await requestAction(account, action, GUIDE_TIMEOUT_MS);
      if (res.status !== 200) throw new Error(`guide answered status ${res.status}`);
      let json: unknown;
      try {
        json = JSON.parse(res.body);
      } catch {
        throw new Error('guide answer is not JSON');
      }
      const read = readListings(json, this.clock());
      if (read === null) throw new Error('guide answer has no listings');
      if (read.length === 0) throw new Error('guide is empty');
      listings = read;
    } catch (e) {
      providerLog(`[ProgrammeGuide] no guide: ${loggableError(e, [account.password])}`);
    }
    const now = this.clock();
    const current = pickNowNext(listings, now);
    this.cache.set(streamId, {
      listings,
      until: current ? current.now.end : now + NO_GUIDE_RETRY_MS,
    });
  }
}

// The catalogue as the cache keeps it: lines of JSON columns, one line per slice of entries,
// so that neither side holds the page for the whole catalogue at once. Addresses are kept
// without their credentials (they are put back from the account when it is read), so no
// password is stored.
import type { KindCounts } from '../protocol/channels.js';
import type { Account } from './account.js';
import { Channel, type ChannelType } from './channel.js';
import { baseAddress } from './playlist_parser.js';

/** The encoding below; a cache of another format is not read. */
export const CATALOGUE_FORMAT = 2;

/** Entries per line: a line encodes or decodes in a few milliseconds. */
export const SLICE_ENTRIES = 5000;

/**
 * Called between slices; the caller may let the page draw there. False: the work is no longer
 * wanted and stops (the result is then null).
 */
export type Pause = () => Promise<boolean>;

const noPause: Pause = () => Promise.resolve(true);

export type { KindCounts };

/** Entries of each kind; anything neither live nor movie counts with the series. */
export function countKinds(channels: readonly Channel[]): KindCounts {
  let live = 0;
  let movie = 0;
  for (const c of channels) {
    if (c.type === 'live') live++;
    else if (c.type === 'movie') movie++;
  }
  return { live, movie, series: channels.length - live - movie };
}

export interface CacheHead {
  entries: number;
  counts: KindCounts | null;
}

/** Where the host keeps an account's catalogue; keyed by server and user name. */
export interface CatalogueStorePort {
  /** Whether there is one and its counts (null: saved without), without the catalogue. */
  head(account: Account, format: number): Promise<CacheHead | null>;
  /**
   * The head when it is already known here (asked earlier and answered): the screen can then
   * stand on it in its first frame. Undefined: not known yet, ask `head`.
   */
  headNow?(account: Account, format: number): CacheHead | null | undefined;
  load(account: Account, format: number): Promise<{ body: string } | null>;
  save(account: Account, format: number, counts: KindCounts, body: string): Promise<void>;
  drop(account: Account): Promise<void>;
}

/** One line: a slice of entries, with the categories it names. */
interface Columns {
  /** One letter per entry: l(ive), m(ovie), s(eries). */
  t: string;
  n: string[];
  /** Index into `groups`. */
  g: number[];
  groups: string[];
  /** The picture's address after the first `p[k]` characters of the one before it (null: none). */
  i: Array<string | null>;
  p: number[];
  a: number[];
  s: string[];
  /**
   * Live and movie: the address after its credentials, a leading "." standing for the
   * entry's id before it (the usual "id.ext"); series: "".
   */
  u: string[];
}

const LETTER: Record<ChannelType, string> = { live: 'l', movie: 'm', series: 's' };
const TYPE: Record<string, ChannelType> = { l: 'live', m: 'movie', s: 'series' };

function prefixes(account: Account): Record<'live' | 'movie', string> {
  const base = baseAddress(account.server);
  const user = encodeURIComponent(account.username);
  const pass = encodeURIComponent(account.password);
  return { live: `${base}/live/${user}/${pass}/`, movie: `${base}/movie/${user}/${pass}/` };
}

function encodeSlice(channels: readonly Channel[], pre: Record<'live' | 'movie', string>) {
  const groupAt = new Map<string, number>();
  const c: Columns = { t: '', n: [], g: [], groups: [], i: [], p: [], a: [], s: [], u: [] };
  let letters = '';
  // Pictures of one provider mostly share a long start (its host and folder).
  let lastLogo = '';
  for (const ch of channels) {
    let tail = '';
    if (ch.type === 'series') {
      if (ch.url !== ch.streamId) return null;
    } else {
      const p = pre[ch.type];
      if (!ch.url.startsWith(p)) return null;
      tail = ch.url.slice(p.length);
      if (tail.startsWith(`${ch.streamId}.`)) tail = tail.slice(ch.streamId.length);
      else if (tail.startsWith('.')) return null;
    }
    let g = groupAt.get(ch.group);
    if (g === undefined) {
      g = c.groups.length;
      groupAt.set(ch.group, g);
      c.groups.push(ch.group);
    }
    letters += LETTER[ch.type];
    c.n.push(ch.name);
    c.g.push(g);
    const logo = ch.logo;
    let shared = 0;
    if (logo !== undefined) {
      const most = Math.min(logo.length, lastLogo.length);
      while (shared < most && logo.charCodeAt(shared) === lastLogo.charCodeAt(shared)) shared++;
      lastLogo = logo;
    }
    c.i.push(logo === undefined ? null : logo.slice(shared));
    c.p.push(shared);
    c.a.push(ch.added);
    c.s.push(ch.streamId);
    c.u.push(tail);
  }
  c.t = letters;
  return JSON.stringify(c);
}

/**
 * The catalogue's text, or null when an entry's address is not of the account's form (it
 * could hold the password in a place this encoding does not know) or the pause said stop.
 */
export async function encodeCatalogue(
  channels: readonly Channel[],
  account: Account,
  pause: Pause = noPause,
): Promise<string | null> {
  const pre = prefixes(account);
  const lines: string[] = [];
  for (let at = 0; at < channels.length; at += SLICE_ENTRIES) {
    if (at > 0 && !(await pause())) return null;
    const line = encodeSlice(channels.slice(at, at + SLICE_ENTRIES), pre);
    if (line === null) return null;
    lines.push(line);
  }
  return lines.join('\n');
}

const isStrings = (v: unknown, n: number): v is string[] =>
  Array.isArray(v) && v.length === n && v.every((x) => typeof x === 'string');

function decodeSlice(line: string, pre: Record<'live' | 'movie', string>, out: Channel[]): boolean {
  let c: Partial<Columns>;
  try {
    c = JSON.parse(line) as Partial<Columns>;
  } catch {
    return false;
  }
  if (typeof c !== 'object' || c === null || typeof c.t !== 'string') return false;
  const count = c.t.length;
  const { n, g, groups, i, p, a, s, u } = c;
  if (!isStrings(n, count) || !isStrings(s, count) || !isStrings(u, count)) return false;
  if (!Array.isArray(groups) || !groups.every((x) => typeof x === 'string')) return false;
  if (!Array.isArray(g) || g.length !== count || !Array.isArray(a) || a.length !== count)
    return false;
  if (!Array.isArray(i) || i.length !== count || !Array.isArray(p) || p.length !== count)
    return false;
  let lastLogo = '';
  for (let k = 0; k < count; k++) {
    const type = TYPE[c.t[k]];
    const group = groups[g[k]];
    const tail = i[k];
    const shared = p[k];
    const added = a[k];
    if (type === undefined || typeof group !== 'string' || typeof added !== 'number') return false;
    let logo: string | undefined;
    if (tail !== null) {
      if (typeof tail !== 'string' || typeof shared !== 'number' || shared > lastLogo.length)
        return false;
      logo = lastLogo = shared === 0 ? tail : lastLogo.slice(0, shared) + tail;
    }
    const rest = u[k];
    const url = type === 'series' ? s[k] : pre[type] + (rest.startsWith('.') ? s[k] + rest : rest);
    out.push(new Channel(n[k], url, group, logo, type, added, s[k]));
  }
  return true;
}

/**
 * The catalogue back, addressed with the account's credentials; null for a damaged text or
 * when the pause said stop.
 */
export async function decodeCatalogue(
  body: string,
  account: Account,
  pause: Pause = noPause,
): Promise<Channel[] | null> {
  const pre = prefixes(account);
  const out: Channel[] = [];
  for (let at = 0; at < body.length;) {
    if (at > 0 && !(await pause())) return null;
    let end = body.indexOf('\n', at);
    if (end < 0) end = body.length;
    if (!decodeSlice(body.slice(at, end), pre, out)) return null;
    at = end + 1;
  }
  return out;
}

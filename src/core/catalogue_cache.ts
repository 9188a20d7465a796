// The catalogue as the cache keeps it: one JSON text of columns, addresses without their
// credentials (they are put back from the account when it is read), so no password is stored.
import type { Account } from './account.js';
import { Channel, type ChannelType } from './channel.js';
import { baseAddress } from './playlist_parser.js';

/** The encoding below; a cache of another format is not read. */
export const CATALOGUE_FORMAT = 1;

/** Where the host keeps an account's catalogue; keyed by server and user name. */
export interface CatalogueStorePort {
  load(account: Account, format: number): Promise<{ body: string } | null>;
  save(account: Account, format: number, entries: number, body: string): Promise<void>;
  drop(account: Account): Promise<void>;
}

interface Columns {
  /** One letter per entry: l(ive), m(ovie), s(eries). */
  t: string;
  n: string[];
  /** Index into `groups`. */
  g: number[];
  groups: string[];
  i: Array<string | null>;
  a: number[];
  s: string[];
  /** Live and movie: the address after its credentials; series: "". */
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

/**
 * The catalogue's text, or null when an entry's address is not of the account's form (it
 * could hold the password in a place this encoding does not know).
 */
export function encodeCatalogue(channels: readonly Channel[], account: Account): string | null {
  const pre = prefixes(account);
  const groupAt = new Map<string, number>();
  const c: Columns = { t: '', n: [], g: [], groups: [], i: [], a: [], s: [], u: [] };
  const letters: string[] = [];
  for (const ch of channels) {
    let tail = '';
    if (ch.type === 'series') {
      if (ch.url !== ch.streamId) return null;
    } else {
      const p = pre[ch.type];
      if (!ch.url.startsWith(p)) return null;
      tail = ch.url.slice(p.length);
    }
    let g = groupAt.get(ch.group);
    if (g === undefined) {
      g = c.groups.length;
      groupAt.set(ch.group, g);
      c.groups.push(ch.group);
    }
    letters.push(LETTER[ch.type]);
    c.n.push(ch.name);
    c.g.push(g);
    c.i.push(ch.logo ?? null);
    c.a.push(ch.added);
    c.s.push(ch.streamId);
    c.u.push(tail);
  }
  c.t = letters.join('');
  return JSON.stringify(c);
}

const isStrings = (v: unknown, n: number): v is string[] =>
  Array.isArray(v) && v.length === n && v.every((x) => typeof x === 'string');

/** The catalogue back, addressed with the account's credentials; null for a damaged text. */
export function decodeCatalogue(body: string, account: Account): Channel[] | null {
  let c: Partial<Columns>;
  try {
    c = JSON.parse(body) as Partial<Columns>;
  } catch {
    return null;
  }
  if (typeof c !== 'object' || c === null || typeof c.t !== 'string') return null;
  const count = c.t.length;
  const { n, g, groups, i, a, s, u } = c;
  if (!isStrings(n, count) || !isStrings(s, count) || !isStrings(u, count)) return null;
  if (!Array.isArray(groups) || !groups.every((x) => typeof x === 'string')) return null;
  if (!Array.isArray(g) || g.length !== count || !Array.isArray(a) || a.length !== count)
    return null;
  if (!Array.isArray(i) || i.length !== count) return null;
  const pre = prefixes(account);
  const out = new Array<Channel>(count);
  for (let k = 0; k < count; k++) {
    const type = TYPE[c.t[k]];
    const group = groups[g[k]];
    const logo = i[k];
    const added = a[k];
    if (type === undefined || typeof group !== 'string' || typeof added !== 'number') return null;
    if (logo !== null && typeof logo !== 'string') return null;
    const url = type === 'series' ? s[k] : pre[type] + u[k];
    out[k] = new Channel(n[k], url, group, logo ?? undefined, type, added, s[k]);
  }
  return out;
}

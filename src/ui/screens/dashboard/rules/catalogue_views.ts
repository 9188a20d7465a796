// The catalogue as the dashboard's views see it: entries grouped by kind and category, the
// sidebar's order and counts, and what a catalogue page lists for a group and a search text.
import type { Pause } from '../../../../core/catalogue_cache.js';
import type { Channel, ChannelType } from '../../../../core/channel.js';
import {
  runInSlices,
  runNow,
  sortSteps,
  STEP_ENTRIES,
  type Steps,
} from '../../../../core/slices.js';
import { entryKey } from '../../../../core/favorites_manager.js';

export type ViewKey = 'home' | 'live' | 'movie' | 'series_stub' | 'search';

export const GROUP_ALL = 'All';
export const GROUP_FAVORITES = 'Favorites';
export const GROUP_RECENT = 'Recently Viewed';

export type GroupMap = Map<string, Channel[]>;

/** The groups every catalogue view has, whatever its categories. */
export function isFixedGroup(key: string): boolean {
  return key === GROUP_ALL || key === GROUP_FAVORITES || key === GROUP_RECENT;
}

/** The view that lists entries of this `type`. */
export function viewOfKind(kind: 'live' | 'movie' | 'series'): ViewKey {
  return kind === 'series' ? 'series_stub' : kind;
}

/** The entry `type` a view lists; the Series view's key is not its kind. */
export function kindOfView(view: string): string | null {
  if (view === 'live' || view === 'movie') return view;
  if (view === 'series_stub') return 'series';
  return null;
}

export interface CatalogueGroups {
  liveGroups: GroupMap;
  movieGroups: GroupMap;
  seriesGroups: GroupMap;
}

/** The groups with each kind's "All" list, as the views show them. */
export interface GroupedCatalogue extends CatalogueGroups {
  allOfKind: Record<ChannelType, Channel[]>;
}

const newestFirst = (a: Channel, b: Channel) => b.added - a.added;

function* groupSteps(channels: readonly Channel[], out: GroupedCatalogue): Steps {
  const all = out.allOfKind;
  for (let at = 0; at < channels.length; at += STEP_ENTRIES) {
    const end = Math.min(at + STEP_ENTRIES, channels.length);
    for (let k = at; k < end; k++) {
      const ch = channels[k];
      const map =
        ch.type === 'live'
          ? out.liveGroups
          : ch.type === 'movie'
            ? out.movieGroups
            : out.seriesGroups;
      let list = map.get(ch.group);
      if (!list) map.set(ch.group, (list = []));
      list.push(ch);
      all[ch.type]?.push(ch);
    }
    yield;
  }
  for (const map of [out.movieGroups, out.seriesGroups])
    for (const list of map.values()) yield* sortSteps(list, newestFirst);
  yield* sortSteps(all.movie, newestFirst);
  yield* sortSteps(all.series, newestFirst);
}

function emptyGroups(): GroupedCatalogue {
  return {
    liveGroups: new Map(),
    movieGroups: new Map(),
    seriesGroups: new Map(),
    allOfKind: { live: [], movie: [], series: [] },
  };
}

/** Groups in catalogue order; anything neither live nor movie goes with the series. */
export function groupCatalogue(channels: readonly Channel[]): GroupedCatalogue {
  const out = emptyGroups();
  runNow(groupSteps(channels, out));
  return out;
}

/**
 * The same grouping a slice at a time, so a large catalogue never holds the page for long;
 * null: the pause said stop. Nothing of it is seen before it is whole.
 */
export async function groupCatalogueInSlices(
  channels: readonly Channel[],
  pause: Pause,
): Promise<GroupedCatalogue | null> {
  const out = emptyGroups();
  return (await runInSlices(groupSteps(channels, out), pause)) ? out : null;
}

/** Sidebar order: live by UTF-16 code units, movies and series by their newest entry. */
export function groupOrder(view: string, groups: GroupMap): string[] {
  const names = [...groups.keys()];
  if (view === 'live') return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const newest = (name: string) => groups.get(name)?.[0]?.added ?? 0;
  return names.sort((a, b) => newest(b) - newest(a));
}

export function totalCount(groups: GroupMap): number {
  let n = 0;
  for (const list of groups.values()) n += list.length;
  return n;
}

export interface FilterInput {
  allChannels: readonly Channel[];
  kind: string | null;
  groups: GroupMap;
  selectedGroup: string;
  searchQuery: string;
  favorites: readonly string[];
  history: readonly string[];
}

/**
 * Lists derived from one catalogue, kept with it: a kind's "All" list (sorted once, not at
 * every redraw), lower-case names for the search pass, and the first entry per kind and id.
 * Each gives exactly the list the plain rule gives; the catalogue never changes under them.
 */
export class CatalogueIndex {
  private readonly byKind = new Map<string, Channel[]>();
  private readonly lower = new WeakMap<readonly Channel[], string[]>();
  private readonly firstById = new Map<string, Map<string, Channel>>();

  /** `allOfKind`: each kind's "All" list when the grouping already made it. */
  constructor(
    readonly allChannels: readonly Channel[],
    allOfKind?: Record<ChannelType, Channel[]>,
  ) {
    if (allOfKind)
      for (const [kind, list] of Object.entries(allOfKind)) this.byKind.set(kind, list);
  }

  allOfKind(kind: string): Channel[] {
    let list = this.byKind.get(kind);
    if (!list) {
      list = this.allChannels.filter((c) => c.type === kind);
      if (kind === 'movie' || kind === 'series') list.sort(newestFirst);
      this.byKind.set(kind, list);
    }
    return list;
  }

  lowerNames(list: readonly Channel[]): string[] {
    let names = this.lower.get(list);
    if (!names) {
      names = list.map((c) => c.name.toLowerCase());
      this.lower.set(list, names);
    }
    return names;
  }

  /**
   * The entries of `list` whose lower-case name holds `q`, in list order. A query that holds
   * the last one on the same list looks only at the last hits (typing narrows), and the hits
   * are gathered into an array of their exact size: a keystroke over 100,000 names otherwise
   * left a few hundred KB of grown and dropped arrays for the collector.
   */
  matching(list: readonly Channel[], q: string): readonly Channel[] {
    const names = this.lowerNames(list);
    const last = this.lastSearch;
    const narrow = last !== null && last.list === list && q.includes(last.q);
    let marks = this.marks;
    if (marks.length < list.length) this.marks = marks = new Uint8Array(list.length);
    // marks[i] is 1 just where list[i] was a hit of the last search on this list.
    let n = 0;
    for (let i = 0; i < list.length; i++) {
      if (narrow && marks[i] === 0) continue;
      const m = names[i].includes(q) ? 1 : 0;
      marks[i] = m;
      n += m;
    }
    this.lastSearch = { list, q };
    // A packed array of the right length, overwritten (`new Array(n)` past 100,000 is slow).
    const hits = list.slice(0, n);
    for (let i = 0, k = 0; k < n; i++) if (marks[i] === 1) hits[k++] = list[i];
    return hits;
  }

  private lastSearch: { list: readonly Channel[]; q: string } | null = null;
  /** Which entries of the last searched list matched, reused from keystroke to keystroke. */
  private marks = new Uint8Array(0);

  /** The first entry of the catalogue with this kind and id. */
  find(kind: string, id: string): Channel | undefined {
    let map = this.firstById.get(kind);
    if (!map) {
      map = new Map();
      for (const c of this.allChannels)
        if (c.type === kind && !map.has(c.streamId)) map.set(c.streamId, c);
      this.firstById.set(kind, map);
    }
    return map.get(id);
  }
}

function search(
  index: CatalogueIndex,
  list: readonly Channel[],
  query: string,
): readonly Channel[] {
  if (query === '') return list;
  return index.matching(list, query.toLowerCase());
}

/** What the current catalogue page lists. */
export function filterChannels(index: CatalogueIndex, f: FilterInput): readonly Channel[] {
  const kind = f.kind;
  if (kind === null) return [];
  if (f.selectedGroup === GROUP_FAVORITES) {
    const favs = new Set(f.favorites);
    return index.allChannels.filter(
      (c) => c.type === kind && favs.has(entryKey(c.type, c.streamId)),
    );
  }
  if (f.selectedGroup === GROUP_RECENT) {
    const out: Channel[] = [];
    for (const key of f.history) {
      const parts = key.split(':');
      if (parts.length < 2 || parts[0] !== kind) continue;
      const hit = index.find(parts[0], parts[1]);
      if (hit) out.push(hit);
    }
    return out;
  }
  const list =
    f.selectedGroup === GROUP_ALL ? index.allOfKind(kind) : (f.groups.get(f.selectedGroup) ?? []);
  return search(index, list, f.searchQuery);
}

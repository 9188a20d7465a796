// Which pictures the host should make before the user meets them: the first screen of the
// groups beside the one in view (the next first: a sidebar is mostly walked down), the rows
// below the first screen of a channel list, and from the home page the first screens of the
// poster grids its tiles open.
import type { Channel } from '../../../../core/channel.js';
import { GROUP_ALL, isFixedGroup, type ViewKey } from './catalogue_views.js';

/** Entries of a first screen with the row below it, at the widest grid or list shown. */
export const FIRST_SCREEN = 30;

export interface PicturesAhead {
  /** Posters of a grid or logos of a list: the host makes each at its own width. */
  kind: 'poster' | 'logo';
  urls: string[];
}

export interface AheadInput {
  view: ViewKey;
  /** The sidebar's groups of the view, in order. */
  groupNames: readonly string[];
  selectedGroup: string;
  /** What a group lists; null for one whose list is not at hand without a scan. */
  listOf(view: ViewKey, group: string): readonly Channel[] | null;
  searching: boolean;
}

/** The next pictures to make, in order; null when there is nothing worth asking for. */
export function picturesAhead(input: AheadInput): PicturesAhead | null {
  const { view, listOf } = input;
  if (input.searching) return null;
  if (view === 'home') {
    const urls = [
      ...logos(listOf('movie', GROUP_ALL), 0),
      ...logos(listOf('series_stub', GROUP_ALL), 0),
    ];
    return urls.length > 0 ? { kind: 'poster', urls } : null;
  }
  if (view !== 'live' && view !== 'movie' && view !== 'series_stub') return null;
  const names = input.groupNames;
  const at = names.indexOf(input.selectedGroup);
  // Favourites and recently viewed are gathered by a scan, and mostly seen already.
  const beside = (step: number) => {
    for (let i = at + step; i >= 0 && i < names.length; i += step)
      if (!isFixedGroup(names[i]) || names[i] === GROUP_ALL) return names[i];
    return null;
  };
  const next = beside(1);
  const previous = at < 0 ? null : beside(-1);
  const live = view === 'live';
  const urls = [
    // A list's rows are small and walked one by one: the rows below its first screen come
    // first (the host skips the ones the page has asked for already).
    ...(live ? logos(listOf(view, input.selectedGroup), 0, 2 * FIRST_SCREEN) : []),
    ...logos(next === null ? null : listOf(view, next), 0),
    ...logos(previous === null ? null : listOf(view, previous), 0),
  ];
  return urls.length > 0 ? { kind: live ? 'logo' : 'poster', urls } : null;
}

/** The picture addresses of `count` entries from `from`, each once. */
function logos(list: readonly Channel[] | null, from: number, count = FIRST_SCREEN): string[] {
  if (!list) return [];
  const out: string[] = [];
  for (const c of list.slice(from, from + count)) {
    const url = c.logo?.trim();
    if (url && /^https?:\/\//i.test(url) && !out.includes(url)) out.push(url);
  }
  return out;
}

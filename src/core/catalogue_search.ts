// Finding entries by name across a whole catalogue: accents and case do not count and the
// words may come in any order. The folded names are prepared once per list, so a keystroke
// is one scan of one long string, stopped as soon as a row is full.

/** How many entries of one kind a search shows. */
export const SEARCH_LIMIT = 50;

const MARKS = /\p{M}+/gu;
const SPACES = /\s+/gu;

/** The form names and queries are compared in: no accents, lower case, single spaces. */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(MARKS, '').toLowerCase().replace(SPACES, ' ').trim();
}

/** The query's distinct words, longest first (the longest is the rarest, as a rule). */
export function searchWords(query: string): string[] {
  const folded = foldText(query);
  if (folded === '') return [];
  return [...new Set(folded.split(' '))].sort((a, b) => b.length - a.length);
}

export interface SearchResult<T> {
  hits: T[];
  /** More entries match than `hits` holds. */
  more: boolean;
}

/** One list's names, folded and joined; the list's order is the order of the hits. */
export class SearchIndex<T> {
  private readonly names: string[];
  /** Every folded name followed by a line break: no name holds one, so no word spans two. */
  private readonly text: string;
  /** Where each name starts in `text`, ascending. */
  private readonly starts: Int32Array;

  constructor(
    private readonly entries: readonly T[],
    name: (entry: T) => string,
  ) {
    this.names = entries.map((e) => foldText(name(e)));
    this.starts = new Int32Array(entries.length + 1);
    let at = 0;
    for (let i = 0; i < this.names.length; i++) {
      this.starts[i] = at;
      at += this.names[i].length + 1;
    }
    this.starts[entries.length] = at;
    this.text = this.names.join('\n') + '\n';
  }

  get size(): number {
    return this.entries.length;
  }

  /** Entries whose name holds every word of the query, at most `limit` of them. */
  search(query: string, limit = SEARCH_LIMIT): SearchResult<T> {
    return this.searchWords(searchWords(query), limit);
  }

  searchWords(words: readonly string[], limit = SEARCH_LIMIT): SearchResult<T> {
    const hits: T[] = [];
    if (words.length === 0 || limit <= 0) return { hits, more: false };
    const [first, ...rest] = words;
    let entry = 0;
    let from = 0;
    for (;;) {
      const at = this.text.indexOf(first, from);
      if (at === -1) break;
      entry = this.entryAt(at, entry);
      const name = this.names[entry];
      if (rest.every((w) => name.includes(w))) {
        if (hits.length === limit) return { hits, more: true };
        hits.push(this.entries[entry]);
      }
      from = this.starts[entry + 1];
    }
    return { hits, more: false };
  }

  /** The entry whose name holds position `at`, looking from `low` on (hits only move forward). */
  private entryAt(at: number, low: number): number {
    let lo = low;
    let hi = this.entries.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (this.starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

// The search page's state: one query over the live channels, movies and series of the shown
// catalogue and over the guide's programmes. The names are folded once per catalogue; a
// keystroke searches in a task of its own, so the typed letter is drawn first, and the guide
// has at most one question out, for the latest text.
import type { Account } from '../../../core/account.js';
import { SEARCH_LIMIT, SearchIndex, type SearchResult } from '../../../core/catalogue_search.js';
import type { Channel } from '../../../core/channel.js';
import type { Disposable } from '../../../core/emitter.js';
import { errorMessage } from '../../../core/error_message.js';
import type { GuideProgrammeHit } from '../../../protocol/channels.js';
import { ActionTable } from '../../toolkit/actions.js';
import { focusManager } from '../../toolkit/focus_manager.js';
import { FocusNode } from '../../toolkit/focus_node.js';
import { TextEditingController } from '../../toolkit/text_field.js';
import type { CatalogueIndex } from './rules/catalogue_views.js';

export const SEARCH_HINT = 'Search channels, movies, series…';

export type SearchKind = 'live' | 'movie' | 'series';
export const SEARCH_KINDS: readonly SearchKind[] = ['live', 'movie', 'series'];

/** A programme found in the guide, with the live entry that shows it. */
export interface ProgrammeCard {
  programme: GuideProgrammeHit;
  channel: Channel;
}

export interface SearchRows {
  /** The text these rows answer. */
  query: string;
  kinds: Record<SearchKind, SearchResult<Channel>>;
  programmes: ProgrammeCard[];
  /** The text the programme row answers (it comes later than the others). */
  programmeQuery: string;
}

export interface SearchPorts {
  account(): Account;
  /** The guide's programmes ending after now whose titles hold the words; none without a guide. */
  searchProgrammes?(account: Account, text: string, limit: number): Promise<GuideProgrammeHit[]>;
  /** A timer that dies with the screen. */
  schedule(fn: () => void, ms: number): () => void;
  /** The rows changed: redraw. */
  changed(): void;
  log(line: string): void;
}

const none = (): SearchResult<Channel> => ({ hits: [], more: false });

function emptyRows(query = ''): SearchRows {
  return {
    query,
    kinds: { live: none(), movie: none(), series: none() },
    programmes: [],
    programmeQuery: query,
  };
}

// Up and down leave the field (arrows edit inside it otherwise): a remote has no other way
// from it to the tabs above or the results below.
const fieldKeys = new ActionTable({
  leaveField: { keys: ['arrowDown'], run: () => void focusManager.moveInOrder(1) },
  leaveFieldUp: { keys: ['arrowUp'], run: () => void focusManager.moveFocus('up') },
});

export class EverythingSearch implements Disposable {
  readonly controller = new TextEditingController();
  readonly fieldNode = new FocusNode({
    debugLabel: 'search-all',
    onKeyEvent: (_n, e) => fieldKeys.handleKey(e),
  });
  rows: SearchRows = emptyRows();

  private catalogue: CatalogueIndex | null = null;
  private indexes: Record<SearchKind, SearchIndex<Channel>> | null = null;
  private pending: (() => void) | null = null;
  /** The guide's last answer, kept for when the catalogue's rows of its text come after it. */
  private guideAnswer: { query: string; cards: ProgrammeCard[] } | null = null;
  /** The text the guide is being asked about; null: no question out. */
  private asking: string | null = null;
  private alive = true;
  private readonly unsubscribe: () => void;

  constructor(private readonly ports: SearchPorts) {
    this.unsubscribe = this.controller.subscribe(() => {
      this.queue();
      // The host's answer takes longer than the catalogue's search: asked at once, they overlap.
      this.askGuide();
    });
  }

  get query(): string {
    return this.controller.text;
  }

  /** A new catalogue is shown: its names are folded when next needed, and the rows redone. */
  setCatalogue(index: CatalogueIndex): void {
    if (index === this.catalogue) return;
    this.catalogue = index;
    this.indexes = null;
    this.guideAnswer = null;
    if (this.query.trim() !== '') this.queue();
  }

  /** Folds the catalogue's names now (the page opened), after the frame that shows it. */
  prepare(): void {
    this.ports.schedule(() => this.ensureIndexes(), 0);
  }

  private ensureIndexes(): Record<SearchKind, SearchIndex<Channel>> | null {
    if (!this.alive || !this.catalogue) return null;
    if (!this.indexes) {
      const cat = this.catalogue;
      const build = (kind: SearchKind) => new SearchIndex(cat.allOfKind(kind), (c) => c.name);
      this.indexes = { live: build('live'), movie: build('movie'), series: build('series') };
    }
    return this.indexes;
  }

  /** One search task for however many keystrokes came before it. */
  private queue(): void {
    if (this.pending || !this.alive) return;
    this.pending = this.ports.schedule(() => {
      this.pending = null;
      this.run();
    }, 0);
  }

  /** Runs the current text now (the task queued by a keystroke calls this). */
  run(): void {
    const query = this.query;
    const indexes = query.trim() === '' ? null : this.ensureIndexes();
    if (!indexes) {
      this.rows = emptyRows(query);
      this.ports.changed();
      return;
    }
    const kinds = {
      live: indexes.live.search(query, SEARCH_LIMIT),
      movie: indexes.movie.search(query, SEARCH_LIMIT),
      series: indexes.series.search(query, SEARCH_LIMIT),
    };
    // The programme row stays until the guide answers the new text (it may have already).
    const guide = this.guideAnswer?.query === query ? this.guideAnswer : null;
    this.rows = guide
      ? { ...this.rows, query, kinds, programmes: guide.cards, programmeQuery: query }
      : { ...this.rows, query, kinds };
    this.ports.changed();
    this.askGuide();
  }

  private askGuide(): void {
    const ask = this.ports.searchProgrammes;
    const query = this.query;
    if (this.asking !== null || !this.alive || this.guideAnswer?.query === query) return;
    if (!ask || query.trim() === '' || !this.catalogue?.allOfKind('live').length) {
      this.showProgrammes(query, []);
      return;
    }
    const catalogue = this.catalogue;
    this.asking = query;
    const done = (cards: ProgrammeCard[]) => {
      this.asking = null;
      if (!this.alive) return;
      if (query === this.query && catalogue === this.catalogue) this.showProgrammes(query, cards);
      else if (this.query.trim() !== '') this.askGuide();
    };
    ask(this.ports.account(), query, SEARCH_LIMIT).then(
      (hits) => {
        const cards: ProgrammeCard[] = [];
        for (const programme of hits) {
          const channel = catalogue.find('live', programme.streamId);
          if (channel) cards.push({ programme, channel });
        }
        done(cards);
      },
      (e: unknown) => {
        this.ports.log(`[Search] the guide search failed: ${errorMessage(e)}`);
        done([]);
      },
    );
  }

  private showProgrammes(query: string, cards: ProgrammeCard[]): void {
    this.guideAnswer = { query, cards };
    if (this.rows.query !== query) return;
    this.rows = { ...this.rows, programmes: cards, programmeQuery: query };
    this.ports.changed();
  }

  dispose(): void {
    this.alive = false;
    this.pending?.();
    this.unsubscribe();
    this.fieldNode.dispose();
    this.controller.dispose();
  }
}

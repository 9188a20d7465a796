// The details screen's logic: the details request of one movie or series, its seasons and
// episodes, playing through the embedded player view, and the remote's key tables.
// No React; the view draws from it.
import type { Account } from '../../core/account.js';
import type { Channel } from '../../core/channel.js';
import { isTvDevice } from '../../core/device_flags.js';
import { ObservableValue } from '../../core/emitter.js';
import { FavoritesManager } from '../../core/favorites_manager.js';
import { nextEpisodeAfter, nextEpisodeText, type EpisodeAt } from '../../core/next_episode.js';
import { loggableError, PlaylistParser } from '../../core/playlist_parser.js';
import { ActionTable } from '../toolkit/actions.js';
import { FocusNode } from '../toolkit/focus_node.js';
import { focusManager } from '../toolkit/focus_manager.js';
import { ACTIVATE_KEYS, hasModifier, type LogicalKey } from '../toolkit/keys.js';
import { ScreenState } from '../toolkit/screen_state.js';
import type { VideoPlayerDeps, VideoPlayerParams } from '../widgets/video_player_state.js';
import {
  episodeEntry,
  readInfo,
  seasonEntries,
  textOf,
  type EpisodeEntry,
  type JsonObject,
} from './episodes/episodes_answer.js';
import { HEADER_EXPANDED, HeaderExtent } from './episodes/header_extent.js';
import { easeOutCubic, SCROLL_TOP_MS, ScrollController } from './episodes/scroll_controller.js';

const ACTIVATE: readonly LogicalKey[] = [...ACTIVATE_KEYS];
/** The activate keys without Numpad Enter and game-pad A (the header's controls). */
const SHORT_ACTIVATE: readonly LogicalKey[] = ['select', 'enter', 'space'];

export const LOAD_ERROR_PREFIX = 'Error loading info: ';
/** The window is restored this long after the player view closes. */
export const RESTORE_AFTER_MS = 100;
export const EPISODE_KIND = 'series_episode';

export interface EpisodesDeps {
  /** One plain line to the debug log. */
  log(line: string): void;
  /** Landscape only, immersive mode, and the host told to hold landscape. */
  restoreSystemChrome(): Promise<void>;
  /** What the embedded player view is built with. */
  player: VideoPlayerDeps;
}

/** What a focused control is, for the scroll-to-top triggers. */
export type DetailsControl =
  | { kind: 'back' | 'favorite' | 'play' }
  | { kind: 'season'; key: string }
  | { kind: 'episode'; position: number };

const isObject = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

export class EpisodesScreenState extends ScreenState {
  isLoading = true;
  /** The details could not be had: the request failed or its answer held nothing readable. */
  loadFailed = false;
  info: JsonObject | null = null;
  /** Season keys in the order the answer gives them. */
  readonly seasons = new Map<string, unknown[]>();
  selectedSeason: string | null = null;
  currentEpisodes: unknown[] = [];
  playingUrl: string | null = null;
  playingTitle: string | null = null;
  playingType: string | null = null;
  playingId: string | null = null;
  /** The episode playing, by season and place; null for a movie or while nothing plays. */
  playingEpisode: EpisodeAt | null = null;

  readonly backFocus: FocusNode;
  readonly favoriteFocus: FocusNode;
  readonly playFocus: FocusNode;
  readonly seasonFocusNodes = new Map<string, FocusNode>();
  readonly episodeFocusNodes = new Map<number, FocusNode>();
  readonly scrollController = this.own(new ScrollController());
  /** The favourite control redraws alone from this. */
  readonly favoriteMark: ObservableValue<boolean>;
  /** The collapsing header's drawn height; it floats on a TV. */
  readonly headerExtent = this.own(new ObservableValue<number>(HEADER_EXPANDED));
  private readonly extentTracker = new HeaderExtent();

  /** Where the focus was when the player view opened; it goes back there. */
  private focusBeforePlayer: FocusNode | null = null;
  private readonly makeSeasonNode: (key: string) => FocusNode;
  private readonly makeRetryNode: () => FocusNode;
  private retryNode: FocusNode | null = null;
  private readonly makeEpisodeNode: (position: number) => FocusNode;

  constructor(
    readonly channel: Channel,
    readonly account: Account,
    readonly deps: EpisodesDeps,
  ) {
    super();
    const node = <N extends string>(label: string, table: ActionTable<N>, autofocus = false) =>
      new FocusNode({
        debugLabel: label,
        autofocus,
        // Keys with a modifier go on to the shortcuts (Ctrl+arrows scroll).
        onKeyEvent: (_n, e) => (isTvDevice && !hasModifier(e) ? table.handleKey(e) : 'ignored'),
      });
    this.backFocus = this.own(node('details-back', this.backActions()));
    this.favoriteFocus = this.own(node('details-favorite', this.favoriteActions()));
    this.playFocus = this.own(node('details-play', this.playActions()));
    this.makeRetryNode = () => this.own(node('details-retry', this.retryActions()));
    this.makeSeasonNode = (key) => node(`season-${key}`, this.seasonActions(key));
    this.makeEpisodeNode = (p) =>
      node(`episode-${p}`, this.episodeActions(p), p === 0 && isTvDevice);
    this.addDisposer(() => {
      for (const n of this.seasonFocusNodes.values()) n.dispose();
      for (const n of this.episodeFocusNodes.values()) n.dispose();
      this.seasonFocusNodes.clear();
      this.episodeFocusNodes.clear();
    });
    this.own(
      this.scrollController.listen((offset) => {
        this.headerExtent.value = this.extentTracker.update(offset, isTvDevice);
      }),
    );
    this.favoriteMark = this.own(
      new ObservableValue(FavoritesManager.instance.isFavorite(channel.type, channel.streamId)),
    );
  }

  protected override initState(): void {
    // Back while the player view is shown returns to the details instead of closing them.
    const interceptor = this.route?.addPopInterceptor(() => {
      if (this.playingUrl === null) return false;
      this._closePlayer();
      return true;
    });
    if (interceptor) this.own(interceptor);
    void this._loadData();
  }

  get isMovie(): boolean {
    return this.channel.type === 'movie';
  }

  // ---- loading ----

  async _loadData(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    const { server, username, password } = this.account;
    const request = [server, username, password, this.channel.streamId] as const;
    try {
      if (this.channel.type === 'series') {
        const { answer, text } = await PlaylistParser.getSeriesInfoText(...request);
        if (!this.mounted) return;
        // An object with neither member is no series at all (a proxy that could not read it).
        const episodes = answer.episodes;
        if (!isObject(answer.info) && (typeof episodes !== 'object' || episodes === null))
          throw new Error('the answer holds no series');
        this.info = readInfo(answer.info);
        for (const [key, list] of seasonEntries(answer, text)) this.seasons.set(key, [...list]);
        const first = this.seasons.keys().next();
        if (!first.done) {
          this.selectedSeason = first.value;
          this.currentEpisodes = this.seasons.get(first.value)!;
        }
      } else {
        const answer = await PlaylistParser.getVodInfo(...request);
        if (!this.mounted) return;
        this.info = readInfo(answer.info);
      }
    } catch (e) {
      // A screen closed meanwhile leaves nothing behind, not even a log line.
      if (!this.mounted) return;
      this.deps.log(LOAD_ERROR_PREFIX + loggableError(e, [password]));
      this.loadFailed = true;
    }
    this.setState(() => (this.isLoading = false));
    if (isTvDevice) this.postFrame(() => this.focusFirstControl());
  }

  /**
   * Where a remote starts once the details are drawn: PLAY NOW, a series' first episode,
   * "Retry" after a failure, else the back control. A control the user reached meanwhile keeps it.
   */
  private focusFirstControl(): void {
    const held = this.ownNode(focusManager.primaryFocus);
    if (held || (this.retryNode && this.retryNode === focusManager.primaryFocus)) return;
    if (this.loadFailed) this.retryFocus.requestFocus();
    else if (this.isMovie) this.playFocus.requestFocus();
    else if (this.currentEpisodes.length > 0) this._getEpisodeFocusNode(0).requestFocus();
    else this.backFocus.requestFocus();
  }

  /** The focus node of "Retry", made when it is first drawn. */
  get retryFocus(): FocusNode {
    return (this.retryNode ??= this.makeRetryNode());
  }

  /** Asks for the details again after a failure. */
  retry(): void {
    if (this.isLoading || !this.loadFailed) return;
    this.info = null;
    this.seasons.clear();
    this.selectedSeason = null;
    this.currentEpisodes = [];
    void this._loadData();
  }

  /** The text of an "info" member, when present. */
  infoText(name: 'plot' | 'rating' | 'duration' | 'genre'): string | undefined {
    // A blank member is drawn as a missing one: no lone star, clock or empty plot.
    const t = textOf(this.info?.[name]);
    return t === undefined || t.trim() === '' ? undefined : t;
  }

  /** The entry of the episode at `position` of `currentEpisodes`. */
  episodeAt(position: number): EpisodeEntry {
    return episodeEntry(this.currentEpisodes[position], position, this.account);
  }

  /** Choosing a chip: another season's episodes are listed. */
  selectSeason(key: string): void {
    if (key === this.selectedSeason || !this.seasons.has(key)) return;
    this.setState(() => {
      this.selectedSeason = key;
      this.currentEpisodes = this.seasons.get(key)!;
    });
  }

  // ---- playing ----

  _playStream(url: string, title: string, kind: string, id: string): void {
    const c = this.channel;
    // The catalogue entry (for an episode, its series) is what was recently viewed.
    FavoritesManager.instance.addHistory(c.type, c.streamId).catch(() => {});
    this.focusBeforePlayer = this.ownNode(focusManager.primaryFocus);
    this.setState(() => {
      this.playingUrl = url;
      this.playingTitle = title;
      this.playingType = kind;
      this.playingId = id;
    });
  }

  playMovie(): void {
    const c = this.channel;
    this.playingEpisode = null;
    this._playStream(c.url, c.name, 'movie', c.streamId);
  }

  playEpisode(position: number): void {
    const e = this.episodeAt(position);
    const season = this.selectedSeason;
    this.playingEpisode = season === null ? null : { season, position };
    this._playStream(e.url, e.title, EPISODE_KIND, e.id);
  }

  /** The episode after the one playing, across seasons; null after the last. */
  get nextEpisode(): EpisodeAt | null {
    return this.playingEpisode && nextEpisodeAfter([...this.seasons], this.playingEpisode);
  }

  /** The next-episode card's text: "Next: S1 E4 Title". */
  nextEpisodeLabel(next: EpisodeAt): string {
    const episode = this.seasons.get(next.season)?.[next.position];
    const e = episodeEntry(episode, next.position, this.account);
    const num = isObject(episode) ? textOf((episode as JsonObject).episode_num) : undefined;
    return nextEpisodeText(next.season, num?.trim() || String(next.position + 1), e.title);
  }

  /** Plays the episode after the one playing; its season becomes the one listed. */
  playNextEpisode(): void {
    const next = this.nextEpisode;
    if (!next) return;
    const back = this.focusBeforePlayer;
    this.selectSeason(next.season);
    this.playEpisode(next.position);
    // Back from the player lands on the row of the episode that played last.
    this.focusBeforePlayer = back ? this._getEpisodeFocusNode(next.position) : null;
  }

  readonly _closePlayer = (): void => {
    if (this.playingUrl === null) return;
    this.setState(() => {
      this.playingUrl = null;
      this.playingTitle = null;
      this.playingType = null;
      this.playingId = null;
      this.playingEpisode = null;
    });
    const back = this.focusBeforePlayer;
    this.focusBeforePlayer = null;
    if (back && isTvDevice) this.postFrame(() => back.requestFocus());
    // Not a screen timer: the window is restored even when the page closes within the wait.
    setTimeout(() => void this.deps.restoreSystemChrome().catch(() => {}), RESTORE_AFTER_MS);
  };

  /** The player view's parameters while it is shown; null while the details are. */
  get playerParams(): VideoPlayerParams | null {
    if (this.playingUrl === null) return null;
    const next = this.nextEpisode;
    return {
      nextEpisode: next
        ? { text: this.nextEpisodeLabel(next), play: () => this.playNextEpisode() }
        : undefined,
      url: this.playingUrl,
      title: this.playingTitle ?? '',
      type: this.playingType ?? this.channel.type,
      streamId: this.playingId ?? this.channel.streamId,
      onBack: this._closePlayer,
      isFullScreen: true,
    };
  }

  closePage(): void {
    this.route?.close();
  }

  // ---- favourite ----

  async toggleFavorite(): Promise<void> {
    const c = this.channel;
    try {
      await FavoritesManager.instance.toggleFavorite(c.type, c.streamId);
    } catch {
      // The mark below says what the store holds.
    }
    if (!this.mounted) return;
    this.favoriteMark.value = FavoritesManager.instance.isFavorite(c.type, c.streamId);
  }

  // ---- focus ----

  _getSeasonFocusNode(key: string): FocusNode {
    let n = this.seasonFocusNodes.get(key);
    if (!n) this.seasonFocusNodes.set(key, (n = this.makeSeasonNode(key)));
    return n;
  }

  _getEpisodeFocusNode(position: number): FocusNode {
    let n = this.episodeFocusNodes.get(position);
    if (!n) this.episodeFocusNodes.set(position, (n = this.makeEpisodeNode(position)));
    return n;
  }

  private ownNode(n: FocusNode | null): FocusNode | null {
    if (!n) return null;
    if (n === this.backFocus || n === this.favoriteFocus || n === this.playFocus) return n;
    for (const m of this.seasonFocusNodes.values()) if (m === n) return n;
    for (const m of this.episodeFocusNodes.values()) if (m === n) return n;
    return null;
  }

  _scrollToTop(): void {
    // Only while the page is what is on screen.
    if (!this.scrollController.hasClients || this.playingUrl !== null) return;
    this.scrollController.animateTo(0, SCROLL_TOP_MS, easeOutCubic);
  }

  /** A control gained the focus (TV). */
  onControlFocused(control: DetailsControl): void {
    if (!isTvDevice) return;
    if (control.kind !== 'episode') this._scrollToTop();
    else if (control.position === 0 && this.scrollController.offset < HEADER_EXPANDED)
      this._scrollToTop();
  }

  private focusBackAndScroll(): void {
    this.backFocus.requestFocus();
    this._scrollToTop();
  }

  /** Down from the back or favourite control. */
  private downFromHeader(): void {
    if (this.isMovie) this.playFocus.requestFocus();
    else if (this.loadFailed) this.retryFocus.requestFocus();
    else if (this.selectedSeason !== null && this.seasons.size > 0)
      this._getSeasonFocusNode(this.selectedSeason).requestFocus();
    else if (this.currentEpisodes.length > 0) this._getEpisodeFocusNode(0).requestFocus();
  }

  // ---- the key tables of the controls ----

  private backActions() {
    return new ActionTable({
      favourite: { keys: ['arrowRight'], run: () => this.favoriteFocus.requestFocus() },
      downFromHeader: { keys: ['arrowDown'], run: () => this.downFromHeader() },
      closePage: { keys: SHORT_ACTIVATE, run: () => this.closePage() },
    });
  }

  private favoriteActions() {
    return new ActionTable({
      back: { keys: ['arrowLeft'], run: () => this.backFocus.requestFocus() },
      downFromHeader: { keys: ['arrowDown'], run: () => this.downFromHeader() },
      toggleFavorite: { keys: SHORT_ACTIVATE, run: () => void this.toggleFavorite() },
    });
  }

  private retryActions() {
    return new ActionTable({
      backAndTop: { keys: ['arrowUp'], run: () => this.focusBackAndScroll() },
      retry: { keys: ACTIVATE, run: () => this.retry() },
    });
  }

  private playActions() {
    return new ActionTable({
      backAndTop: { keys: ['arrowUp'], run: () => this.focusBackAndScroll() },
      play: { keys: ACTIVATE, run: () => this.playMovie() },
    });
  }

  /** The chip beside `key`; none past either end (left to the default traversal). */
  private chipBeside(key: string, step: 1 | -1): string | undefined {
    const keys = [...this.seasons.keys()];
    const at = keys.indexOf(key);
    return at < 0 ? undefined : keys[at + step];
  }

  private seasonActions(key: string) {
    const beside = (step: 1 | -1) => ({
      enabled: () => this.chipBeside(key, step) !== undefined,
      run: () => this._getSeasonFocusNode(this.chipBeside(key, step)!).requestFocus(),
    });
    return new ActionTable({
      previous: { keys: ['arrowLeft'], ...beside(-1) },
      next: { keys: ['arrowRight'], ...beside(1) },
      backAndTop: { keys: ['arrowUp'], run: () => this.focusBackAndScroll() },
      firstEpisode: {
        keys: ['arrowDown'],
        enabled: () => this.currentEpisodes.length > 0,
        run: () => this._getEpisodeFocusNode(0).requestFocus(),
      },
      select: { keys: ACTIVATE, run: () => this.selectSeason(key) },
    });
  }

  private episodeActions(p: number) {
    return new ActionTable({
      above: {
        keys: ['arrowUp'],
        run: () => {
          if (p > 0) return this._getEpisodeFocusNode(p - 1).requestFocus();
          if (this.seasons.size > 0 && this.selectedSeason !== null)
            this._getSeasonFocusNode(this.selectedSeason).requestFocus();
          else this.backFocus.requestFocus();
          this._scrollToTop();
        },
      },
      below: {
        keys: ['arrowDown'],
        enabled: () => p + 1 < this.currentEpisodes.length,
        run: () => this._getEpisodeFocusNode(p + 1).requestFocus(),
      },
      play: { keys: ACTIVATE, run: () => this.playEpisode(p) },
    });
  }
}

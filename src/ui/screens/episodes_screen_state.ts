// The details screen's logic: the details request of one movie or series, its seasons and
// episodes, playing through the embedded player view, and the remote's key tables.
// No React; the view draws from it.
import type { Channel } from '../../core/channel.js';
import { isTvDevice } from '../../core/device_flags.js';
import { ObservableValue } from '../../core/emitter.js';
import { FavoritesManager } from '../../core/favorites_manager.js';
import { loggableError, PlaylistParser } from '../../core/playlist_parser.js';
import { FocusNode, focusManager } from '../toolkit/focus.js';
import type { KeyEvent, KeyResult } from '../toolkit/keys.js';
import { ScreenState } from '../toolkit/screen_state.js';
import type { VideoPlayerParams } from '../widgets/video_player_state.js';
import {
  episodeEntry,
  readInfo,
  seasonEntries,
  textOf,
  type EpisodeEntry,
  type JsonObject,
} from './episodes/details_answer.js';
import { HEADER_EXPANDED, HeaderExtent } from './episodes/header_extent.js';
import { ACTIVATE, runKeyTable, SHORT_ACTIVATE, type KeyTable } from './episodes/key_rows.js';
import { easeOutCubic, SCROLL_TOP_MS, ScrollController } from './episodes/scroll_controller.js';

export const LOAD_ERROR_PREFIX = 'Error loading info: ';
/** The window is restored this long after the player view closes. */
export const RESTORE_AFTER_MS = 100;
export const EPISODE_KIND = 'series_episode';

export interface EpisodesServices {
  /** One plain line to the debug log. */
  log(line: string): void;
  /** Landscape only, immersive mode, and the host told to hold landscape. */
  restoreSystemChrome(): Promise<void>;
}

/** What a focused control is, for the scroll-to-top triggers. */
export type DetailsControl =
  | { kind: 'back' | 'favorite' | 'play' }
  | { kind: 'season'; key: string }
  | { kind: 'episode'; position: number };

export class EpisodesScreenState extends ScreenState {
  isLoading = true;
  info: JsonObject | null = null;
  /** Season keys in the order the answer gives them. */
  readonly seasons = new Map<string, unknown[]>();
  selectedSeason: string | null = null;
  currentEpisodes: unknown[] = [];
  playingUrl: string | null = null;
  playingTitle: string | null = null;
  playingType: string | null = null;
  playingId: string | null = null;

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
  private readonly makeEpisodeNode: (position: number) => FocusNode;

  constructor(
    readonly channel: Channel,
    readonly server: string,
    readonly username: string,
    readonly password: string,
    private readonly services: EpisodesServices,
  ) {
    super();
    const node = <C>(label: string, table: KeyTable<C>, ctx: C, autofocus = false) =>
      new FocusNode({
        debugLabel: label,
        autofocus,
        onKeyEvent: (_n, e) => this.tvKey(table, e, ctx),
      });
    this.backFocus = this.own(node('details-back', this.backKeys, undefined));
    this.favoriteFocus = this.own(node('details-favorite', this.favoriteKeys, undefined));
    this.playFocus = this.own(node('details-play', this.playKeys, undefined));
    this.makeSeasonNode = (key) => node(`season-${key}`, this.seasonKeys, key);
    this.makeEpisodeNode = (p) => node(`episode-${p}`, this.episodeKeys, p, p === 0 && isTvDevice);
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
    const remove = this.route?.addPopInterceptor(() => {
      if (this.playingUrl === null) return false;
      this._closePlayer();
      return true;
    });
    if (remove) this.addDisposer(remove);
    void this._loadData();
  }

  get isMovie(): boolean {
    return this.channel.type === 'movie';
  }

  // ---- loading ----

  async _loadData(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    const request = [this.server, this.username, this.password, this.channel.streamId] as const;
    try {
      if (this.channel.type === 'series') {
        const { answer, text } = await PlaylistParser.getSeriesInfoText(...request);
        if (!this.mounted) return;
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
      const secrets = [this.password, encodeURIComponent(this.password)];
      this.services.log(LOAD_ERROR_PREFIX + loggableError(e, secrets));
    }
    this.setState(() => (this.isLoading = false));
  }

  /** The text of an "info" member, when present. */
  infoText(name: 'plot' | 'rating' | 'duration' | 'genre'): string | undefined {
    return textOf(this.info?.[name]);
  }

  /** The entry of the episode at `position` of `currentEpisodes`. */
  episodeAt(position: number): EpisodeEntry {
    return episodeEntry(this.currentEpisodes[position], position, this);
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
    this._playStream(c.url, c.name, 'movie', c.streamId);
  }

  playEpisode(position: number): void {
    const e = this.episodeAt(position);
    this._playStream(e.url, e.title, EPISODE_KIND, e.id);
  }

  readonly _closePlayer = (): void => {
    if (this.playingUrl === null) return;
    this.setState(() => {
      this.playingUrl = null;
      this.playingTitle = null;
      this.playingType = null;
      this.playingId = null;
    });
    const back = this.focusBeforePlayer;
    this.focusBeforePlayer = null;
    if (back && isTvDevice) this.postFrame(() => back.requestFocus());
    // Not a screen timer: the window is restored even when the page closes within the wait.
    setTimeout(() => void this.services.restoreSystemChrome().catch(() => {}), RESTORE_AFTER_MS);
  };

  /** The player view's parameters while it is shown; null while the details are. */
  get playerParams(): VideoPlayerParams | null {
    if (this.playingUrl === null) return null;
    return {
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

  private tvKey<C>(table: KeyTable<C>, e: KeyEvent, ctx: C): KeyResult {
    return isTvDevice ? runKeyTable(table, e, ctx) : 'ignored';
  }

  private focusBackAndScroll(): void {
    this.backFocus.requestFocus();
    this._scrollToTop();
  }

  /** Down from the back or favourite control. */
  private downFromHeader(): void {
    if (this.isMovie) this.playFocus.requestFocus();
    else if (this.selectedSeason !== null && this.seasons.size > 0)
      this._getSeasonFocusNode(this.selectedSeason).requestFocus();
    else if (this.currentEpisodes.length > 0) this._getEpisodeFocusNode(0).requestFocus();
  }

  private readonly backKeys: KeyTable<void> = [
    { name: 'favourite', keys: ['arrowRight'], action: () => this.favoriteFocus.requestFocus() },
    { name: 'down from the header', keys: ['arrowDown'], action: () => this.downFromHeader() },
    { name: 'close the page', keys: SHORT_ACTIVATE, action: () => this.closePage() },
  ];

  private readonly favoriteKeys: KeyTable<void> = [
    { name: 'back control', keys: ['arrowLeft'], action: () => this.backFocus.requestFocus() },
    { name: 'down from the header', keys: ['arrowDown'], action: () => this.downFromHeader() },
    {
      name: 'toggle favourite',
      keys: SHORT_ACTIVATE,
      action: () => void this.toggleFavorite(),
    },
  ];

  private readonly playKeys: KeyTable<void> = [
    { name: 'back control and top', keys: ['arrowUp'], action: () => this.focusBackAndScroll() },
    { name: 'play the movie', keys: ACTIVATE, action: () => this.playMovie() },
  ];

  private readonly seasonKeys: KeyTable<string> = [
    {
      name: 'previous chip',
      keys: ['arrowLeft'],
      action: (key) => this.focusChipBeside(key, -1),
    },
    {
      name: 'next chip',
      keys: ['arrowRight'],
      action: (key) => this.focusChipBeside(key, 1),
    },
    { name: 'back control and top', keys: ['arrowUp'], action: () => this.focusBackAndScroll() },
    {
      name: 'first episode',
      keys: ['arrowDown'],
      action: () => {
        if (this.currentEpisodes.length === 0) return 'ignored';
        this._getEpisodeFocusNode(0).requestFocus();
      },
    },
    { name: 'select the season', keys: ACTIVATE, action: (key) => this.selectSeason(key) },
  ];

  private focusChipBeside(key: string, step: 1 | -1): KeyResult {
    const keys = [...this.seasons.keys()];
    const next = keys[keys.indexOf(key) + step];
    // The first chip's Left and the last chip's Right are left to the default traversal.
    if (next === undefined || !keys.includes(key)) return 'ignored';
    this._getSeasonFocusNode(next).requestFocus();
    return 'handled';
  }

  private readonly episodeKeys: KeyTable<number> = [
    {
      name: 'row above',
      keys: ['arrowUp'],
      action: (p) => {
        if (p > 0) return this._getEpisodeFocusNode(p - 1).requestFocus();
        if (this.seasons.size > 0 && this.selectedSeason !== null)
          this._getSeasonFocusNode(this.selectedSeason).requestFocus();
        else this.backFocus.requestFocus();
        this._scrollToTop();
      },
    },
    {
      name: 'row below',
      keys: ['arrowDown'],
      action: (p) => {
        if (p + 1 >= this.currentEpisodes.length) return 'ignored';
        this._getEpisodeFocusNode(p + 1).requestFocus();
      },
    },
    { name: 'play the episode', keys: ACTIVATE, action: (p) => this.playEpisode(p) },
  ];
}

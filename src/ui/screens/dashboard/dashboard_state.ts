// The dashboard's state: the catalogue and its grouping, the view and group shown, the search
// text, the live preview (one engine, in a session of its own), and the back rules. No React.
import type { Account } from '../../../core/account.js';
import {
  CATALOGUE_FORMAT,
  countKinds,
  decodeCatalogue,
  encodeCatalogue,
  type CatalogueStorePort,
  type KindCounts,
  type Pause,
} from '../../../core/catalogue_cache.js';
import {
  loadFailure,
  type Channel,
  type LoadFailure,
  type LoadOutcome,
} from '../../../core/channel.js';
import { isTvDevice } from '../../../core/device_flags.js';
import type { Disposable } from '../../../core/emitter.js';
import { FavoritesManager } from '../../../core/favorites_manager.js';
import { LiveAddressForms } from '../../../core/live_address.js';
import { currentAccount, PlaylistManager } from '../../../core/playlist_manager.js';
import { PlaylistParser } from '../../../core/playlist_parser.js';
import { ActionTable } from '../../toolkit/actions.js';
import { FocusNode } from '../../toolkit/focus_node.js';
import { focusManager } from '../../toolkit/focus_manager.js';
import type { Navigator } from '../../toolkit/navigator.js';
import { ScreenState } from '../../toolkit/screen_state.js';
import { TextEditingController } from '../../toolkit/text_field.js';
import type { RouteTable } from '../../route_table.js';
import { PlayerEngineSession } from '../../widgets/player/engine_session.js';
import type { EngineHandlePort, PlayerPort, VideoPlayerDeps } from '../../widgets/player/types.js';
import {
  CatalogueIndex,
  filterChannels,
  GROUP_ALL,
  groupCatalogueInSlices,
  groupOrder,
  isFixedGroup,
  kindOfView,
  totalCount,
  viewOfKind,
  type GroupMap,
  type ViewKey,
} from './rules/catalogue_views.js';
import { CataloguePanels } from './catalogue_panels.js';
import { GuideFeed } from './guide_feed.js';
import { ProgrammeGuide, type StoredGuide } from '../../../core/programme_guide.js';
import { StartOver, type CatchUpPlay, type StartOverGuide } from './start_over.js';
import { pageFailure } from './rules/page_failure.js';
import type { PlaylistDialogsHost } from './playlist_dialogs_state.js';
import { ChannelZapper } from './rules/zapping.js';
import { picturesAhead, type PicturesAhead } from './rules/pictures_ahead.js';
import { errorMessage } from '../../../core/error_message.js';
import {
  canPlayArchive,
  timeshiftAddress,
  timeshiftFallbackAddress,
} from '../../../core/catch_up.js';
import type { GuideProgrammeHit } from '../../../protocol/channels.js';
import { EverythingSearch, type ProgrammeCard, type SearchKind } from './everything_search.js';

export const STATUS_CONNECTING = 'Connecting to server...';
export const STATUS_LOADING = 'Loading channels...';
export const RESTORE_UI_AFTER_MS = 100;
export const CATALOGUE_UPDATED = 'Catalogue updated';
export const CATALOGUE_UPDATED_MS = 3000;
/** How long a slice of the cache's encode or decode may hold the page before it draws. */
const SLICE_MS = 8;
/** How long the Live TV page rests before the guide's first rows are asked ahead. */
const PREPARE_GUIDE_AFTER_MS = 1000;

/** Resolves in a task of its own, after what the page has queued (a frame, a key). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** What the dashboard needs of the platform and of the screens it opens. */
/** The address a live channel opens with: the form that works for its account. */
function liveAddress(channel: Channel): string {
  return channel.ownExtension ? channel.url : LiveAddressForms.instance.preferred(channel.url);
}

export interface DashboardDeps {
  createPreviewEngine(): EngineHandlePort;
  /** One hold on the screen wake lock, released with the dashboard. */
  holdWakeLock(): Disposable;
  /** Landscape only, immersive, and the host told to hold landscape; never fails. */
  restoreSystemChrome(): void;
  /** System bars shown again (when the dashboard goes). */
  edgeToEdge(): void;
  closeApplication(): void;
  /** Refreshes the bell's unseen count. */
  fetchInbox(): void;
  /** The inbox behind the bell, over the dashboard; returns at once. */
  openInbox(navigator: Navigator): void;
  showExitDialog(navigator: Navigator): Promise<boolean | undefined>;
  showAccountDialog(navigator: Navigator): Promise<void>;
  showPlaylistManager(host: PlaylistDialogsHost): Promise<void>;
  logout(host: PlaylistDialogsHost): Promise<void>;
  /** A poster opens the details page; the Live TV page opens the guide. */
  routes: Pick<RouteTable, 'details'> & Partial<Pick<RouteTable, 'guide'>>;
  /** What the player views of the live preview and of full screen are built with. */
  player: VideoPlayerDeps;
  log(line: string): void;
  /** After a catalogue load with live channels: the host refreshes the full guide (at most twice a day). */
  importGuide?(account: Account): void;
  /** The account's last complete catalogue, shown at once while a new one loads. */
  catalogueStore?: CatalogueStorePort;
  /** The full guide, for now and next before the provider's short guide. */
  storedGuide?: StoredGuide;
  /** The host's guide: "Start over" on a live channel with archive. */
  guide?: StartOverGuide;
  /** The guide's programmes ending after now whose titles hold the words (the search page). */
  searchProgrammes?(account: Account, text: string, limit: number): Promise<GuideProgrammeHit[]>;
  /** Asks ahead what the guide would first show if it opened on these channels now. */
  prepareGuide?(args: Parameters<RouteTable['guide']>[0]): Promise<void>;
  /** The host makes these pictures while the page rests; each list replaces the last. */
  preparePictures?(ahead: PicturesAhead): void;
}

const searchKeys = new ActionTable({
  leaveSearchField: { keys: ['arrowDown'], run: () => void focusManager.moveInOrder(1) },
});

export class DashboardScreenState extends ScreenState implements PlaylistDialogsHost {
  isLoading = true;
  statusText = STATUS_CONNECTING;
  allChannels: Channel[] = [];
  currentView: ViewKey = 'home';
  selectedGroup = GROUP_ALL;
  searchQuery = '';
  /** The home tile that takes the focus: the one of the view last shown. */
  homeTile = 'live';
  previewChannel: Channel | null = null;
  fullscreenChannel: Channel | null = null;
  /** The programme on now of the full-screen channel, playing from its start. */
  catchUp: CatchUpPlay | null = null;
  reusePreviewPlayer = false;
  currentUsername = '';
  liveGroups: GroupMap = new Map();
  movieGroups: GroupMap = new Map();
  seriesGroups: GroupMap = new Map();
  /** Entries of each kind under the home page's tiles: the cache's until a catalogue is shown. */
  kindCounts: KindCounts | null = null;
  /** How the last load that reached for the provider ended; null before one has. */
  lastOutcome: LoadOutcome | null = null;
  /** Why the last background load (over a complete catalogue shown) fell short; null: it did not. */
  refreshFailure: LoadFailure | null = null;
  /** "Catalogue updated" for a few seconds after a background load changed the catalogue. */
  notice: string | null = null;
  readonly searchController = this.own(new TextEditingController());
  readonly _searchFocusNode = this.own(
    new FocusNode({
      debugLabel: 'search',
      onKeyEvent: (_n, e) => searchKeys.handleKey(e),
    }),
  );

  /** The catalogue frame's panels, between which the arrows of a remote move. */
  readonly panels = this.own(new CataloguePanels());

  /** The search page over every kind and the guide. */
  readonly search = this.own(
    new EverythingSearch({
      account: currentAccount,
      searchProgrammes: (account, text, limit) =>
        this.deps.searchProgrammes?.(account, text, limit) ?? Promise.resolve([]),
      schedule: (fn, ms) => this.setTimer(fn, ms),
      changed: () => this.setState(),
      log: (line) => this.deps.log(line),
    }),
  );

  /** Now and next of the channels shown; asked after each open. */
  readonly guideFeed: GuideFeed;
  /** Whether the full-screen channel can start over; none without the host's guide. */
  readonly startOver: StartOver | null;
  private readonly zapper = new ChannelZapper({
    list: () => this._filteredChannels,
    shown: () => this.fullscreenChannel,
    playing: () => this.previewChannel,
    show: (channel) => {
      this.setState(() => (this.fullscreenChannel = channel));
      this.startOver?.check(channel);
    },
    open: (channel) => this._onPlayLive(channel),
    startTimer: (fn, ms) => this.setTimer(fn, ms),
  });

  // The preview's engine, created at the first preview and kept until the dashboard goes.
  // A lost engine gives way to a new one on the same channel; the views over the preview show
  // its new handle at the redraw.
  private readonly preview = new PlayerEngineSession({
    createEngine: () => this.deps.createPreviewEngine(),
    schedule: (fn, ms) => this.setTimer(fn, ms),
    streamOptions: () => this.deps.player.trackPreferences.engineOptions(),
    recover: {
      reopen: (player) => {
        const channel = this.previewChannel;
        if (channel) void player.open(liveAddress(channel), true).catch(() => {});
        this.setState();
      },
      fail: () => this.setState(),
    },
  });
  private index = new CatalogueIndex([]);
  private wakeLockHold: Disposable | null = null;
  /** Each load takes a number; only the latest one may change the state. */
  private loadSeq = 0;
  /** The encoded form of the complete catalogue shown, and whose it is; null: none shown. */
  private shown: { key: string; body: string } | null = null;
  private noticeSeq = 0;
  private cancelPrepareGuide: (() => void) | null = null;

  constructor(readonly deps: DashboardDeps) {
    super();
    this.guideFeed = this.own(
      new GuideFeed(currentAccount, new ProgrammeGuide(Date.now, deps.storedGuide)),
    );
    const guide = deps.guide;
    this.startOver = guide
      ? new StartOver({
          guide,
          account: currentAccount,
          nowNext: (id) => this.guideFeed.nowNext(id),
          now: () => Date.now(),
          log: (line) => deps.log(line),
          changed: () => this.setState(),
        })
      : null;
    const unsubscribe = this.searchController.subscribe(() => {
      const text = this.searchController.text;
      if (text !== this.searchQuery) this.setState(() => (this.searchQuery = text));
    });
    this.addDisposer(unsubscribe);
  }

  get previewPlayer(): PlayerPort | null {
    return this.preview.ownPlayer;
  }

  /** The handle over `previewPlayer` that the preview pane and full screen both show. */
  get previewController(): EngineHandlePort | null {
    return this.preview.activeController;
  }

  protected override initState(): void {
    void FavoritesManager.instance.init().then(
      () => this.setState(),
      () => {},
    );
    void this._loadChannels();
    this.deps.fetchInbox();
  }

  // ---- loading ----

  async _loadChannels(): Promise<void> {
    if (!this.mounted) return;
    const seq = ++this.loadSeq;
    const current = () => this.mounted && seq === this.loadSeq;
    const account = currentAccount();
    const { server, username, password } = account;
    const key = `${server}\n${username}`;
    // A complete catalogue of this account is on screen (a retry after a failed refresh):
    // it stays while the new one loads.
    if (this.shown?.key === key && !this.isLoading) return this.refresh(account, current);
    this.shown = null;
    this.setState(() => {
      this.kindCounts = null;
      this.isLoading = true;
      this.statusText = STATUS_CONNECTING;
      this.refreshFailure = null;
    });
    this.setState(() => (this.currentUsername = username));
    if (server === '' || username === '' || password === '') {
      this.setState(() => (this.isLoading = false));
      return;
    }
    this.setState(() => (this.statusText = STATUS_LOADING));
    this.guideFeed.clear();
    // A head already here lets the first frame be the home page itself.
    const known = this.deps.catalogueStore?.headNow?.(account, CATALOGUE_FORMAT);
    const head = known !== undefined ? known : await this.cacheHead(account);
    if (!current()) return;
    if (head) {
      // The home page stands at once on the cache, with its counts; its entries follow,
      // travelling and then read between frames.
      this.setState(() => {
        this.isLoading = false;
        this.lastOutcome = null;
        this.kindCounts = head.counts;
      });
      // Asked once the home is painted: its megabytes hold the page while they arrive.
      await new Promise<void>((resolve) => this.postFrame(resolve));
      if (!current()) return;
      const cached = await this.readCache(account);
      if (!current()) return;
      const channels = cached && (await decodeCatalogue(cached, account, this.pause(current)));
      if (!current()) return;
      if (cached && channels) {
        if (!(await this.showCatalogue(channels, null, current))) return;
        this.shown = { key, body: cached };
        return this.refresh(account, current);
      }
      this.deps.log('[Dashboard] the cached catalogue could not be read; loading afresh');
      this.setState(() => {
        this.isLoading = true;
        this.kindCounts = null;
      });
    }
    try {
      const { channels, outcome } = await PlaylistParser.parseXtream(server, username, password);
      if (!current()) return;
      if (!(await this.showCatalogue(channels, outcome, current))) return;
      this.afterLoad(account, channels);
      if (outcome.status !== 'complete') return;
      // After the frame that shows it, a slice at a time: 100,000 entries take a while.
      const body = await encodeCatalogue(channels, account, this.pause(current));
      if (current()) this.cache(account, countKinds(channels), body);
    } catch (e) {
      this.deps.log(`[Dashboard] catalogue load failed: ${errorMessage(e)}`);
      if (current()) this.setState(() => (this.isLoading = false));
    }
  }

  /**
   * Between slices of a long encode or decode: the page gets the thread back once a slice
   * has run for a few milliseconds, and the work stops when its load is no longer current.
   */
  private pause(current: () => boolean): Pause {
    let since = performance.now();
    return async () => {
      if (performance.now() - since >= SLICE_MS) {
        await nextTask();
        since = performance.now();
      }
      return current();
    };
  }

  /**
   * The load behind a shown catalogue: its result replaces it only when complete and
   * different; anything short of complete leaves it and says why on the home page.
   */
  private async refresh(account: Account, current: () => boolean): Promise<void> {
    const { server, username, password } = account;
    const { channels, outcome } = await PlaylistParser.parseXtream(server, username, password);
    if (!current() || !this.shown) return;
    const failure = loadFailure(outcome);
    if (failure) {
      this.deps.log(`[Dashboard] catalogue refresh fell short (${failure}); the cached one stays`);
      this.setState(() => (this.refreshFailure = failure));
      return;
    }
    this.setState(() => (this.refreshFailure = null));
    const body = await encodeCatalogue(channels, account, this.pause(current));
    if (!current() || !this.shown) return;
    const changed = body !== this.shown.body;
    if (changed) {
      if (!(await this.showCatalogue(channels, outcome, current)) || !this.shown) return;
      this.showNotice(CATALOGUE_UPDATED);
    }
    this.afterLoad(account, channels);
    if (changed) this.cache(account, countKinds(channels), body);
  }

  /** The account's cache at a glance; null (never a failure) when there is none. */
  private async cacheHead(account: Account): Promise<{ counts: KindCounts | null } | null> {
    const store = this.deps.catalogueStore;
    if (!store) return null;
    try {
      const head = await store.head(account, CATALOGUE_FORMAT);
      return head && { counts: head.counts };
    } catch (e) {
      this.deps.log(`[Dashboard] reading the cached catalogue failed: ${errorMessage(e)}`);
    }
    return null;
  }

  /** The account's cached text; nothing (never a failure) when it is gone or unreadable. */
  private async readCache(account: Account): Promise<string | null> {
    const store = this.deps.catalogueStore;
    if (!store) return null;
    try {
      const found = await store.load(account, CATALOGUE_FORMAT);
      return found?.body ?? null;
    } catch (e) {
      this.deps.log(`[Dashboard] reading the cached catalogue failed: ${errorMessage(e)}`);
    }
    return null;
  }

  /**
   * Puts a catalogue on screen, grouped between frames and shown whole; the view, group,
   * search and preview stay as they are. False: the load is no longer current.
   */
  private async showCatalogue(
    channels: Channel[],
    outcome: LoadOutcome | null,
    current: () => boolean,
  ): Promise<boolean> {
    const groups = await groupCatalogueInSlices(channels, this.pause(current));
    if (!groups || !current()) return false;
    const same = (old: Channel | null): Channel | null => {
      if (!old) return null;
      return channels.find((c) => c.type === old.type && c.streamId === old.streamId) ?? old;
    };
    this.setState(() => {
      this.allChannels = channels;
      this.lastOutcome = outcome;
      this.index = new CatalogueIndex(channels, groups.allOfKind);
      this.search.setCatalogue(this.index);
      this.liveGroups = groups.liveGroups;
      this.movieGroups = groups.movieGroups;
      this.seriesGroups = groups.seriesGroups;
      this.kindCounts = {
        live: totalCount(groups.liveGroups),
        movie: totalCount(groups.movieGroups),
        series: totalCount(groups.seriesGroups),
      };
      // The rows compare by identity: the preview is the new catalogue's entry of that stream.
      this.previewChannel = same(this.previewChannel);
      this.fullscreenChannel = same(this.fullscreenChannel);
      this.isLoading = false;
    });
    this.preparePictures();
    return true;
  }

  private afterLoad(account: Account, channels: Channel[]): void {
    if (channels.some((c) => c.type === 'live')) this.deps.importGuide?.(account);
    void PlaylistManager.saveCurrentIfNeeded().catch((e: unknown) =>
      this.deps.log(`[Dashboard] saving the current playlist failed: ${errorMessage(e)}`),
    );
  }

  /** Keeps a complete catalogue for the next start; `body` null: not of a form the cache takes. */
  private cache(account: Account, counts: KindCounts, body: string | null): void {
    const key = `${account.server}\n${account.username}`;
    this.shown = body === null ? null : { key, body };
    if (body === null || !this.deps.catalogueStore) return;
    void this.deps.catalogueStore
      .save(account, CATALOGUE_FORMAT, counts, body)
      .catch((e: unknown) =>
        this.deps.log(`[Dashboard] caching the catalogue failed: ${errorMessage(e)}`),
      );
  }

  private showNotice(text: string): void {
    const seq = ++this.noticeSeq;
    this.setState(() => (this.notice = text));
    this.setTimer(() => {
      if (seq === this.noticeSeq) this.setState(() => (this.notice = null));
    }, CATALOGUE_UPDATED_MS);
  }

  // ---- views and groups ----

  get _currentGroups(): GroupMap {
    switch (this.currentView) {
      case 'live':
        return this.liveGroups;
      case 'movie':
        return this.movieGroups;
      case 'series_stub':
        return this.seriesGroups;
      default:
        return new Map();
    }
  }

  /** Category names in sidebar order. */
  get groupNames(): string[] {
    return groupOrder(this.currentView, this._currentGroups);
  }

  get totalCount(): number {
    return totalCount(this._currentGroups);
  }

  get _filteredChannels(): readonly Channel[] {
    const fm = FavoritesManager.instance;
    return filterChannels(this.index, {
      allChannels: this.allChannels,
      kind: kindOfView(this.currentView),
      groups: this._currentGroups,
      selectedGroup: this.selectedGroup,
      searchQuery: this.searchQuery,
      favorites: fm.favorites,
      history: fm.history,
    });
  }

  /** Why the current page is empty when the last load is to blame; null otherwise. */
  get pageFailure(): LoadFailure | null {
    // A failed refresh leaves every view its cached entries: only the home page says so.
    if (this.refreshFailure) return this.currentView === 'home' ? this.refreshFailure : null;
    return pageFailure(this.lastOutcome, {
      view: this.currentView,
      catalogueSize: this.allChannels.length,
      listEmpty: () => this._filteredChannels.length === 0,
    });
  }

  _switchView(view: ViewKey): void {
    this._searchFocusNode.unfocus();
    this.preview.cancelWatchingBuffer();
    if (this.currentView === 'live' && view !== 'live')
      void this.previewPlayer?.stop().catch(() => {});
    this.setState(() => {
      if (view === 'home' && this.currentView !== 'home') this.homeTile = this.currentView;
      this.currentView = view;
      // A category the new view does not have would list nothing: it opens on "All".
      if (!this.hasGroup(this.selectedGroup)) this.selectedGroup = GROUP_ALL;
      this.searchQuery = '';
      this.searchController.clear();
      this.previewChannel = null;
      this.fullscreenChannel = null;
      this.reusePreviewPlayer = false;
    });
    // On a TV a grid opens with the focus on its selected category (Live TV on its first row,
    // a page that failed to load on its "Retry").
    const grid = (view === 'movie' || view === 'series_stub') && this.pageFailure === null;
    if (isTvDevice) this.panels.enterWhenDrawn(grid ? ['sidebar', 'list'] : []);
    if (view === 'live') this.prepareGuideSoon();
    if (view === 'search') {
      this.search.prepare();
      this.postFrame(() => this.search.fieldNode.requestFocus());
    }
    this.preparePictures();
  }

  /** Whether the sidebar of the current view lists this group (home keeps any). */
  private hasGroup(key: string): boolean {
    if (this.currentView === 'home' || isFixedGroup(key)) return true;
    return this._currentGroups.has(key);
  }

  selectGroup(key: string): void {
    this.setState(() => (this.selectedGroup = key));
    this.prepareGuideSoon();
    this.preparePictures();
  }

  /** The pictures the next moves from here would show first, made by the host meanwhile. */
  private preparePictures(): void {
    const prepare = this.deps.preparePictures;
    if (!prepare) return;
    const ahead = picturesAhead({
      view: this.currentView,
      groupNames: this.currentView === 'home' ? [] : this.groupNames,
      selectedGroup: this.selectedGroup,
      searching: this.searchQuery !== '',
      listOf: (view, group) => {
        const kind = kindOfView(view);
        if (kind === null) return null;
        if (group === GROUP_ALL) return this.index.allOfKind(kind);
        if (isFixedGroup(group)) return null;
        const groups =
          view === 'live'
            ? this.liveGroups
            : view === 'movie'
              ? this.movieGroups
              : this.seriesGroups;
        return groups.get(group) ?? null;
      },
    });
    if (ahead) prepare(ahead);
  }

  clearSearch(): void {
    this.searchController.clear();
    this.setState(() => (this.searchQuery = ''));
  }

  // ---- live preview and full screen ----

  _onPlayLive(channel: Channel): void {
    void FavoritesManager.instance.addHistory('live', channel.streamId);
    this.setState(() => {
      this.previewChannel = channel;
      const player = this.preview.ready({
        type: 'live',
        title: channel.name,
        group: channel.group,
      });
      void player.open(liveAddress(channel), true).catch(() => {});
    });
    // After the open, so the guide never stands before the picture.
    this.guideFeed.ensure(channel.streamId);
    this.prepareGuideSoon();
  }

  /** A row's action: the previewed channel goes full screen, any other starts playing. */
  activateChannel(channel: Channel): void {
    if (channel === this.previewChannel) this.enterFullScreen();
    else this._onPlayLive(channel);
  }

  enterFullScreen(): void {
    const channel = this.previewChannel;
    if (!channel) return;
    this.setState(() => {
      this.fullscreenChannel = channel;
      this.reusePreviewPlayer = true;
    });
    this.startOver?.check(channel);
  }

  /** The control's action for the full-screen channel, or none where it cannot start over. */
  startOverAction(channel: Channel): (() => void) | undefined {
    return this.startOver?.offers(channel.streamId) ? () => void this.startCatchUp() : undefined;
  }

  /**
   * "Start over": the programme on now plays from its start as a film does. The live stream
   * stops meanwhile, as panels often allow one stream per account.
   */
  async startCatchUp(): Promise<void> {
    const channel = this.fullscreenChannel;
    if (!channel || !this.startOver) return;
    const play = await this.startOver.play(channel);
    if (!this.mounted || this.fullscreenChannel !== channel) return;
    // The programme ended since the control was drawn: ask again about the next one.
    if (!play) return this.startOver.check(channel);
    void this.preview.engine?.stop().catch(() => {});
    this.setState(() => (this.catchUp = play));
  }

  /** Back from catch-up: the channel live again, full screen. */
  endCatchUp(): void {
    const play = this.catchUp;
    if (!play) return;
    this.setState(() => (this.catchUp = null));
    this._onPlayLive(play.channel);
    this.startOver?.check(play.channel);
  }

  leaveFullScreen(): void {
    this.exitFullScreenMode();
    this._restoreSystemUI();
  }

  _restoreSystemUI(): void {
    this.wakeLockHold ??= this.deps.holdWakeLock();
    this.setTimer(() => this.deps.restoreSystemChrome(), RESTORE_UI_AFTER_MS);
  }

  /** Channel Up (-1) / Down (+1) in full screen, through the Live TV page's list. */
  zapChannel(step: 1 | -1, held = false): void {
    if (this.fullscreenChannel) this.zapper.step(step, held);
  }

  private exitFullScreenMode(): void {
    // A channel still waiting to open opens now: it is the one the preview goes on with.
    this.zapper.end();
    this.setState(() => {
      this.fullscreenChannel = null;
      this.catchUp = null;
      this.reusePreviewPlayer = false;
    });
  }

  // ---- home tiles, posters, dialogs ----

  handleTap(key: string): void {
    if (key === 'playlist') void this._showPlaylistManager();
    else if (key === 'account') void this._showAccountDialog();
    else if (key === 'live' || key === 'movie' || key === 'series_stub' || key === 'search')
      this._switchView(key);
  }

  // ---- the search page ----

  /** "Show all": the kind's view on "All", its own search field set to the query. */
  showAllOf(kind: SearchKind): void {
    const query = this.search.query;
    this._switchView(viewOfKind(kind));
    this.setState(() => {
      this.selectedGroup = GROUP_ALL;
      this.searchController.setText(query);
      this.searchQuery = query;
    });
  }

  /** A live channel found: Live TV on "All", the channel playing full screen. */
  watchChannel(channel: Channel): void {
    this._switchView('live');
    this.setState(() => (this.selectedGroup = GROUP_ALL));
    this._onPlayLive(channel);
    this.enterFullScreen();
  }

  /**
   * A programme found: its channel full screen, or, when it has ended and the panel keeps it,
   * its recording there (back leaves it for the channel live, as "Start over" does).
   */
  async openProgramme(card: ProgrammeCard): Promise<void> {
    const { channel } = card;
    const account = currentAccount();
    // The guide's times moved by the channel's offset, as the grid shows them.
    const shift = (this.deps.guide?.offsetMinutes?.(account, channel.streamId) ?? 0) * 60_000;
    const p = {
      ...card.programme,
      start: card.programme.start + shift,
      stop: card.programme.stop + shift,
    };
    const guide = this.deps.guide;
    if (!guide || !canPlayArchive(p, p, Date.now())) return this.watchChannel(channel);
    const timeZone = await guide.status(account).then(
      (st) => st.timeZone,
      () => null,
    );
    if (!this.mounted) return;
    const request = { ...account, streamId: channel.streamId, programme: p, timeZone };
    // Full screen on the channel, its live stream left unopened until the recording ends.
    this._switchView('live');
    this.setState(() => {
      this.selectedGroup = GROUP_ALL;
      this.previewChannel = channel;
      this.fullscreenChannel = channel;
      this.reusePreviewPlayer = true;
      this.catchUp = {
        url: timeshiftAddress(request),
        fallbackUrl: timeshiftFallbackAddress(request),
        title: `${channel.name} – ${p.title}`,
        streamId: `${channel.streamId}@${p.start}`,
        channel,
      };
    });
  }

  _showPlaylistManager(): Promise<void> {
    return this.deps.showPlaylistManager(this);
  }

  _logout(): Promise<void> {
    return this.deps.logout(this);
  }

  /** The bell: the inbox over the dashboard. */
  openInbox(): void {
    this.deps.openInbox(this.navigator);
  }

  _showAccountDialog(): Promise<void> {
    return this.deps.showAccountDialog(this.navigator);
  }

  _showExitDialog(): Promise<boolean> {
    return this.deps.showExitDialog(this.navigator).then((answer) => answer === true);
  }

  async openPoster(channel: Channel): Promise<void> {
    const account = currentAccount();
    if (!this.mounted) return;
    await this.navigator.push(this.deps.routes.details({ channel, account }));
    this.setState();
  }

  /**
   * Once the Live TV page rests, the guide's first rows are asked for the channels and the
   * channel it would open on, so that opening it waits on nothing from the host.
   */
  private prepareGuideSoon(): void {
    const prepare = this.deps.prepareGuide;
    if (!prepare) return;
    this.cancelPrepareGuide?.();
    this.cancelPrepareGuide = this.setTimer(() => {
      const channels = this._filteredChannels;
      if (this.currentView !== 'live' || this.fullscreenChannel || channels.length === 0) return;
      void prepare({
        channels,
        account: currentAccount(),
        focusStreamId: this.previewChannel?.streamId,
      });
    }, PREPARE_GUIDE_AFTER_MS);
  }

  /** The guide of the channels shown; a programme on now chosen there plays full screen. */
  async openGuide(): Promise<void> {
    const open = this.deps.routes.guide;
    if (!open || this.currentView !== 'live' || !this.mounted) return;
    const channels = this._filteredChannels;
    const route = open({
      channels,
      account: currentAccount(),
      focusStreamId: this.previewChannel?.streamId,
    });
    const result = await this.navigator.push(route);
    if (!this.mounted) return;
    const channel = result && channels.find((c) => c.streamId === result.watch);
    if (!channel) {
      this.prepareGuideSoon();
      return this.setState();
    }
    if (channel !== this.previewChannel) this._onPlayLive(channel);
    this.enterFullScreen();
  }

  /** The favourite badge (touch): flips the mark and redraws the pages that show it. */
  async toggleFavorite(channel: Channel): Promise<void> {
    await FavoritesManager.instance.toggleFavorite(channel.type, channel.streamId);
    this.setState();
  }

  // ---- back ----

  async _handleBackPress(): Promise<boolean> {
    if (this.fullscreenChannel) {
      this.exitFullScreenMode();
      this.setTimer(() => this.deps.restoreSystemChrome(), RESTORE_UI_AFTER_MS);
      return false;
    }
    if (this.currentView === 'home') return this._showExitDialog();
    this._switchView('home');
    return false;
  }

  /**
   * The route's back interceptor: the dashboard never closes by default. Full screen answers
   * back itself; the other modes go through the back rules, and a "yes" ends the app.
   */
  readonly onSystemBack = (): boolean => {
    if (this.catchUp) {
      this.endCatchUp();
      return true;
    }
    if (this.fullscreenChannel) {
      this.leaveFullScreen();
      return true;
    }
    void this._handleBackPress().then((exit) => {
      if (exit && this.mounted) this.deps.closeApplication();
    });
    return true;
  };

  // ---- release ----

  override dispose(): void {
    if (!this.mounted) return super.dispose();
    this.preview.dispose();
    this.wakeLockHold?.dispose();
    this.wakeLockHold = null;
    this.deps.edgeToEdge();
    super.dispose();
  }
}

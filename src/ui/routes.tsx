// The composition root of the screens: every screen's dependencies, and the route table by
// which one screen opens the next. Screens and widgets import nothing of the platform and no
// other screen; this module is where they meet the host's adapters and each other.
import { GuideOffsets } from '../core/guide_offset.js';
import { TrackPreferences } from '../core/media_tracks.js';
import { NotificationService } from '../core/notification_service.js';
import { settingsStore } from '../core/settings.js';
import { STORE_LISTING_URL } from '../core/update_manager.js';
import { closeApplication } from '../platform/app_control.js';
import { hostCatalogueStore } from '../platform/catalogue_cache.js';
import { debugPrint } from '../platform/debug_log.js';
import { guideProgrammes, guideStatus, importGuide, searchProgrammes } from '../platform/guide.js';
import { mediaVolume } from '../platform/media_volume.js';
import { PicturesAheadClient } from '../platform/pictures_ahead.js';
import { createEngineHandle, EngineHandle, VideoView } from '../platform/player/index.js';
import { restoreSystemChrome } from '../platform/system_chrome.js';
import { checkUpdate, hostUrlOpener } from '../platform/update_platform.js';
import { wakeLock } from '../platform/wake_lock.js';
import { windowBrightness } from '../platform/window_brightness.js';
import type { RouteTable } from './route_table.js';
import { BootScreen } from './screens/boot_screen.js';
import type { BootDeps } from './screens/boot_screen_state.js';
import { showAccountDialog, showExitDialog } from './screens/dashboard/dashboard_dialogs.js';
import { DashboardScreen } from './screens/dashboard/dashboard_screen.js';
import type { DashboardDeps } from './screens/dashboard/dashboard_state.js';
import { LOGO_DECODE_WIDTH } from './screens/dashboard/channel_logo.js';
import { POSTER_DECODE_WIDTH } from './screens/dashboard/poster_grid.js';
import { playlistDialogViews } from './screens/dashboard/playlist_dialogs.js';
import {
  PlaylistDialogs,
  type PlaylistDialogDeps,
} from './screens/dashboard/playlist_dialogs_state.js';
import { showOffsetDialog } from './screens/guide/guide_offset_dialog.js';
import { GuidePrefetch } from './screens/guide/guide_prefetch.js';
import { GuideScreen } from './screens/guide/guide_screen.js';
import type { GuideDeps, GuideResult } from './screens/guide/guide_state.js';
import { EpisodesScreen } from './screens/episodes_screen.js';
import type { EpisodesDeps } from './screens/episodes_screen_state.js';
import { XtreamLoginScreen } from './screens/xtream_login_screen.js';
import type { LoginDeps } from './screens/xtream_login_screen_state.js';
import { Route, rootNavigator } from './toolkit/navigator.js';
import { pageZoom } from './toolkit/page_scale.js';
import { showSnackBar } from './toolkit/snack_bar.js';
import type { ForceUpdateDeps } from './widgets/force_update_state.js';
import { showNotificationInboxDialog } from './widgets/notification_inbox_dialog.js';
import type { VideoPlayerDeps } from './widgets/player/types.js';
import { showResumePlaybackDialog } from './widgets/resume_playback_dialog.js';
import { showTrackChooser } from './widgets/track_chooser_dialog.js';

// The builders run when a route is pushed, after every value below exists.
export const routes: RouteTable = {
  // `bootDeps` holds `routes`, and this builder names `bootDeps`. The circle works because the
  // name sits inside an arrow function; reading it directly here would throw while the module
  // loads.
  boot: () =>
    Route.page(() => <BootScreen deps={bootDeps} />, { name: 'boot', transition: 'none' }),
  'sign-in': (opts) =>
    Route.page(() => <XtreamLoginScreen deps={loginDeps} />, { name: 'sign-in', ...opts }),
  // The caller's options are spread after the name: `{ transition: 'none' }` gives a route named
  // 'dashboard' without a transition, and undefined options add nothing.
  dashboard: (opts) =>
    Route.page(() => <DashboardScreen deps={dashboardDeps} />, { name: 'dashboard', ...opts }),
  details: (args) =>
    Route.page(() => <EpisodesScreen {...args} deps={episodesDeps} />, { name: 'details' }),
  guide: (args) =>
    Route.page<GuideResult>(() => <GuideScreen args={args} deps={guideDeps} />, { name: 'guide' }),
};

/**
 * Declared above `playerDeps`, which reads it as the module loads. The player and its track
 * chooser share this one instance, so both work on the same preferences.
 */
const trackPreferences = new TrackPreferences(settingsStore);

/**
 * Shared by the dashboard, details and guide pages. Their deps objects copy this reference at
 * load, so it has to stand above them.
 */
export const playerDeps: VideoPlayerDeps = {
  createEngine: (type) => createEngineHandle(type),
  // Each call adds a holder to the one shared owner, and the caller has to dispose the answer.
  // With a player and the dashboard both holding, the count is 2; disposing one leaves 1 and the
  // screen lock stays.
  holdWakeLock: () => wakeLock.acquire(),
  volume: mediaVolume,
  brightness: windowBrightness,
  showResumeDialog: (title, text, navigator) => showResumePlaybackDialog(title, text, navigator),
  showMessage: (text, durationMs) => showSnackBar(text, { durationMs }),
  // An active route is closed itself, wherever it was opened. Without a route, or with one no
  // longer active, the root navigator is asked to pop instead.
  closeRoute: (route) => {
    if (route?.isActive) route.close();
    else rootNavigator.maybePop();
  },
  // The player knows its engine only through an interface; `VideoView` needs the concrete
  // `EngineHandle`. Any other handle draws nothing.
  videoOutput: (handle, fitMode) =>
    handle instanceof EngineHandle ? <VideoView handle={handle} fitMode={fitMode} /> : null,
  followVolume: (player) => mediaVolume.follow(player),
  trackPreferences,
  showTrackChooser: (engine, navigator) =>
    showTrackChooser(navigator, { engine, preferences: trackPreferences, log: debugPrint }),
};

export const forceUpdateDeps: ForceUpdateDeps = {
  opener: hostUrlOpener,
  storeListingUrl: STORE_LISTING_URL,
  closeApplication: () => void closeApplication(),
  showMessage: (text) => showSnackBar(text),
  log: debugPrint,
};

export const bootDeps: BootDeps = {
  checkUpdate,
  // The dialog and its QR encoder load only when an update is announced.
  showUpdateDialog: async (info, state) => {
    // A failed load rejects this function's promise, so the caller that announced the update sees
    // the error. The dialog then opens on the navigator of the state that asked.
    const { showForceUpdateDialog } = await import('./widgets/force_update_dialog.js');
    await showForceUpdateDialog(info, { navigator: state.navigator, deps: forceUpdateDeps });
  },
  routes,
  log: debugPrint,
};

export const loginDeps: LoginDeps = { routes, log: debugPrint };

export const playlistDialogDeps: PlaylistDialogDeps = {
  views: playlistDialogViews,
  routes,
  log: debugPrint,
  showMessage: (text) => showSnackBar(text),
  catalogueStore: hostCatalogueStore,
};

/** The guide's first rows, asked while the Live TV page is idle and taken by the grid. */
const guidePrefetch = new GuidePrefetch(guideProgrammes, (account, streamId) =>
  GuideOffsets.instance.of(account, streamId),
);

/** Pictures the dashboard's next moves would show, made by the host while the page rests. */
const picturesAhead = new PicturesAheadClient();

export const dashboardDeps: DashboardDeps = {
  // The preview is fixed to the 'live' engine type, whereas the player names its own type on each
  // call.
  createPreviewEngine: () => createEngineHandle('live'),
  holdWakeLock: () => wakeLock.acquire(),
  restoreSystemChrome: () => void restoreSystemChrome(),
  // A desktop window has no system bars to give back; the host opened it as it is.
  edgeToEdge: () => {},
  closeApplication: () => void closeApplication(),
  fetchInbox: () => void NotificationService.instance.fetchInboxNotifications(),
  openInbox: (navigator) =>
    showNotificationInboxDialog(navigator, {
      service: NotificationService.instance,
      opener: hostUrlOpener,
    }),
  showExitDialog,
  showAccountDialog,
  // A new `PlaylistDialogs` is made for each call, bound to the host passed in, so nothing kept on
  // the instance carries over from one opening to the next or to `logout`.
  showPlaylistManager: (host) =>
    new PlaylistDialogs(host, playlistDialogDeps)._showPlaylistManager(),
  logout: (host) => new PlaylistDialogs(host, playlistDialogDeps)._logout(),
  routes,
  player: playerDeps,
  log: debugPrint,
  importGuide,
  catalogueStore: hostCatalogueStore,
  storedGuide: {
    // Asks for a single stream and unwraps the first answer. An empty list, as for a stream the
    // guide does not know, becomes an empty programme list; a failed call still rejects.
    programmes: async (account, streamId, from, to) =>
      (await guideProgrammes(account, { channelIds: [streamId], from, to }))[0]?.programmes ?? [],
    offsetMinutes: (account, streamId) => GuideOffsets.instance.of(account, streamId),
  },
  guide: {
    programmes: guideProgrammes,
    status: guideStatus,
    // Looks up the offset through the same `GuideOffsets` instance as the prefetch, so rows
    // fetched ahead and rows asked for later are shifted alike.
    offsetMinutes: (account, streamId) => GuideOffsets.instance.of(account, streamId),
  },
  searchProgrammes,
  // Has to be the instance `guideDeps` reads from: rows prepared on another one would not be found
  // when the guide opens.
  prepareGuide: (args) => guidePrefetch.prepare(args),
  // At the width the grid and the list ask for them (a TV's page zoom enlarges both).
  preparePictures: ({ kind, urls }) =>
    picturesAhead.prepare(
      urls,
      (kind === 'poster' ? POSTER_DECODE_WIDTH : LOGO_DECODE_WIDTH) * pageZoom(),
    ),
};

/**
 * `restoreSystemChrome` is passed as it is, so this page receives its result; the dashboard's
 * wrapper discards it.
 */
export const episodesDeps: EpisodesDeps = {
  log: debugPrint,
  restoreSystemChrome,
  player: playerDeps,
};

export const guideDeps: GuideDeps = {
  // The guide page asks through the prefetch, while the dashboard's own `guide.programmes` goes
  // straight to the host adapter. Status goes straight there for both.
  programmes: (account, q) => guidePrefetch.programmes(account, q),
  answered: (account, q) => guidePrefetch.answered(account, q),
  status: guideStatus,
  player: playerDeps,
  offsets: GuideOffsets.instance,
  showOffsets: showOffsetDialog,
  log: debugPrint,
};

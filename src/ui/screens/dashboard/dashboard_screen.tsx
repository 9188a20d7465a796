// The dashboard: the loading screen, the full-screen live channel, or the main mode (the
// navigation bar over the home page or the catalogue frame). Back is the dashboard's own.
import { usePopInterceptor, useScreenState } from '../../toolkit/hooks.js';
import { theme } from '../../toolkit/theme.js';
import { CircularProgress } from '../../toolkit/widgets.js';
import { VideoPlayerWidget } from '../../widgets/video_player_widget.js';
import { CatalogueFrame } from './catalogue_frame.js';
import { DashboardScreenState, type DashboardDeps } from './dashboard_state.js';
import { HomePage } from './home_page.js';
import { GuideLines } from './live_guide.js';
import { NavBar } from './nav_bar.js';
import { SearchPage } from './search_page.js';
import { AppLogo } from './widgets.js';

/**
 * One state object is handed down to whichever of the three modes is drawn. Loading is tested
 * before full screen, so a load hides a full-screen channel for as long as isLoading is set. The
 * data-mode attribute repeats the same tests in the same order; change both together, or it will
 * name a mode that is not on screen.
 */
export function DashboardScreen({ deps }: { deps: DashboardDeps }) {
  const s = useScreenState(() => new DashboardScreenState(deps));
  // Registered above the mode switch, so one handler answers back in all three modes and has to
  // tell them apart itself.
  usePopInterceptor(s.onSystemBack);
  return (
    <div
      data-screen="dashboard"
      data-view={s.currentView}
      data-mode={s.isLoading ? 'loading' : s.fullscreenChannel ? 'fullscreen' : 'main'}
      style={{ position: 'absolute', inset: 0, background: theme.background, overflow: 'hidden' }}
    >
      {s.isLoading ? (
        <LoadingScreen s={s} />
      ) : s.fullscreenChannel ? (
        <FullScreen s={s} />
      ) : (
        <Main s={s} />
      )}
    </div>
  );
}

/**
 * Drawn from the state's own status text, so the line changes as the load moves on.
 */
function LoadingScreen({ s }: { s: DashboardScreenState }) {
  return (
    <div
      data-loading=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
      }}
    >
      <AppLogo size={80} />
      <CircularProgress />
      <div data-status-text="" style={{ color: theme.onSurfaceMuted }}>
        {s.statusText}
      </div>
    </div>
  );
}

function FullScreen({ s }: { s: DashboardScreenState }) {
  // The assertion holds because DashboardScreen draws this component only while a full-screen
  // channel is set.
  const ch = s.fullscreenChannel!;
  // A catch-up belongs to the channel it started from.
  const play = s.catchUp?.channel.streamId === ch.streamId ? s.catchUp : null;
  // A catch-up plays as a movie with its own address, a fallback and its own stream id. It gets
  // neither the preview's controller nor the channel keys, and its back ends the catch-up instead
  // of leaving full screen.
  if (play)
    return (
      <div
        data-fullscreen=""
        data-catch-up=""
        style={{ position: 'absolute', inset: 0, background: '#000' }}
      >
        <VideoPlayerWidget
          url={play.url}
          fallbackUrl={play.fallbackUrl}
          title={play.title}
          type="movie"
          streamId={play.streamId}
          isFullScreen
          onBack={() => s.endCatchUp()}
          deps={s.deps.player}
        />
      </div>
    );
  // The preview's controller is passed on only while reusePreviewPlayer is set, which lets
  // playback go on without a second engine. A null controller becomes undefined, so the property
  // then counts as not given.
  return (
    <div
      data-fullscreen=""
      // Which channel's "Start over" answer has come (tests wait on it).
      data-start-over-checked={s.startOver?.checked ?? undefined}
      style={{ position: 'absolute', inset: 0, background: '#000' }}
    >
      <VideoPlayerWidget
        url={ch.url}
        title={ch.name}
        type={ch.type}
        streamId={ch.streamId}
        sharedController={s.reusePreviewPlayer ? (s.previewController ?? undefined) : undefined}
        ownExtension={ch.ownExtension}
        isFullScreen
        onBack={() => s.leaveFullScreen()}
        onChannelStep={(step, held) => s.zapChannel(step, held)}
        onStartOver={s.startOverAction(ch)}
        topBarInfo={<GuideLines feed={s.guideFeed} streamId={ch.streamId} compact />}
        deps={s.deps.player}
      />
    </div>
  );
}

/**
 * The home page is drawn without the navigation bar. The notice comes last and is positioned, so
 * it lies over whichever page is shown.
 */
function Main({ s }: { s: DashboardScreenState }) {
  return (
    <div
      // A tap that no control takes leaves the search field.
      onClick={(e) => {
        // closest also looks at the ancestors, so a tap on an icon inside a button counts as the
        // button. Without this test a tap on the search field itself would bubble up to here and
        // take the focus away again.
        if (!(e.target as HTMLElement).closest('[data-focus-node], button, input'))
          s._searchFocusNode.unfocus();
      }}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      {s.currentView !== 'home' && <NavBar s={s} />}
      {s.currentView === 'home' ? (
        <div style={{ flex: 1, position: 'relative' }}>
          <HomePage s={s} />
        </div>
      ) : s.currentView === 'search' ? (
        <SearchPage s={s} />
      ) : (
        <CatalogueFrame s={s} />
      )}
      {s.notice && <Notice text={s.notice} />}
    </div>
  );
}

/** A small line over the bottom edge; it takes no focus and no pointer. */
function Notice({ text }: { text: string }) {
  // The left edge is put at the middle and then moved back by half the notice's own width, 100 px
  // for one 200 px wide, so a text of any length stays centred.
  return (
    <div
      data-catalogue-notice=""
      role="status"
      style={{
        position: 'absolute',
        bottom: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        padding: '6px 14px',
        borderRadius: 8,
        background: theme.surface,
        color: theme.onSurfaceMuted,
        fontSize: 14,
        pointerEvents: 'none',
      }}
    >
      {text}
    </div>
  );
}

// Test page for the playlist dialogs: a stand-in dashboard with the two home-page actions,
// the real dialogs over the host's settings store, and the real sign-in screen after
// sign-out. Browser tests drive it through window.zd.
import { createRoot } from 'react-dom/client';
import { setIsTvDevice } from '../../../src/core/device_flags.js';
import { installSettingsStore } from '../../../src/core/settings.js';
import { hostChannel } from '../../../src/platform/channel_client.js';
import { HostSettings } from '../../../src/platform/settings.js';
import { dashboardDeps } from '../../../src/ui/routes.js';
import type { PlaylistDialogsHost } from '../../../src/ui/screens/dashboard/playlist_dialogs_state.js';
import { bindToolkit } from '../../../src/ui/toolkit/bind.js';
import { FocusNode } from '../../../src/ui/toolkit/focus_node.js';
import { rootNavigator, Route } from '../../../src/ui/toolkit/navigator.js';
import { NavigatorView } from '../../../src/ui/toolkit/navigator_view.js';
import { SnackBarHost } from '../../../src/ui/toolkit/snack_bar.js';
import { Button } from '../../../src/ui/toolkit/widgets.js';

/**
 * Raised by the host's _loadChannels and read through zd.loads(), so a test can tell whether a
 * dialog asked for a reload. No channels are loaded here.
 */
let loads = 0;
/**
 * Both nodes live outside the component, so they stay the same objects however often the dashboard
 * is rendered or mounted again. This one asks for the first focus.
 */
const playlistNode = new FocusNode({ debugLabel: 'tile-playlist', autofocus: true });
const logoutNode = new FocusNode({ debugLabel: 'tile-logout' });

/**
 * The handlers name host, which is declared further down. That works because they run on a press,
 * after the whole module has been evaluated.
 */
function FakeDashboard() {
  return (
    <div data-fake-dashboard="" style={{ display: 'flex', gap: 16, padding: 24 }}>
      <Button node={playlistNode} onPressed={() => void dashboardDeps.showPlaylistManager(host)}>
        Change Playlist
      </Button>
      <Button node={logoutNode} onPressed={() => void dashboardDeps.logout(host)}>
        Sign out
      </Button>
    </div>
  );
}

/**
 * Kept in a constant because host.mounted asks this same route whether it is active, and boot()
 * pushes it.
 */
const dashboardRoute = Route.page(() => <FakeDashboard />, {
  name: 'dashboard',
  transition: 'none',
});

const host: PlaylistDialogsHost = {
  // A getter, so each read gives the state of that moment. A plain property would be fixed when
  // the module loads, before boot() has pushed the route, and would not follow a sign-out.
  get mounted() {
    return dashboardRoute.isActive;
  },
  navigator: rootNavigator,
  async _loadChannels() {
    loads++;
  },
};

const zd = {
  setTv(tv: boolean) {
    setIsTvDevice(tv);
  },
  loads: () => loads,
  focused(): string | null {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.focusNode ?? null;
  },
  // Builds a new array of names on each call, so a test can compare the stack before and after
  // signing out.
  routes: () => rootNavigator.routes.map((r) => r.name),
};

(window as unknown as { zd: typeof zd }).zd = zd;

async function boot(): Promise<void> {
  bindToolkit();
  hostChannel();
  // Comes before the dashboard is pushed, so the store is in place before either button can be
  // pressed.
  installSettingsStore(await HostSettings.load());
  rootNavigator.push(dashboardRoute);
  createRoot(document.getElementById('root')!).render(
    <>
      <NavigatorView />
      <SnackBarHost />
    </>,
  );
  // Tests wait for this flag rather than for window.zd, which is there before the settings have
  // loaded.
  (window as unknown as { zdReady: boolean }).zdReady = true;
}

void boot();

// Test page for the details screen: the real screen opened by its route, as the dashboard does,
// over the host's settings store, HTTP and engines. Browser tests drive it through window.zd.
import { createRoot } from 'react-dom/client';
import { Channel, type ChannelType } from '../../../src/core/channel.js';
import { setIsTvDevice } from '../../../src/core/device_flags.js';
import { FavoritesManager } from '../../../src/core/favorites_manager.js';
import { PlaybackProgressManager } from '../../../src/core/playback_progress_manager.js';
import { installSettingsStore, settingsStore } from '../../../src/core/settings.js';
import { installPlatform } from '../../../src/platform/install.js';
import { HostSettings } from '../../../src/platform/settings.js';
import { hostUpdateManager } from '../../../src/platform/update_platform.js';
import { routes } from '../../../src/ui/routes.js';
import { bindToolkit } from '../../../src/ui/toolkit/bind.js';
import { rootNavigator, Route } from '../../../src/ui/toolkit/navigator.js';
import { NavigatorView } from '../../../src/ui/toolkit/navigator_view.js';
import { SnackBarHost } from '../../../src/ui/toolkit/snack_bar.js';

interface OpenOptions {
  name: string;
  url: string;
  logo?: string;
  type: ChannelType;
  streamId: string;
  server: string;
  username: string;
  password: string;
}

/**
 * Counts for the page's whole life; open() raises opened before it pushes and closed once the
 * push's promise resolves. While one details screen is up after a single open, they read 1 and 0.
 */
const record = { opened: 0, closed: 0 };

const zd = {
  setTv(tv: boolean) {
    setIsTvDevice(tv);
  },
  async setString(key: string, value: string) {
    await settingsStore().setString(key, value);
  },
  // Needs the store that boot() installs, as setString does, so a test calls it only after zdReady
  // is set. Null comes back when the store has no list for the key.
  getList(key: string): string[] | null {
    return settingsStore().getStringList(key);
  },
  // Returns at once instead of waiting for the screen to close, since the push's promise resolves
  // only then. A test that awaited it would hang until something closed the route.
  open(o: OpenOptions): void {
    const channel = new Channel(o.name, o.url, 'Test', o.logo, o.type, 0, o.streamId);
    record.opened++;
    const { server, username, password } = o;
    void rootNavigator
      .push(routes.details({ channel, account: { server, username, password } }))
      .then(() => record.closed++);
  },
  // The spread makes a snapshot, so a result a test holds keeps its numbers while the live counts
  // move on. The top is null for a route without a name.
  record() {
    return { ...record, top: rootNavigator.top?.name ?? null };
  },
  /** Closes whatever is above the home page. */
  closeAll() {
    // Stops at one route, so the home page pushed by boot() stays. Each close() has to take its
    // route off the list straight away, or the loop would never end.
    while (rootNavigator.routes.length > 1) rootNavigator.top?.close();
  },
  focused(): string | null {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.focusNode ?? null;
  },
  // -1 means no details page is in the document, which 0, a page scrolled to its top, could not
  // tell.
  scrollTop(): number {
    return document.querySelector('[data-details-page]')?.scrollTop ?? -1;
  },
  scrollTo(top: number) {
    document.querySelector('[data-details-page]')?.scrollTo({ top });
  },
};

(window as unknown as { zd: typeof zd }).zd = zd;

async function boot(): Promise<void> {
  bindToolkit();
  installPlatform();
  installSettingsStore(await HostSettings.load());
  await PlaybackProgressManager.instance.init();
  await FavoritesManager.instance.init();
  // The TV test of start-up: the host's --tv answers it.
  setIsTvDevice(await hostUpdateManager().isDeviceTV());
  // Pushed before the first render, so the navigator view has a page to show from the start, and
  // it is the bottom route that closeAll() leaves.
  rootNavigator.push(Route.page(() => <div data-home="" />, { name: 'home', transition: 'none' }));
  createRoot(document.getElementById('root')!).render(
    <>
      <NavigatorView />
      <SnackBarHost />
    </>,
  );
  // Set last because window.zd exists as soon as the module has run, while boot() is still waiting
  // for the settings. React may not have drawn the page yet.
  (window as unknown as { zdReady: boolean }).zdReady = true;
}

void boot();

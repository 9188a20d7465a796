// Start-up, in order: toolkit, media engine, wake lock, orientation, full screen, the TV
// test, the stores that must be ready before any screen, then the application.
// This module stays small: the application (React and the screens) loads beside the steps
// below and is started last.
import { CATALOGUE_FORMAT } from './core/catalogue_cache.js';
import { setIsTvDevice } from './core/device_flags.js';
import { PlaybackProgressManager } from './core/playback_progress_manager.js';
import { currentAccount } from './core/playlist_manager.js';
import { installSettingsStore, MemoryKeyValueStore } from './core/settings.js';
import { cachedCatalogueEarly, readCatalogueEarly } from './platform/catalogue_cache.js';
import { debugPrint } from './platform/debug_log.js';
import { installPlatform } from './platform/install.js';
import { initMediaEngine } from './platform/player/media_engine.js';
import { initNotifications } from './platform/push.js';
import { HostSettings } from './platform/settings.js';
import { enterImmersiveMode, lockLandscapeOrientation } from './platform/system_chrome.js';
import {
  checkUpdateEarly,
  earlyCheckAnswered,
  hostUpdateManager,
  noUpdateEarly,
} from './platform/update_platform.js';
import { wakeLock } from './platform/wake_lock.js';
import { bindToolkit, watchGamepadsAfterPaint } from './ui/toolkit/bind.js';
import { errorMessage } from './core/error_message.js';

/** How long a cached start waits for the update check before it shows the boot screen. */
const EARLY_CHECK_WAIT_MS = 1000;

async function loadSettings(): Promise<void> {
  try {
    installSettingsStore(await HostSettings.load());
  } catch (e) {
    // Without the host's store the app still runs; nothing typed is kept.
    debugPrint(`[main] settings unavailable: ${errorMessage(e)}`);
    installSettingsStore(new MemoryKeyValueStore());
  }
}

/** Resolves whether the stored account has a cached catalogue (false: no account stored). */
function readCachedCatalogue(): Promise<boolean> {
  const account = currentAccount();
  if (account.server === '' || account.username === '' || account.password === '')
    return Promise.resolve(false);
  readCatalogueEarly(account, CATALOGUE_FORMAT);
  return cachedCatalogueEarly(account, CATALOGUE_FORMAT);
}

async function main(): Promise<void> {
  const app = import('./app.js');
  // 1. The toolkit, before any platform call.
  // Game pads come after the first screen is painted: the browser's pad service takes a
  // blocking while to open.
  bindToolkit(undefined, { gamepads: false });
  installPlatform();
  // The settings are read once; the load runs beside the steps below. With them comes the
  // account, whose cached catalogue is asked for at once: it travels while the app starts.
  let hasCache: Promise<boolean> = Promise.resolve(false);
  const settingsLoaded = loadSettings().then(() => {
    hasCache = readCachedCatalogue();
  });

  // The boot screen's update check, asked now so that its answer is there when the screen is.
  checkUpdateEarly();

  // 2. The media engine: libmpv in the host. Without it the user is told what to install;
  // the rest of the app still starts. Asked first; its answer is awaited before any screen.
  const engineReady = initMediaEngine();

  // 3.–5. Not waited for; failures are ignored. Start-up's hold lasts as long as the page.
  wakeLock.acquire();
  void lockLandscapeOrientation();
  void enterImmersiveMode();

  // 6. The TV test (never fails; false when nothing answers).
  setIsTvDevice(await hostUpdateManager().isDeviceTV());
  await Promise.all([settingsLoaded, engineReady]);

  // 7. Resume positions.
  await PlaybackProgressManager.instance.init();

  // 8. Notification service (it logs its own failures).
  await initNotifications();

  // 9.
  const { runApp } = await app;
  // A returning user with a cached catalogue, and nothing to announce, starts on the home
  // page: the boot and sign-in screens would only hand over. A backend slower than the start
  // is waited for a while, as the boot screen would.
  const cached = await hasCache;
  if (cached) await earlyCheckAnswered(EARLY_CHECK_WAIT_MS);
  const first = cached && noUpdateEarly() ? 'dashboard' : 'boot';
  const root = document.getElementById('root');
  if (root) runApp(root, first);
  watchGamepadsAfterPaint();
}

void main();

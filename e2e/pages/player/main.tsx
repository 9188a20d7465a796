// Test page for the player view: the real widget in the real navigator, over the host's
// settings store and engines. Browser tests drive it through window.zp.
import { createRoot } from 'react-dom/client';
import { setIsTvDevice } from '../../../src/core/device_flags.js';
import { FavoritesManager } from '../../../src/core/favorites_manager.js';
import { PlaybackProgressManager } from '../../../src/core/playback_progress_manager.js';
import { installSettingsStore, settingsStore } from '../../../src/core/settings.js';
import { hostChannel } from '../../../src/platform/channel_client.js';
import { createEngineHandle, type EngineHandle } from '../../../src/platform/player/index.js';
import { mediaVolume } from '../../../src/platform/media_volume.js';
import { HostSettings } from '../../../src/platform/settings.js';
import { wakeLock } from '../../../src/platform/wake_lock.js';
import { windowBrightness } from '../../../src/platform/window_brightness.js';
import { playerDeps } from '../../../src/ui/routes.js';
import { bindToolkit } from '../../../src/ui/toolkit/bind.js';
import { rootNavigator, Route } from '../../../src/ui/toolkit/navigator.js';
import { NavigatorView } from '../../../src/ui/toolkit/navigator_view.js';
import { SnackBarHost } from '../../../src/ui/toolkit/snack_bar.js';
import { VideoPlayerWidget } from '../../../src/ui/widgets/video_player_widget.js';

interface OpenOptions {
  url: string;
  title?: string;
  type?: string;
  streamId?: string;
  isFullScreen?: boolean;
  /** Give the view an onBack that closes its route (the callers' form). */
  withOnBack?: boolean;
  withOnTap?: boolean;
  /** Show the view over an engine of the page's own that already plays `url`. */
  shared?: boolean;
}

let handle: EngineHandle | null = null;
let sharedHandle: EngineHandle | null = null;
let playerRoute: Route | null = null;
/**
 * `openedAt`: the page's clock when the last view was asked for (before it starts);
 * `released`: views that let their wake lock go, the last step of their release;
 * `failedOpens`: streams the views' own engines could not open.
 */
const record = { backs: 0, taps: 0, closed: 0, openedAt: 0, released: 0, failedOpens: 0 };

function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const tick = () => {
      if (check()) resolve(true);
      else if (performance.now() - t0 > timeoutMs) resolve(false);
      else setTimeout(tick, 20);
    };
    tick();
  });
}

const zp = {
  setTv(tv: boolean) {
    setIsTvDevice(tv);
  },
  /** Full brightness and volume again: both last for the page's life, as on a device. */
  async resetLevels(): Promise<void> {
    await windowBrightness.set(1);
    await mediaVolume.set(1);
  },
  async setString(key: string, value: string) {
    await settingsStore().setString(key, value);
  },
  getString(key: string): string | null {
    return settingsStore().getString(key);
  },
  async open(o: OpenOptions): Promise<void> {
    handle = null;
    if (o.shared) {
      sharedHandle = createEngineHandle(o.type ?? 'movie');
      await sharedHandle.player.open(o.url, true);
    }
    record.openedAt = performance.now();
    const route: Route = Route.page(
      () => (
        <VideoPlayerWidget
          url={o.url}
          title={o.title ?? 'Test title'}
          type={o.type ?? 'movie'}
          streamId={o.streamId ?? ''}
          isFullScreen={o.isFullScreen ?? true}
          sharedController={o.shared ? (sharedHandle ?? undefined) : undefined}
          onBack={
            o.withOnBack
              ? () => {
                  record.backs++;
                  route.close();
                }
              : undefined
          }
          onTap={o.withOnTap ? () => record.taps++ : undefined}
          deps={{
            ...playerDeps,
            createEngine: (type) => {
              handle = createEngineHandle(type);
              handle.player.on('end-file', (e) => void (e.error && record.failedOpens++));
              return handle;
            },
            holdWakeLock: () => {
              const hold = wakeLock.acquire();
              return {
                dispose: () => {
                  hold.dispose();
                  record.released++;
                },
              };
            },
          }}
        />
      ),
      { name: 'player', transition: 'none' },
    );
    playerRoute = route;
    void rootNavigator.push(route).then(() => record.closed++);
  },
  /** The engine the view shows: its own, or the shared one. */
  engine() {
    const h = handle ?? sharedHandle;
    if (!h) return null;
    return { ...h.player.state, disposed: h.player.disposed };
  },
  /** Frames drawn by the shown engine's output so far. */
  framesDrawn(): number {
    return (handle ?? sharedHandle)?.output.stats.drawn ?? 0;
  },
  sharedDisposed(): boolean | null {
    return sharedHandle ? sharedHandle.player.disposed : null;
  },
  async stopShared(): Promise<void> {
    await sharedHandle?.dispose();
    sharedHandle = null;
  },
  waitPlaying(timeoutMs = 10000): Promise<boolean> {
    return waitFor(() => (handle ?? sharedHandle)?.player.state.playing === true, timeoutMs);
  },
  /** Resolves once the engine has a known duration (the file is open). */
  waitLoaded(timeoutMs = 10000): Promise<boolean> {
    return waitFor(() => ((handle ?? sharedHandle)?.player.state.duration ?? 0) > 0, timeoutMs);
  },
  pause(): Promise<void> {
    return (handle ?? sharedHandle)?.player.pause() ?? Promise.resolve();
  },
  seek(seconds: number): Promise<void> {
    return (handle ?? sharedHandle)?.player.seek(seconds) ?? Promise.resolve();
  },
  async getProperty(name: string): Promise<string | null> {
    return (await (handle ?? sharedHandle)?.player.getProperty(name)) ?? null;
  },
  record() {
    return { ...record, open: playerRoute?.isActive ?? false };
  },
  close() {
    playerRoute?.close();
  },
  focused(): string | null {
    const el = document.activeElement as HTMLElement | null;
    return el?.dataset.focusNode ?? null;
  },
};

(window as unknown as { zp: typeof zp }).zp = zp;

async function boot(): Promise<void> {
  bindToolkit();
  hostChannel();
  installSettingsStore(await HostSettings.load());
  await PlaybackProgressManager.instance.init();
  await FavoritesManager.instance.init();
  setIsTvDevice(new URLSearchParams(location.search).get('tv') === '1');
  rootNavigator.push(Route.page(() => <div data-home="" />, { name: 'home', transition: 'none' }));
  createRoot(document.getElementById('root')!).render(
    <>
      <NavigatorView />
      <SnackBarHost />
    </>,
  );
  (window as unknown as { zpReady: boolean }).zpReady = true;
}

void boot();

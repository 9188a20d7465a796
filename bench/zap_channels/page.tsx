// The channel zapping benchmark's page (not part of the app): the real dashboard in live full
// screen over the host's engines; Channel Down is dispatched where the focus is and the time
// to the next channel's first frame drawn on the canvas is taken.
import { createRoot } from 'react-dom/client';
import { setIsTvDevice } from '../../src/core/device_flags.js';
import { FavoritesManager } from '../../src/core/favorites_manager.js';
import { installProviderClient } from '../../src/core/playlist_parser.js';
import { installSettingsStore } from '../../src/core/settings.js';
import { hostChannel } from '../../src/platform/channel_client.js';
import { debugPrint } from '../../src/platform/debug_log.js';
import { HostHttpClient } from '../../src/platform/http.js';
import type { EngineHandle } from '../../src/platform/player/index.js';
import { initMediaEngine } from '../../src/platform/player/media_engine.js';
import { HostSettings } from '../../src/platform/settings.js';
import {
  DashboardScreen,
  hostDashboardDeps,
} from '../../src/ui/screens/dashboard/dashboard_screen.js';
import type { PreviewHandle } from '../../src/ui/screens/dashboard/dashboard_state.js';
import { bindToolkit } from '../../src/ui/toolkit/bind.js';
import { rootNavigator, Route } from '../../src/ui/toolkit/navigator.js';
import { NavigatorView } from '../../src/ui/toolkit/navigator_view.js';

/**
 * The count comes from the page's address, 7 when it is absent. A value that is not a number gives
 * NaN, and the loop in run then makes no rounds and answers an empty list.
 */
const rounds = Number(new URLSearchParams(location.search).get('rounds') ?? '7');
/** Frames the current channel plays before the next press: well past the quiet time. */
const SETTLE_FRAMES = 25;

/**
 * Set by the wrapped createPreviewEngine in main, so it stays null until the dashboard makes an
 * engine. run waits on that before it reads any stats.
 */
let handle: EngineHandle | null = null;
/** Key to the next file's load, per round: where the time goes, before or after it. */
const loadedAt: number[] = [];
/**
 * Key to the call of the player's open, per round, in step with loadedAt and the times that run
 * answers.
 */
const openedAt: number[] = [];
/**
 * When the player's open was last called, on the clock of performance.now(). Each call overwrites
 * it, so a round must read it before the next key.
 */
let openAt = 0;

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/**
 * Checks once per animation frame, so a time taken after it can be late by up to a frame. A
 * condition that already holds returns without waiting; one that never does throws after a minute,
 * which main prints as a failure.
 */
async function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('the page never got there');
    await frame();
  }
}

/**
 * The events bubble from the focused element, so handlers on its ancestors see them as they would
 * a real key. Being synthetic, they do not set off the browser's own default actions.
 */
function key(k: string): void {
  const target = document.activeElement ?? document.body;
  for (const type of ['keydown', 'keyup'])
    target.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
}

const drawn = () => handle?.output.stats.drawn ?? 0;

/**
 * Counts from the present total: with 40 drawn already and n = 25, it waits for 65.
 */
async function framesDrawn(n: number): Promise<void> {
  const target = drawn() + n;
  await until(() => drawn() >= target);
}

/**
 * The first Enter, on the channel row, brings up the engine; the second goes to full screen.
 * Frames must flow before the second, so the switch to full screen starts from a channel that is
 * playing.
 */
async function run(): Promise<number[]> {
  await until(() => document.querySelector('[data-mode="main"]') !== null);
  document.querySelector<HTMLElement>('[data-tile="live"]')!.click();
  await until(() => document.querySelector('[data-channel-row="0"]') !== null);
  document.querySelector<HTMLElement>('[data-channel-row="0"]')!.focus();
  key('Enter');
  await until(() => handle !== null);
  await framesDrawn(SETTLE_FRAMES);
  key('Enter');
  await until(() => document.querySelector('[data-fullscreen] canvas') !== null);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await framesDrawn(SETTLE_FRAMES);
    const h = handle!;
    // A frame of the next channel cannot come before its file has loaded.
    const loaded = new Promise<number>((resolve) => {
      const off = h.player.on('file-loaded', () => {
        off();
        resolve(performance.now());
      });
    });
    // The load listener is in place before the clock starts and the key goes out, so a fast load
    // cannot be missed.
    const t0 = performance.now();
    key('ChannelDown');
    loadedAt.push((await loaded) - t0);
    // Read after the load, when this round's open has certainly been called. A key at 1000 ms, an
    // open at 1004 and a load at 1150 give 4 here and 150 in loadedAt.
    openedAt.push(openAt - t0);
    // Marked only after the load, so late frames of the channel being left do not end the round.
    const mark = h.output.stats.drawn;
    await until(() => h.output.stats.drawn > mark);
    times.push(performance.now() - t0);
  }
  return times;
}

async function main(): Promise<void> {
  bindToolkit();
  hostChannel();
  installProviderClient(new HostHttpClient(), debugPrint);
  installSettingsStore(await HostSettings.load());
  await initMediaEngine();
  setIsTvDevice(true);
  await FavoritesManager.instance.init();
  const deps = {
    ...hostDashboardDeps,
    createPreviewEngine: (): PreviewHandle => {
      const h = hostDashboardDeps.createPreviewEngine();
      handle = h as EngineHandle;
      // Bound before the wrapper replaces it on the same object; looked up later, open would be
      // the wrapper calling itself.
      const open = h.player.open.bind(h.player);
      Object.assign(h.player, {
        open: (url: string, play: boolean) => {
          openAt = performance.now();
          return open(url, play);
        },
      });
      return h;
    },
  };
  rootNavigator.push(
    Route.page(() => <DashboardScreen deps={deps} />, { name: 'dashboard', transition: 'none' }),
  );
  createRoot(document.getElementById('root')!).render(<NavigatorView navigator={rootNavigator} />);
  try {
    // One line, a prefix and then JSON. run is awaited while the object is being built, so both
    // arrays are full by the time it is turned into text.
    debugPrint(`zap-channels-result ${JSON.stringify({ times: await run(), loadedAt, openedAt })}`);
  } catch (e) {
    debugPrint(`zap-channels-failed ${e instanceof Error ? e.message : e}`);
  }
}

void main();

// The benchmark's page (not part of the app): the real player view over the host's engines,
// driven from inside the page. It times the first frame of a live channel opened fresh, then
// keeps one view open on it and reports when each new frame comes after the provider cut it.
import { createRoot } from 'react-dom/client';
import { debugPrint } from '../../src/platform/debug_log.js';
import { createEngineHandle, type EngineHandle } from '../../src/platform/player/index.js';
import { playerDeps } from '../../src/ui/routes.js';
import { rootNavigator, Route } from '../../src/ui/toolkit/navigator.js';
import { NavigatorView } from '../../src/ui/toolkit/navigator_view.js';
import { VideoPlayerWidget } from '../../src/ui/widgets/video_player_widget.js';
import { pageParams, scenarioPage, until } from '../dashboard/page_tools.js';

interface Params {
  /** A live channel the provider cuts every few seconds. */
  url: string;
  rounds: number;
}

const params = pageParams<Params>();
let handle: EngineHandle | null = null;

function openView(): Route {
  handle = null;
  const route = Route.page(
    () => (
      <VideoPlayerWidget
        url={params.url}
        title="reconnect"
        type="live"
        streamId=""
        isFullScreen
        deps={{ ...playerDeps, createEngine: (type) => (handle = createEngineHandle(type)) }}
      />
    ),
    { name: 'player', transition: 'none' },
  );
  void rootNavigator.push(route);
  return route;
}

/** The page's clock (Date.now, shared with the provider) at the next frame drawn. */
async function nextFrame(): Promise<number> {
  await until(() => handle !== null);
  const h = handle!;
  return new Promise((resolve) => {
    const off = h.onFrame(() => {
      off();
      resolve(Date.now());
    });
  });
}

const shows = (status: string) => document.querySelector(`[data-player-status="${status}"]`);

async function run(): Promise<void> {
  const fresh: number[] = [];
  for (let i = 0; i < params.rounds; i++) {
    const t0 = Date.now();
    const route = openView();
    fresh.push((await nextFrame()) - t0);
    const h = handle!;
    route.close();
    await until(() => h.player.disposed);
  }
  // One view stays on the channel; every cut shows "Reconnecting…" and then a new picture.
  const recovered: number[] = [];
  /** Per cut: the last frame before "Reconnecting…", when it showed, the stream opened again. */
  const steps: Array<{ lastFrame: number; reconnecting: number; loaded: number }> = [];
  const route = openView();
  await nextFrame();
  const h = handle!;
  let loaded = 0;
  h.player.on('file-loaded', () => (loaded = Date.now()));
  const frames: number[] = [];
  h.onFrame(() => frames.push(Date.now()));
  for (let i = 0; i < params.rounds; i++) {
    await until(() => shows('reconnecting') !== null, 'no "Reconnecting…"', 30_000);
    const reconnecting = Date.now();
    const lastFrame = frames.at(-1) ?? 0;
    // The picture is back with a frame of the stream opened again: frames of the cut one can
    // still be drawn after "Reconnecting…" shows, and they are no recovery.
    await until(() => loaded > reconnecting, 'the stream was not opened again', 60_000);
    const at = loaded;
    await until(() => frames.some((t) => t >= at), 'no frame after the stream opened again');
    recovered.push(frames.find((t) => t >= at)!);
    steps.push({ lastFrame, reconnecting, loaded: at });
  }
  route.close();
  debugPrint(`reconnect-result ${JSON.stringify({ fresh, recovered, steps })}`);
}

async function main(): Promise<void> {
  createRoot(document.getElementById('root')!).render(<NavigatorView navigator={rootNavigator} />);
  await run();
}

scenarioPage('reconnect-', main, { engines: true });

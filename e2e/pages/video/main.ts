// Test page for the video output: browser tests drive it through window.zt; benchmarks,
// which run in a Chromium without DevTools, start a scenario from the query and report
// through the debug log.
import { debugPrint } from '../../../src/platform/debug_log.js';
import { errorMessage } from '../../../src/core/error_message.js';
import { wallClockMs } from '../../../src/protocol/frames.js';
import {
  createEngineHandle,
  initMediaEngine,
  preferredDrawerKind,
  setDrawerKind,
  setFrameStream,
  setFrameWorker,
  type DrawerKind,
  type EngineHandle,
  type FitMode,
  type PlayerEvents,
  type VideoSurface,
} from '../../../src/platform/player/index.js';
import { wakeLock } from '../../../src/platform/wake_lock.js';

const stage = document.getElementById('stage') as HTMLDivElement;

interface StartOptions {
  type?: string;
  play?: boolean;
  fit?: FitMode;
  drawer?: DrawerKind;
  /** Draw in a worker where possible (default true). */
  worker?: boolean;
}

let handle: EngineHandle | null = null;
let surface: VideoSurface | null = null;
/** Every picture size the engine reported since the last start. */
let sizes: Array<{ width: number; height: number }> = [];
/** The size of the first frame drawn since the last start (null before it). */
let firstDrawn: { width: number; height: number } | null = null;
/** How each file ended since the last start, as the engine reported it. */
let ends: Array<PlayerEvents['end-file']> = [];
/**
 * Where frames() counts from: the last start, seek or count. A paused seek draws one frame,
 * which may land before the seek's answer does; it still counts.
 */
let mark: { handle: EngineHandle | null; drawn: number } = { handle: null, drawn: 0 };

function markNow(): void {
  mark = { handle, drawn: handle?.output.stats.drawn ?? 0 };
}

function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const tick = () => {
      if (check()) resolve(true);
      else if (performance.now() - t0 > timeoutMs) resolve(false);
      else requestAnimationFrame(tick);
    };
    tick();
  });
}

const zt = {
  initMediaEngine,
  wakeLock,
  async start(url: string, o: StartOptions = {}): Promise<void> {
    if (o.drawer) setDrawerKind(o.drawer);
    setFrameWorker(o.worker ?? true);
    await zt.stop();
    handle = createEngineHandle(o.type ?? 'movie');
    sizes = [];
    ends = [];
    handle.player.on('video-size', (size) => sizes.push(size));
    handle.player.on('end-file', (end) => ends.push(end));
    firstDrawn = null;
    const own = handle;
    const offFirst = own.onFrame(() => {
      const { drawnWidth: width, drawnHeight: height } = own.output.stats;
      firstDrawn = { width, height };
      offFirst();
    });
    surface = handle.output.attach(stage, o.fit ?? null);
    markNow();
    await handle.player.open(url, o.play ?? true);
  },
  /** Resolves once this many frames were drawn since the mark (false on time-out). */
  async frames(count: number, timeoutMs = 10000): Promise<boolean> {
    const drawn = () => handle?.output.stats.drawn ?? 0;
    const target = (mark.handle === handle ? mark.drawn : drawn()) + count;
    const ok = await waitFor(() => drawn() >= target, timeoutMs);
    markNow();
    return ok;
  },
  /** Resolves once the subtitle on screen has text (false on time-out). */
  subtitle(timeoutMs = 10000): Promise<boolean> {
    return waitFor(() => (handle?.player.state.subText ?? '') !== '', timeoutMs);
  },
  sizes() {
    return sizes;
  },
  ends() {
    return ends;
  },
  firstDrawn() {
    return firstDrawn;
  },
  setFit(mode: FitMode): void {
    surface?.setFitMode(mode);
  },
  /** Opens another address on the current engine, then keeps the page busy for `busyMs`. */
  openThenBusy(url: string, busyMs: number): void {
    void handle?.player.open(url, false).catch(() => {});
    const t0 = performance.now();
    while (performance.now() - t0 < busyMs);
  },
  seek(seconds: number): Promise<void> {
    markNow();
    return handle?.player.seek(seconds) ?? Promise.resolve();
  },
  pause(): Promise<void> {
    return handle?.player.pause() ?? Promise.resolve();
  },
  play(): Promise<void> {
    return handle?.player.play() ?? Promise.resolve();
  },
  /** The host's count of this engine's frames (see FrameStats). */
  hostStats() {
    return handle?.player.frameStats() ?? Promise.resolve(null);
  },
  getProperty(name: string): Promise<string | null> {
    return handle?.player.getProperty(name) ?? Promise.resolve(null);
  },
  state() {
    return {
      ...handle?.player.state,
      stats: handle?.output.stats,
      drawer: surface?.drawerKind,
      wakeLock: handle?.output.holdsWakeLock ?? false,
      inWorker: handle?.output.inWorker ?? false,
    };
  },
  async stop(): Promise<void> {
    const h = handle;
    handle = null;
    surface = null;
    await h?.dispose();
  },
};

(window as unknown as { zt: typeof zt }).zt = zt;

// Benchmarks: ?bench=video&url=…&seconds=…  or  ?bench=zap&url=…&rounds=…
const q = new URLSearchParams(location.search);
const bench = q.get('bench');
const forced = q.get('drawer');
if (forced === 'webgl' || forced === 'videoframe' || forced === '2d') setDrawerKind(forced);
if (q.get('worker') === '0') setFrameWorker(false);
if (q.get('stream') === '0') setFrameStream(false);
// A stage of a fixed size in CSS pixels (the window of a headless browser is smaller than its
// screen).
const fixedStage = /^(\d+)x(\d+)$/.exec(q.get('stage') ?? '');
if (fixedStage)
  Object.assign(stage.style, { width: `${fixedStage[1]}px`, height: `${fixedStage[2]}px` });
if (bench === 'video' || bench === 'zap') {
  // The bench hears the page started, and why a scenario failed rather than only its timeout.
  const mark = bench.toUpperCase();
  debugPrint(`${mark}_page-started`);
  (bench === 'video' ? benchVideo() : benchZap()).catch((e: unknown) =>
    debugPrint(`${mark}_failed ${errorMessage(e)}`),
  );
}

async function benchVideo(): Promise<void> {
  const url = q.get('url') ?? '';
  const seconds = Number(q.get('seconds') ?? '10');
  const drawer = preferredDrawerKind();
  await zt.start(url, { type: 'movie', fit: null });
  const h = handle!;
  await zt.frames(1, 20000);
  // The window is counted in the host's frame numbers on both sides: from the last frame drawn
  // at the start (the host numbers its frames as it counts them presented) to the last one
  // presented before the pause. Frames on their way at the start are then in both counts.
  const start = { ...h.output.stats };
  const startHost = await h.player.frameStats();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await h.player.pause();
  // Frames already sent still arrive after the pause, and after a stall of the page some wait
  // in the host: the window ends once the last one presented is drawn (or never will be).
  await new Promise((r) => setTimeout(r, 300));
  const last = (await h.player.frameStats())?.presented ?? 0;
  await waitFor(() => h.output.stats.drawnSeq >= last, 3000);
  const end = { ...h.output.stats };
  const endHost = await h.player.frameStats();
  debugPrint(
    `VIDEO_RESULT ${JSON.stringify({
      drawer,
      stage: `${Math.round(stage.clientWidth * devicePixelRatio)}x${Math.round(stage.clientHeight * devicePixelRatio)}`,
      drawn: end.drawn - start.drawn,
      drawMs: end.drawMs - start.drawMs,
      hostMs: end.hostMs - start.hostMs,
      socketMs: end.socketMs - start.socketMs,
      handOverMs: end.handOverMs - start.handOverMs,
      waitMs: end.waitMs - start.waitMs,
      received: end.received - start.received,
      presented: (endHost?.presented ?? 0) - start.drawnSeq,
      dropped: (endHost?.dropped ?? 0) - (startHost?.dropped ?? 0),
      sent: (endHost?.sent ?? 0) - (startHost?.sent ?? 0),
      streamed: (endHost?.streamed ?? 0) - (startHost?.streamed ?? 0),
      lost: (endHost?.lost ?? 0) - (startHost?.lost ?? 0),
      renderMs: endHost?.renderMs ?? 0,
      ackMs: (endHost?.ackMs ?? 0) / Math.max(1, endHost?.acked ?? 0),
    })}`,
  );
  await zt.stop();
}

async function benchZap(): Promise<void> {
  const url = q.get('url') ?? '';
  const rounds = Number(q.get('rounds') ?? '5');
  preferredDrawerKind();
  const times: number[] = [];
  const parts: ZapParts[] = [];
  for (let i = 0; i < rounds; i++) {
    await zt.stop();
    const h = createEngineHandle('live');
    handle = h;
    surface = h.output.attach(stage, null);
    await h.player.id;
    const t0 = performance.now();
    const wallT0 = wallClockMs();
    // The first frame as its drawing worker stamped it (what the screen shows), and where the
    // time went: the file loaded (as the page hears of it), the legs of the frame's way, and
    // when the page's own thread saw it.
    const part: ZapParts = { loaded: NaN, seen: NaN, hostMs: NaN, socketMs: NaN, drawMs: NaN };
    let drawn = NaN;
    const off = h.player.on('file-loaded', () => (part.loaded = performance.now() - t0));
    // Woken by the drawing worker's report, not by polling each animation frame: a page
    // that paints 60 times a second while it waits would load the machine the zap runs on.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let offFrame = () => {};
    const first = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), 20000);
      offFrame = h.output.onFrame(() => {
        if (!Number.isNaN(drawn)) return;
        // The stats add up over the frames drawn: at the first, they are that frame's.
        const { hostMs, socketMs, drawMs, drawnAt } = h.output.stats;
        drawn = drawnAt - wallT0;
        Object.assign(part, { hostMs, socketMs, drawMs });
        part.seen = performance.now() - t0;
        resolve(true);
      });
    });
    const opened = h.player.open(url, true);
    const ok = await first;
    clearTimeout(timer);
    await opened.catch(() => {});
    off.dispose();
    offFrame();
    times.push(ok ? drawn : NaN);
    parts.push(part);
  }
  await zt.stop();
  debugPrint(`ZAP_RESULT ${JSON.stringify({ times, parts })}`);
}

/** Ms from a zap's open to its file loaded and to its first frame seen by the page's thread; that frame's legs. */
interface ZapParts {
  loaded: number;
  seen: number;
  /** In the host, from its render to its send. */
  hostMs: number;
  /** On the frames socket. */
  socketMs: number;
  /** The drawing itself. */
  drawMs: number;
}

// The video output of one engine: frames from the host's frames socket drawn on a canvas at
// the size it is shown, placed by the fit mode, with the subtitle text drawn over it. It holds
// the screen wake lock while its engine plays and pauses the engine when the page is hidden.
import { disposable, type Disposable } from '../../core/emitter.js';
import { framesAddress } from '../../protocol/frames.js';
import { wakeLock } from '../wake_lock.js';
import { ChannelClient } from '../channel_client.js';
import type { PlayerEngine } from './engine.js';
import { preferredDrawerKind, type DrawerKind } from './frame_drawer.js';
import { FramePipe, noPipeStats, type PipeMessage, type PipeStats } from './frame_pipe.js';
import { openFrameSource, type FrameSink, type FrameSource } from './frame_socket.js';
import { returnFrameWorker, startSpareFrameWorkers, takeFrameWorker } from './frame_workers.js';
import { sourceScale } from './frame_size.js';

let workerWanted = true;

/** Draws in a worker where the browser allows it (the default); false keeps it on the page. */
export function setFrameWorker(on: boolean): void {
  workerWanted = on;
}

// Only 2D drawing moves to a worker: it is the one that costs the page's thread time (the
// colour conversion), while WebGL leaves that to the GPU.
function workerPossible(): boolean {
  return (
    workerWanted &&
    preferredDrawerKind() !== 'webgl' &&
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

/** Forced picture aspect ratio (16/9, 4/3, 7/3) or null for the stream's own (AUTO). */
export type FitMode = number | null;

export const SUBTITLE_STYLE = {
  color: '#ffffff',
  fontSize: 32,
  fontWeight: 400,
  /** Black at alpha 0xAA. */
  background: `rgba(0, 0, 0, ${0xaa / 255})`,
  lineHeight: 1.4,
  marginLeft: 16,
  marginRight: 16,
  marginBottom: 24,
} as const;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the picture goes in a view: AUTO keeps the video's proportions (black bars around);
 * a forced ratio is the largest box of that shape, centred, and the picture fills it.
 */
export function fitBox(
  viewW: number,
  viewH: number,
  mode: FitMode,
  videoW: number,
  videoH: number,
): Box {
  const ratio = mode ?? (videoW > 0 && videoH > 0 ? videoW / videoH : viewW / viewH);
  let width = viewW;
  let height = viewW / ratio;
  if (height > viewH) {
    height = viewH;
    width = viewH * ratio;
  }
  return { left: (viewW - width) / 2, top: (viewH - height) / 2, width, height };
}

export type OutputStats = PipeStats;

let nextSurfaceId = 1;
let nextOutputId = 1;

/** One place where the output shows its picture (a view's container element). */
export class VideoSurface {
  readonly canvas: HTMLCanvasElement;
  private readonly subtitle: HTMLDivElement;
  private readonly subtitleText: HTMLSpanElement;
  private readonly resize: ResizeObserver;
  readonly id = nextSurfaceId++;
  /** The way this surface draws, as chosen for the device. */
  readonly drawerKind: DrawerKind = preferredDrawerKind();
  private mode: FitMode;
  /** Pixel size asked of the host for this surface. */
  pixelW = 0;
  pixelH = 0;

  constructor(
    private readonly output: VideoOutput,
    readonly container: HTMLElement,
    mode: FitMode,
  ) {
    this.mode = mode;
    const style = container.style;
    if (getComputedStyle(container).position === 'static') style.position = 'relative';
    style.overflow = 'hidden';
    style.background = '#000';
    this.canvas = document.createElement('canvas');
    this.canvas.dataset.role = 'video';
    Object.assign(this.canvas.style, { position: 'absolute', display: 'block' });
    this.subtitle = document.createElement('div');
    this.subtitle.dataset.role = 'subtitle';
    Object.assign(this.subtitle.style, {
      position: 'absolute',
      left: `${SUBTITLE_STYLE.marginLeft}px`,
      right: `${SUBTITLE_STYLE.marginRight}px`,
      bottom: `${SUBTITLE_STYLE.marginBottom}px`,
      textAlign: 'center',
      pointerEvents: 'none',
      whiteSpace: 'pre-line',
    });
    this.subtitleText = document.createElement('span');
    Object.assign(this.subtitleText.style, {
      color: SUBTITLE_STYLE.color,
      fontSize: `${SUBTITLE_STYLE.fontSize}px`,
      fontWeight: String(SUBTITLE_STYLE.fontWeight),
      lineHeight: String(SUBTITLE_STYLE.lineHeight),
      letterSpacing: '0px',
      wordSpacing: '0px',
      background: SUBTITLE_STYLE.background,
      boxDecorationBreak: 'clone',
    });
    this.subtitle.append(this.subtitleText);
    container.append(this.canvas, this.subtitle);
    output.addSurface(this);
    this.setSubtitle(output.engine.state.subText);
    this.resize = new ResizeObserver(() => this.layout());
    // In device pixels, so a zoom or pixel-ratio change that keeps the layout size lays out again.
    this.resize.observe(container, { box: 'device-pixel-content-box' });
    this.layout();
  }

  get fitMode(): FitMode {
    return this.mode;
  }

  setFitMode(mode: FitMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.layout();
  }

  /** Removes the canvas; the output goes on showing its other surfaces. */
  dispose(): void {
    this.resize.disconnect();
    this.canvas.remove();
    this.subtitle.remove();
    this.output.removeSurface(this);
  }

  setSubtitle(text: string): void {
    this.subtitleText.textContent = text;
    this.subtitle.style.display = text ? '' : 'none';
  }

  layout(): void {
    const vw = this.container.clientWidth;
    const vh = this.container.clientHeight;
    if (vw <= 0 || vh <= 0) {
      this.pixelW = this.pixelH = 0;
      this.output.sizeChanged(this);
      return;
    }
    const { videoWidth, videoHeight } = this.output.engine.state;
    const box = fitBox(vw, vh, this.mode, videoWidth, videoHeight);
    Object.assign(this.canvas.style, {
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
    if (videoWidth > 0 && videoHeight > 0) this.output.pictureKnown = true;
    if (!this.output.pictureKnown) {
      // A new engine asks for no frames until its picture's size is known (just before its
      // first frame): the box's size before that was drawn squeezed, at a size of its own.
      this.pixelW = this.pixelH = 0;
      this.output.sizeChanged(this);
      return;
    }
    // A TV zooms the page: the box's own pixels are then larger than the window's.
    const dpr = (window.devicePixelRatio || 1) * (this.container.currentCSSZoom || 1);
    // Never more pixels than the picture has: the page scales up for free, while every pixel
    // the host renders and sends costs per frame (a 720p channel full screen on a 1080p
    // display otherwise carried 2.25 times the pixels and lost half its frames at 50 fps).
    const scale = sourceScale(box.width * dpr, box.height * dpr, videoWidth, videoHeight);
    this.pixelW = Math.max(2, Math.round(box.width * dpr * scale));
    this.pixelH = Math.max(2, Math.round(box.height * dpr * scale));
    this.output.sizeChanged(this);
  }
}

/**
 * The binding of an engine to the page's screen. Creating it turns the engine's video on;
 * `attach` shows the picture in an element (the newest attached surface gets the frames).
 */
export class VideoOutput {
  readonly stats: OutputStats = noPipeStats();
  private readonly surfaces: VideoSurface[] = [];
  private readonly worker: Worker | null;
  private readonly local: FramePipe | null;
  private readonly socket: FrameSource = openFrameSource();
  private wakeLockHold: Disposable | null = null;
  private destroyed = false;
  private sentActive = '';
  private readonly owned: Disposable[] = [];

  private readonly frameListeners = new Set<() => void>();
  /** @internal The engine has reported a picture size once (frames are asked for from then). */
  pictureKnown = false;

  constructor(readonly engine: PlayerEngine) {
    const onStats = (st: PipeStats) => {
      const drawn = st.drawn > this.stats.drawn;
      if (drawn && this.worker) startSpareFrameWorkers();
      Object.assign(this.stats, st);
      if (drawn) for (const fn of this.frameListeners) fn();
    };
    let sink: FrameSink;
    if (workerPossible()) {
      this.worker = takeFrameWorker('draw');
      const owner = nextOutputId++;
      this.worker.onmessage = (ev: MessageEvent<{ stats: PipeStats; owner: number }>) => {
        if (ev.data.owner === owner) onStats(ev.data.stats);
      };
      this.local = null;
      const channel = new MessageChannel();
      this.post({ op: 'frames', port: channel.port2, owner }, [channel.port2]);
      sink = channel.port1;
    } else {
      this.worker = null;
      const pipe = new FramePipe(onStats);
      this.local = pipe;
      sink = (frame) => pipe.frame(frame);
    }
    void engine.request('attachVideo', {}).catch(() => {});
    void Promise.all([engine.id, engine.framesKey]).then(
      ([id, frames]) => {
        if (!this.destroyed)
          this.socket.connect(ChannelClient.forPage(framesAddress(id, frames)), sink);
      },
      () => {},
    );
    this.owned.push(
      engine.on('video-size', () => this.surfaces.forEach((s) => s.layout())),
      engine.on('sub-text', (t) => this.surfaces.forEach((s) => s.setSubtitle(t))),
      engine.on('playing', () => this.updateWakeLock()),
    );
    const onVisibility = () => {
      // A hidden page stops a playing engine and does not start it again on return.
      if (document.visibilityState === 'hidden' && engine.playing)
        void engine.pause().catch(() => {});
      this.updateWakeLock();
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.owned.push(
      disposable(() => document.removeEventListener('visibilitychange', onVisibility)),
    );
  }

  /** Runs fn after each new frame drawn; the answer stops it. */
  onFrame(fn: () => void): () => void {
    const own = () => fn();
    this.frameListeners.add(own);
    return () => this.frameListeners.delete(own);
  }

  /** Whether frames are drawn in a worker (else on the page). */
  get inWorker(): boolean {
    return this.worker !== null;
  }

  /** Shows the picture inside `container`, placed by the fit mode. */
  attach(container: HTMLElement, mode: FitMode = null): VideoSurface {
    if (this.destroyed) throw new Error('video output disposed');
    const s = new VideoSurface(this, container, mode);
    this.surfaces.push(s);
    this.sendActive();
    this.updateWakeLock();
    return s;
  }

  /** Removes every surface and ends the frames socket; the engine itself stays. */
  dispose(): void {
    if (this.destroyed) return;
    for (const s of [...this.surfaces]) s.dispose();
    this.socket.close();
    this.post({ op: 'close' });
    this.destroyed = true;
    for (const d of this.owned.splice(0)) d.dispose();
    this.updateWakeLock();
  }

  get active(): VideoSurface | null {
    return this.surfaces[this.surfaces.length - 1] ?? null;
  }

  /** @internal */
  addSurface(s: VideoSurface): void {
    if (this.worker) {
      const canvas = s.canvas.transferControlToOffscreen();
      this.post({ op: 'surface', id: s.id, canvas, kind: s.drawerKind }, [canvas]);
    } else this.post({ op: 'surface', id: s.id, canvas: s.canvas, kind: s.drawerKind });
  }

  /** @internal */
  removeSurface(s: VideoSurface): void {
    const i = this.surfaces.indexOf(s);
    if (i >= 0) this.surfaces.splice(i, 1);
    this.post({ op: 'remove', id: s.id });
    this.sendActive();
    this.updateWakeLock();
  }

  /** @internal */
  sizeChanged(s: VideoSurface): void {
    if (s === this.active) this.sendActive();
  }

  private post(m: PipeMessage, transfer: Transferable[] = []): void {
    if (this.destroyed) return;
    if (this.worker) {
      this.worker.postMessage(m, transfer);
      // Closed, the worker waits for the next output.
      if (m.op === 'close') returnFrameWorker('draw', this.worker);
    } else this.local?.handle(m);
  }

  private sendActive(): void {
    if (this.destroyed) return;
    const s = this.active;
    const [id, width, height] = s ? [s.id, s.pixelW, s.pixelH] : [-1, 0, 0];
    const key = `${id} ${width}x${height}`;
    if (key === this.sentActive) return;
    this.sentActive = key;
    this.post({ op: 'active', id, width, height });
    this.socket.setSize(width, height);
  }

  // The screen stays on while a shown engine plays; the lock goes with pause or release.
  private updateWakeLock(): void {
    const want =
      !this.destroyed &&
      this.surfaces.length > 0 &&
      this.engine.playing &&
      document.visibilityState === 'visible';
    if (want && !this.wakeLockHold) this.wakeLockHold = wakeLock.acquire();
    else if (!want && this.wakeLockHold) {
      this.wakeLockHold.dispose();
      this.wakeLockHold = null;
    }
  }

  /** Whether the output holds the screen wake lock now. */
  get holdsWakeLock(): boolean {
    return this.wakeLockHold !== null;
  }
}

/** An engine together with its video output: what a player view shows and can be handed. */
export class EngineHandle {
  readonly output: VideoOutput;

  constructor(readonly player: PlayerEngine) {
    this.output = new VideoOutput(player);
  }

  onFrame(fn: () => void): () => void {
    return this.output.onFrame(fn);
  }

  /** Releases the output and disposes the engine. */
  dispose(): Promise<void> {
    this.output.dispose();
    return this.player.dispose();
  }
}

// The video output of one engine: frames from the host's frames socket drawn on a canvas at
// the size it is shown, placed by the fit mode, with the subtitle text drawn over it. It holds
// the screen wake lock while its engine plays and pauses the engine when the page is hidden.
import { ChannelClient } from '../channel_client.js';
import type { PlayerEngine } from './engine.js';
import { createDrawer, preferredDrawerKind, type FrameDrawer } from './frame_drawer.js';

/** Bytes before the pixels of a frame: width, height, sequence number, format (u32 LE). */
const FRAME_HEADER_BYTES = 16;
/** Planar YUV 4:2:0, full range: a Y plane, then the U and V planes at half size. */
const FRAME_I420 = 1;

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

export interface OutputStats {
  /** Frames that reached the page. */
  received: number;
  /** Frames drawn on a canvas. */
  drawn: number;
  /** Time spent drawing them, milliseconds in all. */
  drawMs: number;
}

type WakeLockHandle = { release(): Promise<void> };

/** One place where the output shows its picture (a view's container element). */
export class VideoSurface {
  readonly canvas: HTMLCanvasElement;
  private readonly subtitle: HTMLDivElement;
  private readonly subtitleText: HTMLSpanElement;
  private readonly drawer: FrameDrawer;
  private readonly resize: ResizeObserver;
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
    this.drawer = createDrawer(this.canvas, preferredDrawerKind());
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
    this.setSubtitle(output.engine.state.subText);
    this.resize = new ResizeObserver(() => this.layout());
    this.resize.observe(container);
    this.layout();
  }

  get drawerKind(): string {
    return this.drawer.kind;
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
  detach(): void {
    this.resize.disconnect();
    this.drawer.destroy();
    this.canvas.remove();
    this.subtitle.remove();
    this.output._detach(this);
  }

  _draw(i420: Uint8Array, width: number, height: number): void {
    this.drawer.draw(i420, width, height);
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
      this.output._sizeChanged(this);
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
    const dpr = window.devicePixelRatio || 1;
    this.pixelW = Math.max(2, Math.round(box.width * dpr));
    this.pixelH = Math.max(2, Math.round(box.height * dpr));
    this.output._sizeChanged(this);
  }
}

/**
 * The binding of an engine to the page's screen. Creating it turns the engine's video on;
 * `attach` shows the picture in an element (the newest attached surface gets the frames).
 */
export class VideoOutput {
  readonly stats: OutputStats = { received: 0, drawn: 0, drawMs: 0 };
  private readonly surfaces: VideoSurface[] = [];
  private socket: WebSocket | null = null;
  private sentSize = '';
  private wakeLock: WakeLockHandle | null = null;
  private wakeLockPending = false;
  private destroyed = false;
  private readonly offs: Array<() => void> = [];

  constructor(readonly engine: PlayerEngine) {
    void engine._invoke('attachVideo').catch(() => {});
    this.offs.push(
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
    this.offs.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  /** Shows the picture inside `container`, placed by the fit mode. */
  attach(container: HTMLElement, mode: FitMode = null): VideoSurface {
    if (this.destroyed) throw new Error('video output destroyed');
    const s = new VideoSurface(this, container, mode);
    this.surfaces.push(s);
    this.openSocket();
    this.sendSize();
    this.updateWakeLock();
    return s;
  }

  /** Detaches every surface and closes the frames socket; the engine itself stays. */
  destroy(): void {
    if (this.destroyed) return;
    for (const s of [...this.surfaces]) s.detach();
    this.destroyed = true;
    for (const off of this.offs.splice(0)) off();
    this.socket?.close();
    this.socket = null;
    this.updateWakeLock();
  }

  get active(): VideoSurface | null {
    return this.surfaces[this.surfaces.length - 1] ?? null;
  }

  _detach(s: VideoSurface): void {
    const i = this.surfaces.indexOf(s);
    if (i >= 0) this.surfaces.splice(i, 1);
    this.sendSize();
    this.updateWakeLock();
  }

  _sizeChanged(s: VideoSurface): void {
    if (s === this.active) this.sendSize();
  }

  private openSocket(): void {
    if (this.socket || this.destroyed) return;
    void this.engine.id.then(
      (id) => {
        if (this.destroyed || this.socket) return;
        const ws = new WebSocket(ChannelClient.forPage(`frames?engine=${encodeURIComponent(id)}`));
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => {
          this.sentSize = '';
          this.sendSize();
        };
        ws.onmessage = (ev) => {
          if (ev.data instanceof ArrayBuffer) this.onFrame(ws, ev.data);
        };
        ws.onclose = () => {
          if (this.socket === ws) this.socket = null;
        };
        this.socket = ws;
      },
      () => {},
    );
  }

  private onFrame(ws: WebSocket, buf: ArrayBuffer): void {
    this.stats.received++;
    const head = new DataView(buf, 0, FRAME_HEADER_BYTES);
    const w = head.getUint32(0, true);
    const h = head.getUint32(4, true);
    const seq = head.getUint32(8, true);
    // The ack goes first: the host may send the next frame while this one is drawn.
    ws.send(`{"ack":${seq}}`);
    const bytes = (w * h * 3) / 2;
    const target = this.active;
    if (
      target &&
      head.getUint32(12, true) === FRAME_I420 &&
      buf.byteLength >= FRAME_HEADER_BYTES + bytes
    ) {
      const t0 = performance.now();
      target._draw(new Uint8Array(buf, FRAME_HEADER_BYTES, bytes), w, h);
      this.stats.drawMs += performance.now() - t0;
      this.stats.drawn++;
    }
  }

  private sendSize(): void {
    const ws = this.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const s = this.active;
    const size = s ? [s.pixelW, s.pixelH] : [0, 0];
    const key = size.join('x');
    if (key === this.sentSize) return;
    this.sentSize = key;
    ws.send(JSON.stringify({ size }));
  }

  // The screen stays on while a shown engine plays; the lock goes with pause or release.
  private updateWakeLock(): void {
    const want =
      !this.destroyed &&
      this.surfaces.length > 0 &&
      this.engine.playing &&
      document.visibilityState === 'visible';
    if (want && !this.wakeLock && !this.wakeLockPending) {
      const api = (
        navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<WakeLockHandle> } }
      ).wakeLock;
      if (!api) return;
      this.wakeLockPending = true;
      api.request('screen').then(
        (lock) => {
          this.wakeLockPending = false;
          this.wakeLock = lock;
          this.updateWakeLock();
        },
        () => {
          this.wakeLockPending = false;
        },
      );
    } else if (!want && this.wakeLock) {
      const lock = this.wakeLock;
      this.wakeLock = null;
      void lock.release().catch(() => {});
    }
  }

  /** Whether the output holds the screen wake lock now. */
  get holdsWakeLock(): boolean {
    return this.wakeLock !== null;
  }
}

/** An engine together with its video output: what a player view shows and can be handed. */
export class EngineHandle {
  readonly output: VideoOutput;

  constructor(readonly player: PlayerEngine) {
    this.output = new VideoOutput(player);
  }

  /** Releases the output and disposes the engine. */
  dispose(): Promise<void> {
    this.output.destroy();
    return this.player.dispose();
  }
}

// Draws an engine's frames, as its frames socket hands them over, on the active surface.
// Runs in a worker of its own where the browser can hand canvases to workers, so that the
// page's own work never holds a frame back; on the page otherwise. The socket itself is
// the video output's (frame_socket.ts).
import {
  FRAME_HEADER_BYTES,
  FRAME_I420,
  i420Bytes,
  readFrameHeader,
  wallClockMs,
} from '../../protocol/frames.js';
import {
  createDrawer,
  warmUpDrawer,
  type Canvas,
  type DrawerKind,
  type FrameDrawer,
} from './frame_drawer.js';

export interface PipeStats {
  /** Frames that reached the page. */
  received: number;
  /** Frames drawn on a canvas. */
  drawn: number;
  /** Time spent drawing them, milliseconds in all. */
  drawMs: number;
  /**
   * Where the drawn frames spent their time, milliseconds summed: in the host from render to
   * send, on the socket to the page, handed to the drawing side, waiting behind a draw.
   */
  hostMs: number;
  socketMs: number;
  handOverMs: number;
  waitMs: number;
  /** When the last frame was drawn, wall-clock ms (0 before the first). */
  drawnAt: number;
  /**
   * The host's sequence number of the last frame drawn (0 before the first): the frames drawn
   * since a look at these stats are those numbered after it.
   */
  drawnSeq: number;
  /** The size of the last frame drawn (0 before the first). */
  drawnWidth: number;
  drawnHeight: number;
}

export const noPipeStats = (): PipeStats => ({
  received: 0,
  drawn: 0,
  drawMs: 0,
  hostMs: 0,
  socketMs: 0,
  handOverMs: 0,
  waitMs: 0,
  drawnAt: 0,
  drawnSeq: 0,
  drawnWidth: 0,
  drawnHeight: 0,
});

/** Messages to a pipe, the same whether it runs here or in a worker. */
export type PipeMessage =
  /**
   * Frames arrive on this port (a pipe in a worker); `owner` marks the counts the worker
   * sends back as this output's, where one worker serves one output after another.
   */
  | { op: 'frames'; port: MessagePort; owner: number }
  | { op: 'surface'; id: number; canvas: Canvas; kind: DrawerKind }
  | { op: 'remove'; id: number }
  /** The surface frames are drawn on, and the size the host is asked for. */
  | { op: 'active'; id: number; width: number; height: number }
  | { op: 'close' };

interface WaitingFrame {
  seq: number;
  planes: Uint8Array;
  w: number;
  h: number;
  renderedAt: number;
  sentAt: number;
  receivedAt: number;
  /** When the drawing side got it. */
  at: number;
}

export class FramePipe {
  readonly stats: PipeStats = noPipeStats();
  private readonly drawers = new Map<number, FrameDrawer>();
  private active = -1;
  private drawing = false;
  private waiting: WaitingFrame | null = null;
  /** Drawers that drew a frame: a size change of one goes with its next frame. */
  private readonly used = new WeakSet<FrameDrawer>();
  /** The size each drawer got ready for before its first frame. */
  private readonly prepared = new WeakMap<FrameDrawer, string>();
  /** Where the frames came from, to give their buffers back for the next ones. */
  private source: MessagePort | null = null;

  constructor(private readonly onDrawn: (stats: PipeStats) => void) {}

  handle(m: PipeMessage): void {
    switch (m.op) {
      case 'frames':
        m.port.onmessage = (ev: MessageEvent<ArrayBuffer>) => this.frame(ev.data);
        this.source = m.port;
        return;
      case 'surface':
        warmUpDrawer(m.kind);
        this.drawers.set(m.id, createDrawer(m.canvas, m.kind));
        return;
      case 'remove':
        this.drawers.get(m.id)?.dispose();
        this.drawers.delete(m.id);
        return;
      case 'active':
        this.active = m.id;
        this.prepare(m.width, m.height);
        return;
      case 'close':
        for (const d of this.drawers.values()) d.dispose();
        this.drawers.clear();
        this.source?.close();
        this.source = null;
        this.waiting = null;
        return;
    }
  }

  drawerKind(id: number): DrawerKind | null {
    return this.drawers.get(id)?.kind ?? null;
  }

  /** A frame as the host sent it: header, then the I420 planes. */
  frame(buf: ArrayBuffer): void {
    const at = wallClockMs();
    this.stats.received++;
    const {
      width: w,
      height: h,
      seq,
      format,
      renderedAt,
      sentAt,
      receivedAt,
    } = readFrameHeader(buf);
    const bytes = i420Bytes(w, h);
    if (format !== FRAME_I420 || buf.byteLength < FRAME_HEADER_BYTES + bytes) {
      this.onDrawn(this.stats);
      this.giveBack(buf);
      return;
    }
    const planes = new Uint8Array(buf, FRAME_HEADER_BYTES, bytes);
    this.present({ seq, planes, w, h, renderedAt, sentAt, receivedAt, at });
  }

  /**
   * A surface that has drawn nothing yet gets ready for the size asked of the host (which
   * renders even sides), while the stream opens. A frame that comes meanwhile waits for it.
   */
  private prepare(width: number, height: number): void {
    const w = width & ~1;
    const h = height & ~1;
    const drawer = this.drawers.get(this.active);
    const key = `${w}x${h}`;
    if (!drawer || w <= 0 || h <= 0 || this.drawing || this.used.has(drawer)) return;
    if (this.prepared.get(drawer) === key) return;
    this.prepared.set(drawer, key);
    this.drawing = true;
    const done = () => {
      this.drawing = false;
      const next = this.waiting;
      this.waiting = null;
      if (next) this.present(next);
    };
    let pending: Promise<void> | void;
    try {
      pending = drawer.prepare(w, h);
    } catch {
      pending = undefined;
    }
    if (pending) void pending.then(done, done);
    else done();
  }

  private giveBack(buf: ArrayBufferLike): void {
    if (this.source && buf instanceof ArrayBuffer) this.source.postMessage(buf, [buf]);
  }

  /**
   * Draws a frame on the active surface. While a drawer is still busy with the last one, the
   * newest frame waits in its place: a frame it replaces is never drawn, so a drawer that
   * cannot keep up shows as frames lost, not as a growing delay.
   */
  private present(frame: WaitingFrame): void {
    if (this.drawing) {
      if (this.waiting) this.giveBack(this.waiting.planes.buffer);
      this.waiting = frame;
      return;
    }
    const drawer = this.drawers.get(this.active);
    if (!drawer) {
      this.onDrawn(this.stats);
      this.giveBack(frame.planes.buffer);
      return;
    }
    this.drawing = true;
    this.used.add(drawer);
    const t0 = wallClockMs();
    const done = () => {
      const st = this.stats;
      st.drawnAt = wallClockMs();
      st.drawMs += st.drawnAt - t0;
      st.drawn++;
      st.drawnSeq = frame.seq;
      st.drawnWidth = frame.w;
      st.drawnHeight = frame.h;
      // A frame without the host's or the socket's stamps (0) adds nothing to those hops.
      if (frame.sentAt > 0 && frame.renderedAt > 0) st.hostMs += frame.sentAt - frame.renderedAt;
      if (frame.receivedAt > 0 && frame.sentAt > 0) st.socketMs += frame.receivedAt - frame.sentAt;
      if (frame.receivedAt > 0) st.handOverMs += frame.at - frame.receivedAt;
      st.waitMs += t0 - frame.at;
      this.drawing = false;
      this.onDrawn(this.stats);
      // Drawn: the drawer copied the pixels, and the buffer can take another frame.
      this.giveBack(frame.planes.buffer);
      const next = this.waiting;
      this.waiting = null;
      if (next) this.present(next);
    };
    let pending: Promise<void> | void;
    try {
      pending = drawer.draw(frame.planes, frame.w, frame.h);
    } catch (e) {
      this.drawing = false;
      throw e;
    }
    if (pending) void pending.then(done, done);
    else done();
  }
}

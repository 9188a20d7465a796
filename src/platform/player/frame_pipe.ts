// The page's end of the frames socket: acknowledges each frame and draws it on the active
// surface. Runs in a worker of its own where the browser can hand canvases to workers, so
// that the page's own work never holds a frame back; on the page otherwise.
import {
  FRAME_HEADER_BYTES,
  FRAME_I420,
  i420Bytes,
  readFrameHeader,
  type FramesControl,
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
}

/** Messages to a pipe, the same whether it runs here or in a worker. */
export type PipeMessage =
  | { op: 'connect'; url: string }
  | { op: 'surface'; id: number; canvas: Canvas; kind: DrawerKind }
  | { op: 'remove'; id: number }
  | { op: 'active'; id: number; width: number; height: number }
  | { op: 'close' };

export class FramePipe {
  readonly stats: PipeStats = { received: 0, drawn: 0, drawMs: 0 };
  private readonly drawers = new Map<number, FrameDrawer>();
  private active = -1;
  private size = [0, 0];
  private sentSize = '';
  private ws: WebSocket | null = null;
  private warm = false;

  constructor(private readonly onDrawn: (stats: PipeStats) => void) {}

  handle(m: PipeMessage): void {
    switch (m.op) {
      case 'connect':
        this.connect(m.url);
        return;
      case 'surface':
        if (!this.warm) warmUpDrawer(m.kind);
        this.warm = true;
        this.drawers.set(m.id, createDrawer(m.canvas, m.kind));
        return;
      case 'remove':
        this.drawers.get(m.id)?.dispose();
        this.drawers.delete(m.id);
        return;
      case 'active':
        this.active = m.id;
        this.size = m.id >= 0 ? [m.width, m.height] : [0, 0];
        this.sendSize();
        return;
      case 'close':
        this.ws?.close();
        this.ws = null;
        for (const d of this.drawers.values()) d.dispose();
        this.drawers.clear();
        return;
    }
  }

  drawerKind(id: number): DrawerKind | null {
    return this.drawers.get(id)?.kind ?? null;
  }

  private connect(url: string): void {
    if (this.ws) return;
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      this.sentSize = '';
      this.sendSize();
    };
    ws.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) this.onFrame(ws, ev.data);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.ws = null;
    };
    this.ws = ws;
  }

  private sendSize(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const key = this.size.join('x');
    if (key === this.sentSize) return;
    this.sentSize = key;
    const msg: FramesControl = { size: [this.size[0], this.size[1]] };
    ws.send(JSON.stringify(msg));
  }

  private onFrame(ws: WebSocket, buf: ArrayBuffer): void {
    this.stats.received++;
    const { width: w, height: h, seq, format } = readFrameHeader(buf);
    // The ack goes first: the host may send the next frame while this one is drawn.
    ws.send(`{"ack":${seq}}`);
    const bytes = i420Bytes(w, h);
    const drawer = this.drawers.get(this.active);
    if (drawer && format === FRAME_I420 && buf.byteLength >= FRAME_HEADER_BYTES + bytes) {
      const t0 = performance.now();
      drawer.draw(new Uint8Array(buf, FRAME_HEADER_BYTES, bytes), w, h);
      this.stats.drawMs += performance.now() - t0;
      this.stats.drawn++;
    }
    this.onDrawn(this.stats);
  }
}

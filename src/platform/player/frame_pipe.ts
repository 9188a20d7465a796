// The page's end of the frames socket: acknowledges each frame and draws it on the active
// surface. Runs in a worker of its own where the browser can hand canvases to workers, so
// that the page's own work never holds a frame back; on the page otherwise.
import { createDrawer, type Canvas, type DrawerKind, type FrameDrawer } from './frame_drawer.js';

/** Bytes before the pixels of a frame: width, height, sequence number, format (u32 LE). */
const FRAME_HEADER_BYTES = 16;
/** Planar YUV 4:2:0, full range: a Y plane, then the U and V planes at half size. */
const FRAME_I420 = 1;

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

  constructor(private readonly onDrawn: (stats: PipeStats) => void) {}

  handle(m: PipeMessage): void {
    switch (m.op) {
      case 'connect':
        this.connect(m.url);
        return;
      case 'surface':
        this.drawers.set(m.id, createDrawer(m.canvas, m.kind));
        return;
      case 'remove':
        this.drawers.get(m.id)?.destroy();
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
        for (const d of this.drawers.values()) d.destroy();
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
    ws.send(JSON.stringify({ size: this.size }));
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
    const drawer = this.drawers.get(this.active);
    if (
      drawer &&
      head.getUint32(12, true) === FRAME_I420 &&
      buf.byteLength >= FRAME_HEADER_BYTES + bytes
    ) {
      const t0 = performance.now();
      drawer.draw(new Uint8Array(buf, FRAME_HEADER_BYTES, bytes), w, h);
      this.stats.drawMs += performance.now() - t0;
      this.stats.drawn++;
    }
    this.onDrawn(this.stats);
  }
}

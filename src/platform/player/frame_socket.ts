// The page's end of an engine's frames socket: acknowledges each frame as it arrives (the
// host may send the next one while this one is drawn), hands it on, and tells the host the
// size to render at. Receiving a full-HD frame is a few milliseconds of its thread's time, so
// where the browser has workers the socket runs on a worker of its own, beside the drawing.
import { readFrameHeader, type FramesControl } from '../../protocol/frames.js';

/** Where a frame pipe gets its frames from. */
export interface FrameSource {
  connect(url: string): void;
  setSize(width: number, height: number): void;
  close(): void;
}

export class FrameSocket implements FrameSource {
  private ws: WebSocket | null = null;
  private size: [number, number] = [0, 0];
  private sentSize = '';

  constructor(private readonly onFrame: (frame: ArrayBuffer) => void) {}

  connect(url: string): void {
    if (this.ws) return;
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      this.sentSize = '';
      this.sendSize();
    };
    ws.onmessage = (ev) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      ws.send(`{"ack":${readFrameHeader(ev.data).seq}}`);
      this.onFrame(ev.data);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.ws = null;
    };
    this.ws = ws;
  }

  setSize(width: number, height: number): void {
    this.size = [width, height];
    this.sendSize();
  }

  close(): void {
    this.ws?.close();
    this.ws = null;
  }

  private sendSize(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const key = this.size.join('x');
    if (key === this.sentSize) return;
    this.sentSize = key;
    const msg: FramesControl = { size: this.size };
    ws.send(JSON.stringify(msg));
  }
}

/** Messages to a socket worker. */
export type SocketMessage =
  { op: 'connect'; url: string } | { op: 'size'; width: number; height: number } | { op: 'close' };

/** A frame socket on a worker of its own; its frames come back transferred, not copied. */
class WorkerFrameSource implements FrameSource {
  private readonly worker = new Worker(new URL('./frame_socket_worker.ts', import.meta.url), {
    type: 'module',
  });

  constructor(onFrame: (frame: ArrayBuffer) => void) {
    this.worker.onmessage = (ev: MessageEvent<ArrayBuffer>) => onFrame(ev.data);
  }

  connect(url: string): void {
    this.post({ op: 'connect', url });
  }

  setSize(width: number, height: number): void {
    this.post({ op: 'size', width, height });
  }

  close(): void {
    this.post({ op: 'close' });
    // The worker closes itself after the socket; this is a backstop.
    setTimeout(() => this.worker.terminate(), 1000);
  }

  private post(m: SocketMessage): void {
    this.worker.postMessage(m);
  }
}

export function openFrameSource(onFrame: (frame: ArrayBuffer) => void): FrameSource {
  return typeof Worker === 'undefined' ? new FrameSocket(onFrame) : new WorkerFrameSource(onFrame);
}

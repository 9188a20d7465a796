// The page's end of an engine's frames socket: acknowledges each frame as it arrives (the
// host may send the next one while this one is drawn), hands it to where it is drawn, and
// tells the host the size to render at. Receiving a full-HD frame takes a few milliseconds
// of its thread, so where the browser has workers the socket runs on one of its own, started
// beside the drawing rather than after it.
import {
  FRAME_HEADER_BYTES,
  FRAME_RECEIVED_AT,
  readFrameHeader,
  stampFrame,
  wallClockMs,
  type FramesControl,
} from '../../protocol/frames.js';

/** Where frames go: a function on the same thread, or a port to another one. */
export type FrameSink = ((frame: ArrayBuffer) => void) | MessagePort;

export interface FrameSource {
  connect(url: string, sink: FrameSink): void;
  setSize(width: number, height: number): void;
  close(): void;
}

function deliverer(sink: FrameSink): (frame: ArrayBuffer) => void {
  return typeof sink === 'function' ? sink : (frame) => sink.postMessage(frame, [frame]);
}

export class FrameSocket implements FrameSource {
  private ws: WebSocket | null = null;
  private size: [number, number] = [0, 0];
  private sentSize = '';

  connect(url: string, sink: FrameSink): void {
    if (this.ws) return;
    const deliver = deliverer(sink);
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      this.sentSize = '';
      this.sendSize();
    };
    ws.onmessage = (ev) => {
      if (!(ev.data instanceof ArrayBuffer) || ev.data.byteLength < FRAME_HEADER_BYTES) return;
      stampFrame(ev.data, FRAME_RECEIVED_AT, wallClockMs());
      ws.send(`{"ack":${readFrameHeader(ev.data).seq}}`);
      deliver(ev.data);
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
  | { op: 'connect'; url: string; sink: MessagePort }
  | { op: 'size'; width: number; height: number }
  | { op: 'close' };

/** A frame socket on a worker of its own; its frames travel transferred, not copied. */
class WorkerFrameSource implements FrameSource {
  private readonly worker = new Worker(new URL('./frame_socket_worker.ts', import.meta.url), {
    type: 'module',
  });

  connect(url: string, sink: FrameSink): void {
    let port: MessagePort;
    if (typeof sink === 'function') {
      const channel = new MessageChannel();
      channel.port2.onmessage = (ev: MessageEvent<ArrayBuffer>) => sink(ev.data);
      port = channel.port1;
    } else port = sink;
    this.post({ op: 'connect', url, sink: port }, [port]);
  }

  setSize(width: number, height: number): void {
    this.post({ op: 'size', width, height });
  }

  close(): void {
    this.post({ op: 'close' });
    // The worker closes itself after the socket; this is a backstop.
    setTimeout(() => this.worker.terminate(), 1000);
  }

  private post(m: SocketMessage, transfer: Transferable[] = []): void {
    this.worker.postMessage(m, transfer);
  }
}

export function openFrameSource(): FrameSource {
  return typeof Worker === 'undefined' ? new FrameSocket() : new WorkerFrameSource();
}

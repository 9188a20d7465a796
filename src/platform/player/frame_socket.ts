// The page's end of an engine's frames socket: acknowledges each frame as it arrives (the
// host may send the next one while this one is drawn), hands it to where it is drawn, and
// tells the host the size to render at. Receiving a full-HD frame takes a few milliseconds
// of its thread, so where the browser has workers the socket runs on one of its own, started
// beside the drawing rather than after it. Once the socket is open the frames themselves come
// on a streamed fetch of the same address, read into buffers made for them: the socket stays
// for the sizes and acknowledgements, and carries the frames again if the stream fails.
import {
  FRAME_HEADER_BYTES,
  FRAME_I420,
  FRAME_RECEIVED_AT,
  i420Bytes,
  readFrameHeader,
  stampFrame,
  wallClockMs,
  type FramesControl,
} from '../../protocol/frames.js';
import { returnFrameWorker, takeFrameWorker } from './frame_workers.js';

/** Largest side the host renders at; a header past it is not a frame. */
const MAX_FRAME_SIDE = 4096;

let streamWanted = true;

/** Whether frames come on a streamed fetch (else on the socket only); for comparing the two. */
export function setFrameStream(on: boolean): void {
  streamWanted = on;
}

/** Where frames go: a function on the same thread, or a port to another one. */
export type FrameSink = ((frame: ArrayBuffer) => void) | MessagePort;

export interface FrameSource {
  connect(url: string, sink: FrameSink): void;
  setSize(width: number, height: number): void;
  close(): void;
}

/** Spare frame buffers kept for the stream to read into: those drawn come back on the port. */
const SPARE_BUFFERS = 4;

/** Fills the view from the stream; the filled buffer, or null at its end. */
async function fill(
  reader: ReadableStreamBYOBReader,
  view: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer | null> {
  const { value, done } = await reader.read(view, { min: view.byteLength });
  if (done || !value || value.byteLength < view.byteLength) return null;
  return value.buffer;
}

export class FrameSocket implements FrameSource {
  private ws: WebSocket | null = null;
  private stream: AbortController | null = null;
  private size: [number, number] = [0, 0];
  private sentSize = '';
  /** The newest frame handed on: one that the other path brings later is not drawn. */
  private lastSeq = 0;
  /**
   * Buffers the drawing side is done with. A new 3 MB buffer per frame is memory to clear,
   * map and collect again, 50 times a second.
   */
  private spare: ArrayBuffer[];

  /** `spare`: buffers from the socket before, for frames of their size. */
  constructor(spare: ArrayBuffer[] = []) {
    this.spare = spare;
  }

  /** The buffers given back so far, for the socket after this one. */
  takeSpare(): ArrayBuffer[] {
    return this.spare.splice(0);
  }

  connect(url: string, sink: FrameSink, streamed = streamWanted): void {
    if (this.ws) return;
    this.lastSeq = 0;
    const deliver = this.deliverer(sink);
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      this.sentSize = '';
      this.sendSize();
      if (streamed) void this.readStream(ws, url, deliver);
    };
    ws.onmessage = (ev) => {
      if (!(ev.data instanceof ArrayBuffer) || ev.data.byteLength < FRAME_HEADER_BYTES) return;
      this.received(ws, ev.data, deliver);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.ws = null;
      this.stream?.abort();
    };
    this.ws = ws;
  }

  private deliverer(sink: FrameSink): (frame: ArrayBuffer) => void {
    if (typeof sink === 'function') return sink;
    sink.onmessage = (ev: MessageEvent<unknown>) => {
      if (ev.data instanceof ArrayBuffer && this.spare.length < SPARE_BUFFERS)
        this.spare.push(ev.data);
    };
    return (frame) => sink.postMessage(frame, [frame]);
  }

  /** A buffer of this size, one given back or new. */
  private buffer(bytes: number): ArrayBuffer {
    const b = this.spare.pop();
    if (b?.byteLength === bytes) return b;
    // The picture changed size: what was given back fits nothing any more.
    this.spare = [];
    return new ArrayBuffer(bytes);
  }

  private received(ws: WebSocket, frame: ArrayBuffer, deliver: (f: ArrayBuffer) => void): void {
    stampFrame(frame, FRAME_RECEIVED_AT, wallClockMs());
    const { seq } = readFrameHeader(frame);
    ws.send(`{"ack":${seq}}`);
    if (seq <= this.lastSeq) return;
    this.lastSeq = seq;
    deliver(frame);
  }

  /** Reads the frames from the same address fetched; a failure leaves them to the socket. */
  private async readStream(
    ws: WebSocket,
    url: string,
    deliver: (f: ArrayBuffer) => void,
  ): Promise<void> {
    const address = new URL(url);
    address.protocol = address.protocol === 'wss:' ? 'https:' : 'http:';
    const abort = new AbortController();
    this.stream?.abort();
    this.stream = abort;
    try {
      const res = await fetch(address, { cache: 'no-store', signal: abort.signal });
      if (!res.ok || !res.body) return;
      const reader = res.body.getReader({ mode: 'byob' });
      let header = new ArrayBuffer(FRAME_HEADER_BYTES);
      while (this.ws === ws) {
        const got = await fill(reader, new Uint8Array(header));
        if (!got) return;
        header = got;
        const { width, height, format } = readFrameHeader(header);
        const sane = (side: number) => side > 0 && side <= MAX_FRAME_SIDE;
        if (format !== FRAME_I420 || !sane(width) || !sane(height)) return;
        const frame = this.buffer(FRAME_HEADER_BYTES + i420Bytes(width, height));
        new Uint8Array(frame).set(new Uint8Array(header));
        const full = await fill(reader, new Uint8Array(frame, FRAME_HEADER_BYTES));
        if (!full) return;
        this.received(ws, full, deliver);
      }
    } catch {
      // Aborted, or the stream broke: the host sends on the socket once it sees it closed.
    } finally {
      abort.abort();
      if (this.stream === abort) this.stream = null;
    }
  }

  setSize(width: number, height: number): void {
    this.size = [width, height];
    this.sendSize();
  }

  close(): void {
    this.stream?.abort();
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
  | { op: 'connect'; url: string; sink: MessagePort; stream: boolean }
  | { op: 'size'; width: number; height: number }
  | { op: 'close' };

/** A frame socket on a worker of its own; its frames travel transferred, not copied. */
class WorkerFrameSource implements FrameSource {
  private readonly worker = takeFrameWorker('socket');
  private closed = false;

  connect(url: string, sink: FrameSink): void {
    let port: MessagePort;
    if (typeof sink === 'function') {
      const channel = new MessageChannel();
      channel.port2.onmessage = (ev: MessageEvent<ArrayBuffer>) => sink(ev.data);
      port = channel.port1;
    } else port = sink;
    this.post({ op: 'connect', url, sink: port, stream: streamWanted }, [port]);
  }

  setSize(width: number, height: number): void {
    this.post({ op: 'size', width, height });
  }

  close(): void {
    if (this.closed) return;
    this.post({ op: 'close' });
    this.closed = true;
    returnFrameWorker('socket', this.worker);
  }

  private post(m: SocketMessage, transfer: Transferable[] = []): void {
    if (!this.closed) this.worker.postMessage(m, transfer);
  }
}

export function openFrameSource(): FrameSource {
  return typeof Worker === 'undefined' ? new FrameSocket() : new WorkerFrameSource();
}

// The frames of one engine on their way to its page: at most a few unacknowledged, a few
// more waiting behind them. The page's side can stall for a while (its renderer waiting for
// a CPU); frames that wait through such a stall are drawn late, not lost, and only a stall
// longer than the queue drops the oldest waiting ones.

/**
 * Frames sent and not yet acknowledged by the page. Two are not enough at 50 fps: a round
 * trip to the page takes about as long as two frame periods.
 */
export const MAX_FRAMES_IN_FLIGHT = 3;
/** Frames waiting behind those: about 60 ms at 50 fps, before the oldest is dropped. */
export const MAX_FRAMES_WAITING = 3;

export interface QueuedFrame {
  frame: ArrayBuffer;
  renderedAt: number;
  /** Gives the buffer back (it is written out, or will never be). */
  release(): void;
}

export class FrameQueue {
  inFlight = 0;
  dropped = 0;
  private readonly waiting: QueuedFrame[] = [];

  /** `send` writes a frame out; it answers false when it could not (the frame is released). */
  constructor(private readonly send: (f: QueuedFrame) => boolean) {}

  offer(f: QueuedFrame): void {
    if (this.waiting.length >= MAX_FRAMES_WAITING) {
      this.dropped++;
      this.waiting.shift()?.release();
    }
    this.waiting.push(f);
    this.pump();
  }

  ack(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    this.pump();
  }

  /** Frames in flight will never be acknowledged (the way they went is gone). */
  forgetInFlight(): void {
    this.inFlight = 0;
    this.pump();
  }

  private pump(): void {
    while (this.inFlight < MAX_FRAMES_IN_FLIGHT) {
      const next = this.waiting.shift();
      if (!next) return;
      if (this.send(next)) this.inFlight++;
    }
  }
}

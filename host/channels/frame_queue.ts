// The frames of one engine on their way to its page: at most a few unacknowledged, more
// waiting behind them. The page's side can stall for a while (its renderer waiting for a CPU,
// a quarter of a second in a burst of steal on a VM); frames that wait through such a stall
// are drawn late, not lost, and only a stall longer than the queue drops the oldest waiting
// ones. A file's first frame goes ahead of what waits of the one before it.

/**
 * Frames sent and not yet acknowledged by the page. Two are not enough at 50 fps: a round
 * trip to the page takes about as long as two frame periods.
 */
export const MAX_FRAMES_IN_FLIGHT = 3;
/**
 * Frames waiting behind those before the oldest is dropped: with those in flight, a stall of
 * 300 ms at 50 fps. At 1080p each is 3.1 MB, held only while the page is behind.
 */
export const MAX_FRAMES_WAITING = 12;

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

  /** `first`: the first frame of a file; what still waits of earlier ones is not shown. */
  offer(f: QueuedFrame, first = false): void {
    if (first) {
      this.dropped += this.waiting.length;
      for (const w of this.waiting.splice(0)) w.release();
    }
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

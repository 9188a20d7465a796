// Frame buffers used again once the page's socket has written them out. A new buffer for
// every 3 MB frame made the host collect its heap every 200 ms at 50 fps, 20–70 ms each time,
// long enough to hold frames back until the host dropped them.

/**
 * Buffers kept for use again: the frames on their way and those waiting, and one more. Only
 * as many as were ever out at once are kept: in steady playback two or three.
 */
const KEEP = 16;

export class FramePool {
  private free: ArrayBuffer[] = [];

  /** A buffer of this size, used before or new (its old contents remain). */
  take(bytes: number): ArrayBuffer {
    const b = this.free.pop();
    if (b && b.byteLength === bytes) return b;
    // Another size: the picture changed size, and the old buffers fit nothing any more.
    this.free = [];
    return new ArrayBuffer(bytes);
  }

  /** A release for one buffer, that gives it back once however often it is called. */
  releaser(buf: ArrayBuffer): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      if (this.free.length < KEEP) this.free.push(buf);
    };
  }
}

// Work that is asked for faster than it should run (a flood of push messages): the first ask
// after a quiet spell runs at once, and every ask inside the window that follows is merged
// into one run when the window ends, which opens the next window. So a steady flood runs the
// work once per window, and the last ask is never lost.
import type { Disposable } from './emitter.js';

export class RateWindow implements Disposable {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private asked = false;

  constructor(
    private readonly windowMs: number,
    private readonly run: () => void,
  ) {}

  ask(): void {
    if (this.timer !== null) this.asked = true;
    else this.open();
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.asked = false;
  }

  private open(): void {
    this.timer = setTimeout(() => this.close(), this.windowMs);
    this.run();
  }

  private close(): void {
    this.timer = null;
    if (!this.asked) return;
    this.asked = false;
    this.open();
  }
}

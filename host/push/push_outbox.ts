// Push messages on their way to one page, paced. A backend that floods (or a broken one that
// repeats itself) must not fill the page's channel socket: replies to its other calls would
// wait behind every message. The page learns from one message that its inbox changed, so the
// ones it has not taken yet are dropped down to a few, newest kept, and counted.
import type { PushMessage } from '../../src/protocol/push.js';

export interface PushPacing {
  /** Least time between two messages to one page. */
  gapMs: number;
  /** Messages held for a page between two sends; past this the oldest are dropped. */
  maxHeld: number;
}

export const DEFAULT_PACING: PushPacing = { gapMs: 250, maxHeld: 8 };

export class PushOutbox {
  private readonly held: PushMessage[] = [];
  private timer: NodeJS.Timeout | null = null;
  private dropped = 0;
  private closed = false;

  constructor(
    private readonly send: (message: PushMessage) => void,
    private readonly onDropped: (count: number) => void,
    private readonly pacing: PushPacing = DEFAULT_PACING,
  ) {}

  offer(message: PushMessage): void {
    if (this.closed) return;
    if (this.timer === null) {
      this.deliver(message);
      return;
    }
    this.held.push(message);
    if (this.held.length > this.pacing.maxHeld) {
      this.held.shift();
      this.dropped++;
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held.length = 0;
  }

  private deliver(message: PushMessage): void {
    this.send(message);
    this.timer = setTimeout(() => this.next(), this.pacing.gapMs);
  }

  private next(): void {
    this.timer = null;
    const message = this.held.shift();
    if (message) {
      this.deliver(message);
      return;
    }
    if (this.dropped > 0) {
      this.onDropped(this.dropped);
      this.dropped = 0;
    }
  }
}

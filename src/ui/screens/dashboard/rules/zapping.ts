// Channel Up / Down while a live channel is full screen: the next channel's name shows at
// once, and the stream is opened so that a quick run of presses opens only where it ends.
import type { Channel } from '../../../../core/channel.js';

/**
 * The quiet time that ends a run of presses. Fast deliberate presses on a remote come
 * 150–250 ms apart and a held key repeats every 30–50 ms, so 300 ms of quiet means the user
 * has stopped; much longer and the last channel waits visibly before it opens.
 */
export const ZAP_SETTLE_MS = 300;

export interface ZapHost {
  /** The list the Live TV page shows now (category and search applied). */
  list(): readonly Channel[];
  /** The channel whose name the full-screen view shows. */
  shown(): Channel | null;
  /** The channel the engine plays. */
  playing(): Channel | null;
  show(channel: Channel): void;
  /** Opens the channel as a new preview: buffers, watching timer, history, the stream. */
  open(channel: Channel): void;
  startTimer(fn: () => void, ms: number): () => void;
}

/**
 * A press after a quiet spell opens its channel at once, so a single press costs no wait.
 * Presses that follow within the quiet time, and key repeats, only move the name; the
 * channel where the run ends opens when it goes quiet. The channels passed over are never
 * opened (nor put in the history).
 */
export class ChannelZapper {
  /** The list of this full-screen stay: a "Recently Viewed" list reorders at every open. */
  private channels: readonly Channel[] | null = null;
  private pending: Channel | null = null;
  private cancelSettle: (() => void) | null = null;

  constructor(private readonly host: ZapHost) {}

  step(step: 1 | -1, held: boolean): void {
    const list = (this.channels ??= [...this.host.list()]);
    if (list.length === 0) return;
    const current = this.host.shown();
    const at = current ? list.indexOf(current) : -1;
    const next =
      at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    const target = list[next];
    if (target === current) return;
    this.host.show(target);
    const inRun = held || this.cancelSettle !== null;
    this.cancelSettle?.();
    if (inRun) this.pending = target;
    else {
      this.pending = null;
      this.host.open(target);
    }
    this.cancelSettle = this.host.startTimer(() => {
      this.cancelSettle = null;
      this.flush();
    }, ZAP_SETTLE_MS);
  }

  /** Full screen ends: a channel still waiting opens now, and the next stay reads the list anew. */
  end(): void {
    this.cancelSettle?.();
    this.cancelSettle = null;
    this.flush();
    this.channels = null;
  }

  private flush(): void {
    const channel = this.pending;
    this.pending = null;
    if (channel && channel !== this.host.playing()) this.host.open(channel);
  }
}

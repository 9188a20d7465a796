// The pictures the page expects to show next, made by the host while the page rests: a list
// is sent once no key has come for a moment and the page is idle, and one still being made
// is dropped at the user's next key. A remote held down or pressed in a run sends none: its
// keys come faster than the host could make a list, and each would only add to their work.
import { errorMessage } from '../core/error_message.js';
import { Channels } from '../protocol/channels.js';
import { hostChannel } from './channel_client.js';
import { debugPrint } from './debug_log.js';

/** How long after the last key the page counts as resting. */
export const QUIET_AFTER_KEY_MS = 400;
/** How long a busy page may hold a list back once it rests. */
const IDLE_TIMEOUT_MS = 1000;

export class PicturesAheadClient {
  private waiting: { urls: string[]; width: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private idle: number | null = null;
  private lastKey = -Infinity;
  /** The list sent last, while the host makes it; 0 when none is being made. */
  private making = 0;
  private sent = 0;
  private listening = false;

  /** Asks for these pictures at `width` device pixels once the page rests; never fails. */
  prepare(urls: readonly string[], width: number): void {
    if (!this.listening) {
      this.listening = true;
      window.addEventListener('keydown', this.onKey, { capture: true, passive: true });
    }
    this.waiting = { urls: [...urls], width };
    this.later();
  }

  /** Sends the waiting list once the page has rested since the last key and is idle. */
  private later(): void {
    if (this.timer !== null || this.idle !== null) return;
    const rest = this.lastKey + QUIET_AFTER_KEY_MS - performance.now();
    if (rest > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.later();
      }, rest);
      return;
    }
    this.idle = requestIdleCallback(
      () => {
        this.idle = null;
        // A key came while the page was busy: rest again first.
        if (performance.now() - this.lastKey < QUIET_AFTER_KEY_MS) return this.later();
        const list = this.waiting;
        this.waiting = null;
        if (list) this.send(list.urls, list.width);
      },
      { timeout: IDLE_TIMEOUT_MS },
    );
  }

  private send(urls: string[], width: number): void {
    const id = ++this.sent;
    this.making = id;
    hostChannel()
      .call(Channels.images, 'prepare', { urls, width: Math.max(1, Math.round(width)) })
      .catch((e: unknown) => debugPrint(`[images] preparing pictures failed: ${errorMessage(e)}`))
      .finally(() => {
        if (this.making === id) this.making = 0;
      });
  }

  /** A key: the user moves on, and what he meets now is asked for by the page itself. */
  private readonly onKey = () => {
    this.lastKey = performance.now();
    if (this.making === 0) return;
    this.making = 0;
    hostChannel()
      .call(Channels.images, 'prepare', { urls: [], width: 1 })
      .catch(() => {});
  };
}

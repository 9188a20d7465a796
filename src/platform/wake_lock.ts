// The screen wake lock, with one owner that counts its holders: start-up, the player view
// and each playing video output hold one, and the browser's lock is kept while any is held.
// The browser drops its lock whenever the page is hidden, so it is taken again on return.
import { disposable, type Disposable } from '../core/emitter.js';

/** What the owner needs of the page: its visibility and the browser's wake lock, if any. */
export interface WakeLockPage {
  readonly visible: boolean;
  readonly wakeLock: Pick<WakeLock, 'request'> | null;
  onVisibilityChange(fn: () => void): void;
}

const browserPage: WakeLockPage = {
  get visible() {
    return typeof document !== 'undefined' && document.visibilityState === 'visible';
  },
  get wakeLock() {
    return typeof navigator !== 'undefined' && 'wakeLock' in navigator ? navigator.wakeLock : null;
  },
  onVisibilityChange(fn) {
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', fn);
  },
};

export class WakeLockOwner {
  private holders = 0;
  private sentinel: WakeLockSentinel | null = null;
  /** A request on its way: later changes wait for it instead of taking a second lock. */
  private pending: Promise<void> | null = null;
  private listening = false;
  /**
   * The browser refused the last request. It is asked again only when the page's visibility
   * changes: asking again at once would refuse again at once, without end.
   */
  private refused = false;

  constructor(private readonly page: WakeLockPage = browserPage) {}

  /** One more holder; the lock is kept until every holder has disposed its answer. */
  acquire(): Disposable {
    this.holders++;
    this.listen();
    this.update();
    return disposable(() => {
      this.holders--;
      this.update();
    });
  }

  /** The browser's lock is held now. */
  get held(): boolean {
    return this.sentinel !== null;
  }

  get holderCount(): number {
    return this.holders;
  }

  /** Resolves when the lock matches the holders (after a request or release in flight). */
  async settled(): Promise<void> {
    while (this.pending) await this.pending;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.page.onVisibilityChange(() => {
      this.refused = false;
      this.update();
    });
  }

  /** Brings the browser's lock in line with the holders; one request or release at a time. */
  private update(): void {
    if (this.pending) return; // looked at again when it settles
    const lock = this.page.visible ? this.page.wakeLock : null;
    if (this.holders > 0 && lock && !this.sentinel && !this.refused)
      this.pending = this.request(lock);
    else if (this.holders === 0 && this.sentinel) {
      const s = this.sentinel;
      this.sentinel = null;
      this.pending = s.release().catch(() => {});
    } else return;
    void this.pending.finally(() => {
      this.pending = null;
      this.update();
    });
  }

  private async request(lock: Pick<WakeLock, 'request'>): Promise<void> {
    try {
      const s = await lock.request('screen');
      this.sentinel = s;
      // The browser lets it go when the page is hidden.
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = null;
      });
    } catch {
      // Refused (no permission, battery saver, a framed page): the screen may dim, nothing
      // else changes.
      this.refused = true;
    }
  }
}

export const wakeLock = new WakeLockOwner();

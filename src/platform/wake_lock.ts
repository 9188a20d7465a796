// The screen wake lock, with one owner that counts its holders: start-up, the player view
// and each playing video output hold one, and the browser's lock is kept while any is held.
// The browser drops its lock whenever the page is hidden, so it is taken again on return.
import { disposable, type Disposable } from '../core/emitter.js';

class WakeLockOwner {
  private holders = 0;
  private sentinel: WakeLockSentinel | null = null;
  /** A request on its way: later changes wait for it instead of taking a second lock. */
  private pending: Promise<void> | null = null;
  private listening = false;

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
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    document.addEventListener('visibilitychange', () => this.update());
  }

  /** Brings the browser's lock in line with the holders; one request or release at a time. */
  private update(): void {
    if (this.pending) return; // looked at again when it settles
    const canHold =
      typeof document !== 'undefined' &&
      document.visibilityState === 'visible' &&
      'wakeLock' in navigator;
    if (this.holders > 0 && canHold && !this.sentinel) this.pending = this.request();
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

  private async request(): Promise<void> {
    try {
      const s = await navigator.wakeLock.request('screen');
      this.sentinel = s;
      // The browser lets it go when the page is hidden.
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = null;
      });
    } catch {
      // Refused (no permission, battery saver): the screen may dim, nothing else changes.
    }
  }
}

export const wakeLock = new WakeLockOwner();

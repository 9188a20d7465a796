// The page's one scroll controller: the offset of the element it is attached to, and an
// animated move back to the top.
import { Emitter, type Disposable } from '../../../core/emitter.js';

export const SCROLL_TOP_MS = 300;

/** Ease-out cubic: fast at first, slowing into the end. */
export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export class ScrollController implements Disposable {
  private box: HTMLElement | null = null;
  private frame = 0;
  private readonly changes = new Emitter<{ scroll: number }>();

  /** Ref callback for the scrolling element. */
  readonly attach = (el: HTMLElement | null): void => {
    this.box?.removeEventListener('scroll', this.onScroll);
    this.stop();
    this.box = el;
    el?.addEventListener('scroll', this.onScroll, { passive: true });
  };

  get element(): HTMLElement | null {
    return this.box;
  }

  get hasClients(): boolean {
    return this.box?.isConnected ?? false;
  }

  get offset(): number {
    return this.box?.scrollTop ?? 0;
  }

  onScroll = (): void => {
    this.changes.emit('scroll', this.offset);
  };

  listen(fn: (offset: number) => void): Disposable {
    return this.changes.on('scroll', fn);
  }

  /** Animates the offset to `to` over `ms`; a later call takes over from where this one is. */
  animateTo(to: number, ms: number, curve: (t: number) => number): void {
    const box = this.box;
    if (!box) return;
    this.stop();
    const from = box.scrollTop;
    if (from === to) return;
    const t0 = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / ms);
      box.scrollTop = from + (to - from) * curve(t);
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  private stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  dispose(): void {
    this.attach(null);
    this.changes.dispose();
  }
}

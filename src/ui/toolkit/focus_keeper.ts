// On a TV the focus is never left on the page itself: when the control that held it goes (a
// list drawn again, a button that hides itself, a dialog closed with nothing to go back to) or
// is blurred, a control of the top scope takes it — the one the scope last had, else the one
// nearest to where the focus was, else the scope's autofocus node, else its first.
import { disposable, type Disposable } from '../../core/emitter.js';
import { pickNearest, type Rect } from './focus_geometry.js';
import { focusNodeOf, type FocusNode, type FocusScopeNode } from './focus_node.js';

export interface FocusKeeperOptions {
  /** The scope of the top route (the only one the focus may go to). */
  topScope(): FocusScopeNode | null;
  /** Whether the focus is kept now (on a TV). */
  enabled(): boolean;
}

const lost = (): boolean => {
  const a = document.activeElement;
  return a === null || a === document.body || a === document.documentElement;
};

function inViewport(r: DOMRect): boolean {
  return (
    r.width > 0 &&
    r.height > 0 &&
    r.right > 0 &&
    r.bottom > 0 &&
    r.left < innerWidth &&
    r.top < innerHeight
  );
}

export class FocusKeeper {
  /** Where the last focused control was drawn, and in which scope. */
  private last: { rect: Rect; scope: FocusScopeNode | null; node: FocusNode } | null = null;
  private scheduled = false;
  /** Changes seen so far (tree changes and focus leaving). */
  private changes = 0;

  constructor(private readonly opts: FocusKeeperOptions) {}

  start(): Disposable {
    const observer = new MutationObserver(this.onChange);
    observer.observe(document.body, { childList: true, subtree: true });
    document.addEventListener('focusin', this.onFocusIn);
    document.addEventListener('focusout', this.onChange);
    return disposable(() => {
      observer.disconnect();
      document.removeEventListener('focusin', this.onFocusIn);
      document.removeEventListener('focusout', this.onChange);
    });
  }

  private readonly onFocusIn = (e: FocusEvent): void => {
    const el = e.target instanceof HTMLElement ? e.target : null;
    const node = el ? focusNodeOf(el) : null;
    if (!el || !node) return;
    const remember = () => {
      if (document.activeElement !== el) return;
      this.last = { rect: el.getBoundingClientRect(), scope: this.opts.topScope(), node };
    };
    remember();
    // A move scrolls the control into view after it took the focus.
    requestAnimationFrame(remember);
  };

  /** Something changed on the page: look again once it has been still for a frame. */
  private readonly onChange = (): void => {
    this.changes++;
    if (this.scheduled || !lost() || !this.opts.enabled()) return;
    this.scheduled = true;
    this.settle(this.changes);
  };

  /**
   * Acts a whole frame after the last change, so a screen that gives the focus itself after
   * the frame it draws (a page just loaded, a player closed) goes first.
   */
  private settle(seen: number): void {
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (seen !== this.changes) return this.settle(this.changes);
        this.scheduled = false;
        if (lost() && this.opts.enabled()) this.restore();
      }, 0),
    );
  }

  private restore(): void {
    const scope = this.opts.topScope();
    if (!scope) return;
    const shown = scope
      .traversable()
      .map((el) => ({ el, node: focusNodeOf(el), rect: el.getBoundingClientRect() }))
      .filter((c): c is { el: HTMLElement; node: FocusNode; rect: DOMRect } => c.node !== null)
      .filter((c) => inViewport(c.rect));
    if (shown.length === 0) return;
    const last = this.last?.scope === scope ? this.last : null;
    // The scope's last control, unless it is the one that was blurred on purpose.
    const back = shown.find((c) => c.node === scope.lastFocused && c.node !== last?.node);
    const nearest = last
      ? pickNearest(
          last.rect,
          shown.map((c) => ({ item: c, rect: c.rect })),
        )
      : null;
    const target = back ?? nearest ?? shown.find((c) => c.node.autofocus) ?? shown[0];
    target.node.requestFocus();
  }
}

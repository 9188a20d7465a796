// The page as a focus surface: real DOM focus inside the top route's scope, clicks for
// activation, scrolling of the nearest scrollable box, and the DOM's key and focus events.
import { focusNodeOf, FocusScopeNode, type FocusNode } from './focus_node.js';
import type { Rect } from './focus_geometry.js';
import type { FocusSurface } from './focus_manager.js';
import { keyEventOf, type Direction, type KeyEvent, type KeyResult } from './keys.js';

/**
 * Inputs are judged by exclusion: a type missing from the list, such as password or number, counts
 * as a text field.
 */
export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(
      el.type,
    );
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The nearest focus node at or above an element, not leaving its scope. */
function nodeAtOrAbove(from: Element | null): FocusNode | null {
  for (let el = from; el; el = el.parentElement) {
    // The node is looked up before the scope check, so a node bound to the scope's own element is
    // still found.
    const node = focusNodeOf(el);
    if (node) return node;
    if (el.hasAttribute('data-focus-scope')) return null;
  }
  return null;
}

/**
 * A box needs both overflowing content and a scrolling overflow style on the asked axis. A clipped
 * box with `hidden` is passed over and the search goes on to its parents.
 */
function scrollableAncestor(from: Element | null, vertical: boolean): HTMLElement | null {
  for (let el = from; el; el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue;
    const style = getComputedStyle(el);
    const overflow = vertical ? style.overflowY : style.overflowX;
    const room = vertical ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
    if (room && (overflow === 'auto' || overflow === 'scroll')) return el;
  }
  return null;
}

/**
 * Two starting points are in use here. `focused`, `keyChain` and `activate` begin at the
 * document's active element, wherever it is, while `current`, `traversable` and `lastFocused` ask
 * the top scope. The scope is fetched through a function on each call, so a change of route needs
 * no rebinding.
 */
export class DomFocusSurface implements FocusSurface {
  private lastFocusedNode: FocusNode | null = null;
  private listening = false;

  constructor(private readonly topScope: () => FocusScopeNode | null) {}

  /** Sends the window's key events to `dispatch` and reports focus changes to the nodes. */
  listen(dispatch: (e: KeyEvent) => KeyResult): void {
    // A second call returns here, so its `dispatch` is dropped and the first one stays in use.
    if (this.listening) return;
    this.listening = true;
    const onKey = (dom: KeyboardEvent): void => {
      // Skips keys another handler has already consumed and those that belong to an input method's
      // composition.
      if (dom.defaultPrevented || dom.isComposing) return;
      if (dispatch(keyEventOf(dom)) === 'handled') {
        dom.preventDefault();
        dom.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKey);
    document.addEventListener('focusin', this.onFocusIn);
    document.addEventListener('focusout', this.onFocusOut);
  }

  /**
   * The scope's memory and `lastFocusedNode` are updated before anyone is notified, so listeners
   * see the new state. The node losing focus hears first.
   */
  private readonly onFocusIn = (e: FocusEvent): void => {
    const node = e.target instanceof Element ? focusNodeOf(e.target) : null;
    const prev = this.lastFocusedNode;
    this.lastFocusedNode = node;
    if (node?.element) {
      const scope = FocusScopeNode.of(node.element);
      if (scope) scope.lastFocused = node;
    }
    if (prev && prev !== node) prev.notify();
    node?.notify();
  };

  private readonly onFocusOut = (e: FocusEvent): void => {
    // With a related target the focus is moving to another element, and `focusin` does the
    // bookkeeping.
    if (e.relatedTarget) return;
    // Focus went nowhere (element removed or blurred).
    queueMicrotask(() => {
      // Checked in a microtask because the focus may have settled again by then. The scope's own
      // `lastFocused` is left alone, so a later move can resume there.
      const prev = this.lastFocusedNode;
      if (prev && !prev.hasFocus) {
        this.lastFocusedNode = null;
        prev.notify();
      }
    });
  };

  focused(): FocusNode | null {
    const a = document.activeElement;
    return a ? focusNodeOf(a) : null;
  }

  keyChain(): FocusNode[] {
    const chain: FocusNode[] = [];
    for (let el = document.activeElement; el; el = el.parentElement) {
      const node = focusNodeOf(el);
      if (node) chain.push(node);
      if (el.hasAttribute('data-focus-scope')) break;
    }
    return chain;
  }

  current(): FocusNode | null {
    // Null when the focus lies outside the top scope, even if `focused` finds a node.
    return nodeAtOrAbove(this.topScope()?.focusedElement() ?? null);
  }

  traversable(): FocusNode[] {
    const nodes = this.topScope()?.traversable() ?? [];
    return nodes.map((el) => focusNodeOf(el)).filter((n) => n !== null);
  }

  contains(container: FocusNode, node: FocusNode): boolean {
    const el = node.element;
    return el !== null && container.element?.contains(el) === true;
  }

  lastFocused(): FocusNode | null {
    return this.topScope()?.lastFocused ?? null;
  }

  rectOf(node: FocusNode): Rect {
    return node.element?.getBoundingClientRect() ?? { left: 0, top: 0, right: 0, bottom: 0 };
  }

  focus(node: FocusNode): void {
    node.focusElement();
  }

  reveal(node: FocusNode): void {
    // `nearest` scrolls no further than needed, and not at all when the element is already in
    // view.
    node.element?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  activate(): boolean {
    const focused = document.activeElement;
    // A focused body means that no control has the focus, so there is nothing to click.
    if (!(focused instanceof HTMLElement) || focused === document.body) return false;
    focused.click();
    return true;
  }

  inTextField(): boolean {
    return isTextField(document.activeElement);
  }

  scroll(dir: Direction, amount: number | 'page'): boolean {
    const start = document.activeElement ?? this.topScope()?.element ?? null;
    const vertical = dir === 'up' || dir === 'down';
    const box = scrollableAncestor(start, vertical);
    if (!box) return false;
    const size = vertical ? box.clientHeight : box.clientWidth;
    // A page step keeps a tenth of the view for context: a box 800 pixels high moves by 720, or by
    // -720 for up.
    const px = amount === 'page' ? size * 0.9 : amount;
    const sign = dir === 'up' || dir === 'left' ? -1 : 1;
    box.scrollBy(vertical ? { top: sign * px } : { left: sign * px });
    // Means that a box was found and told to scroll; it may already have been at its end.
    return true;
  }
}

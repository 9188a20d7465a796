// Focus nodes and focus scopes (one per route or dialog). A node is bound to the element
// that draws it on the page; where it takes the focus is the focus manager's surface.
import { ChangeNotifier } from './change_notifier.js';
import { focusManager } from './focus_manager.js';
import type { KeyEvent, KeyResult } from './keys.js';

export type KeyHandler = (node: FocusNode, event: KeyEvent) => KeyResult;

const nodeOfElement = new WeakMap<Element, FocusNode>();
const scopeOfElement = new WeakMap<Element, FocusScopeNode>();

/** The focus node bound to an element, if any. */
export function focusNodeOf(el: Element): FocusNode | null {
  return nodeOfElement.get(el) ?? null;
}

function activeElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
}

export class FocusNode {
  /** The screen's own key handling; "handled" stops the event. */
  onKeyEvent: KeyHandler | null;
  /** Key handling of the widget that draws this node (a text field's submit action). */
  widgetKeyHandler: KeyHandler | null = null;

  setWidgetKeyHandler(fn: KeyHandler | null): void {
    this.widgetKeyHandler = fn;
  }
  /** Takes the focus when it appears and nothing in its scope has focus. */
  autofocus: boolean;
  /** Left out of Tab and arrow traversal, but can still be focused by code or a tap. */
  skipTraversal: boolean;
  /**
   * False for a node that only handles the keys of what it contains (a screen-wide key
   * handler on a container): its element is never focusable itself.
   */
  readonly canRequestFocus: boolean;
  readonly debugLabel: string;
  private boundElement: HTMLElement | null = null;
  private wantsFocus = false;
  private disposed = false;
  private readonly changes = new ChangeNotifier();

  constructor(
    opts: {
      debugLabel?: string;
      onKeyEvent?: KeyHandler;
      autofocus?: boolean;
      skipTraversal?: boolean;
      canRequestFocus?: boolean;
    } = {},
  ) {
    this.debugLabel = opts.debugLabel ?? '';
    this.onKeyEvent = opts.onKeyEvent ?? null;
    this.autofocus = opts.autofocus ?? false;
    this.skipTraversal = opts.skipTraversal ?? false;
    this.canRequestFocus = opts.canRequestFocus ?? true;
  }

  get element(): HTMLElement | null {
    return this.boundElement;
  }

  /** Ref callback: binds the node to the element that draws it. */
  readonly attach = (el: HTMLElement | null): void => {
    if (el === this.boundElement) return;
    if (this.boundElement && nodeOfElement.get(this.boundElement) === this)
      nodeOfElement.delete(this.boundElement);
    this.boundElement = el;
    if (!el || this.disposed) return;
    nodeOfElement.set(el, this);
    if (!this.canRequestFocus) return;
    el.dataset.focusNode = this.debugLabel || 'node';
    if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = 0;
    if (this.wantsFocus) {
      this.wantsFocus = false;
      queueMicrotask(() => this.requestFocus());
    } else if (this.autofocus) queueMicrotask(() => this.autofocusIfFree());
  };

  /** Primary focus: this node holds the focus (on the page: its own element does). */
  get hasFocus(): boolean {
    return focusManager.primaryFocus === this;
  }

  /** This node's element or something inside it holds the DOM focus. */
  get hasFocusWithin(): boolean {
    const a = activeElement();
    return this.boundElement !== null && a !== null && this.boundElement.contains(a);
  }

  requestFocus(): void {
    if (this.disposed || !this.canRequestFocus) return;
    focusManager.surface.focus(this);
  }

  /** @internal the page's surface: focuses the element, or once it is attached. */
  focusElement(): void {
    const el = this.boundElement;
    if (!el || !el.isConnected) {
      this.wantsFocus = true;
      return;
    }
    el.focus();
  }

  unfocus(): void {
    if (this.hasFocus) this.boundElement?.blur();
  }

  private autofocusIfFree(): void {
    const el = this.boundElement;
    if (!el || !el.isConnected || this.disposed) return;
    const scope = FocusScopeNode.of(el);
    if (!scope) {
      if (!activeElement() || activeElement() === document.body) this.requestFocus();
      return;
    }
    if (scope.focusedElement()) return;
    if (scope.isActive) this.requestFocus();
    else scope.lastFocused ??= this;
  }

  readonly subscribe = this.changes.subscribe;

  /** @internal focus changes are reported by the focus surface */
  notify(): void {
    this.changes.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.changes.dispose();
    if (this.boundElement && nodeOfElement.get(this.boundElement) === this)
      nodeOfElement.delete(this.boundElement);
    this.boundElement = null;
  }
}

/** The focus scope of one route: remembers its last focused node and gives it back. */
export class FocusScopeNode {
  lastFocused: FocusNode | null = null;
  /** Set by the navigator: only the top route's scope takes key traversal. */
  isActive = true;
  private boundElement: HTMLElement | null = null;

  constructor(readonly debugLabel = 'scope') {}

  static of(el: Element): FocusScopeNode | null {
    const host = el.closest('[data-focus-scope]');
    return host ? (scopeOfElement.get(host) ?? null) : null;
  }

  get element(): HTMLElement | null {
    return this.boundElement;
  }

  readonly attach = (el: HTMLElement | null): void => {
    if (this.boundElement) scopeOfElement.delete(this.boundElement);
    this.boundElement = el;
    if (!el) return;
    scopeOfElement.set(el, this);
    el.dataset.focusScope = this.debugLabel;
  };

  /** The element inside this scope that has the DOM focus, if any. */
  focusedElement(): HTMLElement | null {
    const a = activeElement();
    return a instanceof HTMLElement && this.boundElement?.contains(a) && a !== this.boundElement
      ? a
      : null;
  }

  /** Focusable nodes of this scope in document order. */
  traversable(): HTMLElement[] {
    if (!this.boundElement) return [];
    const out: HTMLElement[] = [];
    for (const el of this.boundElement.querySelectorAll<HTMLElement>('[data-focus-node]')) {
      const node = nodeOfElement.get(el);
      if (!node || node.skipTraversal) continue;
      if (FocusScopeNode.of(el) !== this) continue;
      if ((el as HTMLButtonElement).disabled || el.closest('[inert]')) continue;
      if (el.getClientRects().length === 0) continue;
      out.push(el);
    }
    return out;
  }

  /** Gives the focus back to the node that had it last (after a dialog above closed). */
  restoreFocus(): void {
    const last = this.lastFocused;
    if (last?.element?.isConnected && FocusScopeNode.of(last.element) === this) {
      last.requestFocus();
      return;
    }
    const auto = this.traversable()
      .map((el) => nodeOfElement.get(el))
      .find((n) => n?.autofocus);
    auto?.requestFocus();
  }
}

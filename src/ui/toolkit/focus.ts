// Focus nodes on real DOM focus, focus scopes (one per route or dialog), and the
// application-wide key handling: focused node first, then its ancestors, then the shortcut map.
import { disposable, type Disposable } from '../../core/emitter.js';
import { ChangeNotifier } from './change_notifier.js';
import { backKind } from './system_back.js';
import {
  ACTIVATE_KEYS,
  directionOf,
  keyEventOf,
  type Direction,
  type KeyEvent,
  type KeyResult,
} from './keys.js';

export type { Direction } from './keys.js';

export type KeyHandler = (node: FocusNode, event: KeyEvent) => KeyResult;

const nodeOfElement = new WeakMap<Element, FocusNode>();
const scopeOfElement = new WeakMap<Element, FocusScopeNode>();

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

  /** @internal focus changes are reported by the focus manager */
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

export function isTextField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file'].includes(
      el.type,
    );
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The part of a layout rectangle that directional moves read. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Picks the nearest candidate in a direction by geometry. */
export function pickInDirection<T>(
  from: Rect,
  candidates: ReadonlyArray<{ item: T; rect: Rect }>,
  dir: Direction,
): T | null {
  const vertical = dir === 'up' || dir === 'down';
  const fc = { x: (from.left + from.right) / 2, y: (from.top + from.bottom) / 2 };
  let best: { item: T; score: [number, number, number] } | null = null;
  for (const { item, rect: r } of candidates) {
    const c = { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
    // Must lie beyond the current element in that direction.
    let primary: number;
    if (dir === 'down') {
      if (c.y <= fc.y || r.top < from.top + 1) continue;
      primary = Math.max(0, r.top - from.bottom);
    } else if (dir === 'up') {
      if (c.y >= fc.y || r.bottom > from.bottom - 1) continue;
      primary = Math.max(0, from.top - r.bottom);
    } else if (dir === 'right') {
      if (c.x <= fc.x || r.left < from.left + 1) continue;
      primary = Math.max(0, r.left - from.right);
    } else {
      if (c.x >= fc.x || r.right > from.right - 1) continue;
      primary = Math.max(0, from.left - r.right);
    }
    const gap = vertical
      ? Math.max(0, r.left - from.right, from.left - r.right)
      : Math.max(0, r.top - from.bottom, from.top - r.bottom);
    const offset = vertical ? Math.abs(c.x - fc.x) : Math.abs(c.y - fc.y);
    // Candidates that overlap the current one across the direction come first.
    const score: [number, number, number] =
      gap === 0 ? [0, primary, offset] : [1, primary + 2 * gap, offset];
    if (
      !best ||
      score[0] < best.score[0] ||
      (score[0] === best.score[0] &&
        (score[1] < best.score[1] || (score[1] === best.score[1] && score[2] < best.score[2])))
    )
      best = { item, score };
  }
  return best?.item ?? null;
}

/**
 * What key dispatch and directional moves need of the page. The DOM gives one (below);
 * Node tests give a tree of rectangles, so key tables and focus moves run without layout.
 */
export interface FocusSurface {
  /** The node that holds the focus, if any. */
  focused(): FocusNode | null;
  /** The nodes that see a key, innermost first: the focused one and those around it, up to its scope. */
  keyChain(): FocusNode[];
  /** The focused node when it is inside the top scope. */
  current(): FocusNode | null;
  /** Nodes of the top scope that Tab and the arrows move between, in order. */
  traversable(): FocusNode[];
  /** The top scope's node that had the focus last (where a move resumes). */
  lastFocused(): FocusNode | null;
  rectOf(node: FocusNode): Rect;
  focus(node: FocusNode): void;
  /** Brings a node that a move reached into view. */
  reveal?(node: FocusNode): void;
}

export interface FocusManagerBinding {
  /** The scope of the top route or dialog. */
  topScope(): FocusScopeNode | null;
  /** Escape: close the topmost dialog, or the system back when there is none. */
  dismiss(): void;
  /** The system back (remote's back key, mouse back button, window history). */
  back(): void;
}

/** The nearest focus node at or above an element, not leaving its scope. */
function nodeAtOrAbove(from: Element | null): FocusNode | null {
  for (let el = from; el; el = el.parentElement) {
    const node = nodeOfElement.get(el);
    if (node) return node;
    if (el.hasAttribute('data-focus-scope')) return null;
  }
  return null;
}

class DomFocusSurface implements FocusSurface {
  constructor(private readonly topScope: () => FocusScopeNode | null) {}

  focused(): FocusNode | null {
    const a = activeElement();
    return a ? (nodeOfElement.get(a) ?? null) : null;
  }

  keyChain(): FocusNode[] {
    const chain: FocusNode[] = [];
    for (let el = activeElement(); el; el = el.parentElement) {
      const node = nodeOfElement.get(el);
      if (node) chain.push(node);
      if (el.hasAttribute('data-focus-scope')) break;
    }
    return chain;
  }

  current(): FocusNode | null {
    return nodeAtOrAbove(this.topScope()?.focusedElement() ?? null);
  }

  traversable(): FocusNode[] {
    const nodes = this.topScope()?.traversable() ?? [];
    return nodes.map((el) => nodeOfElement.get(el)).filter((n) => n !== undefined);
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
    node.element?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}

const LINE_PX = 48;

class FocusManager {
  private binding: FocusManagerBinding | null = null;
  private lastFocusedNode: FocusNode | null = null;
  private bound = false;
  private readonly dom: FocusSurface = new DomFocusSurface(() => this.scope());
  /** @internal where focus and key dispatch look; the DOM unless a test gives a tree */
  surface: FocusSurface = this.dom;

  /** Runs focus and key dispatch on `surface` until the answer is disposed (Node tests). */
  useSurface(surface: FocusSurface): Disposable {
    this.surface = surface;
    return disposable(() => {
      if (this.surface === surface) this.surface = this.dom;
    });
  }

  bind(binding: FocusManagerBinding): void {
    this.binding = binding;
    if (this.bound || typeof window === 'undefined') return;
    this.bound = true;
    window.addEventListener('keydown', this.onDomKey);
    window.addEventListener('keyup', this.onDomKey);
    document.addEventListener('focusin', this.onFocusChange);
    document.addEventListener('focusout', this.onFocusOut);
  }

  get primaryFocus(): FocusNode | null {
    return this.surface.focused();
  }

  private readonly onFocusChange = (e: FocusEvent): void => {
    const node = e.target instanceof Element ? (nodeOfElement.get(e.target) ?? null) : null;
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
    if (e.relatedTarget) return;
    // Focus went nowhere (element removed or blurred).
    queueMicrotask(() => {
      const prev = this.lastFocusedNode;
      if (prev && !prev.hasFocus) {
        this.lastFocusedNode = null;
        prev.notify();
      }
    });
  };

  private readonly onDomKey = (dom: KeyboardEvent): void => {
    if (dom.defaultPrevented || dom.isComposing) return;
    if (this.dispatch(keyEventOf(dom)) === 'handled') {
      dom.preventDefault();
      dom.stopPropagation();
    }
  };

  /** Dispatches a key event; "handled" means the caller should stop the DOM event. */
  dispatch(event: KeyEvent): KeyResult {
    for (const node of this.surface.keyChain()) {
      if (node.onKeyEvent?.(node, event) === 'handled') return 'handled';
      if (node.widgetKeyHandler?.(node, event) === 'handled') return 'handled';
    }
    return this.shortcut(event);
  }

  private shortcut(e: KeyEvent): KeyResult {
    if (e.phase === 'up') return 'ignored';
    const focused = activeElement();
    const inText = isTextField(focused);
    if (ACTIVATE_KEYS.has(e.key)) {
      if (e.phase !== 'down' || inText) return 'ignored';
      // Null without a document (Node tests), where HTMLElement does not exist either.
      if (focused !== null && focused instanceof HTMLElement && focused !== document.body) {
        focused.click();
        return 'handled';
      }
      return 'ignored';
    }
    const back = backKind(e.key);
    if (back) {
      if (e.phase !== 'down') return 'handled';
      if (back === 'dismiss') this.binding?.dismiss();
      else this.binding?.back();
      return 'handled';
    }
    if (e.key === 'tab') {
      return this.moveInOrder(e.shift ? -1 : 1) ? 'handled' : 'ignored';
    }
    const dir = directionOf(e.key);
    if (dir) {
      if (e.ctrl) return this.scroll(dir, LINE_PX) ? 'handled' : 'ignored';
      if (inText) return 'ignored';
      return this.moveFocus(dir) ? 'handled' : 'ignored';
    }
    if (e.key === 'pageUp' || e.key === 'pageDown') {
      return this.scroll(e.key === 'pageUp' ? 'up' : 'down', 'page') ? 'handled' : 'ignored';
    }
    return 'ignored';
  }

  private scope(): FocusScopeNode | null {
    return this.binding?.topScope() ?? null;
  }

  /** Tab order: the next traversable node of the top scope, wrapping around. */
  moveInOrder(step: 1 | -1): boolean {
    const list = this.surface.traversable();
    if (list.length === 0) return false;
    const current = this.surface.current();
    const at = current ? list.indexOf(current) : -1;
    const next =
      at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
    this.surface.focus(list[next]);
    return true;
  }

  /** Moves the focus to the nearest node in a direction; with nothing focused, to the first. */
  moveFocus(dir: Direction): boolean {
    const surface = this.surface;
    const list = surface.traversable();
    const current = surface.current();
    if (!current) {
      // Nothing focused (a tap on empty space, a removed control): resume where it was.
      const last = surface.lastFocused();
      const start = last && list.includes(last) ? last : list[0];
      if (start) surface.focus(start);
      return start !== undefined;
    }
    const target = pickInDirection(
      surface.rectOf(current),
      list.filter((n) => n !== current).map((n) => ({ item: n, rect: surface.rectOf(n) })),
      dir,
    );
    if (!target) return false;
    surface.focus(target);
    surface.reveal?.(target);
    return true;
  }

  private scroll(dir: Direction, amount: number | 'page'): boolean {
    const start = activeElement() ?? this.scope()?.element ?? null;
    const vertical = dir === 'up' || dir === 'down';
    const box = scrollableAncestor(start, vertical);
    if (!box) return false;
    const size = vertical ? box.clientHeight : box.clientWidth;
    const px = amount === 'page' ? size * 0.9 : amount;
    const sign = dir === 'up' || dir === 'left' ? -1 : 1;
    box.scrollBy(vertical ? { top: sign * px } : { left: sign * px });
    return true;
  }
}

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

export const focusManager = new FocusManager();

// A focus surface without a page: focus nodes placed as rectangles in a tree, so key tables
// and directional moves can be driven in Node (`press({ direction: 'right' })`).
import { focusManager, type FocusSurface } from './focus_manager.js';
import type { FocusNode } from './focus_node.js';
import type { Rect } from './focus_geometry.js';
import {
  arrowKeyOf,
  type Direction,
  type KeyEvent,
  type KeyResult,
  type LogicalKey,
} from './keys.js';

export function box(left: number, top: number, width = 100, height = 40): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

export class RectFocusTree implements FocusSurface {
  private readonly parents = new Map<FocusNode, FocusNode | null>();
  private readonly rects = new Map<FocusNode, Rect>();
  private readonly textFields = new Set<FocusNode>();
  private focusedNode: FocusNode | null = null;
  private last: FocusNode | null = null;
  /** What activation pressed, in order (a click on the page). */
  readonly pressed: FocusNode[] = [];
  /** What scrolling asked for, in order. */
  readonly scrolled: Array<{ dir: Direction; amount: number | 'page' }> = [];
  /** Whether something around the focus can scroll (a page that fits has nothing). */
  canScroll = false;

  /**
   * Places a node; `parent` is the node around it (its key handler sees what it leaves).
   * A text field keeps the activate keys and the plain arrows to itself.
   */
  add(node: FocusNode, at: Rect, parent: FocusNode | null = null, as?: 'textField'): this {
    this.parents.set(node, parent);
    this.rects.set(node, at);
    if (as === 'textField') this.textFields.add(node);
    return this;
  }

  /** Takes a node away (a control that is not drawn now). */
  remove(node: FocusNode): void {
    this.parents.delete(node);
    this.rects.delete(node);
    this.textFields.delete(node);
    if (this.focusedNode === node) this.focusedNode = null;
  }

  focused(): FocusNode | null {
    return this.focusedNode;
  }

  keyChain(): FocusNode[] {
    const chain: FocusNode[] = [];
    for (let n = this.focusedNode; n; n = this.parents.get(n) ?? null) chain.push(n);
    return chain;
  }

  current(): FocusNode | null {
    return this.focusedNode;
  }

  traversable(): FocusNode[] {
    return [...this.rects.keys()].filter((n) => !n.skipTraversal && n.canRequestFocus);
  }

  contains(container: FocusNode, node: FocusNode): boolean {
    for (let n = this.parents.get(node) ?? null; n; n = this.parents.get(n) ?? null)
      if (n === container) return true;
    return false;
  }

  lastFocused(): FocusNode | null {
    return this.last;
  }

  rectOf(node: FocusNode): Rect {
    return this.rects.get(node) ?? box(0, 0, 0, 0);
  }

  focus(node: FocusNode): void {
    if (!this.rects.has(node)) return;
    const prev = this.focusedNode;
    this.focusedNode = this.last = node;
    if (prev !== node) prev?.notify();
    node.notify();
  }

  reveal(): void {}

  activate(): boolean {
    if (!this.focusedNode) return false;
    this.pressed.push(this.focusedNode);
    return true;
  }

  inTextField(): boolean {
    return this.focusedNode !== null && this.textFields.has(this.focusedNode);
  }

  scroll(dir: Direction, amount: number | 'page'): boolean {
    this.scrolled.push({ dir, amount });
    return this.canScroll;
  }
}

/** A key-down of an arrow (by its direction) or of any other logical key. */
export function keyDown(input: { direction: Direction } | { key: LogicalKey }): KeyEvent {
  const key = 'key' in input ? input.key : arrowKeyOf(input.direction);
  return { key, phase: 'down', domKey: key, ctrl: false, shift: false, alt: false, meta: false };
}

/** The same key held: its repeat. */
export function keyRepeat(input: { direction: Direction } | { key: LogicalKey }): KeyEvent {
  return { ...keyDown(input), phase: 'repeat' };
}

/** Dispatches a key-down as the page would: focused node, the nodes around it, then shortcuts. */
export function press(input: { direction: Direction } | { key: LogicalKey }): KeyResult {
  return focusManager.dispatch(keyDown(input));
}

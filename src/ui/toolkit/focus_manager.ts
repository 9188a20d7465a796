// The application-wide key handling: the focused node first, then the nodes around it, then
// the shortcut table (activation, back, Tab order, directional moves, scrolling). It reads
// the page only through a `FocusSurface`, so all of it runs on a tree of rectangles in Node.
import { disposable, type Disposable } from '../../core/emitter.js';
import { ActionTable } from './actions.js';
import { pickInDirection, type Rect } from './focus_geometry.js';
import type { FocusNode } from './focus_node.js';
import {
  ACTIVATE_KEYS,
  ARROW_KEYS,
  BACK_KEYS,
  directionOf,
  type Direction,
  type KeyEvent,
  type KeyResult,
} from './keys.js';

/**
 * What key dispatch and directional moves need of the page. The DOM gives one; Node tests
 * give a tree of rectangles, so key tables and focus moves run without layout.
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
  /** Whether `node` lies inside `container` (a panel's node around its entries). */
  contains(container: FocusNode, node: FocusNode): boolean;
  /** The top scope's node that had the focus last (where a move resumes). */
  lastFocused(): FocusNode | null;
  rectOf(node: FocusNode): Rect;
  focus(node: FocusNode): void;
  /** Brings a node that a move reached into view. */
  reveal(node: FocusNode): void;
  /** Presses what holds the focus (a click on the page); false when nothing does. */
  activate(): boolean;
  /** The focus is in a text field, which keeps the activate keys and the plain arrows. */
  inTextField(): boolean;
  /** Scrolls what holds the focus (or the top scope) by pixels or a page; false when nothing can. */
  scroll(dir: Direction, amount: number | 'page'): boolean;
}

export interface FocusManagerBinding {
  /** Escape: close the topmost dialog, or the system back when there is none. */
  dismiss(): void;
  /** The system back (remote's back key, mouse back button, window history). */
  back(): void;
}

/** Until the page binds the toolkit: nothing holds the focus and no key is taken. */
const DETACHED: FocusSurface = {
  focused: () => null,
  keyChain: () => [],
  current: () => null,
  traversable: () => [],
  contains: () => false,
  lastFocused: () => null,
  rectOf: () => ({ left: 0, top: 0, right: 0, bottom: 0 }),
  focus: () => {},
  reveal: () => {},
  activate: () => false,
  inTextField: () => false,
  scroll: () => false,
};

const LINE_PX = 48;

const result = (acted: boolean): KeyResult => (acted ? 'handled' : 'ignored');
const ARROWS = [...ARROW_KEYS];

class FocusManager {
  private binding: FocusManagerBinding | null = null;
  /** @internal where focus and key dispatch look */
  surface: FocusSurface = DETACHED;

  /**
   * The keys nothing focused took, in the order tried. Back keys act once per press; the
   * arrows and Tab again while held; activation once, and never inside a text field.
   */
  private readonly shortcuts = new ActionTable({
    activate: {
      keys: [...ACTIVATE_KEYS],
      enabled: () => !this.surface.inTextField(),
      run: () => result(this.surface.activate()),
    },
    dismiss: { keys: ['escape'], repeat: false, run: () => this.binding?.dismiss() },
    back: { keys: [...BACK_KEYS], repeat: false, run: () => this.binding?.back() },
    // Backspace edits a text field; anywhere else it is back.
    backspaceBack: {
      keys: ['backspace'],
      repeat: false,
      enabled: () => !this.surface.inTextField(),
      run: () => this.binding?.back(),
    },
    previousInOrder: {
      keys: ['tab'],
      enabled: (e) => e?.shift === true,
      run: () => result(this.moveInOrder(-1)),
    },
    nextInOrder: { keys: ['tab'], run: () => result(this.moveInOrder(1)) },
    // Ctrl+arrows scroll, in a text field too.
    scrollLine: {
      keys: ARROWS,
      enabled: (e) => e?.ctrl === true,
      run: (e) => result(this.scroll(e, LINE_PX)),
    },
    move: {
      keys: ARROWS,
      enabled: () => !this.surface.inTextField(),
      run: (e) => result(e !== undefined && this.moveFocus(directionOf(e.key)!)),
    },
    scrollPageUp: { keys: ['pageUp'], run: () => result(this.surface.scroll('up', 'page')) },
    scrollPageDown: { keys: ['pageDown'], run: () => result(this.surface.scroll('down', 'page')) },
  });

  /** Runs focus and key dispatch on `surface` until the answer is disposed. */
  useSurface(surface: FocusSurface): Disposable {
    const before = this.surface;
    this.surface = surface;
    return disposable(() => {
      if (this.surface === surface) this.surface = before;
    });
  }

  bind(binding: FocusManagerBinding): void {
    this.binding = binding;
  }

  get primaryFocus(): FocusNode | null {
    return this.surface.focused();
  }

  /** Dispatches a key event; "handled" means the caller should stop the DOM event. */
  dispatch(event: KeyEvent): KeyResult {
    for (const node of this.surface.keyChain()) {
      if (node.onKeyEvent?.(node, event) === 'handled') return 'handled';
      if (node.widgetKeyHandler?.(node, event) === 'handled') return 'handled';
    }
    return this.shortcuts.handleKey(event);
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

  /**
   * Moves the focus to the nearest node in a direction; with nothing focused, to the first.
   * Given a container, only nodes inside it are candidates (a panel's own moves).
   */
  moveFocus(dir: Direction, within?: FocusNode): boolean {
    const surface = this.surface;
    const all = surface.traversable();
    const list = within ? all.filter((n) => surface.contains(within, n)) : all;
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
    surface.reveal(target);
    return true;
  }

  private scroll(e: KeyEvent | undefined, px: number): boolean {
    const dir = e && directionOf(e.key);
    return dir ? this.surface.scroll(dir, px) : false;
  }
}

export const focusManager = new FocusManager();

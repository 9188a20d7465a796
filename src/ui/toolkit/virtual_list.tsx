// Lists and grids that build only the items in view (plus a few beyond), for catalogues of
// tens of thousands of entries. Items have a fixed extent, so positions are arithmetic.
// A controller moves the focus by index, also to an item not built yet: it scrolls there
// and the item takes the focus as it appears.
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { FocusNode } from './focus_node.js';

export class VirtualListController {
  private readonly nodes = new Map<number, FocusNode>();
  private pending: number | null = null;
  private reveal: ((index: number) => void) | null = null;

  /** Set by the view that draws the list: scrolls an index into view. */
  setReveal(fn: ((index: number) => void) | null): void {
    this.reveal = fn;
  }

  private last: number | null = null;

  /** The item that had the focus last (where a move into the list lands), if any. */
  get lastFocusedIndex(): number | null {
    return this.last;
  }

  /** The list shows other items now: no item had the focus yet. */
  forgetFocus(): void {
    this.last = null;
  }

  /** An item's focus node, while it is built; answers the removal. */
  register(index: number, node: FocusNode): () => void {
    this.nodes.set(index, node);
    const unsubscribe = node.subscribe(() => {
      if (node.hasFocus) this.last = index;
    });
    if (this.pending === index) {
      this.pending = null;
      node.requestFocus();
    }
    return () => {
      unsubscribe();
      if (this.nodes.get(index) === node) this.nodes.delete(index);
    };
  }

  focusIndex(index: number): void {
    this.reveal?.(index);
    const node = this.nodes.get(index);
    if (node) {
      this.pending = null;
      node.requestFocus();
    } else this.pending = index;
  }
}

interface Range {
  first: number;
  last: number;
}

/** The scrolled box of a list: which rows are in view, told to the view when that changes. */
class Viewport {
  el: HTMLDivElement | null = null;
  range: Range = { first: 0, last: -1 };
  private rowExtent = 1;
  private rows = 0;
  private overscan = 0;
  private offsetTop = 0;
  private observer: ResizeObserver | null = null;
  private readonly listeners = new Set<() => void>();

  configure(rowExtent: number, rows: number, overscan: number, offsetTop: number): void {
    this.rowExtent = Math.max(1, rowExtent);
    this.rows = rows;
    this.overscan = overscan;
    this.offsetTop = offsetTop;
    this.update();
  }

  readonly attach = (el: HTMLDivElement | null): void => {
    this.observer?.disconnect();
    this.el = el;
    if (!el) return;
    this.observer = new ResizeObserver(() => this.update());
    this.observer.observe(el);
    this.update();
  };

  readonly update = (): void => {
    const el = this.el;
    if (!el) return;
    const top = Math.max(0, el.scrollTop - this.offsetTop);
    const first = Math.max(0, Math.floor(top / this.rowExtent) - this.overscan);
    // The last row with a pixel in view, not the one after it: each row built costs the
    // press that brings the view here (a category change builds a whole screen).
    const last = Math.min(
      this.rows - 1,
      Math.floor((top + el.clientHeight - 1) / this.rowExtent) + this.overscan,
    );
    if (first === this.range.first && last === this.range.last) return;
    this.range = { first, last };
    for (const fn of [...this.listeners]) fn();
  };

  toTop(): void {
    if (this.el && this.el.scrollTop !== 0) this.el.scrollTop = 0;
    this.update();
  }

  /** Scrolls the least so that the band [top, top + extent) is in view. */
  reveal(top: number, extent: number): void {
    const el = this.el;
    if (!el) return;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + extent > el.scrollTop + el.clientHeight)
      el.scrollTop = top + extent - el.clientHeight;
    this.update();
  }

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  readonly getSnapshot = (): Range => this.range;
}

function useViewport(): [Viewport, Range, (el: HTMLDivElement | null) => void] {
  const [vp] = useState(() => new Viewport());
  const range = useSyncExternalStore(vp.subscribe, vp.getSnapshot);
  const attach = useCallback((el: HTMLDivElement | null) => vp.attach(el), [vp]);
  return [vp, range, attach];
}

export function VirtualList({
  count,
  itemExtent,
  renderItem,
  controller,
  overscan = 4,
  style,
  label,
  resetKey,
  header,
  headerExtent = 0,
  footerExtent = 0,
}: {
  /** A new value scrolls back to the top (a new list in the same place). */
  resetKey?: string;
  count: number;
  itemExtent: number;
  renderItem: (index: number) => ReactNode;
  controller?: VirtualListController;
  overscan?: number;
  style?: CSSProperties;
  label?: string;
  /** Drawn always, `headerExtent` high, above the items (a list's fixed first entries). */
  header?: ReactNode;
  headerExtent?: number;
  /** Room below the last item. */
  footerExtent?: number;
}) {
  const [vp, range, attach] = useViewport();
  useLayoutEffect(() => vp.toTop(), [vp, resetKey]);
  useLayoutEffect(
    () => vp.configure(itemExtent, count, overscan, headerExtent),
    [vp, itemExtent, count, overscan, headerExtent],
  );
  useLayoutEffect(() => {
    controller?.setReveal((i) => vp.reveal(headerExtent + i * itemExtent, itemExtent));
    return () => controller?.setReveal(null);
  }, [controller, vp, itemExtent, headerExtent]);
  const items: ReactNode[] = [];
  for (let i = range.first; i <= Math.min(range.last, count - 1); i++)
    items.push(
      <div
        key={i}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: headerExtent + i * itemExtent,
          height: itemExtent,
        }}
      >
        {renderItem(i)}
      </div>,
    );
  return (
    <div
      ref={attach}
      onScroll={() => vp.update()}
      data-virtual-list={label ?? ''}
      style={{ overflowY: 'auto', position: 'relative', ...style }}
    >
      <div
        style={{ position: 'relative', height: headerExtent + count * itemExtent + footerExtent }}
      >
        {header && <div style={{ height: headerExtent }}>{header}</div>}
        {items}
      </div>
    </div>
  );
}

export interface GridGeometry {
  columns: number;
  itemWidth: number;
  itemHeight: number;
}

/**
 * As many columns as fit with none wider than `maxItemWidth`, `gap` between columns and
 * rows, `margin` around; each item `aspect` times as wide as it is high.
 */
export function gridGeometry(
  width: number,
  maxItemWidth: number,
  gap: number,
  margin: number,
  aspect: number,
): GridGeometry {
  const usable = Math.max(0, width - 2 * margin);
  const columns = Math.max(1, Math.ceil(usable / (maxItemWidth + gap)));
  const itemWidth = Math.max(1, (usable - gap * (columns - 1)) / columns);
  return { columns, itemWidth, itemHeight: itemWidth / aspect };
}

export function VirtualGrid({
  count,
  width,
  maxItemWidth,
  gap,
  margin,
  aspect,
  renderItem,
  controller,
  overscanRows = 1,
  style,
  resetKey,
}: {
  /** A new value scrolls back to the top (a new list in the same place). */
  resetKey?: string;
  count: number;
  /** The grid's own width (the caller measures it). */
  width: number;
  maxItemWidth: number;
  gap: number;
  margin: number;
  aspect: number;
  renderItem: (index: number, geometry: GridGeometry) => ReactNode;
  controller?: VirtualListController;
  overscanRows?: number;
  style?: CSSProperties;
}) {
  // The same object while the sizes stay: items memoised on it are not drawn again.
  const g = useMemo(
    () => gridGeometry(width, maxItemWidth, gap, margin, aspect),
    [width, maxItemWidth, gap, margin, aspect],
  );
  const { columns, itemWidth, itemHeight } = g;
  const rows = Math.ceil(count / columns);
  const rowExtent = itemHeight + gap;
  const [vp, range, attach] = useViewport();
  useLayoutEffect(() => vp.toTop(), [vp, resetKey]);
  useLayoutEffect(
    () => vp.configure(rowExtent, rows, overscanRows, margin),
    [vp, rowExtent, rows, overscanRows, margin],
  );
  useLayoutEffect(() => {
    controller?.setReveal((i) => {
      const row = Math.floor(i / columns);
      // The first row brings the top margin with it.
      const top = row === 0 ? 0 : margin + row * rowExtent;
      vp.reveal(top, itemHeight + (row === 0 ? margin : 0));
    });
    return () => controller?.setReveal(null);
  }, [controller, vp, columns, itemHeight, rowExtent, margin]);
  const items: ReactNode[] = [];
  const lastRow = Math.min(range.last, rows - 1);
  for (let row = range.first; row <= lastRow; row++)
    for (let col = 0; col < columns; col++) {
      const i = row * columns + col;
      if (i >= count) break;
      items.push(
        <div
          key={i}
          style={{
            position: 'absolute',
            left: margin + col * (itemWidth + gap),
            top: margin + row * rowExtent,
            width: itemWidth,
            height: itemHeight,
          }}
        >
          {renderItem(i, g)}
        </div>,
      );
    }
  const height = rows === 0 ? 0 : 2 * margin + rows * itemHeight + (rows - 1) * gap;
  return (
    <div
      ref={attach}
      onScroll={() => vp.update()}
      data-virtual-grid=""
      data-columns={columns}
      style={{ overflowY: 'auto', position: 'relative', ...style }}
    >
      <div style={{ position: 'relative', height }}>{items}</div>
    </div>
  );
}

/** Follows an element's width. */
class WidthTracker {
  width = 0;
  private observer: ResizeObserver | null = null;
  private readonly listeners = new Set<() => void>();

  readonly attach = (el: HTMLElement | null): void => {
    this.observer?.disconnect();
    if (!el) return;
    const read = () => {
      if (el.clientWidth === this.width) return;
      this.width = el.clientWidth;
      for (const fn of [...this.listeners]) fn();
    };
    this.observer = new ResizeObserver(read);
    this.observer.observe(el);
    read();
  };

  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  readonly getSnapshot = (): number => this.width;
}

/** A ref callback for an element and its width, kept up to date. */
export function useElementWidth(): [(el: HTMLElement | null) => void, number] {
  const [t] = useState(() => new WidthTracker());
  const width = useSyncExternalStore(t.subscribe, t.getSnapshot);
  return [t.attach, width];
}

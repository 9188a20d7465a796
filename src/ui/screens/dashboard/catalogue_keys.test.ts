import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../core/emitter.js';
import { focusManager } from '../../toolkit/focus_manager.js';
import { FocusNode } from '../../toolkit/focus_node.js';
import { pressKeys } from '../../toolkit/focusable.js';
import type { KeyEvent, LogicalKey } from '../../toolkit/keys.js';
import { box, keyDown, keyRepeat, RectFocusTree } from '../../toolkit/rect_focus_tree.js';
import { VirtualListController } from '../../toolkit/virtual_list.js';
import { channelRowKeys, posterCardKeys } from './catalogue_keys.js';

let tree: RectFocusTree;
let surface: Disposable;
let pressed: number[];
const tabs = new FocusNode({ debugLabel: 'tabs' });
const sidebar = new FocusNode({ debugLabel: 'sidebar' });

beforeEach(() => {
  tree = new RectFocusTree();
  surface = focusManager.useSurface(tree);
  pressed = [];
  // The default moves' targets: the tabs above the list, the sidebar to its left.
  tree.add(tabs, box(200, 0, 600, 40)).add(sidebar, box(0, 60, 180, 600));
});
afterEach(() => surface.dispose());

/**
 * Items as the views build them: a node per item with the press row and the item's table,
 * registered with the list while built. Only `built` are; the rest wait for a focus ask.
 */
function build(
  count: number,
  built: number[],
  place: (i: number) => ReturnType<typeof box>,
  table: (i: number, list: VirtualListController) => (e: KeyEvent) => 'handled' | 'ignored',
) {
  const list = new VirtualListController();
  const nodes = Array.from({ length: count }, (_, i) => {
    const node = new FocusNode({ debugLabel: `item-${i}` });
    node.setWidgetKeyHandler(pressKeys(() => pressed.push(i), table(i, list)));
    return node;
  });
  const show = (i: number) => {
    tree.add(nodes[i], place(i));
    list.register(i, nodes[i]);
  };
  built.forEach(show);
  return { nodes, show };
}

const at = () => focusManager.primaryFocus?.debugLabel;
const walk = (keys: LogicalKey[]) =>
  keys.map((key) => [focusManager.dispatch(keyDown({ key })), at()]);

describe('the Live TV rows', () => {
  it('walk by index, out at the top, and take a row that is built only later', () => {
    const count = 30;
    const { nodes, show } = build(
      count,
      [0, 1, 2],
      (i) => box(200, 60 + 50 * i, 300, 46),
      (index, list) => (e) => channelRowKeys({ index, count, list }).handleKey(e),
    );
    nodes[1].requestFocus();
    expect(walk(['arrowUp', 'arrowUp'])).toEqual([
      ['handled', 'item-0'],
      ['handled', 'tabs'],
    ]);
    // Down from the last row built: it is asked for and takes the focus when it is built.
    nodes[2].requestFocus();
    expect(walk(['arrowDown'])).toEqual([['handled', 'item-2']]);
    show(3);
    expect(at()).toBe('item-3');
    // The last row: down stays.
    const last = build(
      2,
      [0, 1],
      (i) => box(200, 60 + 50 * i, 300, 46),
      (index, list) => (e) => channelRowKeys({ index, count: 2, list }).handleKey(e),
    );
    last.nodes[1].requestFocus();
    expect(walk(['arrowDown'])).toEqual([['handled', 'item-1']]);
  });

  it('press on the activate keys at key-down only, a held key once', () => {
    const { nodes } = build(
      2,
      [0, 1],
      (i) => box(200, 60 + 50 * i, 300, 46),
      (index, list) => (e) => channelRowKeys({ index, count: 2, list }).handleKey(e),
    );
    nodes[1].requestFocus();
    const keys: LogicalKey[] = ['select', 'enter', 'numpadEnter', 'gameButtonA', 'space'];
    for (const key of keys) focusManager.dispatch(keyDown({ key }));
    expect(focusManager.dispatch(keyRepeat({ key: 'enter' }))).toBe('handled');
    expect(focusManager.dispatch({ ...keyDown({ key: 'enter' }), phase: 'up' })).toBe('ignored');
    expect(pressed).toEqual([1, 1, 1, 1, 1]);
  });
});

describe('the poster cards', () => {
  // 7 cards in rows of 3: the last row holds one card.
  const count = 7;
  const columns = 3;
  const grid = () =>
    build(
      count,
      [0, 1, 2, 3, 4, 5, 6],
      (i) => box(200 + 200 * (i % columns), 60 + 300 * Math.floor(i / columns), 180, 280),
      (index, list) => (e) => posterCardKeys({ index, count, columns, grid: list }).handleKey(e),
    );

  it.each<[number, LogicalKey[], Array<string | undefined>]>([
    // Right stays at a row's end; left from its start goes to the sidebar.
    [1, ['arrowRight', 'arrowRight', 'arrowLeft'], ['item-2', 'item-2', 'item-1']],
    [3, ['arrowLeft'], ['sidebar']],
    // Down a whole row, into the short last row at its last card; down from there stays.
    [2, ['arrowDown', 'arrowDown', 'arrowDown'], ['item-5', 'item-6', 'item-6']],
    // Up a whole row, and from the first row to the tabs.
    [4, ['arrowUp', 'arrowUp'], ['item-1', 'tabs']],
  ])('from card %i, %j', (from, keys, expected) => {
    const { nodes } = grid();
    nodes[from].requestFocus();
    expect(walk(keys).map(([, label]) => label)).toEqual(expected);
  });
});

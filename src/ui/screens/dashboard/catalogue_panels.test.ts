import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../core/emitter.js';
import { focusManager } from '../../toolkit/focus_manager.js';
import { FocusNode } from '../../toolkit/focus_node.js';
import type { Direction } from '../../toolkit/keys.js';
import { box, press, RectFocusTree } from '../../toolkit/rect_focus_tree.js';
import { CataloguePanels } from './catalogue_panels.js';

// The frame as a remote sees it: tabs on top, three categories on the left, three channel
// rows in the middle (row 2 beside the second category), the preview on the right.
// "cat 0" is the selected category, "row 1" the previewed channel.
describe('catalogue panels', () => {
  let tree: RectFocusTree;
  let panels: CataloguePanels;
  let using: Disposable;
  const nodes = new Map<string, FocusNode>();

  beforeEach(() => {
    tree = new RectFocusTree();
    using = focusManager.useSurface(tree);
    panels = new CataloguePanels();
    nodes.clear();
    const place = (
      name: string,
      panel: Parameters<CataloguePanels['node']>[0],
      x: number,
      y: number,
    ) => {
      const node = new FocusNode({ debugLabel: name });
      nodes.set(name, node);
      tree.add(node, box(x, y), panels.node(panel));
    };
    for (const p of ['nav', 'sidebar', 'list', 'preview'] as const)
      tree.add(panels.node(p), box(0, 0, 0, 0));
    ['tab home', 'tab live', 'tab movie'].forEach((n, i) => place(n, 'nav', 200 + i * 120, 0));
    ['cat 0', 'cat 1', 'cat 2'].forEach((n, i) => place(n, 'sidebar', 0, 60 + i * 50));
    ['row 0', 'row 1', 'row 2'].forEach((n, i) => place(n, 'list', 150, 60 + i * 56));
    place('preview', 'preview', 300, 60);
    const enter = (name: string) => () => {
      nodes.get(name)!.requestFocus();
      return true;
    };
    panels.register('nav', { enter: enter('tab live') });
    panels.register('sidebar', { enter: enter('cat 0') });
    panels.register('list', { enter: enter('row 1') });
    panels.register('preview', { enter: enter('preview') });
  });
  afterEach(() => {
    using.dispose();
    panels.dispose();
  });

  it.each<[string, Direction, string]>([
    ['cat 2', 'down', 'cat 2'],
    ['cat 1', 'down', 'cat 2'],
    ['cat 0', 'up', 'tab live'],
    ['row 0', 'up', 'tab live'],
    ['row 2', 'up', 'row 1'],
    ['row 2', 'left', 'cat 0'],
    ['cat 2', 'right', 'row 1'],
    ['preview', 'left', 'row 1'],
    ['tab movie', 'down', 'row 1'],
    ['tab movie', 'left', 'tab live'],
    ['tab home', 'left', 'tab home'],
  ])('from %s going %s lands on %s', (start, dir, expected) => {
    nodes.get(start)!.requestFocus();
    expect(press({ direction: dir })).toBe('handled');
    expect(focusManager.primaryFocus?.debugLabel).toBe(expected);
  });

  it('a panel that cannot be entered is passed over for the next one', () => {
    panels.register('list', { enter: () => false });
    nodes.get('tab movie')!.requestFocus();
    press({ direction: 'down' });
    expect(focusManager.primaryFocus?.debugLabel).toBe('cat 0');
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../core/emitter.js';
import { ActionTable } from './actions.js';
import { FocusNode, focusManager, pickInDirection } from './focus.js';
import { focusMove, type FocusMove, type FocusRows } from './focus_rows.js';
import type { Direction, LogicalKey } from './keys.js';
import { box, keyDown, press, RectFocusTree } from './rect_focus_tree.js';
import { Navigator, Route } from './navigator.js';
import { applyEdit, denyWhitespace } from './text_field.js';

function rect(left: number, top: number, width = 100, height = 40): DOMRectReadOnly {
  return {
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
    x: left,
    y: top,
    toJSON: () => ({}),
  };
}

describe('pickInDirection', () => {
  // A 3×2 grid plus a wide bar below it, offset to the right.
  const items = [
    { item: 'a1', rect: rect(0, 0) },
    { item: 'a2', rect: rect(120, 0) },
    { item: 'a3', rect: rect(240, 0) },
    { item: 'b1', rect: rect(0, 60) },
    { item: 'b2', rect: rect(120, 60) },
    { item: 'b3', rect: rect(240, 60) },
    { item: 'bar', rect: rect(200, 130, 300, 40) },
  ];
  const from = (name: string) => items.find((i) => i.item === name)!.rect;
  const others = (name: string) => items.filter((i) => i.item !== name);

  it.each<[string, Direction, string | null]>([
    ['a2', 'right', 'a3'],
    ['a2', 'left', 'a1'],
    ['a2', 'down', 'b2'],
    ['b2', 'up', 'a2'],
    ['a3', 'right', null],
    ['a1', 'up', null],
    // b3 overlaps the bar across the direction; b1 does not, and reaches it diagonally.
    ['b3', 'down', 'bar'],
    ['b1', 'down', 'bar'],
    // Up from the bar: the overlapping column nearest to its centre.
    ['bar', 'up', 'b3'],
  ])('from %s going %s picks %s', (start, dir, expected) => {
    expect(pickInDirection(from(start), others(start), dir)).toBe(expected);
  });
});

describe('applyEdit', () => {
  it.each<[string, string, string, string, number, string, number]>([
    // name, text, DOM before, DOM after, caret after, expected text, expected caret
    ['typing a letter', 'ab', 'ab', 'abc', 3, 'abc', 3],
    ['typing a space is rejected', 'ab', 'ab', 'a b', 2, 'ab', 1],
    [
      'pasting text with spaces keeps the rest',
      'x',
      'x',
      'xhttp://a b.c\t',
      14,
      'xhttp://ab.c',
      12,
    ],
    ['replacing a selection', 'hello', 'hello', 'hXo', 2, 'hXo', 2],
    ['deleting backwards', 'abc', 'abc', 'ac', 1, 'ac', 1],
    ['typing a repeated letter in the middle', 'aa', 'aa', 'aaa', 2, 'aaa', 2],
  ])('%s', (_name, text, before, after, caret, expText, expCaret) => {
    expect(applyEdit(text, before, after, caret, [denyWhitespace])).toEqual({
      text: expText,
      caret: expCaret,
    });
  });

  it('edits the hidden text by position when the field shows bullets', () => {
    // "secret" shown as six bullets; the user types "X" after the second one.
    expect(applyEdit('secret', '••••••', '••X••••', 3, [])).toEqual({
      text: 'seXcret',
      caret: 3,
    });
  });
});

describe('Navigator', () => {
  const page = <T = unknown>(name: string) =>
    Route.page<T>(() => null, { name, transition: 'none' });

  it('answers a push with the result it is popped with, and never pops the last page', async () => {
    const nav = new Navigator();
    nav.push(page('home'));
    const answer = nav.push(page<string>('details'));
    expect(nav.pop('picked')).toBe(true);
    await expect(answer).resolves.toBe('picked');
    expect(nav.pop()).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('replaces a route so that back never returns to it', () => {
    const nav = new Navigator();
    const boot = page('boot');
    nav.push(boot);
    nav.pushReplacement(page('sign-in'));
    expect(boot.isActive).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['sign-in']);
    let exited = false;
    nav.onExit = () => (exited = true);
    nav.systemBack();
    expect(exited).toBe(true);
  });

  it('lets an interceptor take the back; closes dialogs from anywhere in the stack', async () => {
    const nav = new Navigator();
    nav.push(page('home'));
    const dialog = Route.dialog<number>(() => null);
    const closed = nav.push(dialog);
    let asked = 0;
    const off = dialog.addPopInterceptor(() => ++asked > 0);
    nav.systemBack();
    expect(asked).toBe(1);
    expect(dialog.isActive).toBe(true);
    off.dispose();
    nav.push(page('over'));
    dialog.close(7);
    await expect(closed).resolves.toBe(7);
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'over']);
  });
});

describe('focus without layout', () => {
  let tree: RectFocusTree;
  let surface: Disposable;
  const seen: string[] = [];
  const node = (label: string, handles: LogicalKey[] = []) =>
    new FocusNode({
      debugLabel: label,
      onKeyEvent: (_n, e) => {
        if (!handles.includes(e.key)) return 'ignored';
        seen.push(`${label}:${e.key}`);
        return 'handled';
      },
    });

  beforeEach(() => {
    seen.length = 0;
    tree = new RectFocusTree();
    surface = focusManager.useSurface(tree);
  });
  afterEach(() => surface.dispose());

  it('gives a key to the focused node, then to the nodes around it, then moves by geometry', () => {
    const panel = node('panel', ['mediaPlay']);
    const a = node('a', ['enter']);
    const b = node('b');
    const below = node('below');
    tree
      .add(panel, box(0, 0, 400, 300))
      .add(a, box(0, 0), panel)
      .add(b, box(120, 0), panel)
      .add(below, box(100, 100), panel);
    panel.skipTraversal = true;
    a.requestFocus();
    expect(press({ key: 'enter' })).toBe('handled');
    expect(press({ key: 'mediaPlay' })).toBe('handled');
    expect(seen).toEqual(['a:enter', 'panel:mediaPlay']);
    expect(press({ direction: 'right' })).toBe('handled');
    expect(focusManager.primaryFocus).toBe(b);
    expect(press({ direction: 'down' })).toBe('handled');
    expect(focusManager.primaryFocus).toBe(below);
    expect(press({ direction: 'down' })).toBe('ignored');
    expect(press({ key: 'tab' })).toBe('handled');
    expect(focusManager.primaryFocus).toBe(a);
  });
});

describe('ActionTable and focus rows', () => {
  it('runs the first enabled action bound to a key, key-down and repeat only', () => {
    const ran: string[] = [];
    let open = true;
    const table = new ActionTable({
      close: { keys: ['escape'], enabled: () => open, run: () => ran.push('close') },
      leave: { keys: ['escape', 'goBack'], run: () => ran.push('leave') },
      tap: { run: () => ran.push('tap') },
    });
    expect(table.handleKey(keyDown({ key: 'escape' }))).toBe('handled');
    open = false;
    expect(table.handleKey({ ...keyDown({ key: 'escape' }), phase: 'repeat' })).toBe('handled');
    expect(table.handleKey({ ...keyDown({ key: 'goBack' }), phase: 'up' })).toBe('ignored');
    expect(table.handleKey(keyDown({ key: 'enter' }))).toBe('ignored');
    expect(table.handleKey(keyDown({ key: 'goBack' }), ['close'])).toBe('ignored');
    table.run('tap');
    expect(ran).toEqual(['close', 'leave', 'tap']);
  });

  const rows: FocusRows<'a' | 'b' | 'c' | 'd', 'act'> = {
    rows: [['a', 'b', 'c'], ['d']],
    exceptions: { a: { left: { run: 'act' } }, c: { down: 'd' }, d: { up: 'pass' } },
  };
  it.each<[string, Direction, FocusMove<'a' | 'b' | 'c' | 'd', 'act'>]>([
    ['b', 'left', 'a'],
    ['b', 'right', 'c'],
    ['c', 'right', 'stay'],
    ['b', 'down', 'stay'],
    ['a', 'left', { run: 'act' }],
    ['c', 'down', 'd'],
    ['d', 'up', 'pass'],
  ])('from %s going %s: %j', (from, dir, expected) => {
    expect(focusMove(rows, from as 'a', dir)).toEqual(expected);
  });

  it('never moves to a control that is not shown', () => {
    expect(focusMove(rows, 'c', 'down', (c) => c !== 'd')).toBe('stay');
  });
});

/*
 * Exercises the toolkit's logic without rendering: directional picking, key naming, text edits,
 * the route stack, key dispatch and action tables. The pure functions run over tables of inputs
 * and expected answers. The focus tests put a `RectFocusTree` under the shared `focusManager`,
 * send it made-up key events, then read the primary focus and what the tree recorded as pressed or
 * scrolled. Because that manager outlives a single test, the tree is replaced before each focus
 * test and its surface disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../core/emitter.js';
import { ActionTable } from './actions.js';
import { FocusNode } from './focus_node.js';
import { focusManager } from './focus_manager.js';
import { pickInDirection } from './focus_geometry.js';
import { focusMove, type FocusMove, type FocusRows } from './focus_rows.js';
import { logicalKeyOf, type Direction, type LogicalKey } from './keys.js';
import { box, keyDown, keyRepeat, press, RectFocusTree } from './rect_focus_tree.js';
import { Navigator, Route } from './navigator.js';
import { applyEdit, denyWhitespace } from './text_field.js';

/**
 * Plain object with the fields of a DOM rectangle, so no layout is needed. The far edges are
 * derived: `rect(200, 130, 300, 40)` runs from 200 to 500 across and from 130 to 170 down.
 */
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
  // The start is left out of the candidates, so it cannot be picked as its own neighbour.
  const others = (name: string) => items.filter((i) => i.item !== name);

  // For the last row, the bar spans 200 to 500 with its centre at 350. Both b2 (120 to 220) and b3
  // (240 to 340) overlap it, but b3's centre at 290 is 60 away and b2's at 170 is 180 away, so b3
  // wins.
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

describe('logicalKeyOf', () => {
  // No single field names a key reliably. The webOS remote's back has neither a usable `key` nor a
  // `code`, so the number decides; keypad Enter shares its `key` and number with the main Enter,
  // so `code` decides.
  it.each<[string, { key: string; code: string; keyCode?: number }, LogicalKey]>([
    ['webOS back by key code', { key: 'Unidentified', code: '', keyCode: 461 }, 'goBack'],
    ['Tizen back by key code', { key: 'XF86Back', code: '', keyCode: 10009 }, 'goBack'],
    ['the browser back key', { key: 'BrowserBack', code: 'BrowserBack' }, 'browserBack'],
    ['Backspace', { key: 'Backspace', code: 'Backspace', keyCode: 8 }, 'backspace'],
    ['keypad Enter', { key: 'Enter', code: 'NumpadEnter', keyCode: 13 }, 'numpadEnter'],
  ])('%s', (_name, e, expected) => {
    expect(logicalKeyOf(e)).toBe(expected);
  });
});

describe('applyEdit', () => {
  // In the rejected space, the tail "b" and head "a" are unchanged, the inserted " " is filtered
  // to nothing, and the caret lands at 1 + 0 = 1. In the paste, 13 inserted characters lose a
  // space and a tab, so the caret is 1 + 11 = 12. In the "aa" row the tail after the caret is
  // matched first; matching the head first would put the caret at 3.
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

  // The four bullets after the caret match as the tail, which limits the head to 6 - 4 = 2. The
  // real text is then cut at those positions: "se" + "X" + "cret". The bullets carry no letters,
  // so position is all there is to go by.
  it('edits the hidden text by position when the field shows bullets', () => {
    // "secret" shown as six bullets; the user types "X" after the second one.
    expect(applyEdit('secret', '••••••', '••X••••', 3, [])).toEqual({
      text: 'seXcret',
      caret: 3,
    });
  });
});

describe('Navigator', () => {
  // The builder returns null because nothing is drawn; the names identify the routes when the
  // stack is read back.
  const page = <T = unknown>(name: string) =>
    Route.page<T>(() => null, { name, transition: 'none' });

  it('answers a push with the result it is popped with, and never pops the last page', async () => {
    const nav = new Navigator();
    nav.push(page('home'));
    const answer = nav.push(page<string>('details'));
    expect(nav.pop('picked')).toBe(true);
    await expect(answer).resolves.toBe('picked');
    // Just the home page is left, so the pop is refused and the stack stays as it was.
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
    // With one route on the stack, the system back has nothing to return to and asks to exit.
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
    // Counts the call and claims the back in one expression. The increment must come first:
    // `asked++ > 0` would answer false on the first call.
    const off = dialog.addPopInterceptor(() => ++asked > 0);
    nav.systemBack();
    expect(asked).toBe(1);
    expect(dialog.isActive).toBe(true);
    off.dispose();
    // Puts a page above the dialog, so `close` has to take it out of the middle of the stack and
    // still resolve its own push with 7.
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
  // Ignores keys outside `handles`, which lets dispatch carry them on to the surrounding node; the
  // label in `seen` shows who took each one.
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
    // Emptied in place, since the node handlers hold this same array.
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
    // Takes the panel out of the candidates for moves. It stays in the key chain as the parent of
    // the others, so it still gets `mediaPlay` when `a` ignores it.
    panel.skipTraversal = true;
    a.requestFocus();
    expect(press({ key: 'enter' })).toBe('handled');
    expect(press({ key: 'mediaPlay' })).toBe('handled');
    expect(seen).toEqual(['a:enter', 'panel:mediaPlay']);
    expect(press({ direction: 'right' })).toBe('handled');
    expect(focusManager.primaryFocus).toBe(b);
    expect(press({ direction: 'down' })).toBe('handled');
    expect(focusManager.primaryFocus).toBe(below);
    // Nothing lies lower and the tree's `canScroll` is false by default, so the key is left
    // untaken.
    expect(press({ direction: 'down' })).toBe('ignored');
    // `below` is the last in order, so Tab wraps round to `a`.
    expect(press({ key: 'tab' })).toBe('handled');
    expect(focusManager.primaryFocus).toBe(a);
  });

  it('takes what no node took: activation once per press and not in a text field, back once', () => {
    const back: string[] = [];
    focusManager.bind({ dismiss: () => back.push('dismiss'), back: () => back.push('back') });
    const button = node('button');
    const field = node('field');
    tree.add(button, box(0, 0)).add(field, box(0, 100), null, 'textField');
    // Makes the tree answer that a scroll worked, which the Ctrl+arrow below needs to count as
    // handled.
    tree.canScroll = true;
    // Takes a whole event, unlike `press`, so repeats and modifiers can be sent too.
    const send = (e: ReturnType<typeof keyDown>) => focusManager.dispatch(e);

    button.requestFocus();
    expect([send(keyDown({ key: 'enter' })), send(keyRepeat({ key: 'enter' }))]).toEqual([
      'handled',
      'handled',
    ]);
    // One entry for two events: the repeat is swallowed, so holding Enter does not press the
    // button again.
    expect(tree.pressed).toEqual([button]);
    expect([send(keyDown({ key: 'escape' })), send(keyRepeat({ key: 'goBack' }))]).toEqual([
      'handled',
      'handled',
    ]);
    // The repeated `goBack` was handled yet called nothing, so a held back key does not leave
    // several screens.
    expect(back).toEqual(['dismiss']);
    // Backspace is back outside a text field, once per press.
    expect([send(keyDown({ key: 'backspace' })), send(keyRepeat({ key: 'backspace' }))]).toEqual([
      'handled',
      'handled',
    ]);
    expect(back).toEqual(['dismiss', 'back']);

    field.requestFocus();
    // Left to the field, where Backspace deletes text.
    expect(send(keyDown({ key: 'backspace' }))).toBe('ignored');
    // The field keeps Enter and the plain arrows; Ctrl+arrows still scroll.
    expect(send(keyDown({ key: 'enter' }))).toBe('ignored');
    expect(send(keyDown({ direction: 'up' }))).toBe('ignored');
    expect(send({ ...keyDown({ direction: 'up' }), ctrl: true })).toBe('handled');
    // A single entry also shows that the plain up arrow before it asked for no scroll.
    expect(tree.scrolled).toEqual([{ dir: 'up', amount: 48 }]);
    expect(tree.pressed).toEqual([button]);
    // Shift+Tab goes back in order; a held arrow keeps moving.
    expect(send({ ...keyDown({ key: 'tab' }), shift: true })).toBe('handled');
    expect(focusManager.primaryFocus).toBe(button);
    expect(send(keyRepeat({ direction: 'down' }))).toBe('handled');
    expect(focusManager.primaryFocus).toBe(field);
  });
});

describe('ActionTable and focus rows', () => {
  // The third column is the row's `repeat` setting. Left undefined, the kind of key decides:
  // activate keys run once per press, arrows run again while held. The last column says whether
  // the repeat runs the action.
  it.each<[string, LogicalKey, boolean | undefined, boolean]>([
    ['an activate key, at key-down only', 'enter', undefined, false],
    ['an activate key whose row says repeat', 'select', true, true],
    ['an arrow', 'arrowDown', undefined, true],
    ['an arrow whose row says no repeat', 'arrowDown', false, false],
  ])('a held key: %s', (_name, key, repeat, runsAgain) => {
    let runs = 0;
    const table = new ActionTable({ act: { keys: [key], repeat, run: () => void runs++ } });
    expect(table.handleKey(keyDown({ key }))).toBe('handled');
    // A repeat that does not act is still the row's key: it goes no further.
    expect(table.handleKey(keyRepeat({ key }))).toBe('handled');
    expect(table.handleKey({ ...keyDown({ key }), phase: 'up' })).toBe('ignored');
    // The key-down counts one and an acting repeat makes it two; the release adds nothing.
    expect(runs).toBe(runsAgain ? 2 : 1);
  });

  it('runs the first enabled action bound to a key, not on its release', () => {
    const ran: string[] = [];
    // Read through `enabled` at each key, so changing it later affects the table already built.
    let open = true;
    const table = new ActionTable({
      close: { keys: ['escape'], enabled: () => open, run: () => void ran.push('close') },
      leave: { keys: ['escape', 'goBack'], run: () => void ran.push('leave') },
      tap: { run: () => void ran.push('tap') },
    });
    expect(table.handleKey(keyDown({ key: 'escape' }))).toBe('handled');
    open = false;
    // With `close` disabled, Escape falls through to `leave`, the next row bound to it. It runs on
    // a repeat because Escape is not an activate key.
    expect(table.handleKey({ ...keyDown({ key: 'escape' }), phase: 'repeat' })).toBe('handled');
    expect(table.handleKey({ ...keyDown({ key: 'goBack' }), phase: 'up' })).toBe('ignored');
    expect(table.handleKey(keyDown({ key: 'enter' }))).toBe('ignored');
    // The list narrows the table to the named actions: `leave` is bound to this key but not
    // listed, so nothing takes it.
    expect(table.handleKey(keyDown({ key: 'goBack' }), ['close'])).toBe('ignored');
    // `tap` has no keys and is reached by name.
    table.run('tap');
    expect(ran).toEqual(['close', 'leave', 'tap']);
  });

  // An exception can name an action to run, a control to go to, or `pass`. Without one, `b` stays
  // put on down although `d` is in the next row; `c` gets there through its exception.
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
    // The cast changes the type alone; `from` still holds the control named in the table.
    expect(focusMove(rows, from as 'a', dir)).toEqual(expected);
  });

  it('never moves to a control that is not shown', () => {
    // The exception sends `c` down to `d`, but the predicate reports `d` as hidden, so the answer
    // is `stay` instead of a focus target that is not there.
    expect(focusMove(rows, 'c', 'down', (c) => c !== 'd')).toBe('stay');
  });
});

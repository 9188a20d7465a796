// The details page's remote keys: which keys activate, and the key-down-only run of a
// control's action table (repeats go on to the default traversal and activation).
import type { ActionTable } from '../../toolkit/actions.js';
import type { KeyEvent, KeyResult, LogicalKey } from '../../toolkit/keys.js';

/** Select, Enter, Numpad Enter, game-pad A and Space. */
export const ACTIVATE: readonly LogicalKey[] = [
  'select',
  'enter',
  'numpadEnter',
  'gameButtonA',
  'space',
];
/** The activate keys without Numpad Enter and game-pad A. */
export const SHORT_ACTIVATE: readonly LogicalKey[] = ['select', 'enter', 'space'];

/**
 * Key-down only: repeats and releases, keys with a modifier (Ctrl+arrows scroll) and keys
 * that no enabled action takes go on to the application-wide shortcuts.
 */
export function runOnKeyDown<N extends string>(table: ActionTable<N>, e: KeyEvent): KeyResult {
  if (e.phase !== 'down' || e.ctrl || e.alt || e.meta) return 'ignored';
  return table.handleKey(e);
}

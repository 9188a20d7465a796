// A control's remote keys as rows of data: a name, the keys, and what happens. One
// dispatcher runs them; a row's action answers "ignored" to leave a key to the default
// traversal (the first chip's Left, the last row's Down).
import type { KeyEvent, KeyResult, LogicalKey } from '../../toolkit/keys.js';

export interface KeyRow<C> {
  readonly name: string;
  readonly keys: readonly LogicalKey[];
  /** Nothing answered counts as handled. */
  readonly action: (ctx: C) => KeyResult | void;
}

export type KeyTable<C> = readonly KeyRow<C>[];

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
 * Key-down only: repeats and releases, keys with a modifier (Ctrl+arrows scroll) and keys no
 * row names go on to the application-wide shortcuts.
 */
export function runKeyTable<C>(table: KeyTable<C>, event: KeyEvent, ctx: C): KeyResult {
  if (event.phase !== 'down' || event.ctrl || event.alt || event.meta) return 'ignored';
  const row = table.find((r) => r.keys.includes(event.key));
  if (!row) return 'ignored';
  return row.action(ctx) ?? 'handled';
}

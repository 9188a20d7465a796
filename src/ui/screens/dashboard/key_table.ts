// Key tables as data: each row names an intent, the keys that trigger it and what it does.
// One dispatcher runs them, so a screen's keys read as a table rather than a switch.
import {
  ACTIVATE_KEYS,
  type KeyEvent,
  type KeyResult,
  type LogicalKey,
} from '../../toolkit/keys.js';

export interface KeyRow<C> {
  name: string;
  keys: ReadonlySet<LogicalKey>;
  /** 'down': key-down only (activation); 'downOrRepeat': held keys repeat the action. */
  on: 'down' | 'downOrRepeat';
  /** Answers 'ignored' to leave the key to the default handling (an edge of a list). */
  action(ctx: C): KeyResult | void;
}

export function runKeyTable<C>(rows: ReadonlyArray<KeyRow<C>>, e: KeyEvent, ctx: C): KeyResult {
  if (e.phase === 'up') return 'ignored';
  for (const row of rows) {
    if (!row.keys.has(e.key)) continue;
    if (row.on === 'down' && e.phase !== 'down') continue;
    return row.action(ctx) ?? 'handled';
  }
  return 'ignored';
}

/** select, Enter, numpad Enter, game-pad A and space, at key-down only (never a repeat). */
export function _isActivateKey(e: KeyEvent): boolean {
  return e.phase === 'down' && ACTIVATE_KEYS.has(e.key);
}

export const ACTIVATE: ReadonlySet<LogicalKey> = ACTIVATE_KEYS;
export const keys = (...k: LogicalKey[]): ReadonlySet<LogicalKey> => new Set(k);

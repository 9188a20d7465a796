// The dashboard's activate-key test: every focusable item of the dashboard acts on it.
import { ACTIVATE_KEYS, type KeyEvent } from '../../toolkit/keys.js';

/** select, Enter, numpad Enter, game-pad A and space, at key-down only (never a repeat). */
export function _isActivateKey(e: KeyEvent): boolean {
  return e.phase === 'down' && ACTIVATE_KEYS.has(e.key);
}

// User intents as data: each action has a name, what it does and which keys run it. A tap
// runs an action by name; a key runs the first enabled action whose keys hold it. Screens
// declare one table and read both their taps and their key handling from it.
import { ACTIVATE_KEYS, type KeyEvent, type KeyResult, type LogicalKey } from './keys.js';

export interface Action {
  /** Keys that run it; none for actions reached only by taps. */
  readonly keys?: readonly LogicalKey[];
  /**
   * Whether a held key runs it again. Unless a row says so, the activate keys run it at
   * key-down only and every other key (the arrows) again on each repeat. A repeat that does
   * not run it is still its key: it goes no further.
   */
  readonly repeat?: boolean;
  /**
   * When it answers false the action is skipped, and the next row with the key is tried.
   * Given the key event when a key asks (a row for Shift+Tab only).
   */
  readonly enabled?: (e?: KeyEvent) => boolean;
  /**
   * Given the key event when a key runs it; a tap runs it without one. Answers 'ignored'
   * when there was nothing to do after all: the key then goes on to the handlers around.
   */
  readonly run: (e?: KeyEvent) => void | KeyResult;
}

/** Whether a row acts on a held key (see `Action.repeat`). */
export function actsOnRepeat(action: Action, key: LogicalKey): boolean {
  return action.repeat ?? !ACTIVATE_KEYS.has(key);
}

export class ActionTable<Name extends string> {
  /** Rows in table order; the order decides which action a shared key reaches first. */
  constructor(readonly rows: Readonly<Record<Name, Action>>) {}

  get names(): Name[] {
    return Object.keys(this.rows) as Name[];
  }

  /** Runs an action by name (a tap); false when it is not enabled now. */
  run(name: Name): boolean {
    const action = this.rows[name];
    if (action.enabled && !action.enabled()) return false;
    action.run();
    return true;
  }

  /** The name of the action a key would run now, among `only` when given. */
  actionFor(key: LogicalKey, only?: readonly Name[], e?: KeyEvent): Name | null {
    for (const name of only ?? this.names) {
      const action = this.rows[name];
      if (!action.keys?.includes(key)) continue;
      if (action.enabled && !action.enabled(e)) continue;
      return name;
    }
    return null;
  }

  /** Key handler: runs the action the key is bound to, at key-down and as its row says on a repeat. */
  handleKey(e: KeyEvent, only?: readonly Name[]): KeyResult {
    if (e.phase === 'up') return 'ignored';
    const name = this.actionFor(e.key, only, e);
    if (name === null) return 'ignored';
    const action = this.rows[name];
    if (e.phase === 'repeat' && !actsOnRepeat(action, e.key)) return 'handled';
    return action.run(e) === 'ignored' ? 'ignored' : 'handled';
  }
}

// User intents as data: each action has a name, what it does and which keys run it. A tap
// runs an action by name; a key runs the first enabled action whose keys hold it. Screens
// declare one table and read both their taps and their key handling from it.
import { isDownOrRepeat, type KeyEvent, type KeyResult, type LogicalKey } from './keys.js';

export interface Action {
  /** Keys that run it (key-down and key-repeat); none for actions reached only by taps. */
  readonly keys?: readonly LogicalKey[];
  /** When it answers false the action is skipped, and the next row with the key is tried. */
  readonly enabled?: () => boolean;
  /** Given the key event when a key runs it; a tap runs it without one. */
  readonly run: (e?: KeyEvent) => void;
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
  actionFor(key: LogicalKey, only?: readonly Name[]): Name | null {
    for (const name of only ?? this.names) {
      const action = this.rows[name];
      if (!action.keys?.includes(key)) continue;
      if (action.enabled && !action.enabled()) continue;
      return name;
    }
    return null;
  }

  /** Key handler: key-down and key-repeat run the action the key is bound to. */
  handleKey(e: KeyEvent, only?: readonly Name[]): KeyResult {
    if (!isDownOrRepeat(e)) return 'ignored';
    const name = this.actionFor(e.key, only);
    if (name === null) return 'ignored';
    this.rows[name].run(e);
    return 'handled';
  }
}

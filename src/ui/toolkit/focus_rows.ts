// Focus moves of a fixed set of controls as data: rows of controls left to right, where left
// and right move within a row and stop at its ends, up and down stay, and a table of the
// moves that differ. Controls that are not shown now are never moved to.
import type { Direction } from './keys.js';

/**
 * Where a key takes the focus: another control, 'stay' (handled, no move), 'pass' (not
 * handled: the key goes on to the enclosing handler) or an action to run instead.
 */
export type FocusMove<Control extends string, ActionName extends string = never> =
  Control | 'stay' | 'pass' | { run: ActionName };

export interface FocusRows<Control extends string, ActionName extends string = never> {
  readonly rows: readonly (readonly Control[])[];
  readonly exceptions: Partial<
    Record<Control, Partial<Record<Direction, FocusMove<Control, ActionName>>>>
  >;
}

/** The move from `from` in `dir`; a control that `shown` refuses counts as 'stay'. */
export function focusMove<Control extends string, ActionName extends string>(
  table: FocusRows<Control, ActionName>,
  from: Control,
  dir: Direction,
  shown: (c: Control) => boolean = () => true,
): FocusMove<Control, ActionName> {
  let move = table.exceptions[from]?.[dir];
  if (move === undefined) {
    move = 'stay';
    if (dir === 'left' || dir === 'right') {
      const row = table.rows.find((r) => r.includes(from)) ?? [];
      const next = row[row.indexOf(from) + (dir === 'left' ? -1 : 1)];
      if (next !== undefined) move = next;
    }
  }
  if (typeof move === 'string' && move !== 'stay' && move !== 'pass' && !shown(move)) return 'stay';
  return move;
}

// Focus moves of a fixed set of controls as data: rows of controls left to right, where left
// and right move within a row, and a table of the moves that differ. Up and down stay, or in
// a form walk from row to row. Controls that are not shown now are never moved to.
import type { FocusNode } from './focus_node.js';
import { directionOf, type Direction, type KeyEvent, type KeyResult } from './keys.js';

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
  /** 'walk' (a form): down and up go to the first control of the row below or above. */
  readonly vertical?: 'stay' | 'walk';
  /** A move past the end of a row, or of the table when walking: 'stay' unless 'pass'. */
  readonly atEdge?: 'stay' | 'pass';
}

function plainMove<Control extends string>(
  table: FocusRows<Control, string>,
  from: Control,
  dir: Direction,
): Control | 'stay' | 'pass' {
  const at = table.rows.findIndex((r) => r.includes(from));
  const edge = table.atEdge ?? 'stay';
  if (dir === 'left' || dir === 'right') {
    const row = table.rows[at] ?? [];
    return row[row.indexOf(from) + (dir === 'left' ? -1 : 1)] ?? edge;
  }
  if (table.vertical !== 'walk') return 'stay';
  return table.rows[at + (dir === 'up' ? -1 : 1)]?.[0] ?? edge;
}

/** The move from `from` in `dir`; a control that `shown` refuses counts as 'stay'. */
export function focusMove<Control extends string, ActionName extends string>(
  table: FocusRows<Control, ActionName>,
  from: Control,
  dir: Direction,
  shown: (c: Control) => boolean = () => true,
): FocusMove<Control, ActionName> {
  const move = table.exceptions[from]?.[dir] ?? plainMove(table, from, dir);
  if (typeof move === 'string' && move !== 'stay' && move !== 'pass' && !shown(move)) return 'stay';
  return move;
}

/**
 * The arrows of a form's control by its table: held arrows move on, 'pass' and every other
 * key go on to the handlers around (a text field keeps its own left and right).
 */
export function onFocusRowsKey<Control extends string>(
  table: FocusRows<Control>,
  nodes: Readonly<Record<Control, FocusNode>>,
  from: Control,
  e: KeyEvent,
): KeyResult {
  const dir = directionOf(e.key);
  if (!dir || e.phase === 'up') return 'ignored';
  const move = focusMove(table, from, dir);
  if (move === 'pass') return 'ignored';
  if (typeof move === 'string' && move !== 'stay') nodes[move].requestFocus();
  return 'handled';
}

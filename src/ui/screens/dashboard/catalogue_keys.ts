// The key tables of the Live TV rows and the poster cards. They move by index through the
// list's controller, so an item not built yet (scrolled away) can take the focus.
import { ActionTable } from '../../toolkit/actions.js';

/** What a table needs of the list: focus an item by index, building it when it is not. */
export interface IndexFocus {
  focusIndex(index: number): void;
}

export interface RowContext {
  index: number;
  count: number;
  list: IndexFocus;
  /** The remote's Guide key. */
  openGuide?: () => void;
}

/** Up and down walk the rows; up from the first goes on to the list's panel (the tabs), down from the last stays. */
export const channelRowKeys = (c: RowContext) =>
  new ActionTable({
    nextRow: {
      keys: ['arrowDown'],
      run: () => {
        if (c.index + 1 < c.count) c.list.focusIndex(c.index + 1);
      },
    },
    previousRow: {
      keys: ['arrowUp'],
      enabled: () => c.index > 0,
      run: () => c.list.focusIndex(c.index - 1),
    },
    openGuide: {
      keys: ['guide'],
      enabled: () => c.openGuide !== undefined,
      run: () => c.openGuide?.(),
    },
  });

export interface CardContext {
  index: number;
  count: number;
  columns: number;
  grid: IndexFocus;
}

/**
 * Up and down go a whole row (down into a shorter last row: its last card); left and right
 * stay in the row. Past its left end and above the first row the grid's panel moves on (to
 * the sidebar, the tabs); down from the last row and right from a row's end stay.
 */
export const posterCardKeys = (c: CardContext) => {
  const column = c.index % c.columns;
  const belowExists = (Math.floor(c.index / c.columns) + 1) * c.columns < c.count;
  return new ActionTable({
    cardBelow: {
      keys: ['arrowDown'],
      run: () => {
        if (belowExists) c.grid.focusIndex(Math.min(c.count - 1, c.index + c.columns));
      },
    },
    cardAbove: {
      keys: ['arrowUp'],
      enabled: () => c.index >= c.columns,
      run: () => c.grid.focusIndex(c.index - c.columns),
    },
    cardLeft: {
      keys: ['arrowLeft'],
      enabled: () => column > 0,
      run: () => c.grid.focusIndex(c.index - 1),
    },
    cardRight: {
      keys: ['arrowRight'],
      run: () => {
        if (column < c.columns - 1 && c.index + 1 < c.count) c.grid.focusIndex(c.index + 1);
      },
    },
  });
};

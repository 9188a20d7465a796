// The catalogue frame's panels for a remote: the navigation bar, the category sidebar, the
// channel list or poster grid, and the preview. Arrows move within a panel and stop at its
// ends; past an end they go to the panel the table names, onto its selected or last-focused
// entry, and never to whatever happens to sit nearest on the screen.
import { ActionTable } from '../../toolkit/actions.js';
import { focusManager } from '../../toolkit/focus_manager.js';
import { FocusNode, type KeyHandler } from '../../toolkit/focus_node.js';
import { ARROW_KEYS, directionOf, hasModifier, type Direction } from '../../toolkit/keys.js';

export type PanelName = 'nav' | 'sidebar' | 'list' | 'preview';

/** Where an arrow goes past a panel's end, in order of preference; unlisted: it stays. */
export const PANEL_EXITS: Readonly<
  Record<PanelName, Partial<Record<Direction, readonly PanelName[]>>>
> = {
  nav: { down: ['list', 'sidebar'] },
  sidebar: { right: ['list'], up: ['nav'] },
  list: { left: ['sidebar'], right: ['preview'], up: ['nav'] },
  preview: { left: ['list'], up: ['nav'] },
};

/** Panels laid out as one row: up and down always leave them. */
const ROW_PANELS: ReadonlySet<PanelName> = new Set(['nav']);

export interface PanelEntry {
  /** Gives the focus to the panel's selected or last-focused entry; false when it has none. */
  enter(): boolean;
}

export class CataloguePanels {
  private readonly entries = new Map<PanelName, PanelEntry>();
  private readonly nodes = new Map<PanelName, FocusNode>();
  /** Panels to give the focus to as soon as one of them is drawn, in order of preference. */
  private wanted: readonly PanelName[] = [];

  /** The node around a panel's entries: it takes the arrows they leave. */
  node(name: PanelName): FocusNode {
    let node = this.nodes.get(name);
    if (!node) {
      node = new FocusNode({
        debugLabel: `panel-${name}`,
        canRequestFocus: false,
        onKeyEvent: this.keys(name),
      });
      this.nodes.set(name, node);
    }
    return node;
  }

  /** Registers how a panel is entered while it is drawn; answers the removal. */
  register(name: PanelName, entry: PanelEntry): () => void {
    this.entries.set(name, entry);
    this.enterWanted();
    return () => {
      if (this.entries.get(name) === entry) this.entries.delete(name);
    };
  }

  /** Focuses a panel's entry; false when the panel is not drawn or has nothing to focus. */
  enter(name: PanelName): boolean {
    return this.entries.get(name)?.enter() ?? false;
  }

  /**
   * Gives the focus to the first of `names` that can take it, now or once drawn (a view just
   * switched to is drawn after the state changed). A later move of the user's own wins.
   */
  enterWhenDrawn(names: readonly PanelName[]): void {
    this.wanted = names;
  }

  /** Tries the wanted panels; the frame calls it after each view it draws. */
  enterWanted(): void {
    for (const name of this.wanted)
      if (this.enter(name)) {
        this.wanted = [];
        return;
      }
  }

  /** An arrow that the panel's entry left: a move within the panel, else out by the table. */
  move(name: PanelName, dir: Direction): void {
    this.wanted = [];
    const across = ROW_PANELS.has(name) && (dir === 'up' || dir === 'down');
    if (!across && focusManager.moveFocus(dir, this.node(name))) return;
    for (const next of PANEL_EXITS[name][dir] ?? []) if (this.enter(next)) return;
  }

  private keys(name: PanelName): KeyHandler {
    const table = new ActionTable({
      move: {
        keys: [...ARROW_KEYS],
        // A text field keeps its arrows; Ctrl+arrows scroll.
        enabled: (e) => !(e && hasModifier(e)) && !focusManager.surface.inTextField(),
        run: (e) => this.move(name, directionOf(e!.key)!),
      },
    });
    return (_n, e) => table.handleKey(e);
  }

  dispose(): void {
    for (const node of this.nodes.values()) node.dispose();
    this.nodes.clear();
    this.entries.clear();
  }
}

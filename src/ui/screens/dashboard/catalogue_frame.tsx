// The catalogue frame of the views "live", "movie" and "series_stub": the category sidebar
// beside the content area (the Live TV page or the poster grid).
import { memo, useLayoutEffect, useState } from 'react';
import type { FocusNode } from '../../toolkit/focus_node.js';
import { useAttach } from '../../toolkit/hooks.js';
import { Icon } from '../../toolkit/icons.js';
import { theme } from '../../toolkit/theme.js';
import { useElementWidth, VirtualList, VirtualListController } from '../../toolkit/virtual_list.js';
import { GROUP_ALL, GROUP_FAVORITES, GROUP_RECENT } from './rules/catalogue_views.js';
import { DashIcons } from './dashboard_icons.js';
import type { DashboardScreenState } from './dashboard_state.js';
import { LiveTvPage } from './live_tv_page.js';
import { LoadFailureLine } from './load_failure_line.js';
import { PosterGrid } from './poster_grid.js';
import { ACCENT_TINT, ACCENT_TINT_STRONG } from './widgets.js';
import { Focusable } from '../../toolkit/focusable.js';

/**
 * Above 600 the sidebar has a fixed width, up to it a share: 1000 gives 220, 600 gives 180 and 400
 * gives 120.
 */
export function sidebarWidth(available: number): number {
  return available > 600 ? 220 : available * 0.3;
}

export function CatalogueFrame({ s }: { s: DashboardScreenState }) {
  // Neither panel is drawn while the width is 0, since both are sized from it.
  const [ref, width] = useElementWidth();
  const side = sidebarWidth(width);
  const failure = s.pageFailure;
  // A view switched to takes the focus it asked for once its panels are drawn.
  useLayoutEffect(() => s.panels.enterWanted(), [s, s.currentView]);
  return (
    <div ref={ref} style={{ flex: 1, minHeight: 0, display: 'flex' }}>
      {width > 0 && (
        <>
          <Sidebar s={s} width={side} />
          <div style={{ width: width - side, minWidth: 0, display: 'flex' }}>
            {failure ? (
              <LoadFailureLine s={s} failure={failure} form="page" />
            ) : s.currentView === 'live' ? (
              <LiveTvPage s={s} width={width - side} />
            ) : (
              <PosterGrid s={s} width={width - side} />
            )}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Must agree with the minimum height of CatItem, because the list is told that each row is this
 * tall.
 */
const CATEGORY_EXTENT = 44;
const SIDEBAR_PADDING = 6;
/**
 * The line of 1 plus its margins of 6 above and below. With the padding and two entries the header
 * comes to 6 + 88 + 13 = 107, so a change to the header's styles has to be made here too.
 */
const DIVIDER_EXTENT = 13;
/** Favorites, Recently Viewed and the divider stand above the list of categories. */
const FIXED_EXTENT = SIDEBAR_PADDING + 2 * CATEGORY_EXTENT + DIVIDER_EXTENT;

/** Only the categories in view are drawn: a provider may send tens of thousands. */
/** Registers each category's node by its key: the sidebar is entered on the selected one. */
class SidebarNodes {
  /**
   * Shared with the VirtualList, so that a row registered here can be focused by its index.
   */
  readonly list = new VirtualListController();
  /**
   * The header's entries have no list index, so their nodes are kept by group key.
   */
  private readonly fixed = new Map<string, FocusNode>();
  private readonly registers = new Map<string, (node: FocusNode) => () => void>();

  /** A stable register callback per item (the items are memoised). */
  registerFor(key: string, index: number | null): (node: FocusNode) => () => void {
    // The prefixes keep the two kinds of entry apart. A list row is known by its index alone, so
    // two categories of the same name still get callbacks of their own.
    const id = index === null ? `fixed:${key}` : `list:${index}`;
    let fn = this.registers.get(id);
    if (!fn) {
      fn =
        index === null
          ? (node) => {
              this.fixed.set(key, node);
              return () => {
                // Only the node still on record is removed; a late removal of an older node must
                // not drop the one that replaced it.
                if (this.fixed.get(key) === node) this.fixed.delete(key);
              };
            }
          : (node) => this.list.register(index, node);
      this.registers.set(id, fn);
    }
    return fn;
  }

  /** Focuses the selected group's entry, built or not. */
  enter(selected: string, names: readonly string[]): boolean {
    // The fixed entries are tried first, as they are not among the names and have no row to look
    // up.
    const fixed = this.fixed.get(selected);
    if (fixed) {
      fixed.requestFocus();
      return true;
    }
    // Row 0 is the "All" entry, so names are shifted by one: with News and Sports, Sports is row
    // 2. A group that is not found gives -1 + 1 = 0 and lands on "All".
    const at = selected === GROUP_ALL ? 0 : names.indexOf(selected) + 1;
    this.list.focusIndex(Math.max(0, at));
    // Counts as entered even if the row is not built yet, since the list focuses it once it is.
    // Answering false would make the panels try the next one.
    return true;
  }
}

function Sidebar({ s, width }: { s: DashboardScreenState; width: number }) {
  const groups = s._currentGroups;
  const names = s.groupNames;
  // Kept in state so that one instance lasts across renders; a new one each time would lose the
  // registered nodes and the cached callbacks.
  const [nodes] = useState(() => new SidebarNodes());
  // Ties the panel's node to the sidebar's element, so arrows that an entry leaves unhandled reach
  // the panel's key table.
  const attach = useAttach(s.panels.node('sidebar'));
  // The group and names are read when the panel is entered, not when it is registered, so a
  // changed selection needs no new registration. The returned removal runs as the effect's
  // cleanup.
  useLayoutEffect(
    () => s.panels.register('sidebar', { enter: () => nodes.enter(s.selectedGroup, s.groupNames) }),
    [s, nodes],
  );
  const fixed = (
    <div style={{ paddingTop: SIDEBAR_PADDING }}>
      <CatItem
        s={s}
        label="Favorites"
        groupKey={GROUP_FAVORITES}
        icon={DashIcons.favorite}
        selected={s.selectedGroup === GROUP_FAVORITES}
        register={nodes.registerFor(GROUP_FAVORITES, null)}
      />
      <CatItem
        s={s}
        label="Recently Viewed"
        groupKey={GROUP_RECENT}
        icon={DashIcons.history}
        selected={s.selectedGroup === GROUP_RECENT}
        register={nodes.registerFor(GROUP_RECENT, null)}
      />
      <div style={{ height: 1, margin: '6px 12px', background: theme.outline }} />
    </div>
  );
  return (
    <div
      ref={attach}
      data-sidebar=""
      style={{ width, flex: 'none', display: 'flex', flexDirection: 'column' }}
    >
      <VirtualList
        label="sidebar"
        resetKey={s.currentView}
        controller={nodes.list}
        count={names.length + 1}
        itemExtent={CATEGORY_EXTENT}
        header={fixed}
        headerExtent={FIXED_EXTENT}
        footerExtent={SIDEBAR_PADDING}
        style={{
          flex: 1,
          minHeight: 0,
          background: theme.surface,
          borderRight: `1px solid ${theme.outline}`,
        }}
        renderItem={(i) => {
          // The reverse of the shift in enter: row i shows the name at i - 1.
          const name = i === 0 ? GROUP_ALL : names[i - 1];
          // A name without a group entry shows a count of 0.
          const label =
            i === 0 ? `All (${s.totalCount})` : `${name} (${groups.get(name)?.length ?? 0})`;
          return (
            <CatItem
              s={s}
              label={label}
              groupKey={name}
              selected={s.selectedGroup === name}
              register={nodes.registerFor(name, i)}
            />
          );
        }}
      />
    </div>
  );
}

/**
 * Memoised, so an entry is drawn again only when one of its props changes. This relies on
 * registerFor handing out the same callback each time.
 */
const CatItem = memo(function CatItem({
  s,
  label,
  groupKey,
  icon,
  selected,
  register,
}: {
  s: DashboardScreenState;
  label: string;
  groupKey: string;
  icon?: string;
  /**
   * Passed in rather than read from s: a change inside the same s object would not redraw a
   * memoised entry.
   */
  selected: boolean;
  register: (node: FocusNode) => () => void;
}) {
  // Where focus and selection meet, the focus decides the background and text colour. The left
  // border keeps its 4 pixels even when transparent, so the label does not shift as the focus
  // moves.
  return (
    <Focusable
      role="button"
      label="category"
      register={register}
      onPress={() => s.selectGroup(groupKey)}
      data={{ category: groupKey, ...(selected ? { selected: '' } : {}) }}
      look={(hi) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: 44,
        padding: '8px 14px',
        borderLeft: `4px solid ${hi || selected ? theme.accent : 'transparent'}`,
        background: hi ? ACCENT_TINT_STRONG : selected ? ACCENT_TINT : 'transparent',
        // The focus is a ring, the selection only a tint: both can be told apart at once.
        boxShadow: hi ? `inset 0 0 0 2px ${theme.accent}` : 'none',
        fontWeight: hi || selected ? 700 : 400,
        color: hi ? '#fff' : selected ? theme.accent : theme.onSurface,
        fontSize: 14,
      })}
    >
      {icon && <Icon svg={icon} size={20} />}
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {label}
      </span>
    </Focusable>
  );
});

// The catalogue frame of the views "live", "movie" and "series_stub": the category sidebar
// beside the content area (the Live TV page or the poster grid).
import { memo } from 'react';
import { Icon } from '../../toolkit/icons.js';
import { theme } from '../../toolkit/theme.js';
import { useElementWidth, VirtualList } from '../../toolkit/virtual_list.js';
import { GROUP_ALL, GROUP_FAVORITES, GROUP_RECENT } from './rules/catalogue_views.js';
import { DashIcons } from './dashboard_icons.js';
import type { DashboardScreenState } from './dashboard_state.js';
import { LiveTvPage } from './live_tv_page.js';
import { LoadFailureLine } from './load_failure_line.js';
import { PosterGrid } from './poster_grid.js';
import { ACCENT_TINT, ACCENT_TINT_STRONG } from './widgets.js';
import { Focusable } from '../../toolkit/focusable.js';

export function sidebarWidth(available: number): number {
  return available > 600 ? 220 : available * 0.3;
}

export function CatalogueFrame({ s }: { s: DashboardScreenState }) {
  const [ref, width] = useElementWidth();
  const side = sidebarWidth(width);
  const failure = s.pageFailure;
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

const CATEGORY_EXTENT = 44;
const SIDEBAR_PADDING = 6;
const DIVIDER_EXTENT = 13;
/** Favorites, Recently Viewed and the divider stand above the list of categories. */
const FIXED_EXTENT = SIDEBAR_PADDING + 2 * CATEGORY_EXTENT + DIVIDER_EXTENT;

/** Only the categories in view are drawn: a provider may send tens of thousands. */
function Sidebar({ s, width }: { s: DashboardScreenState; width: number }) {
  const groups = s._currentGroups;
  const names = s.groupNames;
  const fixed = (
    <div style={{ paddingTop: SIDEBAR_PADDING }}>
      <CatItem
        s={s}
        label="Favorites"
        groupKey={GROUP_FAVORITES}
        icon={DashIcons.favorite}
        selected={s.selectedGroup === GROUP_FAVORITES}
      />
      <CatItem
        s={s}
        label="Recently Viewed"
        groupKey={GROUP_RECENT}
        icon={DashIcons.history}
        selected={s.selectedGroup === GROUP_RECENT}
      />
      <div style={{ height: 1, margin: '6px 12px', background: theme.outline }} />
    </div>
  );
  return (
    <div data-sidebar="" style={{ width, flex: 'none', display: 'flex', flexDirection: 'column' }}>
      <VirtualList
        label="sidebar"
        resetKey={s.currentView}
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
          const name = i === 0 ? GROUP_ALL : names[i - 1];
          const label =
            i === 0 ? `All (${s.totalCount})` : `${name} (${groups.get(name)?.length ?? 0})`;
          return (
            <CatItem s={s} label={label} groupKey={name} selected={s.selectedGroup === name} />
          );
        }}
      />
    </div>
  );
}

const CatItem = memo(function CatItem({
  s,
  label,
  groupKey,
  icon,
  selected,
}: {
  s: DashboardScreenState;
  label: string;
  groupKey: string;
  icon?: string;
  selected: boolean;
}) {
  return (
    <Focusable
      role="button"
      label="category"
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

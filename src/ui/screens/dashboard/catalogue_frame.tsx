// The catalogue frame of the views "live", "movie" and "series_stub": the category sidebar
// beside the content area (the Live TV page or the poster grid).
import { memo } from 'react';
import { Icon } from '../../toolkit/icons.js';
import { theme } from '../../toolkit/theme.js';
import { useElementWidth } from '../../toolkit/virtual_list.js';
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

function Sidebar({ s, width }: { s: DashboardScreenState; width: number }) {
  const groups = s._currentGroups;
  return (
    <div
      data-sidebar=""
      style={{
        width,
        flex: 'none',
        overflowY: 'auto',
        background: theme.surface,
        borderRight: `1px solid ${theme.outline}`,
        padding: '6px 0',
      }}
    >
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
      <CatItem
        s={s}
        label={`All (${s.totalCount})`}
        groupKey={GROUP_ALL}
        selected={s.selectedGroup === GROUP_ALL}
      />
      {s.groupNames.map((name) => (
        <CatItem
          key={name}
          s={s}
          label={`${name} (${groups.get(name)?.length ?? 0})`}
          groupKey={name}
          selected={s.selectedGroup === name}
        />
      ))}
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

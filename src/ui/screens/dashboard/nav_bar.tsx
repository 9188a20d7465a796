// The navigation bar of the catalogue views: logo, the view tabs and the view's search field.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { FocusNode } from '../../toolkit/focus_node.js';
import { useAttach } from '../../toolkit/hooks.js';
import { Icon } from '../../toolkit/icons.js';
import { TextField } from '../../toolkit/text_field.js';
import { theme } from '../../toolkit/theme.js';
import type { ViewKey } from './rules/catalogue_views.js';
import { DashIcons } from './dashboard_icons.js';
import type { DashboardScreenState } from './dashboard_state.js';
import { AppLogo, CHANGE } from './widgets.js';
import { Focusable } from '../../toolkit/focusable.js';

export const NAV_BAR_HEIGHT = 60;

/**
 * The order here is the order on screen. Each `view` must be unique, since it is the React key as
 * well as the key under which the tab's focus node is stored.
 */
const TABS: ReadonlyArray<{ label: string; view: ViewKey }> = [
  { label: 'Home', view: 'home' },
  { label: 'Live TV', view: 'live' },
  { label: 'Movies', view: 'movie' },
  { label: 'Series', view: 'series_stub' },
  { label: 'Search', view: 'search' },
];

/**
 * Draws from `s.currentView` without subscribing to it, so the marked tab, the guide entry and the
 * search field follow a view change when the parent redraws the bar.
 */
export function NavBar({ s }: { s: DashboardScreenState }) {
  const attach = useAttach(s.panels.node('nav'));
  // Filled by the tabs as they register and read by `enter` below. Changing the map causes no
  // redraw, and none is needed, because nothing drawn depends on it.
  const [tabs] = useState(() => new Map<ViewKey, FocusNode>());
  // Up from the top of a panel lands on the current view's tab.
  useLayoutEffect(
    () =>
      s.panels.register('nav', {
        enter: () => {
          // Both the view and its node are looked up on entry, so the registration stays valid
          // across view changes. A view with no registered tab moves no focus and returns false.
          const tab = tabs.get(s.currentView);
          tab?.requestFocus();
          return tab !== undefined;
        },
      }),
    [s, tabs],
  );
  // The guide entry needs both the live view and a guide route in the dependencies. The search
  // field is left out on the search view. The empty flexible box between them and the tabs takes
  // up the spare width, which keeps them at the right edge.
  return (
    <div
      ref={attach}
      data-nav-bar=""
      style={{
        height: NAV_BAR_HEIGHT,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 16px',
        background: theme.surface,
        borderBottom: `1px solid ${theme.outline}`,
      }}
    >
      <AppLogo size={35} />
      <span style={{ fontWeight: 700, fontSize: 18, marginRight: 12 }}>Zelta TV</span>
      {TABS.map((t) => (
        <NavButton key={t.view} s={s} label={t.label} view={t.view} tabs={tabs} />
      ))}
      <div style={{ flex: 1 }} />
      {s.currentView === 'live' && s.deps.routes.guide && (
        <GuideEntry onPress={() => void s.openGuide()} />
      )}
      {s.currentView !== 'search' && <SearchField s={s} />}
    </div>
  );
}

/**
 * Puts its focus node in the shared `tabs` map under its view, which is how the bar's `enter`
 * finds it.
 */
function NavButton({
  s,
  label,
  view,
  tabs,
}: {
  s: DashboardScreenState;
  label: string;
  view: ViewKey;
  tabs: Map<ViewKey, FocusNode>;
}) {
  const current = s.currentView === view;
  // Held in state so the same function is passed on every redraw. It returns its own undo, which
  // takes the node out of the map again.
  const [register] = useState(() => (node: FocusNode) => {
    tabs.set(view, node);
    return () => {
      // Removes the entry only if it is still this node. If a newer node was stored under the same
      // view before the older one was undone, deleting blindly would lose the newer one and
      // entering the bar would find no tab.
      if (tabs.get(view) === node) tabs.delete(view);
    };
  });
  // Focus and current view are separate marks: a highlighted tab gets the dark background and
  // accent border even when it is current, and a current tab without the highlight is filled with
  // the accent colour. The border keeps its width in both cases, so tabs do not move.
  return (
    <Focusable
      role="button"
      label={`tab-${view}`}
      register={register}
      onPress={() => s._switchView(view)}
      data={{ tab: view, ...(current ? { current: '' } : {}) }}
      look={(hi) => ({
        padding: '7px 14px',
        borderRadius: 8,
        fontSize: 15,
        fontWeight: current ? 700 : 400,
        background: hi ? '#0B1220' : current ? theme.accent : 'transparent',
        color: hi ? '#fff' : current ? '#00131f' : theme.onSurfaceMuted,
        border: `2px solid ${hi ? theme.accent : 'transparent'}`,
        transition: CHANGE,
      })}
    >
      {label}
    </Focusable>
  );
}

/**
 * The programme guide of the channels shown: in the bar's row, so a remote reaches it.
 * Exported for the guide benchmark, which opens the guide from this same entry.
 */
export function GuideEntry({ onPress, autofocus }: { onPress: () => void; autofocus?: boolean }) {
  // Takes just a callback and no dashboard state, so it can be drawn without a dashboard around
  // it.
  return (
    <Focusable
      role="button"
      label="guide"
      autofocus={autofocus}
      data={{ guideEntry: '' }}
      onPress={onPress}
      look={(hi) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '7px 14px',
        borderRadius: 8,
        fontSize: 15,
        background: hi ? '#0B1220' : theme.surfaceHigh,
        color: hi ? '#fff' : theme.onSurface,
        border: `2px solid ${hi ? theme.accent : 'transparent'}`,
        transition: CHANGE,
      })}
    >
      <Icon svg={DashIcons.tv} size={18} />
      Guide
    </Focusable>
  );
}

function SearchField({ s }: { s: DashboardScreenState }) {
  // Subscribes to the text controller directly, so the clear button comes and goes with typing
  // without a redraw of the whole bar. The snapshot is a string, compared by value, so a
  // notification that leaves the text unchanged causes no redraw.
  const text = useSyncExternalStore(s.searchController.subscribe, () => s.searchController.text);
  // The outer box is the positioning parent of the clear button, which lies over the right end of
  // the field. Submitting only gives up the field's focus; the text stays. The clear button has a
  // tab index of -1, so Tab passes over it while a pointer can still press it.
  return (
    <div style={{ width: 250, height: 36, flex: 'none', position: 'relative' }}>
      <TextField
        name="search"
        controller={s.searchController}
        focusNode={s._searchFocusNode}
        hint="Search..."
        inputMode="search"
        textInputAction="search"
        onSubmitted={() => s._searchFocusNode.unfocus()}
        prefix={<Icon svg={DashIcons.search} size={18} color={theme.onSurfaceMuted} />}
        style={{ height: 36, padding: '0 8px', borderRadius: 18 }}
      />
      {text !== '' && (
        <button
          type="button"
          aria-label="Clear search"
          data-search-clear=""
          tabIndex={-1}
          onClick={() => s.clearSearch()}
          style={{
            position: 'absolute',
            right: 6,
            top: 6,
            width: 24,
            height: 24,
            border: 'none',
            borderRadius: 12,
            background: 'transparent',
            color: theme.onSurfaceMuted,
            cursor: 'pointer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
          }}
        >
          <Icon svg={DashIcons.close} size={18} />
        </button>
      )}
    </div>
  );
}

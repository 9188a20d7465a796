// The home page: large tiles for the views and dialogs, the banner, icon tiles, the bell,
// the clock and the user name.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { APP_VERSION } from '../../../core/update_manager.js';
import { useIsTv } from '../../toolkit/hooks.js';
import { Icon } from '../../toolkit/icons.js';
import { theme } from '../../toolkit/theme.js';
import { unseenCount } from './bell_count.js';
import { formatClock } from './rules/clock.js';
import { DashIcons } from './dashboard_icons.js';
import type { DashboardScreenState } from './dashboard_state.js';
import { LoadFailureLine } from './load_failure_line.js';
import { AppLogo, CHANGE, GLOW, ACCENT_TINT } from './widgets.js';
import { Focusable } from '../../toolkit/focusable.js';

/**
 * One spacing in pixels for the page's rows, the columns and the tiles inside them, so the gutters
 * stay equal in both directions.
 */
const GAP = 14;

/**
 * Nothing here subscribes to s, so a change in it shows only when the parent renders again; the
 * clock and the bell redraw themselves. The three columns share the width 1:2:2, so the live tile
 * gets a fifth of what the gaps leave, at full height, while the four tiles beside it form a two
 * by two block.
 */
export function HomePage({ s }: { s: DashboardScreenState }) {
  // While this is set, the strip takes its height from the tile area below, which can shrink
  // because its minHeight is 0. The tiles also give up their autofocus then.
  const failure = s.pageFailure;
  return (
    <div
      data-page="home"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        padding: '16px 24px',
        gap: GAP,
      }}
    >
      <div style={{ position: 'relative', height: 60, display: 'flex', alignItems: 'center' }}>
        <div style={{ position: 'absolute', left: '50%', transform: 'translateX(-50%)' }}>
          <AppLogo size={60} />
        </div>
        <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', gap: 16 }}>
          <NotificationBell s={s} />
          <Clock />
        </div>
      </div>
      {failure && <LoadFailureLine s={s} failure={failure} form="strip" />}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: GAP }}>
        <div style={{ flex: 1, display: 'flex' }}>
          <HomeTile s={s} tileKey="live" icon={DashIcons.liveTv} label="Live TV" />
        </div>
        <div style={{ flex: 2, display: 'flex', flexDirection: 'column', gap: GAP }}>
          <div style={{ flex: 1, display: 'flex', gap: GAP }}>
            <HomeTile s={s} tileKey="movie" icon={DashIcons.movie} label="Movies" />
            <HomeTile s={s} tileKey="series_stub" icon={DashIcons.videoLibrary} label="Series" />
          </div>
          <div style={{ flex: 1, display: 'flex', gap: GAP }}>
            <HomeTile s={s} tileKey="account" icon={DashIcons.person} label="Account" />
            <HomeTile s={s} tileKey="playlist" icon={DashIcons.swapHoriz} label="Change Playlist" />
          </div>
        </div>
        <div style={{ flex: 2, display: 'flex', flexDirection: 'column', gap: GAP }}>
          <Banner />
          <div style={{ height: 55, display: 'flex', gap: GAP }}>
            <IconTile
              label="search"
              icon={DashIcons.search}
              onPress={() => s.handleTap('search')}
            />
            <IconTile
              label="settings"
              icon={DashIcons.settings}
              onPress={() => void s._showAccountDialog()}
            />
            <IconTile
              label="refresh"
              icon={DashIcons.refresh}
              onPress={() => void s._loadChannels()}
            />
            <IconTile label="sign-out" icon={DashIcons.logout} onPress={() => void s._logout()} />
          </div>
        </div>
      </div>
      <div data-footer="" style={{ color: theme.onSurfaceMuted, fontSize: 14 }}>
        {'Username : ' + s.currentUsername}
      </div>
    </div>
  );
}

/**
 * The tileKey does several jobs: it is handed to handleTap, compared with s.homeTile for the
 * focus, looked up in NOUNS for the count, and written into the label and data attribute. Renaming
 * a key means changing it in each of those places. The border keeps its width and turns
 * transparent when the tile is not highlighted, so highlighting does not shift the content.
 */
function HomeTile({
  s,
  tileKey,
  icon,
  label,
}: {
  s: DashboardScreenState;
  tileKey: string;
  icon: string;
  label: string;
}) {
  // Autofocus is for TV only, and goes to the tile whose key equals s.homeTile.
  const tv = useIsTv();
  // Three outcomes matter below: undefined leaves the line out, null draws a non-breaking space
  // that holds the line's height, and a string is drawn as it is. Testing for truthiness instead
  // would drop the placeholder.
  const count = tileCount(s, tileKey);
  return (
    <div style={{ flex: 1, display: 'flex' }}>
      <Focusable
        role="button"
        label={`tile-${tileKey}`}
        // The failure line's "Retry" asks for the focus instead.
        autofocus={tv && tileKey === s.homeTile && s.pageFailure === null}
        onPress={() => s.handleTap(tileKey)}
        data={{ tile: tileKey }}
        look={(hi) => ({
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          borderRadius: 16,
          background: hi ? theme.surfaceHigh : theme.surface,
          border: `2.5px solid ${hi ? theme.accent : 'transparent'}`,
          boxShadow: hi ? GLOW : 'none',
          color: hi ? theme.accent : theme.onSurface,
          transition: CHANGE,
        })}
      >
        <Icon svg={icon} size={48} />
        <span style={{ fontSize: 18, fontWeight: 600, color: theme.onSurface }}>{label}</span>
        {count !== undefined && (
          // Always there, empty before any catalogue: the tile does not move when it fills.
          <span
            data-tile-count=""
            style={{ fontSize: 14, color: theme.onSurfaceMuted, marginTop: -8 }}
          >
            {count ?? '\u00a0'}
          </span>
        )}
      </Focusable>
    </div>
  );
}

/**
 * Keys must match the tileKey values passed by HomePage, including 'series_stub'. Each pair is
 * singular then plural; "series" is the same in both.
 */
const NOUNS: Record<string, [string, string]> = {
  live: ['channel', 'channels'],
  movie: ['movie', 'movies'],
  series_stub: ['series', 'series'],
};

/** The line under a catalogue tile: undefined for other tiles, null while nothing is known. */
function tileCount(s: DashboardScreenState, tileKey: string): string | null | undefined {
  // A key without an entry, such as 'account' or 'playlist', finds nothing here, and its tile has
  // no count line.
  const nouns = NOUNS[tileKey];
  if (!nouns) return undefined;
  const counts = s.kindCounts;
  if (!counts) return null;
  // Only keys found in NOUNS get this far, so the last branch stands for 'series_stub'. A fourth
  // entry in NOUNS would show the series count unless it gets a branch of its own.
  const n = tileKey === 'live' ? counts.live : tileKey === 'movie' ? counts.movie : counts.series;
  // The locale is fixed, so the grouping does not follow the device: 1 gives "1 channel", 0 gives
  // "0 channels" and 1234 gives "1,234 channels".
  return `${n.toLocaleString('en-US')} ${n === 1 ? nouns[0] : nouns[1]}`;
}

/**
 * Unlike HomeTile, this takes its action as a callback and never asks for the focus. The label is
 * not drawn: it names the button for screen readers, and with the "icon-" prefix it becomes the
 * Focusable's label.
 */
function IconTile({ label, icon, onPress }: { label: string; icon: string; onPress: () => void }) {
  return (
    <div style={{ flex: 1, display: 'flex' }}>
      <Focusable
        role="button"
        label={`icon-${label}`}
        ariaLabel={label}
        onPress={onPress}
        data={{ iconTile: label }}
        look={(hi) => ({
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 12,
          background: hi ? theme.surfaceHigh : theme.surface,
          border: `2px solid ${hi ? theme.accent : 'transparent'}`,
          color: hi ? theme.accent : theme.onSurface,
          transition: CHANGE,
        })}
      >
        <Icon svg={icon} size={26} />
      </Focusable>
    </div>
  );
}

/**
 * It takes no props and holds nothing focusable, so remote navigation passes it by. It fills the
 * column above the 55 pixel icon row; minHeight 0 lets it shrink on a low screen, and overflow
 * hidden then clips its text instead of letting it run over the icons.
 */
function Banner() {
  return (
    <div
      data-banner=""
      style={{
        flex: 1,
        minHeight: 0,
        borderRadius: 16,
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        background: `linear-gradient(135deg, ${theme.surfaceHigh}, #0c4a6e)`,
        overflow: 'hidden',
      }}
    >
      <span
        style={{
          alignSelf: 'flex-start',
          padding: '3px 10px',
          borderRadius: 999,
          background: theme.accent,
          color: '#00131f',
          fontSize: 12,
          fontWeight: 700,
        }}
      >
        Zelta Premium
      </span>
      <span style={{ fontSize: 22, fontWeight: 700 }}>Welcome to Zelta TV!</span>
      <span style={{ color: theme.onSurfaceMuted, fontSize: 15 }}>
        Enjoy unlimited streaming across Live TV, Movies and Series.
      </span>
      <div style={{ marginTop: 'auto', display: 'flex', alignItems: 'center', gap: 8 }}>
        <AppLogo size={25} />
        <span style={{ fontWeight: 700, letterSpacing: 1 }}>ZELTA TV</span>
        <span style={{ marginLeft: 'auto', color: theme.onSurfaceMuted }}>v{APP_VERSION}</span>
      </div>
    </div>
  );
}

/**
 * The ticking state lives in this small component, so each second redraws the time alone and not
 * the whole page.
 */
function Clock() {
  const [now, setNow] = useState(() => new Date());
  // The empty dependency list starts one interval per mount, and the cleanup stops it when the
  // page goes away; without it the timer would go on setting state after unmount.
  useEffect(() => {
    // Each tick reads the system time afresh instead of adding a second, so late or skipped ticks
    // do not add up to an error.
    const id = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(id);
  }, []);
  return (
    <span data-clock="" style={{ fontVariantNumeric: 'tabular-nums', whiteSpace: 'pre' }}>
      {formatClock(now)}
    </span>
  );
}

/**
 * React expects subscribe to return a function, while unseenCount returns an object with dispose,
 * so this adapts one to the other. It stays at module level to keep the same identity between
 * renders; an inline function would make React unsubscribe and subscribe again on each render.
 */
const subscribeCount = (fn: () => void) => {
  const d = unseenCount.subscribe(fn);
  return () => d.dispose();
};

function NotificationBell({ s }: { s: DashboardScreenState }) {
  // The snapshot is a plain number, so React compares it by value and skips the redraw when a
  // notification leaves the count unchanged.
  const count = useSyncExternalStore(subscribeCount, () => unseenCount.value);
  // At 0 the bell takes the muted colour and the plain icon and has no pill, but the data
  // attribute still carries "0".
  const ringing = count > 0;
  return (
    <Focusable
      role="button"
      label="bell"
      ariaLabel="Notifications"
      onPress={() => s.openInbox()}
      data={{ bell: String(count) }}
      look={(hi) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 8px',
        borderRadius: 10,
        border: `1.5px solid ${hi ? theme.accent : 'transparent'}`,
        background: hi ? ACCENT_TINT : 'transparent',
        color: ringing ? theme.accent : theme.onSurfaceMuted,
      })}
    >
      <Icon svg={ringing ? DashIcons.notificationsActive : DashIcons.notifications} size={26} />
      {ringing && (
        <span
          data-bell-pill=""
          style={{
            minWidth: 20,
            padding: '0 6px',
            borderRadius: 999,
            background: theme.error,
            color: '#fff',
            fontSize: 12,
            fontWeight: 700,
            textAlign: 'center',
          }}
        >
          {count}
        </span>
      )}
    </Focusable>
  );
}

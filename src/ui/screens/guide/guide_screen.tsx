// The guide grid's view: the focused programme's header, the time bar, and the rows of the
// page shown (only those are built), each a channel cell and its programmes sized by time.
import history from '@material-symbols/svg-400/rounded/history.svg?raw';
import { ChannelLogo } from '../dashboard/channel_logo.js';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Channel } from '../../../core/channel.js';
import { offsetText } from '../../../core/guide_offset.js';
import type { GuideProgramme } from '../../../protocol/channels.js';
import {
  useAttach,
  useFocusHighlight,
  usePopInterceptor,
  useScreenState,
} from '../../toolkit/hooks.js';
import { Focusable } from '../../toolkit/focusable.js';
import { Icon } from '../../toolkit/icons.js';
import { pageZoom } from '../../toolkit/page_scale.js';
import { theme } from '../../toolkit/theme.js';
import { VideoPlayerWidget } from '../../widgets/video_player_widget.js';
import {
  GuideScreenState,
  HALF_HOUR_MS,
  timeOf,
  type GuideArgs,
  type GuideDeps,
} from './guide_state.js';

/**
 * Used in both directions: rows to pixels when placing them, pixels to rows when measuring the
 * page and following a drag. A row styled to another height would break all three.
 */
export const GUIDE_ROW_HEIGHT = 56;
/**
 * Taken off the width before it is turned into time, and added back to the left of the time marks
 * and the now line. Programme cells don't add it, because their container already starts there.
 */
export const CHANNEL_COLUMN = 200;
export const HALF_HOUR_WIDTH = 180;
/**
 * 180 px per half hour is 6 px per minute, so a 90-minute programme is 540 px wide.
 */
const PX_PER_MS = HALF_HOUR_WIDTH / HALF_HOUR_MS;
/**
 * This height and the time bar's are both drawn and subtracted in `windowViewport`. If a style
 * stopped using them, the first page would be sized wrongly and corrected only after layout.
 */
const HEADER_HEIGHT = 120;
const TIME_BAR_HEIGHT = 30;
const FOCUS_TINT = 'rgba(56, 189, 248, 0.3)';
/** Pixels a pointer must move before a press counts as a drag rather than a tap. */
const DRAG_SLOP_PX = 8;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Hours and minutes in the device's time zone, without a date: a programme over midnight reads
 * like 23:30 – 00:15.
 */
export function clock(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * The grid's size before anything is laid out: the window's, less the header and the time
 * bar. Measuring the grid itself on mount would lay the whole new screen out on the spot.
 */
function windowViewport(): { rows: number; spanMs: number } {
  // Window sizes are divided by the page zoom so that they are in the same pixels as the
  // constants. At zoom 1, a 1280 × 720 window leaves 570 px for rows and 1080 px for time.
  const zoom = pageZoom();
  const height = window.innerHeight / zoom - HEADER_HEIGHT - TIME_BAR_HEIGHT;
  const width = window.innerWidth / zoom - CHANNEL_COLUMN;
  // Rows stay fractional, here 570 / 56 ≈ 10.2, and the state decides how many make a page. The
  // 1080 px are six half hours, so the span is 3 hours.
  return { rows: height / GUIDE_ROW_HEIGHT, spanMs: (width / HALF_HOUR_WIDTH) * HALF_HOUR_MS };
}

/**
 * Header, time bar and grid read the same state object, so focus, page and time shown always
 * agree. Details and player are laid over them as later siblings, the player last and so on top;
 * the grid stays mounted beneath and keeps its place.
 */
export function GuideScreen({ args, deps }: { args: GuideArgs; deps: GuideDeps }) {
  const s = useScreenState(() => new GuideScreenState(args, deps, windowViewport()));
  // The system's Back goes through the state first, by the same handler that a click on the
  // details uses.
  usePopInterceptor(s.onSystemBack);
  return (
    <div
      data-screen="guide"
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.background,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Header s={s} />
      <TimeBar s={s} />
      <Grid s={s} />
      {s.details && <Details channel={s.details.channel} p={s.details.programme} s={s} />}
      {s.playing && (
        <div data-guide-player="" style={{ position: 'absolute', inset: 0, background: '#000' }}>
          <VideoPlayerWidget
            url={s.playing.url}
            fallbackUrl={s.playing.fallbackUrl}
            title={s.playing.title}
            type="movie"
            streamId={s.playing.streamId}
            isFullScreen
            onBack={s.closePlayer}
            deps={deps.player}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Follows the focus in the grid. The 200 px of right padding keep the texts clear of the offset
 * button, which is positioned absolutely and takes no room in the column.
 */
function Header({ s }: { s: GuideScreenState }) {
  // Can be empty while a channel is focused, for instance on a row without programmes. The title
  // then falls back to the channel's name and the other programme texts go blank, the fixed height
  // keeping the grid still.
  const p = s.focused;
  const channel = s.focusedChannel;
  return (
    <div
      data-guide-header=""
      style={{
        height: HEADER_HEIGHT,
        flex: 'none',
        padding: '12px 20px',
        paddingRight: 200,
        background: theme.surface,
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        minWidth: 0,
        position: 'relative',
        // What changes inside is laid out and painted inside: the grid below is left alone.
        contain: 'strict',
      }}
    >
      {channel && (
        <Focusable
          role="button"
          label="guide-offset"
          data={{ guideOffset: '' }}
          onPress={() => void s.openOffsets()}
          look={(hi) => ({
            position: 'absolute',
            top: 12,
            right: 20,
            padding: '6px 12px',
            borderRadius: 8,
            fontSize: 14,
            background: hi ? FOCUS_TINT : theme.surfaceHigh,
            border: `2px solid ${hi ? theme.accent : 'transparent'}`,
          })}
        >
          Time offset {offsetText(s.offsetOf(channel.streamId))}
        </Focusable>
      )}
      <div data-guide-header-title="" style={{ ...oneLine, fontSize: 20, fontWeight: 700 }}>
        {p ? p.title : (channel?.name ?? '')}
      </div>
      <div style={{ display: 'flex', gap: 12, color: theme.onSurfaceMuted, fontSize: 14 }}>
        <span data-guide-header-time="">{p ? `${clock(p.start)} – ${clock(p.stop)}` : ''}</span>
        <span data-guide-header-category="">{p?.category ?? ''}</span>
        <span style={oneLine}>{channel?.name ?? ''}</span>
      </div>
      <div
        data-guide-header-description=""
        style={{
          fontSize: 14,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {p?.description ?? ''}
      </div>
    </div>
  );
}

function TimeBar({ s }: { s: GuideScreenState }) {
  const marks: number[] = [];
  // The first half hour at or after the left edge. With the view starting at 10:10 that is 10:30,
  // drawn 20 minutes or 120 px into the programme area, plus the column and 6 px of padding.
  const first = Math.ceil(s.viewStart / HALF_HOUR_MS) * HALF_HOUR_MS;
  // The right edge is excluded: a view of 10:00 to 13:00 gets marks up to 12:30, since one at
  // 13:00 would have no room.
  for (let t = first; t < s.viewStart + s.spanMs; t += HALF_HOUR_MS) marks.push(t);
  return (
    <div
      data-guide-times=""
      style={{
        height: TIME_BAR_HEIGHT,
        flex: 'none',
        position: 'relative',
        overflow: 'hidden',
        color: theme.onSurfaceMuted,
        fontSize: 13,
        borderBottom: `1px solid ${theme.outline}`,
        contain: 'strict',
      }}
    >
      {marks.map((t) => (
        <span
          key={t}
          data-guide-time={String(t)}
          style={{
            position: 'absolute',
            left: CHANNEL_COLUMN + (t - s.viewStart) * PX_PER_MS + 6,
            top: 6,
          }}
        >
          {clock(t)}
        </span>
      ))}
    </div>
  );
}

/**
 * Turns size, drag and wheel into calls on the state, and draws from the state what comes of them.
 * Rows and now line are placed relative to `topRow` and `viewStart`, so scrolling moves no
 * container.
 */
function Grid({ s }: { s: GuideScreenState }) {
  const box = useRef<HTMLDivElement | null>(null);
  const attach = useAttach(s.gridNode);
  // The focused cell wears the focus ring only while the grid holds the focus (on a TV):
  // with the offset button focused, it stays tinted as the programme shown above.
  const lit = useFocusHighlight(s.gridNode);
  // Time passing changes nothing in the state, so the timer below needs this counter to cause a
  // redraw.
  const [, redraw] = useState(0);
  // A ref, since pointer moves must not redraw by themselves. It keeps the press point and the
  // view as it was then; each move is computed from these, so rounding to whole rows and minutes
  // never adds up.
  const drag = useRef<{ x: number; y: number; top: number; start: number; moved: boolean } | null>(
    null,
  );
  // The page and the time shown follow the grid's size, first taken from the window's: the
  // first look after the frame's own layout confirms it (or corrects it before the paint).
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () =>
      s.setViewport(
        el.clientHeight / GUIDE_ROW_HEIGHT,
        ((el.clientWidth - CHANNEL_COLUMN) / HALF_HOUR_WIDTH) * HALF_HOUR_MS,
      );
    // No direct call to `fit` is needed, as observing an element reports its size once at the
    // start and then on each change.
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    // The line at now moves on by itself.
    const tick = setInterval(() => redraw((n) => n + 1), 30_000);
    // Without this, a closed grid would go on resizing the state and redrawing every 30 seconds.
    return () => {
      watch.disconnect();
      clearInterval(tick);
    };
  }, [s]);
  // The state's clock, not `Date.now`, so the line agrees with the past and current cells, and a
  // test can set the time.
  const now = s.now();
  // Measured from the left of the programme area: a view from 10:00 at 10:45 gives 270. It is
  // negative when now lies before the view and beyond the span when after; the line is then left
  // out.
  const nowX = (now - s.viewStart) * PX_PER_MS;
  return (
    <div
      ref={(el) => {
        // One element serves two refs, for measuring and for the focus node. As this function is
        // new at each render, React calls it with null and then the element every time, and both
        // refs must get both calls.
        box.current = el;
        attach(el);
      }}
      data-guide-grid=""
      // Touch: a drag scrolls both ways; a tap (no drag) goes on to the cell.
      onPointerDown={(e) => {
        drag.current = {
          x: e.clientX,
          y: e.clientY,
          top: s.topRow,
          start: s.viewStart,
          moved: false,
        };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        // Moves also arrive while a mouse merely hovers, or after the button was let go outside
        // the grid; neither may scroll.
        if (!d || e.buttons === 0) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        // Up to the slop the press can still be a tap: 6 px both ways is about 8.5 and already a
        // drag. Once `moved` is set this no longer applies, so dragging back to the start scrolls
        // back fully.
        if (!d.moved && Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
        d.moved = true;
        // Content follows the finger, hence the minus signs. Dragging down 112 px shows two rows
        // earlier; dragging left 90 px shows 15 minutes later. Time moves in whole minutes.
        s.scrollTo(
          d.top - Math.round(dy / GUIDE_ROW_HEIGHT),
          d.start - Math.round(dx / PX_PER_MS / 60_000) * 60_000,
        );
      }}
      onPointerUp={() => {
        // Only a tap's record is dropped here. A drag's has to outlive the release, because the
        // click that follows it is judged by `moved`.
        if (!drag.current?.moved) drag.current = null;
      }}
      onClickCapture={(e) => {
        // The capture phase runs before the cell's own click handler, so stopping here keeps the
        // end of a drag from counting as a tap on the programme beneath.
        if (drag.current?.moved) e.stopPropagation();
        drag.current = null;
      }}
      onWheel={(e) => {
        // The larger axis wins, and only its sign counts: each wheel event moves by one step
        // however far it turned. Vertical turns move the focused row, not just the view.
        if (Math.abs(e.deltaY) > Math.abs(e.deltaX)) s.moveRow(s.row + Math.sign(e.deltaY));
        else if (e.deltaX > 0) s.right();
        else if (e.deltaX < 0) s.left();
      }}
      style={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        overflow: 'hidden',
        outline: 'none',
        touchAction: 'none',
        contain: 'strict',
      }}
    >
      {s.visibleRows.map((row, _i, rows) => (
        <Row
          // Keys are recycled: a page move redraws the rows in place instead of building
          // them anew, and a move by one row rebuilds only the row that comes into view.
          key={row % rows.length}
          s={s}
          row={row}
          lit={lit}
          top={(row - s.topRow) * GUIDE_ROW_HEIGHT}
        />
      ))}
      {nowX >= 0 && nowX <= s.spanMs * PX_PER_MS && (
        <div
          data-guide-now-line=""
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: CHANNEL_COLUMN + nowX,
            width: 2,
            background: theme.error,
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}

/**
 * `key` recycling means the same instance later serves another channel, so everything here is
 * derived from `row` and the state on each render. Keep no per-channel state in it.
 */
function Row({
  s,
  row,
  top,
  lit,
}: {
  s: GuideScreenState;
  row: number;
  top: number;
  lit: boolean;
}) {
  // Not checked for absence: `row` has to be a valid index into the channels.
  const channel = s.channels[row];
  const from = s.viewStart;
  const to = s.viewStart + s.spanMs;
  // Overlap with both edges excluded. In a view of 10:00 to 13:00, a programme ending at 10:00 or
  // starting at 13:00 is left out, while 09:30 to 10:30 stays.
  const cells = s.programmesOf(row).filter((p) => p.stop > from && p.start < to);
  const focused = s.row === row ? s.focused : null;
  const rowFocused = s.row === row;
  return (
    <div
      data-guide-row={String(row)}
      data-stream-id={channel.streamId}
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height: GUIDE_ROW_HEIGHT,
        borderBottom: `1px solid ${theme.outline}`,
        // A row redrawn for another channel is laid out and painted on its own.
        contain: 'strict',
      }}
    >
      <ChannelCell channel={channel} focused={rowFocused} />
      <div
        style={{
          position: 'absolute',
          left: CHANNEL_COLUMN,
          right: 0,
          top: 0,
          bottom: 0,
          overflow: 'hidden',
        }}
      >
        {cells.map((p, i) => {
          // Clipped to the view rather than hung over its edge, so the title of a running
          // programme stays readable: 09:30 to 10:30 in a view from 10:00 gets left 0 and width
          // 180.
          const left = (Math.max(p.start, from) - from) * PX_PER_MS;
          // Drawn 2 px narrower below to leave a gap between neighbours, and held at 0 for very
          // short programmes, since a negative width would be invalid.
          const width = (Math.min(p.stop, to) - Math.max(p.start, from)) * PX_PER_MS;
          // Compared by identity, so the focused programme must be the very object `programmesOf`
          // returned; a copy with equal times would not be tinted.
          const on = focused === p;
          // The icon needs both: the programme is over, and the state can play it back for this
          // channel.
          const catchUp = timeOf(p, s.now()) === 'past' && s.canCatchUp(row, p);
          return (
            <div
              // By place: a page move refills the cells a row has instead of building new ones.
              key={i}
              data-guide-cell=""
              data-start={String(p.start)}
              data-focused={on ? '' : undefined}
              data-highlighted={on && lit ? '' : undefined}
              data-catch-up={catchUp ? '' : undefined}
              onClick={() => void s.tap(row, p)}
              style={{
                position: 'absolute',
                left,
                width: Math.max(0, width - 2),
                top: 3,
                bottom: 3,
                padding: '0 8px',
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                cursor: 'pointer',
                borderRadius: 6,
                background: on
                  ? FOCUS_TINT
                  : timeOf(p, s.now()) === 'now'
                    ? theme.surfaceHigh
                    : theme.surface,
                border: `2px solid ${on && lit ? theme.accent : 'transparent'}`,
                color: p.stop <= s.now() ? theme.onSurfaceMuted : theme.onSurface,
                fontSize: 14,
                contain: 'strict',
              }}
            >
              {catchUp && <Icon svg={history} size={16} />}
              <span data-guide-cell-title="" style={oneLine}>
                {p.title}
              </span>
            </div>
          );
        })}
        {cells.length === 0 && s.isLoaded(row) && (
          <div
            data-guide-empty=""
            data-focused={rowFocused ? '' : undefined}
            data-highlighted={rowFocused && lit ? '' : undefined}
            style={{
              position: 'absolute',
              inset: 3,
              padding: '0 8px',
              display: 'flex',
              alignItems: 'center',
              color: theme.onSurfaceMuted,
              borderRadius: 6,
              border: `2px solid ${rowFocused && lit ? theme.accent : 'transparent'}`,
              fontSize: 14,
            }}
          >
            No information
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * `focused` means the row, not a programme, so the name stays bold while the focus moves along the
 * row or finds no programme there. It is drawn whether or not the row's programmes have loaded.
 */
function ChannelCell({ channel, focused }: { channel: Channel; focused: boolean }) {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        bottom: 0,
        width: CHANNEL_COLUMN,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px',
        background: focused ? theme.surfaceHigh : theme.surface,
        fontWeight: focused ? 700 : 400,
      }}
    >
      {/* A recycled row shows another channel: its picture is never the last one's. */}
      <ChannelLogo key={channel.logo ?? ''} url={channel.logo} />
      <span data-guide-channel-name="" style={oneLine}>
        {channel.name}
      </span>
    </div>
  );
}

/**
 * Clicks on the inner panel bubble up to the backdrop, so a click anywhere acts as Back. The date
 * is that of the start alone, even for a programme running past midnight.
 */
function Details({ channel, p, s }: { channel: Channel; p: GuideProgramme; s: GuideScreenState }) {
  return (
    <div
      data-guide-details=""
      onClick={() => s.onSystemBack()}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.7)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 'min(560px, 90%)',
          background: theme.surface,
          borderRadius: theme.radius,
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        <div style={{ fontSize: 20, fontWeight: 700 }}>{p.title}</div>
        <div style={{ color: theme.onSurfaceMuted, fontSize: 14 }}>
          {channel.name} · {new Date(p.start).toLocaleDateString()} {clock(p.start)} –{' '}
          {clock(p.stop)}
          {p.category ? ` · ${p.category}` : ''}
          {p.episode ? ` · ${p.episode}` : ''}
        </div>
        <div style={{ fontSize: 14 }}>{p.description}</div>
      </div>
    </div>
  );
}

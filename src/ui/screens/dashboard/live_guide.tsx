// Now and next of a live channel: the current title, its time range, a progress bar through
// it and the next title, one line each. Nothing at all without guide data. Provider text is
// drawn as text only.
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { Programme } from '../../../core/programme_guide.js';
import { theme } from '../../toolkit/theme.js';
import type { GuideFeed } from './guide_feed.js';

const TICK_MS = 1000;
const two = (n: number) => String(n).padStart(2, '0');

function clockText(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function timeRange(p: Programme): string {
  return `${clockText(p.start)} – ${clockText(p.end)}`;
}

/** How far through the programme `nowMs` is, 0..1. */
export function progressOf(p: Programme, nowMs: number): number {
  return Math.min(1, Math.max(0, (nowMs - p.start) / (p.end - p.start)));
}

const line: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

export function GuideLines({
  feed,
  streamId,
  compact = false,
}: {
  feed: GuideFeed;
  streamId: string;
  /** The full-screen top bar's smaller form. */
  compact?: boolean;
}) {
  useSyncExternalStore(feed.subscribe, feed.getSnapshot);
  const [now, setNow] = useState(() => Date.now());
  // The progress ticks with the clock; at a programme's end the next one is asked for.
  useEffect(() => {
    const id = setInterval(() => {
      setNow(Date.now());
      feed.ensure(streamId);
    }, TICK_MS);
    return () => clearInterval(id);
  }, [feed, streamId]);
  const guide = feed.nowNext(streamId);
  if (!guide) return null;
  const size = compact ? 14 : 15;
  return (
    <div
      data-guide=""
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 3 : 5,
        minWidth: 0,
        fontSize: size,
        ...(compact ? {} : { padding: '8px 16px 12px', background: theme.surface }),
      }}
    >
      <div data-guide-now="" style={{ ...line, fontWeight: 600 }}>
        {guide.now.title}
      </div>
      <div
        data-guide-time=""
        style={{ ...line, fontSize: size - 2, color: 'rgba(255,255,255,0.75)' }}
      >
        {timeRange(guide.now)}
      </div>
      <div
        data-guide-progress={progressOf(guide.now, now).toFixed(3)}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progressOf(guide.now, now) * 100)}
        style={{
          height: 4,
          borderRadius: 2,
          background: 'rgba(255,255,255,0.2)',
          overflow: 'hidden',
          maxWidth: compact ? 360 : undefined,
        }}
      >
        <div
          style={{
            height: '100%',
            width: `${progressOf(guide.now, now) * 100}%`,
            background: theme.accent,
          }}
        />
      </div>
      {guide.next && (
        <div
          data-guide-next=""
          style={{ ...line, fontSize: size - 1, color: theme.onSurfaceMuted }}
        >
          Next: {guide.next.title}
        </div>
      )}
    </div>
  );
}

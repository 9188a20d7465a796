// Pieces both overlay forms share: icons, the gradients, the engine snapshot hook, sliders
// and the bottom bar's time labels.
import {
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import brightnessHigh from '@material-symbols/svg-400/rounded/brightness_7.svg?raw';
import brightnessLow from '@material-symbols/svg-400/rounded/brightness_5.svg?raw';
import favoriteFill from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import forward10 from '@material-symbols/svg-400/rounded/forward_10.svg?raw';
import fullscreen from '@material-symbols/svg-400/rounded/fullscreen.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import playArrow from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import playCircle from '@material-symbols/svg-400/rounded/play_circle.svg?raw';
import replay10 from '@material-symbols/svg-400/rounded/replay_10.svg?raw';
import replay from '@material-symbols/svg-400/rounded/replay.svg?raw';
import restart from '@material-symbols/svg-400/rounded/restart_alt.svg?raw';
import subtitles from '@material-symbols/svg-400/rounded/subtitles.svg?raw';
import volumeDown from '@material-symbols/svg-400/rounded/volume_down.svg?raw';
import volumeUp from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import { PlaybackProgressManager } from '../../core/playback_progress_manager.js';
import { theme } from '../toolkit/theme.js';
import type { VideoPlayerState } from './video_player_state.js';

/**
 * The `?raw` imports give each icon as SVG markup text, not as a URL or a component, so whoever
 * draws one has to insert it as markup.
 */
export const PlayerIcons = {
  back: arrowBack,
  brightnessHigh,
  brightnessLow,
  favorite,
  favoriteFill,
  forward10,
  fullscreen,
  pause,
  play: playArrow,
  playCircle,
  replay,
  replay10,
  restart,
  subtitles,
  volumeDown,
  volumeUp,
} as const;

export const ACCENT = theme.accent;
/**
 * Opaque, unlike the resting fill of the next-episode card, so a focused control stands out
 * whatever the picture behind it.
 */
export const FOCUS_FILL = '#263A5E';
export const FAVORITE_RED = '#EF4444';

/**
 * Dims the whole picture while the controls show, so that white icons and texts stay
 * readable over a white or bright frame (at least 3:1 over pure white) and not only where
 * the gradients reach. Taps pass through it.
 */
export function ControlsScrim() {
  // Half black over pure white leaves a mid grey of about 128, against which white has a contrast
  // of roughly 3.9:1. A lower alpha brings that down towards the 3:1 limit. Without
  // `pointerEvents: 'none'` this layer would take the taps meant for what lies under it.
  return (
    <div
      data-player-scrim=""
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0,0,0,0.5)',
        pointerEvents: 'none',
      }}
    />
  );
}

/** Lifts small white texts off a busy picture. */
export const TEXT_SHADOW = '0 1px 3px rgba(0,0,0,0.9)';

/**
 * No height is set: the gradient is as tall as the bar's content and fades out at its lower edge.
 */
export const topGradient: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  background: 'linear-gradient(to bottom, rgba(0,0,0,0.8), rgba(0,0,0,0))',
};

export const bottomGradient: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.9))',
};

/**
 * `minWidth: 0` lets the title shrink below its text width inside a flex row; without it a long
 * title would push its neighbours out instead of ending in an ellipsis.
 */
export const titleStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontWeight: 700,
  fontSize: 20,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/** The top bar's title, with what the caller draws under it (the live guide). */
export function TitleBlock({ title, info }: { title: string; info?: ReactNode }) {
  const line = (
    <div data-player-title="" style={titleStyle}>
      {title}
    </div>
  );
  // Without info the title itself is the flex item of the bar, so no wrapper is needed.
  if (!info) return line;
  // Here the wrapper takes over the stretching in the row. The title drops its `flex: 1`, which in
  // a column would act on its height instead of its width.
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
      <div data-player-title="" style={{ ...titleStyle, flex: 'none' }}>
        {title}
      </div>
      {info}
    </div>
  );
}

export function _formatDuration(seconds: number): string {
  return PlaybackProgressManager.formatDuration(seconds);
}

export interface EngineSnapshot {
  position: number;
  duration: number;
  playing: boolean;
}

/** Redraws on every change of the engine's position, duration or playing flag. */
export function useEngineSnapshot(state: VideoPlayerState): EngineSnapshot {
  // The returned value is dropped: the call is here only to draw again when the snapshot changes.
  // The numbers are then read fresh from the engine below.
  useSyncExternalStore(state.subscribeEngine, state.getEngineSnapshot);
  const e = state.engine;
  // With no engine the result is zero, zero and not playing, so callers need no null check.
  return { position: e?.position ?? 0, duration: e?.duration ?? 0, playing: e?.playing ?? false };
}

/** Whole seconds for the seek slider: 0..duration. */
export function seekRange(s: EngineSnapshot): { max: number; value: number } {
  // Truncated, not rounded, so the slider never offers a second past the end: 90.8 s gives a `max`
  // of 90.
  const max = Math.max(0, Math.trunc(s.duration));
  // A position past the end is held to `max`: 91.2 of 90.8 s gives 90. A duration of zero gives 0
  // for both.
  return { max, value: Math.min(max, Math.max(0, Math.trunc(s.position))) };
}

/**
 * A slider driven by pointer drags: horizontal (seek bar) or vertical (0 at the bottom).
 * `onChange` runs on every change while dragging.
 */
export function Slider({
  value,
  max,
  onChange,
  vertical = false,
  thumbRadius = 6,
  trackThickness = 4,
  color = '#FFFFFF',
  step,
  label,
  style,
}: {
  value: number;
  /**
   * Zero is allowed, as for a stream without a duration: the thumb then stays at the start and a
   * drag reports 0.
   */
  max: number;
  onChange: (v: number) => void;
  vertical?: boolean;
  thumbRadius?: number;
  trackThickness?: number;
  color?: string;
  /** Values are rounded to this step (1 for whole seconds). */
  step?: number;
  label: string;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  // A ref and not state, so a move that comes right after the press sees it without waiting for a
  // redraw.
  const dragging = useRef(false);
  // The filled part, 0..1. The check on `max` avoids dividing by zero, and the clamp keeps the
  // thumb on the track when `value` is out of range.
  const share = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;

  // Turns a pointer position into a value. Horizontal: 130px into a 400px box with `max` 95 is
  // 0.325, so 30.875, or 31 with `step` 1. Vertical is measured from the top and flipped, so 50px
  // down a 200px box gives 0.75.
  const valueAt = (e: PointerEvent): number => {
    const r = box.current!.getBoundingClientRect();
    // At least 1 as divisor, so a box without a size gives no NaN.
    const t = vertical
      ? 1 - (e.clientY - r.top) / Math.max(1, r.height)
      : (e.clientX - r.left) / Math.max(1, r.width);
    // A captured drag may go far outside the box; the clamp holds it at either end.
    const v = Math.min(1, Math.max(0, t)) * max;
    return step ? Math.round(v / step) * step : v;
  };
  const down = (e: PointerEvent) => {
    // Keeps the press from the handlers of the elements around the slider, which would otherwise
    // get it too.
    e.stopPropagation();
    dragging.current = true;
    // With capture, moves keep arriving when the finger leaves the narrow box. The optional call
    // lets the slider work where the method does not exist.
    box.current?.setPointerCapture?.(e.pointerId);
    // Reported on the press already, so a tap without a drag also sets the value.
    onChange(valueAt(e));
  };
  const move = (e: PointerEvent) => {
    // A mouse that only hovers sends moves too; those change nothing and go on to the elements
    // around.
    if (!dragging.current) return;
    e.stopPropagation();
    onChange(valueAt(e));
  };
  // Also runs when the pointer is cancelled. It reports no value: the last press or move already
  // did.
  const up = (e: PointerEvent) => {
    e.stopPropagation();
    dragging.current = false;
  };

  // Serves both as the length of the filled track and as the offset of the thumb, so the two
  // cannot drift apart.
  const along = `${share * 100}%`;
  // The box is 16px thicker than the thumb (28px at radius 6) to give fingers more to hit.
  // Negative margins of one radius centre the thumb on its point. Clicks are stopped as well,
  // since the browser sends one after the press and release.
  return (
    <div
      ref={box}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClick={(e) => e.stopPropagation()}
      style={{
        position: 'relative',
        touchAction: 'none',
        cursor: 'pointer',
        ...(vertical
          ? { width: thumbRadius * 2 + 16, height: '100%' }
          : { height: thumbRadius * 2 + 16, width: '100%' }),
        ...style,
      }}
    >
      <div
        style={{
          position: 'absolute',
          borderRadius: trackThickness,
          background: 'rgba(255,255,255,0.3)',
          transition: 'all 150ms',
          ...(vertical
            ? {
                top: 0,
                bottom: 0,
                left: '50%',
                width: trackThickness,
                marginLeft: -trackThickness / 2,
              }
            : {
                left: 0,
                right: 0,
                top: '50%',
                height: trackThickness,
                marginTop: -trackThickness / 2,
              }),
        }}
      />
      <div
        style={{
          position: 'absolute',
          borderRadius: trackThickness,
          background: color,
          transition: 'height 150ms, width 150ms, margin 150ms',
          ...(vertical
            ? {
                bottom: 0,
                height: along,
                left: '50%',
                width: trackThickness,
                marginLeft: -trackThickness / 2,
              }
            : {
                left: 0,
                width: along,
                top: '50%',
                height: trackThickness,
                marginTop: -trackThickness / 2,
              }),
        }}
      />
      <div
        data-slider-thumb=""
        style={{
          position: 'absolute',
          width: thumbRadius * 2,
          height: thumbRadius * 2,
          borderRadius: '50%',
          background: color,
          transition: 'width 150ms, height 150ms, margin 150ms',
          ...(vertical
            ? { bottom: along, left: '50%', marginLeft: -thumbRadius, marginBottom: -thumbRadius }
            : { left: along, top: '50%', marginLeft: -thumbRadius, marginTop: -thumbRadius }),
        }}
      />
    </div>
  );
}

export function TimeLabels({ position, duration }: { position: number; duration: number }) {
  // `tabular-nums` gives all digits one width, so the text does not jitter as the seconds run.
  return (
    <div
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        fontSize: 14,
        color: 'rgba(255,255,255,0.92)',
        textShadow: TEXT_SHADOW,
        fontVariantNumeric: 'tabular-nums',
      }}
    >
      <span data-player-position="">{_formatDuration(position)}</span>
      <span data-player-duration="">{_formatDuration(duration)}</span>
    </div>
  );
}

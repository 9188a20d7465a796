// The player view: the picture of one engine with the overlays over it, driven by remote or
// touch. Its identity is the stream address: another address means a new view.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { useAttach, useFocusHighlight, useIsTv, useScreenState } from '../toolkit/hooks.js';
import { theme } from '../toolkit/theme.js';
import { TouchOverlays } from './player_overlays_touch.js';
import { NextEpisodeCard } from './player_next_card.js';
import { PlaybackStatusLayer } from './player_status.js';
import { TvOverlays } from './player_overlays_tv.js';
import {
  VideoPlayerState,
  type VideoPlayerDeps,
  type VideoPlayerParams,
} from './video_player_state.js';

export type VideoPlayerWidgetProps = VideoPlayerParams & {
  deps: VideoPlayerDeps;
  /** Drawn under the title in the top bar (the live guide); text only. */
  topBarInfo?: ReactNode;
};

/** Pixels a pointer must move before a press counts as a drag rather than a tap. */
const DRAG_SLOP_PX = 8;

export function VideoPlayerWidget(props: VideoPlayerWidgetProps) {
  return <PlayerView key={props.url} {...props} />;
}

function PlayerView({ deps, topBarInfo, ...params }: VideoPlayerWidgetProps) {
  const [state] = useState(() => new VideoPlayerState(params, deps));
  useScreenState(() => state);
  const tv = useIsTv();
  const attachRoot = useAttach(state.rootFocus);
  // A preview's root with the focus wears a ring; full screen, the picture is the focus.
  const ringed = useFocusHighlight(state.rootFocus) && !params.isFullScreen;

  // Same identity, new parameters: callbacks follow, the favourite mark may change.
  useLayoutEffect(() => {
    state.updateParams(params);
  });

  // The engine follows the application's media volume while the view shows it.
  const handle = state.activeController;
  useEffect(() => {
    const following = handle ? state.deps.followVolume(handle.player) : null;
    return () => following?.dispose();
  }, [state, handle]);

  // On a TV the view's root takes the focus when it is first shown; so does a zapping view on
  // touch, for a keyboard's channel keys. Before paint: a held key's next repeat finds it.
  const zaps = params.onChannelStep !== undefined;
  useLayoutEffect(() => {
    if ((tv || zaps) && state.params.isFullScreen) state.rootFocus.requestFocus();
  }, [state, tv, zaps]);

  const drag = useRef<{ id: number; x0: number; y0: number; y: number; dragging: boolean } | null>(
    null,
  );
  const suppressClick = useRef(false);
  const canDrag = params.isFullScreen && !tv;
  const onPointerDown = (e: PointerEvent) => {
    if (!canDrag) return;
    drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, y: e.clientY, dragging: false };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (!d.dragging) {
      const dy = e.clientY - d.y0;
      if (Math.abs(dy) < DRAG_SLOP_PX || Math.abs(dy) < Math.abs(e.clientX - d.x0)) return;
      d.dragging = true;
      (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    const width = (e.currentTarget as HTMLElement).ownerDocument.defaultView?.innerWidth ?? 0;
    state.onVerticalDrag(e.clientY - d.y, e.clientX < width / 2);
    d.y = e.clientY;
  };
  const onPointerUp = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    suppressClick.current = d.dragging;
    drag.current = null;
  };

  return (
    <div
      ref={attachRoot}
      tabIndex={-1}
      data-player-view=""
      data-controls-visible={state.controlsVisible ? '' : undefined}
      data-held-at-end={state.heldAtEnd ? '' : undefined}
      data-highlighted={ringed ? '' : undefined}
      onClick={() => {
        if (suppressClick.current) {
          suppressClick.current = false;
          return;
        }
        state.onTap();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: '#000',
        color: '#FFFFFF',
        outline: ringed ? `2px solid ${theme.accent}` : 'none',
        outlineOffset: -2,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {handle && state.deps.videoOutput(handle, state.aspectMode)}
      <PlaybackStatusLayer state={state} />
      {state.controlsVisible &&
        (tv ? (
          <TvOverlays state={state} info={topBarInfo} />
        ) : (
          <TouchOverlays state={state} info={topBarInfo} />
        ))}
      <NextEpisodeCard state={state} />
    </div>
  );
}

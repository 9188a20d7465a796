// The overlays in their TV form: every control is one focus stop with the remote's key table.
import type { ReactNode } from 'react';
import { Focusable } from '../toolkit/focusable.js';
import { Icon } from '../toolkit/icons.js';
import {
  ACCENT,
  bottomGradient,
  ControlsScrim,
  FAVORITE_RED,
  FOCUS_FILL,
  PlayerIcons,
  seekRange,
  Slider,
  TimeLabels,
  TitleBlock,
  topGradient,
  useEngineSnapshot,
} from './player_overlays.js';
import type { ControlName, VideoPlayerState } from './video_player_state.js';

/**
 * TvButton looks its focus node up in state.controls by this name. The seek bar is drawn by its
 * own Focusable with state.seekBarFocus, so leaving it out here makes passing it to TvButton a
 * type error.
 */
type ButtonName = Exclude<ControlName, 'seekBar'>;

/**
 * The focus node comes from state.controls instead of being made here, so the state object and
 * this button share the same node. Gaining focus is reported through onControlFocused, and a press
 * goes to state.activate with the control's name, the same call the touch buttons make.
 */
function TvButton({
  state,
  control,
  circular = false,
  size,
  label,
  children,
}: {
  state: VideoPlayerState;
  control: ButtonName;
  /**
   * Picks one of two shapes. A circular button takes width and height from size and has a 2.5px
   * border; any other ignores size and is 44px high, at least 44px wide, with a 2px border. Give
   * size whenever this is set, since without it the circle has no fixed width or height.
   */
  circular?: boolean;
  /** Outer size of a circular button. */
  size?: number;
  label: string;
  /**
   * A function, not plain nodes, so the content can follow the focus too: the aspect button turns
   * its fit label to the accent colour, while the other buttons ignore the argument.
   */
  children: (focused: boolean) => ReactNode;
}) {
  // The border is present in both states and merely transparent without focus. Adding it on focus
  // instead would change the button's size and shift its neighbours in the row. The shape's own
  // properties are spread last, so they would win over a shared property of the same name.
  return (
    <Focusable
      as="button"
      node={state.controls[control]}
      highlight="focus"
      ariaLabel={label}
      data={{ playerControl: control }}
      onFocused={() => state.onControlFocused()}
      onPress={() => state.activate(control)}
      look={(focused) => ({
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        color: '#FFFFFF',
        cursor: 'pointer',
        background: focused ? FOCUS_FILL : 'transparent',
        border: `${circular ? 2.5 : 2}px solid ${focused ? ACCENT : 'transparent'}`,
        boxShadow: focused ? `0 0 16px rgba(56,189,248,0.55)` : 'none',
        transition: 'background-color 150ms, border-color 150ms, box-shadow 150ms',
        ...(circular
          ? { width: size, height: size, borderRadius: '50%', padding: 0 }
          : { height: 44, minWidth: 44, padding: '0 8px', borderRadius: 10 }),
      })}
    >
      {children}
    </Focusable>
  );
}

/**
 * Lays out a top bar, a centre row and a bottom bar, with no brightness or volume sliders. Two
 * focus stops come and go: Start over exists while state.canStartOver is true, and the seek bar
 * while the duration is above 0. Code that moves the focus must allow for either of them not being
 * on screen.
 */
export function TvOverlays({ state, info }: { state: VideoPlayerState; info?: ReactNode }) {
  // Drives the play or pause icon and its label, and decides whether the seek bar is drawn; the
  // press itself sends 'playPause' in both cases.
  const snap = useEngineSnapshot(state);
  const p = state.params;
  // Computed once per render and shared by the slider and the time labels. With a duration of 0
  // neither is drawn, so the result goes unused.
  const seek = seekRange(snap);
  // The centre row spans the full width, so it sets pointerEvents to none and each button's span
  // turns them back on; otherwise the empty parts of the row would catch presses meant for what
  // lies beneath. Its buttons and gaps take 72 + 32 + 96 + 32 + 72 = 304px. In the bottom bar
  // focus is shown by the slider itself: the thumb radius grows from 6 to 10, the track from 4 to
  // 6, and the colour turns to the accent.
  return (
    <>
      <ControlsScrim />
      <div
        data-player-top-bar=""
        style={{
          ...topGradient,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '20px 32px 48px',
        }}
      >
        <TvButton state={state} control="back" label="Back">
          {() => <Icon svg={PlayerIcons.back} size={28} />}
        </TvButton>
        <TitleBlock title={p.title} info={info} />
        <TvButton state={state} control="favorite" label="Favourite">
          {() => (
            <Icon
              svg={state.favoriteFlag ? PlayerIcons.favoriteFill : PlayerIcons.favorite}
              size={24}
              color={state.favoriteFlag ? FAVORITE_RED : '#FFFFFF'}
            />
          )}
        </TvButton>
        <TvButton state={state} control="subtitles" label="Subtitles">
          {() => <Icon svg={PlayerIcons.subtitles} size={24} />}
        </TvButton>
        <TvButton state={state} control="aspect" label="Aspect ratio">
          {(focused) => (
            <>
              <Icon svg={PlayerIcons.fullscreen} size={24} />
              <span
                data-player-fit-label=""
                style={{ fontSize: 13, fontWeight: 700, color: focused ? ACCENT : '#FFFFFF' }}
              >
                {state._getFitLabel()}
              </span>
            </>
          )}
        </TvButton>
        {state.canStartOver && (
          <TvButton state={state} control="startOver" label="Start over">
            {() => (
              <>
                <Icon svg={PlayerIcons.restart} size={24} />
                <span style={{ fontSize: 14, fontWeight: 600 }}>Start over</span>
              </>
            )}
          </TvButton>
        )}
      </div>

      <div
        data-player-centre=""
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: '50%',
          transform: 'translateY(-50%)',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: 32,
          pointerEvents: 'none',
        }}
      >
        <span style={{ pointerEvents: 'auto' }}>
          <TvButton state={state} control="rewind" circular size={72} label="Back 10 seconds">
            {() => <Icon svg={PlayerIcons.replay10} size={48} />}
          </TvButton>
        </span>
        <span style={{ pointerEvents: 'auto' }}>
          <TvButton
            state={state}
            control="playPause"
            circular
            size={96}
            label={snap.playing ? 'Pause' : 'Play'}
          >
            {() => <Icon svg={snap.playing ? PlayerIcons.pause : PlayerIcons.play} size={68} />}
          </TvButton>
        </span>
        <span style={{ pointerEvents: 'auto' }}>
          <TvButton state={state} control="forward" circular size={72} label="Forward 10 seconds">
            {() => <Icon svg={PlayerIcons.forward10} size={48} />}
          </TvButton>
        </span>
      </div>

      <div
        data-player-bottom-bar=""
        style={{ ...bottomGradient, padding: '48px 32px 20px', minHeight: 24 }}
      >
        {snap.duration > 0 && (
          <>
            <Focusable
              node={state.seekBarFocus}
              highlight="focus"
              data={{ playerControl: 'seekBar' }}
              onFocused={() => state.onControlFocused()}
              look={() => ({ borderRadius: 8 })}
            >
              {(focused) => (
                <Slider
                  label="Seek"
                  value={seek.value}
                  max={seek.max}
                  step={1}
                  onChange={(v) => state.seekTo(v)}
                  thumbRadius={focused ? 10 : 6}
                  trackThickness={focused ? 6 : 4}
                  color={focused ? ACCENT : '#FFFFFF'}
                />
              )}
            </Focusable>
            <TimeLabels position={seek.value} duration={seek.max} />
          </>
        )}
      </div>
    </>
  );
}

// The overlays in their touch form: icon buttons, the seek slider, and the brightness and
// volume sliders at the sides.
import type { CSSProperties, ReactNode } from 'react';
import { Icon } from '../toolkit/icons.js';
import {
  bottomGradient,
  ControlsScrim,
  FAVORITE_RED,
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
 * The button holds no playback logic: a tap passes its control name to state.activate, and the
 * same name goes into data-player-control so the element can be found in the DOM. tabIndex -1
 * leaves it out of the tab order while it can still be tapped. pointerdown and click are separate
 * events, so each has its own stopPropagation; stopping just one would still let the other bubble
 * to the handlers of the elements around the overlays.
 */
function TouchButton({
  state,
  control,
  label,
  children,
}: {
  state: VideoPlayerState;
  control: ControlName;
  /**
   * Becomes the aria-label, which gives a button holding nothing but an icon its accessible name.
   */
  label: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      tabIndex={-1}
      aria-label={label}
      data-player-control={control}
      onClick={(e) => {
        // Runs before activate, so the click is already kept from the ancestors whatever the
        // action then does.
        e.stopPropagation();
        state.activate(control);
      }}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 8,
        border: 'none',
        borderRadius: '50%',
        background: 'transparent',
        color: '#FFFFFF',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * A controlled slider: it keeps no value of its own, shows the one passed in and reports changes
 * through onChange. The pointerdown is stopped at the wrapper, after handlers inside the slider
 * have had it, so a press here does not bubble on to the elements around it.
 */
function SideSlider({
  side,
  value,
  onChange,
  top,
  bottom,
  label,
}: {
  /**
   * Used directly as a CSS property name, so it has to stay one of these two words.
   */
  side: 'left' | 'right';
  /**
   * A fraction on a scale that ends at 1, the max given to the slider; 0.5 is the middle.
   */
  value: number;
  onChange: (v: number) => void;
  /**
   * SVG for the icon at the upper end, not a CSS offset; the strip's own position is fixed in the
   * style below.
   */
  top: string;
  bottom: string;
  /**
   * Serves both as the slider's label and as data-player-side, which therefore reads "Brightness"
   * or "Volume", not "left" or "right".
   */
  label: string;
}) {
  // The computed key turns side into left: 20 or right: 20. The percentages centre the strip: in a
  // 400px high container it starts at 100px and is 200px high. The CSSProperties annotation keeps
  // literals such as 'absolute' from widening to string, which the style prop would refuse.
  const style: CSSProperties = {
    position: 'absolute',
    [side]: 20,
    top: '25%',
    height: '50%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: 8,
  };
  return (
    <div data-player-side={label} style={style} onPointerDown={(e) => e.stopPropagation()}>
      <Icon svg={top} size={22} />
      <div style={{ flex: 1, minHeight: 0 }}>
        <Slider label={label} vertical value={value} max={1} onChange={onChange} />
      </div>
      <Icon svg={bottom} size={22} />
    </div>
  );
}

/**
 * Buttons go through state.activate, while the three sliders call setBrightness, setVolume and
 * seekTo directly because they carry a value.
 */
export function TouchOverlays({ state, info }: { state: VideoPlayerState; info?: ReactNode }) {
  // Supplies playing and duration. The favourite flag, fit label, start-over flag and both levels
  // are read straight from state while rendering, so a change in them shows at the next render.
  const snap = useEngineSnapshot(state);
  // One range feeds both the seek slider and the time labels, so the two cannot disagree within a
  // render.
  const seek = seekRange(snap);
  // With a duration of 0 the bottom bar stays as an empty strip, and its handler lets a
  // pointerdown bubble; once the duration is above 0 the slider appears and the bar keeps the
  // press to itself.
  return (
    <>
      <ControlsScrim />
      <div
        data-player-top-bar=""
        style={{
          ...topGradient,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '16px 20px 40px',
        }}
      >
        <TouchButton state={state} control="back" label="Back">
          <Icon svg={PlayerIcons.back} size={28} />
        </TouchButton>
        <TitleBlock title={state.params.title} info={info} />
        <TouchButton state={state} control="favorite" label="Favourite">
          <Icon
            svg={state.favoriteFlag ? PlayerIcons.favoriteFill : PlayerIcons.favorite}
            size={26}
            color={state.favoriteFlag ? FAVORITE_RED : '#FFFFFF'}
          />
        </TouchButton>
        <TouchButton state={state} control="subtitles" label="Subtitles">
          <Icon svg={PlayerIcons.subtitles} size={26} />
        </TouchButton>
        <TouchButton state={state} control="aspect" label="Aspect ratio">
          <Icon svg={PlayerIcons.fullscreen} size={26} />
        </TouchButton>
        <span data-player-fit-label="" style={{ fontSize: 12, fontWeight: 700 }}>
          {state._getFitLabel()}
        </span>
        {state.canStartOver && (
          <TouchButton state={state} control="startOver" label="Start over">
            <Icon svg={PlayerIcons.restart} size={26} />
            <span style={{ fontSize: 14, fontWeight: 600, marginLeft: 4 }}>Start over</span>
          </TouchButton>
        )}
      </div>

      <SideSlider
        side="left"
        label="Brightness"
        value={state.brightnessLevel}
        onChange={(v) => state.setBrightness(v)}
        top={PlayerIcons.brightnessHigh}
        bottom={PlayerIcons.brightnessLow}
      />
      <SideSlider
        side="right"
        label="Volume"
        value={state.volumeLevel}
        onChange={(v) => state.setVolume(v)}
        top={PlayerIcons.volumeUp}
        bottom={PlayerIcons.volumeDown}
      />

      <div
        data-player-centre=""
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          display: 'flex',
          alignItems: 'center',
          gap: 40,
        }}
      >
        <TouchButton state={state} control="rewind" label="Back 10 seconds">
          <Icon svg={PlayerIcons.replay10} size={50} />
        </TouchButton>
        <TouchButton state={state} control="playPause" label={snap.playing ? 'Pause' : 'Play'}>
          <Icon svg={snap.playing ? PlayerIcons.pause : PlayerIcons.play} size={70} />
        </TouchButton>
        <TouchButton state={state} control="forward" label="Forward 10 seconds">
          <Icon svg={PlayerIcons.forward10} size={50} />
        </TouchButton>
      </div>

      <div
        data-player-bottom-bar=""
        style={{ ...bottomGradient, padding: '40px 24px 16px', minHeight: 24 }}
        onPointerDown={(e) => snap.duration > 0 && e.stopPropagation()}
      >
        {snap.duration > 0 && (
          <>
            <Slider
              label="Seek"
              value={seek.value}
              max={seek.max}
              step={1}
              onChange={(v) => state.seekTo(v)}
            />
            <TimeLabels position={seek.value} duration={seek.max} />
          </>
        )}
      </div>
    </>
  );
}

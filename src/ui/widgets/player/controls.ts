// The player's controls and remote keys as data: one table of named actions (what each does,
// which keys run it) read by taps, by the focused control's keys and by the view's own keys,
// and the TV focus moves as rows of controls with the moves that differ.
import { isTvDevice } from '../../../core/device_flags.js';
import { ActionTable } from '../../toolkit/actions.js';
import { focusMove, type FocusRows } from '../../toolkit/focus_rows.js';
import {
  ACTIVATE_KEYS,
  directionOf,
  ESCAPE_LIKE,
  isDownOrRepeat,
  type KeyEvent,
  type KeyResult,
  type LogicalKey,
} from '../../toolkit/keys.js';
import type { VideoPlayerState } from '../video_player_state.js';

export const SEEK_STEP_SECONDS = 10;

export type ControlName =
  | 'back'
  | 'favorite'
  | 'subtitles'
  | 'aspect'
  | 'startOver'
  | 'rewind'
  | 'playPause'
  | 'forward'
  | 'seekBar';

/** The buttons: a tap or the select keys on the focused button run the action of its name. */
type ButtonAction = Exclude<ControlName, 'seekBar'>;

export type PlayerActionName =
  ButtonAction | 'seekBarBack' | 'seekBarForward' | 'retry' | RootActionName;

/** The view's own keys (`rootFocus`), tried in this order; they also get what a control leaves. */
export const ROOT_ACTIONS = [
  'hideOverlays',
  'leave',
  'showAtPlayPause',
  'showAtFavorite',
  'seekBackAndShow',
  'seekForwardAndShow',
  'mediaPlayPause',
  'mediaPlay',
  'mediaPause',
  'channelUp',
  'channelDown',
] as const;
/** The channel keys also reach a full-screen view in the touch form (a keyboard's Page keys). */
const CHANNEL_ACTIONS = ['channelUp', 'channelDown'] as const;
type RootActionName = (typeof ROOT_ACTIONS)[number];

const SELECT: readonly LogicalKey[] = [...ACTIVATE_KEYS];
/** The buttons act again on a held OK: holding it on rewind or forward keeps seeking. */
const HELD_SELECT = { keys: SELECT, repeat: true } as const;
const BACK = ESCAPE_LIKE;

export function playerActions(s: VideoPlayerState): ActionTable<PlayerActionName> {
  const hidden = () => !s.controlsVisible;
  const hasEngine = () => s.engine !== null;
  const zaps = () => s.params.onChannelStep !== undefined;
  return new ActionTable<PlayerActionName>({
    back: { ...HELD_SELECT, run: () => s.back() },
    favorite: { ...HELD_SELECT, run: () => void s.toggleFavorite() },
    subtitles: { ...HELD_SELECT, run: () => s.showTrackChooser() },
    aspect: { ...HELD_SELECT, run: () => s._toggleAspectRatio() },
    startOver: { keys: SELECT, run: () => s.startOver() },
    rewind: { ...HELD_SELECT, run: () => s.seekBy(-SEEK_STEP_SECONDS) },
    playPause: { ...HELD_SELECT, run: () => s.playPause() },
    forward: { ...HELD_SELECT, run: () => s.seekBy(SEEK_STEP_SECONDS) },
    seekBarBack: { run: () => s.stepSeekBar(-SEEK_STEP_SECONDS) },
    seekBarForward: { run: () => s.stepSeekBar(SEEK_STEP_SECONDS) },
    // Under the message of a stream that cannot play.
    retry: { keys: SELECT, run: () => s.retry() },

    // At the end of a stream the controls stay: back leaves at once.
    hideOverlays: {
      keys: BACK,
      enabled: () => s.controlsVisible && !s.heldAtEnd,
      run: () => s.hideControls(),
    },
    leave: {
      keys: BACK,
      enabled: () => s.params.onBack !== undefined,
      run: () => s.params.onBack?.(),
    },
    showAtPlayPause: {
      keys: [...SELECT, 'arrowDown'],
      // Like the buttons, a held OK acts again (it shows the controls if they hid meanwhile).
      repeat: true,
      enabled: hidden,
      run: () => s._toggleControls(s.playPauseFocus),
    },
    showAtFavorite: {
      keys: ['arrowUp'],
      enabled: hidden,
      run: () => s._toggleControls(s.favoriteFocus),
    },
    seekBackAndShow: { keys: ['arrowLeft'], enabled: hidden, run: () => s.seekAndShow(-1) },
    seekForwardAndShow: { keys: ['arrowRight'], enabled: hidden, run: () => s.seekAndShow(1) },
    mediaPlayPause: { keys: ['mediaPlayPause'], enabled: hasEngine, run: () => s.playPause() },
    mediaPlay: { keys: ['mediaPlay'], enabled: hasEngine, run: () => s.playOrPause(true) },
    mediaPause: { keys: ['mediaPause'], enabled: hasEngine, run: () => s.playOrPause(false) },
    // Page Up and Down scroll elsewhere; here they are the keyboard's channel keys.
    channelUp: {
      keys: ['channelUp', 'pageUp'],
      enabled: zaps,
      run: (e) => s.params.onChannelStep?.(-1, e?.phase === 'repeat'),
    },
    channelDown: {
      keys: ['channelDown', 'pageDown'],
      enabled: zaps,
      run: (e) => s.params.onChannelStep?.(1, e?.phase === 'repeat'),
    },
  });
}

/** TV focus moves between the controls; up and down stay unless listed. */
export const CONTROL_FOCUS: FocusRows<ControlName, PlayerActionName> = {
  rows: [
    ['back', 'favorite', 'subtitles', 'aspect', 'startOver'],
    ['rewind', 'playPause', 'forward'],
    ['seekBar'],
  ],
  exceptions: {
    back: { down: 'playPause' },
    favorite: { down: 'playPause' },
    subtitles: { down: 'playPause' },
    aspect: { down: 'playPause' },
    startOver: { down: 'playPause' },
    rewind: { left: { run: 'rewind' }, up: 'back', down: 'seekBar' },
    playPause: { up: 'favorite', down: 'seekBar' },
    forward: { right: { run: 'forward' }, up: 'aspect', down: 'seekBar' },
    seekBar: {
      left: { run: 'seekBarBack' },
      right: { run: 'seekBarForward' },
      up: 'playPause',
      down: 'pass',
    },
  },
};

/** The leftmost button of each row (the seek bar's Left seeks). */
const ROW_STARTS: ReadonlySet<ControlName> = new Set(
  CONTROL_FOCUS.rows.map((row) => row[0]).filter((c) => c !== 'seekBar'),
);

/** Key handler of `rootFocus`; the touch form takes only the channel keys. */
export function onRootKey(s: VideoPlayerState, e: KeyEvent): KeyResult {
  // Shown controls stay while the remote is in use, also for a move the view leaves to the
  // page (from the picture down to play/pause).
  if (isTvDevice && s.controlsVisible && isDownOrRepeat(e)) s._startHideTimer();
  return s.actions.handleKey(e, isTvDevice ? ROOT_ACTIONS : CHANNEL_ACTIONS);
}

/** Key handler of a focused control; what it leaves goes on to `onRootKey`. */
export function onControlKey(s: VideoPlayerState, control: ControlName, e: KeyEvent): KeyResult {
  if (!isDownOrRepeat(e)) return 'ignored';
  s._startHideTimer();
  const dir = directionOf(e.key);
  if (!dir) return control === 'seekBar' ? 'ignored' : s.actions.handleKey(e, [control]);
  // Without a duration there is no seek bar to move to.
  // In a preview, Left at the start of a row leaves the player for what stands beside it.
  if (dir === 'left' && !s.params.isFullScreen && ROW_STARTS.has(control)) return 'ignored';
  const move = focusMove(
    CONTROL_FOCUS,
    control,
    dir,
    (c) => (c !== 'seekBar' || s.hasSeekBar) && (c !== 'startOver' || s.canStartOver),
  );
  if (move === 'pass') return 'ignored';
  if (typeof move === 'object') s.actions.run(move.run);
  else if (move !== 'stay') s.controls[move].requestFocus();
  return 'handled';
}

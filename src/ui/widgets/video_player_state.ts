// The player view's state: what it shows and the actions of its controls. The engine's
// start-up (player/engine_session), resume (player/resume), the hide timer
// (player/hide_timer) and the key tables (player/controls) live beside it. No React.
import type { Disposable } from '../../core/emitter.js';
import { isTvDevice } from '../../core/device_flags.js';
import { FavoritesManager } from '../../core/favorites_manager.js';
import { LiveAddressForms } from '../../core/live_address.js';
import { NextEpisodeCountdown } from '../../core/next_episode.js';
import { ActionTable } from '../toolkit/actions.js';
import { FocusNode } from '../toolkit/focus_node.js';
import { ACTIVATE_KEYS } from '../toolkit/keys.js';
import { ScreenState } from '../toolkit/screen_state.js';
import { focusManager } from '../toolkit/focus_manager.js';
import {
  onControlKey,
  onRootKey,
  playerActions,
  SEEK_STEP_SECONDS,
  type ControlName,
} from './player/controls.js';
import { PlayerEngineSession } from './player/engine_session.js';
import { HideTimer } from './player/hide_timer.js';
import { PlaybackWatch, type StreamFailure } from './player/playback_watch.js';
import {
  askAndResume,
  resumePositionFor,
  SAVE_EVERY_MS,
  saveCurrentProgress,
} from './player/resume.js';
import type {
  EngineHandlePort,
  PlayerPort,
  VideoPlayerParams,
  VideoPlayerDeps,
} from './player/types.js';

export type {
  EngineHandlePort,
  PlayerPort,
  VideoPlayerParams,
  VideoPlayerDeps,
} from './player/types.js';
export type { ControlName } from './player/controls.js';

/** Forced picture aspect ratio; null is AUTO. */
export type AspectMode = number | null;

const ASPECT_CYCLE: ReadonlyArray<{ value: AspectMode; label: string }> = [
  { value: 16 / 9, label: '16:9' },
  { value: 4 / 3, label: '4:3' },
  { value: 7 / 3, label: '21:9' },
  { value: null, label: 'AUTO' },
];

/** Seconds before a VOD stream's duration within which its end counts as the end. */
const END_SLACK_S = 2;
/** Logical pixels of vertical drag for a full 0..1 change, halved. */
const DRAG_PX_PER_UNIT = 200;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export class VideoPlayerState extends ScreenState {
  private readonly session = new PlayerEngineSession({
    createEngine: (type) => this.deps.createEngine(type),
    schedule: (fn, ms) => this.setTimer(fn, ms),
    streamOptions: () => this.deps.trackPreferences.engineOptions(),
    recover: {
      // The stream again on the new engine, playing from where the lost one was.
      reopen: (player, at) => {
        this._watchEngine();
        this.watch.opened();
        this._openAt(player, at);
      },
      fail: (loss) => {
        if (this.mounted) this.watch.fail(loss.retry ? null : { kind: 'memory' });
      },
    },
  });
  /** What the picture shows besides the stream: the spinner, "Reconnecting…", a message. */
  readonly watch = new PlaybackWatch({
    schedule: (fn, ms) => this.setTimer(fn, ms),
    live: () => this.isLive,
    wantsPlay: () => this.engine?.playing ?? false,
    reopen: () => {
      const engine = this.engine;
      if (engine) this._openAt(engine, engine.position);
    },
    tryOther: () => this._tryOtherForm(),
    changed: () => {
      this.setState();
      // On a TV the message's Retry takes the focus full screen (never off a list beside it).
      if (this.watch.status === 'failed' && isTvDevice && this.params.isFullScreen)
        this.postFrame(() => this.retryFocus.requestFocus());
    },
  });
  /** The address opened: `url`, or the form of a live address that works for its account. */
  private address = '';
  private triedOther = false;
  private formKept = false;
  private unwatch: Array<() => void> = [];
  private endedBefore = false;
  controlsVisible = true;
  aspectMode: AspectMode = 16 / 9;
  volumeLevel = 0.5;
  brightnessLevel = 0.5;
  favoriteFlag = false;

  readonly rootFocus: FocusNode;
  readonly backFocus: FocusNode;
  readonly favoriteFocus: FocusNode;
  readonly subtitlesFocus: FocusNode;
  readonly aspectFocus: FocusNode;
  readonly startOverFocus: FocusNode;
  readonly rewindFocus: FocusNode;
  readonly playPauseFocus: FocusNode;
  readonly forwardFocus: FocusNode;
  readonly seekBarFocus: FocusNode;
  /** Retry under a message that the stream cannot play. */
  readonly retryFocus: FocusNode;
  /** The next-episode card: the card itself (OK plays the next episode) and its "Cancel". */
  readonly nextPlayFocus: FocusNode;
  readonly nextCancelFocus: FocusNode;
  /** The card's countdown; null without a next episode (a film, a live channel, the last). */
  readonly nextCard: NextEpisodeCountdown | null;
  /**
   * A VOD stream stands at its end with nothing to follow: the controls show and stay, so
   * that back is one press away.
   */
  heldAtEnd = false;
  /** The focus node of each control, by name. */
  readonly controls: Readonly<Record<ControlName, FocusNode>>;
  /** Every action of the controls and the remote, by name. */
  readonly actions = playerActions(this);

  private readonly hideTimer = new HideTimer(
    (fn, ms) => this.setTimer(fn, ms),
    () => {
      // A dialog over the player (the track chooser) gives the focus back to the control
      // that opened it: the controls stay while it is open.
      if (this.route && !this.route.isCurrent) return this._startHideTimer();
      // A focus on the player (or none) follows its controls away; one the remote moved out
      // of a preview (to the channel list) stays where the user put it.
      const focusHere = focusManager.primaryFocus === null || this.holdsFocus;
      this.setState(() => (this.controlsVisible = false));
      if (isTvDevice && focusHere) this.restingFocus.requestFocus();
    },
  );
  private wakeLockHold: Disposable | null = null;

  constructor(
    public params: VideoPlayerParams,
    readonly deps: VideoPlayerDeps,
  ) {
    super();
    const node = (label: string, control: ControlName) =>
      this.own(
        new FocusNode({
          debugLabel: label,
          onKeyEvent: (_n, e) => onControlKey(this, control, e),
        }),
      );
    this.rootFocus = this.own(
      new FocusNode({
        debugLabel: 'player-root',
        onKeyEvent: (_n, e) => onRootKey(this, e),
        skipTraversal: true,
      }),
    );
    this.retryFocus = this.own(
      new FocusNode({
        debugLabel: 'player-retry',
        onKeyEvent: (_n, e) => this.actions.handleKey(e, ['retry']),
      }),
    );
    const card = new ActionTable({
      play: { keys: [...ACTIVATE_KEYS], run: () => this.nextCard?.playNow() },
      toCancel: { keys: ['arrowRight'], run: () => this.nextCancelFocus.requestFocus() },
    });
    const cancel = new ActionTable({
      cancel: { keys: [...ACTIVATE_KEYS], run: () => this.cancelNext() },
      toCard: { keys: ['arrowLeft'], run: () => this.nextPlayFocus.requestFocus() },
    });
    this.nextPlayFocus = this.own(
      new FocusNode({ debugLabel: 'player-next', onKeyEvent: (_n, e) => card.handleKey(e) }),
    );
    this.nextCancelFocus = this.own(
      new FocusNode({
        debugLabel: 'player-next-cancel',
        onKeyEvent: (_n, e) => cancel.handleKey(e),
      }),
    );
    this.nextCard =
      params.nextEpisode && params.type !== 'live'
        ? new NextEpisodeCountdown({
            schedule: (fn, ms) => this.setTimer(fn, ms),
            changed: () => this._nextCardChanged(),
            play: () => this.params.nextEpisode?.play(),
          })
        : null;
    this.controls = {
      back: (this.backFocus = node('player-back', 'back')),
      favorite: (this.favoriteFocus = node('player-favorite', 'favorite')),
      subtitles: (this.subtitlesFocus = node('player-subtitles', 'subtitles')),
      aspect: (this.aspectFocus = node('player-aspect', 'aspect')),
      startOver: (this.startOverFocus = node('player-start-over', 'startOver')),
      rewind: (this.rewindFocus = node('player-rewind', 'rewind')),
      playPause: (this.playPauseFocus = node('player-play-pause', 'playPause')),
      forward: (this.forwardFocus = node('player-forward', 'forward')),
      seekBar: (this.seekBarFocus = node('player-seek-bar', 'seekBar')),
    };
  }

  get isLive(): boolean {
    return this.params.type === 'live';
  }

  /** The engine the view created; null with a shared one. */
  get ownPlayer(): PlayerPort | null {
    return this.session.ownPlayer;
  }

  /** The engine handle shown: `sharedController` or the view's own. */
  get activeController(): EngineHandlePort | null {
    return this.session.activeController;
  }

  get engine(): PlayerPort | null {
    return this.session.engine;
  }

  /** "Start over" shows only where the caller can play the programme on now from its start. */
  get canStartOver(): boolean {
    return this.params.onStartOver !== undefined;
  }

  /** The bottom bar (and its seek bar) shows only with a duration. */
  get hasSeekBar(): boolean {
    return (this.engine?.duration ?? 0) > 0;
  }

  readonly subscribeEngine = this.session.subscribe;
  readonly getEngineSnapshot = this.session.getSnapshot;

  /** The focus is on the view, one of its controls or the next-episode card. */
  get holdsFocus(): boolean {
    const focus = focusManager.primaryFocus;
    if (focus === null) return false;
    const own = [this.rootFocus, this.nextPlayFocus, this.nextCancelFocus];
    return own.includes(focus) || Object.values(this.controls).includes(focus);
  }

  /** Where the focus rests on a TV while no control is shown: the card when it shows. */
  get restingFocus(): FocusNode {
    return this.nextCard?.showing ? this.nextPlayFocus : this.rootFocus;
  }

  protected override initState(): void {
    if (!this.isLive) this.addDisposer(this.session.subscribe(() => this._followEnd()));
    this.wakeLockHold = this.deps.holdWakeLock();
    this.deps.volume.setShowSystemUi(false);
    this._initPlayer();
    void this._initSystemStates();
    if (this.params.isFullScreen) this._startHideTimer();
    else this.controlsVisible = false;
    this._refreshFavorite();
  }

  private _initPlayer(): void {
    const p = this.params;
    this.address = this._firstAddress();
    this.session.start(p);
    this._watchEngine();
    this.watch.opened();
    const player = this.ownPlayer;
    if (!player) return;
    const resumeAt = resumePositionFor(p);
    void player.open(this.address, resumeAt === null).catch(() => {});
    if (resumeAt !== null) this.postFrame(() => void this._showResumeDialog(resumeAt));
    if (!this.isLive) this.setPeriodic(() => this._saveCurrentProgress(), SAVE_EVERY_MS);
  }

  private get _hasForms(): boolean {
    return this.isLive && !this.params.ownExtension;
  }

  private _firstAddress(): string {
    const url = this.params.url;
    return this._hasForms ? LiveAddressForms.instance.preferred(url) : url;
  }

  // An address that did not open is tried once in another form: a live one as .m3u8 or .ts,
  // any other as the fallback its caller gave (the older archive address, say).
  private _tryOtherForm(): boolean {
    const engine = this.engine;
    if (this.triedOther || !engine) return false;
    const other = this._hasForms
      ? LiveAddressForms.instance.other(this.address)
      : (this.params.fallbackUrl ?? null);
    if (!other) return false;
    this.triedOther = true;
    this.address = other;
    this._expectNewFile();
    void engine.open(other, true).catch(() => {});
    return true;
  }

  /** The stream on `player`, playing, from `at` seconds for a VOD stream. */
  private _openAt(player: PlayerPort, at: number): void {
    this._expectNewFile();
    void player
      .open(this.address, true)
      .then(() => (at > 0 && !this.isLive ? player.seek(at) : undefined))
      // An engine at the end of a file pauses there and takes the play asked with the open as
      // meant for that file: asked again, it is the new file's.
      .then(() => (player.playing ? undefined : player.play()))
      .catch(() => {});
  }

  // The watch hears of the shown engine's frames and ends; a handle without a video output
  // draws none, so there is nothing to watch.
  private _watchEngine(): void {
    for (const off of this.unwatch.splice(0)) off();
    const handle = this.activeController;
    if (!handle?.onFrame) return;
    const player = handle.player;
    this.endedBefore = player.ended;
    this.unwatch.push(
      handle.onFrame(() => {
        // The last frames of the stream the engine played before (the preview's last channel).
        if (!player.loaded) return;
        this.watch.frame();
        if (this.formKept || !this._hasForms) return;
        this.formKept = true;
        LiveAddressForms.instance.worked(this.address);
      }),
      player.onEnded((end) => {
        if (end.reason === 'error' || end.reason === 'eof') this._streamEnded(end.error);
      }),
      // The engine keeps the last frame at the end (its keep-open), so an end shows as this.
      player.subscribe(() => {
        const ended = player.ended;
        if (ended && !this.endedBefore) this._streamEnded(null);
        this.endedBefore = ended;
      }),
    );
  }

  // An end reported for the file before is not the end of the one opened now: an end counts
  // once the new file has said it has not ended.
  private _expectNewFile(): void {
    this.endedBefore = true;
  }

  /** A VOD stream stands at the end of its file (not at a connection lost on the way). */
  private _atEnd(e: PlayerPort): boolean {
    return !this.isLive && e.duration > 0 && e.position >= e.duration - END_SLACK_S;
  }

  private _streamEnded(error: StreamFailure | null): void {
    const e = this.engine;
    // The end of a film is its end, not a lost connection.
    if (!error && e && this._atEnd(e)) return;
    this.watch.ended(error);
  }

  // The card follows the position; at the end the next episode plays, or the controls stay.
  private _followEnd(): void {
    const e = this.engine;
    if (!e) return;
    const ended = e.ended && this._atEnd(e);
    this.nextCard?.update({
      position: e.position,
      duration: e.duration,
      playing: e.playing,
      ended,
    });
    this._holdAtEnd(ended);
  }

  private _holdAtEnd(ended: boolean): void {
    const phase = this.nextCard?.phase;
    const hold = ended && phase !== 'showing' && phase !== 'started';
    if (hold === this.heldAtEnd) return;
    this.heldAtEnd = hold;
    if (!hold) return this._startHideTimer();
    this.hideTimer.stop();
    this.setState(() => (this.controlsVisible = true));
    if (isTvDevice) this.postFrame(() => this.backFocus.requestFocus());
  }

  private _nextCardChanged(): void {
    this.setState();
    const card = this.nextCard;
    if (!card || !isTvDevice) return;
    // On a TV the card takes the focus when it comes, so OK plays the next episode.
    if (card.showing)
      this.postFrame(() => this.nextCard?.showing && this.nextPlayFocus.requestFocus());
    else if (this.nextPlayFocus.hasFocus || this.nextCancelFocus.hasFocus)
      (this.controlsVisible ? this.playPauseFocus : this.rootFocus).requestFocus();
  }

  /** "Cancel" on the card: this episode ends as it would. */
  cancelNext(): void {
    this.nextCard?.cancel();
    this._followEnd();
  }

  /** Retry: the stream from the start, on a new engine if the last one is gone. */
  retry(): void {
    const player =
      this.engine ?? (this.params.sharedController ? null : this.session.ready(this.params));
    if (!player) return;
    this.address = this._firstAddress();
    this.triedOther = false;
    this._watchEngine();
    this._expectNewFile();
    this.watch.opened();
    void player.open(this.address, true).catch(() => {});
  }

  private async _initSystemStates(): Promise<void> {
    try {
      const brightness = await this.deps.brightness.get();
      if (brightness !== null) this.brightnessLevel = clamp01(brightness);
      const volume = await this.deps.volume.get();
      this.volumeLevel = volume === null ? 0.5 : clamp01(volume);
    } catch {
      // Keep what is there.
    }
    this.setState();
  }

  _saveCurrentProgress(): void {
    saveCurrentProgress(this.params, this.engine);
  }

  async _showResumeDialog(position: number): Promise<void> {
    const played = await askAndResume(
      {
        params: this.params,
        engine: this.engine,
        isShown: () => this.mounted,
        ask: (title, text) => this.deps.showResumeDialog(title, text, this.navigator),
      },
      position,
    );
    if (played && this.params.isFullScreen) this._startHideTimer();
  }

  _startHideTimer(): void {
    if (this.heldAtEnd) this.hideTimer.stop();
    else this.hideTimer.restart();
  }

  _toggleControls(initialFocus?: FocusNode): void {
    if (this.heldAtEnd && this.controlsVisible) return;
    this.setState(() => (this.controlsVisible = !this.controlsVisible));
    if (this.controlsVisible) {
      this._startHideTimer();
      if (isTvDevice) this.postFrame(() => (initialFocus ?? this.playPauseFocus).requestFocus());
    } else if (isTvDevice) this.restingFocus.requestFocus();
  }

  /** Back with the overlays shown: hide them and give the focus to the view. */
  hideControls(): void {
    this.setState(() => (this.controlsVisible = false));
    this.hideTimer.stop();
    this.restingFocus.requestFocus();
  }

  _refreshFavorite(): void {
    const p = this.params;
    this.setState(
      () => (this.favoriteFlag = FavoritesManager.instance.isFavorite(p.type, p.streamId)),
    );
  }

  /** A rebuild under the same identity (`url`): only the favourite mark may change. */
  updateParams(next: VideoPlayerParams): void {
    const prev = this.params;
    this.params = next;
    if (next.streamId !== prev.streamId || next.type !== prev.type) this._refreshFavorite();
    // The overlays read the parameters as they draw: a control that comes or goes redraws them.
    if ((next.onStartOver === undefined) !== (prev.onStartOver === undefined) && this.mounted)
      this.setState();
    // The owner of a shared engine that was lost plays on a new one: show and watch that.
    const shared = next.sharedController;
    if (shared && shared !== prev.sharedController && this.mounted) {
      this.session.showShared(shared);
      this._watchEngine();
      this.watch.opened();
      this.setState();
    }
  }

  // ---- what the controls do (their keys are in player/controls) ----

  back(): void {
    this._startHideTimer();
    if (this.params.onBack) this.params.onBack();
    else this.deps.closeRoute(this.route);
  }

  async toggleFavorite(): Promise<void> {
    this._startHideTimer();
    const p = this.params;
    try {
      await FavoritesManager.instance.toggleFavorite(p.type, p.streamId);
    } catch {
      return;
    }
    if (this.mounted) this._refreshFavorite();
  }

  /** The chooser of the stream's audio and subtitle tracks. */
  showTrackChooser(): void {
    this._startHideTimer();
    const engine = this.engine;
    if (!engine) return;
    // Closed, it leaves the controls their full time: the user is back at one of them.
    void this.deps.showTrackChooser(engine, this.navigator).then(() => {
      if (this.mounted && this.controlsVisible) this._startHideTimer();
    });
  }

  startOver(): void {
    this._startHideTimer();
    this.params.onStartOver?.();
  }

  _toggleAspectRatio(): void {
    this._startHideTimer();
    const at = ASPECT_CYCLE.findIndex((m) => m.value === this.aspectMode);
    this.setState(() => (this.aspectMode = ASPECT_CYCLE[(at + 1) % ASPECT_CYCLE.length].value));
  }

  _getFitLabel(): string {
    return ASPECT_CYCLE.find((m) => m.value === this.aspectMode)?.label ?? 'AUTO';
  }

  seekBy(seconds: number): void {
    this._startHideTimer();
    const engine = this.engine;
    if (!engine) return;
    void engine.seek(Math.max(0, engine.position + seconds)).catch(() => {});
  }

  /** Left or right with the overlays hidden: seek, show them, focus the button of that side. */
  seekAndShow(sign: 1 | -1): void {
    this.seekBy(sign * SEEK_STEP_SECONDS);
    this.setState(() => (this.controlsVisible = true));
    this._startHideTimer();
    this.postFrame(() => (sign > 0 ? this.forwardFocus : this.rewindFocus).requestFocus());
  }

  /** The seek bar's left and right: whole seconds, within 0..duration. */
  stepSeekBar(seconds: number): void {
    const engine = this.engine;
    if (!engine) return;
    const duration = Math.trunc(engine.duration);
    const target = Math.min(duration, Math.max(0, Math.trunc(engine.position) + seconds));
    void engine.seek(target).catch(() => {});
  }

  playPause(): void {
    this._startHideTimer();
    const engine = this.engine;
    if (!engine) return;
    void (engine.playing ? engine.pause() : engine.play()).catch(() => {});
  }

  /** The media play and pause keys. */
  playOrPause(play: boolean): void {
    const engine = this.engine;
    if (engine) void (play ? engine.play() : engine.pause()).catch(() => {});
    this._startHideTimer();
  }

  /** The bottom bar's slider, in whole seconds. */
  seekTo(seconds: number): void {
    this._startHideTimer();
    void this.engine?.seek(Math.max(0, Math.trunc(seconds))).catch(() => {});
  }

  setBrightness(value: number): void {
    this._startHideTimer();
    this.setState(() => (this.brightnessLevel = clamp01(value)));
    this.deps.brightness.set(this.brightnessLevel).catch(() => {});
  }

  setVolume(value: number): void {
    this._startHideTimer();
    this.setState(() => (this.volumeLevel = clamp01(value)));
    this.deps.volume.setShowSystemUi(false);
    this.deps.volume.set(this.volumeLevel).catch(() => {});
  }

  /** A vertical drag over the picture (touch, full screen): `dy` in logical pixels, down positive. */
  onVerticalDrag(dy: number, leftHalf: boolean): void {
    if (!this.params.isFullScreen || isTvDevice) return;
    if (!this.controlsVisible) this.setState(() => (this.controlsVisible = true));
    const delta = -dy / DRAG_PX_PER_UNIT;
    if (leftHalf) this.setBrightness(this.brightnessLevel + delta);
    else this.setVolume(this.volumeLevel + delta);
  }

  /** A tap anywhere on the view. */
  onTap(): void {
    if (this.params.onTap) this.params.onTap();
    else this._toggleControls();
  }

  /** A tap on a control: the action its select keys run. */
  activate(control: ControlName): void {
    if (control !== 'seekBar') this.actions.run(control);
  }

  /** A control got the focus (TV). */
  onControlFocused(): void {
    if (this.controlsVisible) this._startHideTimer();
  }

  override dispose(): void {
    if (!this.mounted) return super.dispose();
    // The last save comes before anything is released; the timers go with the screen.
    this._saveCurrentProgress();
    for (const off of this.unwatch.splice(0)) off();
    this.watch.dispose();
    this.nextCard?.dispose();
    this.session.dispose();
    this.deps.volume.setShowSystemUi(true);
    this.wakeLockHold?.dispose();
    this.wakeLockHold = null;
    super.dispose();
  }
}

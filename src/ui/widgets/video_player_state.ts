// The player view's state: the engine it shows, the overlay and save timers, the resume
// question, and the remote's key tables. No React; the view draws from it.
import { isTvDevice } from '../../core/device_flags.js';
import { FavoritesManager } from '../../core/favorites_manager.js';
import { PlaybackProgressManager } from '../../core/playback_progress_manager.js';
import { StreamBufferHelper } from '../../core/stream_buffer_helper.js';
import { FocusNode } from '../toolkit/focus.js';
import {
  ACTIVATE_KEYS,
  BACK_KEYS,
  isDownOrRepeat,
  type KeyEvent,
  type KeyResult,
} from '../toolkit/keys.js';
import { ScreenState } from '../toolkit/screen_state.js';

/** What the view needs of an engine: commands, property sets, and its observed state. */
export interface ViewEngine {
  open(url: string, play: boolean): Promise<unknown>;
  play(): Promise<unknown>;
  pause(): Promise<unknown>;
  seek(seconds: number): Promise<unknown>;
  setProperty(name: string, value: string): Promise<unknown>;
  /** Seconds; a duration of zero means the engine has none (yet). */
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
  /** Called on every change of position, duration or the playing flag. */
  subscribe(fn: () => void): () => void;
  dispose(): unknown;
}

/** An engine together with its video output: what the view shows and a caller can hand in. */
export interface ViewEngineHandle {
  readonly player: ViewEngine;
  /** Releases the video output and disposes the engine (when the view created it). */
  dispose?(): unknown;
}

export interface VideoPlayerParams {
  url: string;
  title: string;
  type: string;
  streamId: string;
  sharedController?: ViewEngineHandle;
  onBack?: () => void;
  isFullScreen: boolean;
  onTap?: () => void;
}

/** The media volume and window brightness, 0..1; reads may fail or give nothing. */
export interface LevelControl {
  get(): Promise<number | null>;
  set(value: number): Promise<void>;
}

export interface MediaVolumeControl extends LevelControl {
  /** Keeps the system's own volume panel from showing when the program sets the volume. */
  setShowSystemUi(show: boolean): void;
}

/** Platform and UI services the state uses; the view supplies them, tests replace some. */
export interface VideoPlayerServices {
  createEngine(type: string): ViewEngineHandle;
  wakeLockOn(): void;
  volume: MediaVolumeControl;
  brightness: LevelControl;
  /** The resume prompt: true continue, false start over, undefined closed with back. */
  showResumeDialog(title: string, positionText: string): Promise<boolean | undefined>;
  showMessage(text: string, durationMs: number): void;
  /** Closes the view's route (the back control when the caller gave no `onBack`). */
  closeRoute(): void;
}

/** Forced picture aspect ratio; null is AUTO. */
export type AspectMode = number | null;

const ASPECT_CYCLE: ReadonlyArray<{ value: AspectMode; label: string }> = [
  { value: 16 / 9, label: '16:9' },
  { value: 4 / 3, label: '4:3' },
  { value: 7 / 3, label: '21:9' },
  { value: null, label: 'AUTO' },
];

export const HIDE_AFTER_MS = 5000;
export const SAVE_EVERY_MS = 5000;
export const WATCHING_BUFFER_AFTER_MS = 8000;
export const SEEK_STEP_SECONDS = 10;
export const SUBTITLES_MESSAGE = 'Subtitles selection coming soon';
const MESSAGE_MS = 4000;
/** Logical pixels of vertical drag for a full 0..1 change, halved. */
const DRAG_PX_PER_UNIT = 200;

export type ControlName =
  'back' | 'favorite' | 'subtitles' | 'aspect' | 'rewind' | 'playPause' | 'forward' | 'seekBar';

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

export class VideoPlayerState extends ScreenState {
  ownPlayer: ViewEngine | null = null;
  private ownHandle: ViewEngineHandle | null = null;
  activeController: ViewEngineHandle | null = null;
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
  readonly rewindFocus: FocusNode;
  readonly playPauseFocus: FocusNode;
  readonly forwardFocus: FocusNode;
  readonly seekBarFocus: FocusNode;

  private cancelHide: (() => void) | null = null;
  private engineVersion = 0;
  private readonly engineListeners = new Set<() => void>();
  private unsubscribeEngine: (() => void) | null = null;

  constructor(
    public params: VideoPlayerParams,
    private readonly services: VideoPlayerServices,
  ) {
    super();
    const node = (label: string, control: ControlName) =>
      this.own(
        new FocusNode({ debugLabel: label, onKeyEvent: (_n, e) => this.onControlKey(control, e) }),
      );
    this.rootFocus = this.own(
      new FocusNode({
        debugLabel: 'player-root',
        onKeyEvent: (_n, e) => this.onRootKey(e),
        skipTraversal: true,
      }),
    );
    this.backFocus = node('player-back', 'back');
    this.favoriteFocus = node('player-favorite', 'favorite');
    this.subtitlesFocus = node('player-subtitles', 'subtitles');
    this.aspectFocus = node('player-aspect', 'aspect');
    this.rewindFocus = node('player-rewind', 'rewind');
    this.playPauseFocus = node('player-play-pause', 'playPause');
    this.forwardFocus = node('player-forward', 'forward');
    this.seekBarFocus = node('player-seek-bar', 'seekBar');
  }

  get isLive(): boolean {
    return this.params.type === 'live';
  }

  get engine(): ViewEngine | null {
    return this.activeController?.player ?? null;
  }

  protected override initState(): void {
    this.services.wakeLockOn();
    this.services.volume.setShowSystemUi(false);
    this._initPlayer();
    void this._initSystemStates();
    if (this.params.isFullScreen) this._startHideTimer();
    else this.controlsVisible = false;
    this._refreshFavorite();
  }

  // Engine state goes to its own listeners, so a position tick redraws only the parts
  // that show it (bottom bar, play/pause), not the whole view.
  readonly subscribeEngine = (fn: () => void): (() => void) => {
    this.engineListeners.add(fn);
    return () => this.engineListeners.delete(fn);
  };

  readonly getEngineSnapshot = (): number => this.engineVersion;

  private _initPlayer(): void {
    const p = this.params;
    if (p.sharedController) {
      this.activeController = p.sharedController;
      this.watchEngine();
      return;
    }
    const handle = this.services.createEngine(p.type);
    this.ownPlayer = handle.player;
    this.ownHandle = handle;
    this.activeController = handle;
    this.watchEngine();
    const player = handle.player;
    void StreamBufferHelper.applyInitialBuffer(player, p.type);
    if (this.isLive) {
      this.setTimer(() => {
        if (this.ownPlayer)
          void StreamBufferHelper.applyWatchingBuffer(this.ownPlayer, p.type, p.title);
      }, WATCHING_BUFFER_AFTER_MS);
    }
    const resumeAt =
      !this.isLive && p.streamId !== ''
        ? PlaybackProgressManager.instance.getSavedPosition(p.type, p.streamId)
        : null;
    if (resumeAt === null) {
      void player.open(p.url, true).catch(() => {});
    } else {
      void player.open(p.url, false).catch(() => {});
      this.postFrame(() => void this._showResumeDialog(resumeAt));
    }
    if (!this.isLive) this.setPeriodic(() => this._saveCurrentProgress(), SAVE_EVERY_MS);
  }

  private watchEngine(): void {
    const engine = this.engine;
    if (!engine) return;
    this.unsubscribeEngine = engine.subscribe(() => {
      this.engineVersion++;
      for (const fn of [...this.engineListeners]) fn();
    });
  }

  private async _initSystemStates(): Promise<void> {
    try {
      const brightness = await this.services.brightness.get();
      if (brightness !== null) this.brightnessLevel = clamp01(brightness);
      const volume = await this.services.volume.get();
      this.volumeLevel = volume === null ? 0.5 : clamp01(volume);
    } catch {
      // Keep what is there.
    }
    this.setState();
  }

  _saveCurrentProgress(): void {
    const p = this.params;
    if (this.isLive || p.streamId === '') return;
    const engine = this.engine;
    if (!engine) return;
    void PlaybackProgressManager.instance.saveProgress(
      p.type,
      p.streamId,
      engine.position,
      engine.duration,
    );
  }

  async _showResumeDialog(position: number): Promise<void> {
    if (!this.mounted) return;
    const p = this.params;
    const text = PlaybackProgressManager.formatDuration(position);
    const answer = await this.services.showResumeDialog(p.title, text);
    if (!this.mounted) return;
    const engine = this.engine;
    if (!engine) return;
    // The outcome of the seek is not looked at: playback starts either way.
    if (answer === true) await engine.seek(position).catch(() => {});
    else {
      await PlaybackProgressManager.instance.clearProgress(p.type, p.streamId);
      if (!this.mounted) return;
      await engine.seek(0).catch(() => {});
    }
    if (!this.mounted) return;
    await engine.play().catch(() => {});
    if (this.mounted && p.isFullScreen) this._startHideTimer();
  }

  _startHideTimer(): void {
    this.cancelHideTimer();
    this.cancelHide = this.setTimer(() => {
      this.cancelHide = null;
      this.setState(() => (this.controlsVisible = false));
      if (isTvDevice) this.rootFocus.requestFocus();
    }, HIDE_AFTER_MS);
  }

  private cancelHideTimer(): void {
    this.cancelHide?.();
    this.cancelHide = null;
  }

  _toggleControls(initialFocus?: FocusNode): void {
    this.setState(() => (this.controlsVisible = !this.controlsVisible));
    if (this.controlsVisible) {
      this._startHideTimer();
      if (isTvDevice) this.postFrame(() => (initialFocus ?? this.playPauseFocus).requestFocus());
    } else if (isTvDevice) this.rootFocus.requestFocus();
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
  }

  // ---- actions of the controls ----

  back(): void {
    this._startHideTimer();
    if (this.params.onBack) this.params.onBack();
    else this.services.closeRoute();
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

  showSubtitlesMessage(): void {
    this._startHideTimer();
    this.services.showMessage(SUBTITLES_MESSAGE, MESSAGE_MS);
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

  playPause(): void {
    this._startHideTimer();
    const engine = this.engine;
    if (!engine) return;
    void (engine.playing ? engine.pause() : engine.play()).catch(() => {});
  }

  /** The bottom bar's slider, in whole seconds. */
  seekTo(seconds: number): void {
    this._startHideTimer();
    void this.engine?.seek(Math.max(0, Math.trunc(seconds))).catch(() => {});
  }

  setBrightness(value: number): void {
    this._startHideTimer();
    this.setState(() => (this.brightnessLevel = clamp01(value)));
    this.services.brightness.set(this.brightnessLevel).catch(() => {});
  }

  setVolume(value: number): void {
    this._startHideTimer();
    this.setState(() => (this.volumeLevel = clamp01(value)));
    this.services.volume.setShowSystemUi(false);
    this.services.volume.set(this.volumeLevel).catch(() => {});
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

  /** A tap on a control: the same action as its select keys. */
  activate(control: ControlName): void {
    switch (control) {
      case 'back':
        return this.back();
      case 'favorite':
        return void this.toggleFavorite();
      case 'subtitles':
        return this.showSubtitlesMessage();
      case 'aspect':
        return this._toggleAspectRatio();
      case 'rewind':
        return this.seekBy(-SEEK_STEP_SECONDS);
      case 'playPause':
        return this.playPause();
      case 'forward':
        return this.seekBy(SEEK_STEP_SECONDS);
      case 'seekBar':
        return;
    }
  }

  /** A control got the focus (TV). */
  onControlFocused(): void {
    if (this.controlsVisible) this._startHideTimer();
  }

  // ---- remote keys ----

  onRootKey(e: KeyEvent): KeyResult {
    // The touch form has no key handler.
    if (!isTvDevice || !isDownOrRepeat(e)) return 'ignored';
    const engine = this.engine;
    if (e.key === 'escape' || BACK_KEYS.has(e.key)) {
      if (this.controlsVisible) {
        this.setState(() => (this.controlsVisible = false));
        this.cancelHideTimer();
        this.rootFocus.requestFocus();
        return 'handled';
      }
      if (this.params.onBack) {
        this.params.onBack();
        return 'handled';
      }
      return 'ignored';
    }
    if (!this.controlsVisible) {
      if (ACTIVATE_KEYS.has(e.key)) {
        this._toggleControls(this.playPauseFocus);
        return 'handled';
      }
      switch (e.key) {
        case 'arrowUp':
          this._toggleControls(this.favoriteFocus);
          return 'handled';
        case 'arrowDown':
          this._toggleControls(this.playPauseFocus);
          return 'handled';
        case 'arrowLeft':
        case 'arrowRight': {
          const forward = e.key === 'arrowRight';
          this.seekBy(forward ? SEEK_STEP_SECONDS : -SEEK_STEP_SECONDS);
          this.setState(() => (this.controlsVisible = true));
          this._startHideTimer();
          this.postFrame(() => (forward ? this.forwardFocus : this.rewindFocus).requestFocus());
          return 'handled';
        }
      }
    }
    if (engine) {
      switch (e.key) {
        case 'mediaPlayPause':
          this.playPause();
          return 'handled';
        case 'mediaPlay':
          void engine.play().catch(() => {});
          this._startHideTimer();
          return 'handled';
        case 'mediaPause':
          void engine.pause().catch(() => {});
          this._startHideTimer();
          return 'handled';
      }
    }
    return 'ignored';
  }

  /** Key table of the focused control; what it leaves goes on to `onRootKey`. */
  onControlKey(control: ControlName, e: KeyEvent): KeyResult {
    if (!isDownOrRepeat(e)) return 'ignored';
    this._startHideTimer();
    const move = (to: FocusNode | null): KeyResult => {
      to?.requestFocus();
      return 'handled';
    };
    const stay = null;
    const select = ACTIVATE_KEYS.has(e.key);
    const hasSeekBar = (this.engine?.duration ?? 0) > 0;
    const toSeekBar = hasSeekBar ? this.seekBarFocus : stay;
    switch (control) {
      case 'back':
      case 'favorite':
      case 'subtitles':
      case 'aspect': {
        const row = [this.backFocus, this.favoriteFocus, this.subtitlesFocus, this.aspectFocus];
        const i = ['back', 'favorite', 'subtitles', 'aspect'].indexOf(control);
        if (e.key === 'arrowLeft') return move(row[i - 1] ?? stay);
        if (e.key === 'arrowRight') return move(row[i + 1] ?? stay);
        if (e.key === 'arrowUp') return move(stay);
        if (e.key === 'arrowDown') return move(this.playPauseFocus);
        if (select) {
          this.activate(control);
          return 'handled';
        }
        return 'ignored';
      }
      case 'rewind':
      case 'playPause':
      case 'forward': {
        if (e.key === 'arrowDown') return move(toSeekBar);
        if (control === 'rewind') {
          if (e.key === 'arrowLeft') return this.act('rewind');
          if (e.key === 'arrowRight') return move(this.playPauseFocus);
          if (e.key === 'arrowUp') return move(this.backFocus);
        } else if (control === 'playPause') {
          if (e.key === 'arrowLeft') return move(this.rewindFocus);
          if (e.key === 'arrowRight') return move(this.forwardFocus);
          if (e.key === 'arrowUp') return move(this.favoriteFocus);
        } else {
          if (e.key === 'arrowLeft') return move(this.playPauseFocus);
          if (e.key === 'arrowRight') return this.act('forward');
          if (e.key === 'arrowUp') return move(this.aspectFocus);
        }
        if (select) return this.act(control);
        return 'ignored';
      }
      case 'seekBar': {
        const engine = this.engine;
        if (e.key === 'arrowUp') return move(this.playPauseFocus);
        if ((e.key === 'arrowLeft' || e.key === 'arrowRight') && engine) {
          const step = e.key === 'arrowLeft' ? -SEEK_STEP_SECONDS : SEEK_STEP_SECONDS;
          const duration = Math.trunc(engine.duration);
          const target = Math.min(duration, Math.max(0, Math.trunc(engine.position) + step));
          void engine.seek(target).catch(() => {});
          return 'handled';
        }
        return 'ignored';
      }
    }
  }

  private act(control: ControlName): KeyResult {
    this.activate(control);
    return 'handled';
  }

  override dispose(): void {
    if (!this.mounted) return super.dispose();
    // The last save comes before anything is released; the timers go with the screen.
    this._saveCurrentProgress();
    this.unsubscribeEngine?.();
    this.unsubscribeEngine = null;
    if (this.ownPlayer) {
      const handle = this.ownHandle;
      const own = this.ownPlayer;
      this.ownPlayer = null;
      this.ownHandle = null;
      try {
        const done = handle?.dispose ? handle.dispose() : own.dispose();
        void Promise.resolve(done).catch(() => {});
      } catch {
        // Disposal is best effort; the host reclaims the engines of a page that goes.
      }
    }
    this.services.volume.setShowSystemUi(true);
    this.engineListeners.clear();
    super.dispose();
  }
}

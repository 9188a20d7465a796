// What the player view works with: engines, their handles, and the services around them.
import type { ReactNode } from 'react';
import type { Disposable } from '../../../core/emitter.js';
import type { TrackPreferences } from '../../../core/media_tracks.js';
import type { Navigator, Route } from '../../toolkit/navigator.js';
import type { StreamFailure } from './playback_watch.js';

/** An engine: commands, property sets, and its observed state. */
export interface PlayerPort {
  open(url: string, play: boolean): Promise<unknown>;
  play(): Promise<unknown>;
  pause(): Promise<unknown>;
  seek(seconds: number): Promise<unknown>;
  setProperty(name: string, value: string): Promise<unknown>;
  /** A property's value as text (null when it has none); `track-list` is JSON. */
  getProperty(name: string): Promise<string | null>;
  /** Ends playback; the engine stays for the next stream. */
  stop(): Promise<unknown>;
  /** Seconds; a duration of zero means the engine has none (yet). */
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
  /** Called on every change of position, duration or the playing flag. */
  subscribe(fn: () => void): () => void;
  /** Called once if the engine goes away under the view; answers the unsubscribe. */
  onLost(fn: (loss: EngineLoss) => void): () => void;
  /** The end of the stream is reached (the engine keeps its last frame). */
  readonly ended: boolean;
  /**
   * The address opened last has been read and its picture may come; false from `open` on,
   * so frames still arriving from the stream before say nothing of this one.
   */
  readonly loaded: boolean;
  /** Called when a stream ends or fails to open; `error` says why when it failed. */
  onEnded(fn: (end: StreamEnd) => void): () => void;
}

/** The end of a stream: libmpv's reason ("eof", "error", "stop", …) and the failure, if any. */
export interface StreamEnd {
  reason: string;
  error: StreamFailure | null;
}

/**
 * Why an engine went away: `retry` when the same stream may play on a new engine (the
 * process that held it ended), not when the stream itself was the cause; `text` says why.
 */
export interface EngineLoss {
  retry: boolean;
  text: string;
}

/** An engine together with its video output: what the view shows and a caller can hand in. */
export interface EngineHandlePort {
  readonly player: PlayerPort;
  /** Called on every new frame drawn; without it nothing tells the view about the picture. */
  onFrame?(fn: () => void): () => void;
  /** Releases the video output and disposes the engine; only its owner calls it. */
  dispose(): Promise<unknown>;
}

export interface VideoPlayerParams {
  url: string;
  title: string;
  type: string;
  streamId: string;
  sharedController?: EngineHandlePort;
  /** A live entry that named its own extension: its address is never tried in another form. */
  ownExtension?: boolean;
  /** Another address of the same stream, tried once when `url` fails before any picture. */
  fallbackUrl?: string;
  onBack?: () => void;
  /**
   * A live channel with archive: "Start over" plays its programme on now from the start.
   * Without it the control is not shown.
   */
  onStartOver?: () => void;
  isFullScreen: boolean;
  onTap?: () => void;
  /**
   * Channel Up (-1) and Down (+1) while a live channel is full screen; `held` for a key
   * repeat. Without it the view takes no channel keys.
   */
  onChannelStep?: (step: 1 | -1, held: boolean) => void;
  /** The episode after the one playing; without it the end of the stream keeps the controls. */
  nextEpisode?: NextEpisodeParams;
}

/** The episode that follows: the card's text ("Next: S1 E4 Title") and how to play it. */
export interface NextEpisodeParams {
  text: string;
  play(): void;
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

/** What the player view is built with: the platform's engines and levels, and the UI's. */
export interface VideoPlayerDeps {
  createEngine(type: string): EngineHandlePort;
  /** One hold on the screen wake lock, released with the view. */
  holdWakeLock(): Disposable;
  volume: MediaVolumeControl;
  brightness: LevelControl;
  /** The resume prompt: true continue, false start over, undefined closed with back. */
  showResumeDialog(
    title: string,
    positionText: string,
    navigator: Navigator,
  ): Promise<boolean | undefined>;
  showMessage(text: string, durationMs: number): void;
  /** Closes the view's route (the back control when the caller gave no `onBack`). */
  closeRoute(route: Route | null): void;
  /** The picture of `handle` under the overlays; nothing when it has no video output. */
  videoOutput(handle: EngineHandlePort, fitMode: number | null): ReactNode;
  /** Keeps `player` at the application's media volume until the answer is disposed. */
  followVolume(player: PlayerPort): Disposable;
  /** The chosen audio and subtitle languages, handed to each engine before a stream opens. */
  trackPreferences: TrackPreferences;
  /** The chooser of `player`'s audio and subtitle tracks, over the view; resolves once closed. */
  showTrackChooser(player: PlayerPort, navigator: Navigator): Promise<void>;
}

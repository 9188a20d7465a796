// What is happening to the picture, from the engine's events and the frames drawn: nothing to
// say while frames come, a spinner when they stop for a moment, "Reconnecting…" while a live
// stream is opened again, a message when it cannot play. It decides when to open again; its
// owner does the opening. No React, no DOM.
import type { StartTimer } from './hide_timer.js';

/** A spinner shows once this long has passed without a new frame. */
export const SPINNER_AFTER_MS = 300;
/** A live stream with no new frame for this long while playing is frozen: it is opened again. */
export const FREEZE_MS = 5000;
/**
 * The first try to open a live stream again, then twice as long each time up to the last. A
 * live stream whose connection ended (it cannot end by itself) is tried again at once first.
 */
export const FIRST_RETRY_MS = 500;
export const SECOND_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30_000;

/**
 * "playing": nothing over the picture; "waiting": the spinner; "reconnecting": a live stream
 * is being opened again; "failed": `message` and Retry.
 */
export type PlaybackStatus = 'playing' | 'waiting' | 'reconnecting' | 'failed';

/** Why a stream stopped, as the engine reported it. */
export interface StreamFailure {
  kind: string;
  cause?: string;
}

export const FAILURE_TEXTS = {
  'not-found': 'This stream was not found',
  refused: 'The provider refused this stream',
  unreachable: 'The server cannot be reached',
  'not-media': 'This address is not a media stream',
  unsupported: 'The format of this stream is not supported',
  memory: 'This stream is too large to play',
  stopped: 'The stream has stopped',
} as const;

/** The fixed text for a failure: never the engine's own words, which may hold the address. */
export function failureText(f: StreamFailure | null): string {
  if (f?.kind === 'memory') return FAILURE_TEXTS.memory;
  const cause = f?.cause;
  return cause && Object.hasOwn(FAILURE_TEXTS, cause)
    ? FAILURE_TEXTS[cause as keyof typeof FAILURE_TEXTS]
    : FAILURE_TEXTS.stopped;
}

/** The delay before try `n` (0 for the first) to open a live stream again. */
export function retryDelay(n: number): number {
  return n === 0 ? FIRST_RETRY_MS : Math.min(MAX_RETRY_MS, SECOND_RETRY_MS * 2 ** (n - 1));
}

export interface WatchHost {
  schedule: StartTimer;
  live(): boolean;
  /** Playback is wanted now (the user has not paused). */
  wantsPlay(): boolean;
  /** Opens the stream again on the engine, playing (a VOD stream at its position). */
  reopen(): void;
  /** The first open failed before any picture: opens another form of the address if any. */
  tryOther(): boolean;
  changed(): void;
}

export class PlaybackWatch {
  status: PlaybackStatus = 'playing';
  message = '';
  /** A frame has come since the last fresh open. */
  private seen = false;
  private tries = 0;
  /** A try to open the stream again has been made and is not over. */
  private trying = false;
  private resumed = false;
  private cancelSpinner: (() => void) | null = null;
  private cancelFreeze: (() => void) | null = null;
  private cancelTry: (() => void) | null = null;

  constructor(private readonly host: WatchHost) {}

  /** A fresh open (the first one, Retry, or on a new engine): everything starts over. */
  opened(): void {
    this.stopTimers();
    this.seen = false;
    this.tries = 0;
    this.resumed = false;
    this.set('playing');
    this.armSpinner();
  }

  /** A new frame was drawn. */
  frame(): void {
    // Frames still on their way from the stream that stopped say nothing of the next try.
    if (this.status === 'reconnecting' && !this.trying) return;
    this.seen = true;
    this.tries = 0;
    this.cancelTry?.();
    this.cancelTry = null;
    if (this.status !== 'playing') this.set('playing');
    this.armSpinner();
    if (this.host.live()) this.armFreeze();
  }

  /**
   * The stream ended or failed (`failure` null for an end without an error); the owner
   * reports only ends that are not the normal end of a VOD file.
   */
  ended(failure: StreamFailure | null): void {
    if (this.status === 'failed') return;
    if (this.status === 'reconnecting') return this.nextTry();
    if (!this.seen) {
      if (this.host.tryOther()) return this.armSpinner();
      return this.fail(failure);
    }
    // Nothing is gained by waiting for a server that only closed the connection.
    if (this.host.live()) return this.reconnect(failure === null);
    if (this.resumed) return this.fail(failure);
    // A VOD stream that lost its connection goes on from where it was, once.
    this.resumed = true;
    this.seen = false;
    this.stopTimers();
    this.set('waiting');
    this.host.reopen();
  }

  /** The engine cannot play this stream at all (it took too much memory, or went too often). */
  fail(failure: StreamFailure | null): void {
    this.stopTimers();
    this.message = failureText(failure);
    this.set('failed');
  }

  dispose(): void {
    this.stopTimers();
  }

  private reconnect(atOnce = false): void {
    this.stopTimers();
    this.set('reconnecting');
    this.nextTry(atOnce);
  }

  // A try that fails, or that shows no picture within FREEZE_MS, leads to the next one.
  private nextTry(atOnce = false): void {
    this.cancelTry?.();
    const delay = atOnce ? 0 : retryDelay(this.tries);
    this.tries++;
    this.trying = false;
    this.cancelTry = this.host.schedule(() => {
      this.trying = true;
      this.host.reopen();
      this.cancelTry = this.host.schedule(() => this.nextTry(), FREEZE_MS);
    }, delay);
  }

  private armSpinner(): void {
    this.cancelSpinner?.();
    this.cancelSpinner = this.host.schedule(() => {
      this.cancelSpinner = null;
      if (this.status === 'playing' && (!this.seen || this.host.wantsPlay())) this.set('waiting');
    }, SPINNER_AFTER_MS);
  }

  private armFreeze(): void {
    this.cancelFreeze?.();
    this.cancelFreeze = this.host.schedule(() => {
      this.cancelFreeze = null;
      if (this.host.wantsPlay()) this.reconnect();
      else this.armFreeze();
    }, FREEZE_MS);
  }

  private stopTimers(): void {
    for (const c of [this.cancelSpinner, this.cancelFreeze, this.cancelTry]) c?.();
    this.cancelSpinner = this.cancelFreeze = this.cancelTry = null;
  }

  private set(status: PlaybackStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.host.changed();
  }
}

// One engine from start-up to release, with its buffer rules: the player view's (the caller's
// shared engine, or one of its own) and the dashboard preview's, which opens one channel after
// another on the same engine.
import type { Disposable } from '../../../core/emitter.js';
import {
  StreamBufferHelper,
  WATCHING_BUFFER_AFTER_MS,
} from '../../../core/stream_buffer_helper.js';
import { ChangeNotifier } from '../../toolkit/change_notifier.js';
import type { EngineHandlePort, EngineLoss, PlayerPort, VideoPlayerParams } from './types.js';

/** What a session needs of its owner. */
export interface EngineSource {
  /** An engine with its video output, configured for `type`. */
  createEngine(type: string): EngineHandlePort;
  /** A one-shot timer that dies with the owner; answers its cancel. */
  schedule(fn: () => void, ms: number): () => void;
  /**
   * What to do when the session's own engine goes away under it: play on a new engine from
   * `at` seconds, or say why it cannot. Without it a lost engine stays as it is.
   */
  recover?: {
    reopen(player: PlayerPort, at: number): void;
    fail(loss: EngineLoss): void;
  };
  /** Engine properties for every stream readied (the chosen track languages). */
  streamOptions?(): ReadonlyArray<readonly [string, string]>;
}

/** New engines one session opens after losing one; a stream that ends every one stops. */
export const MAX_REOPENS = 3;

/** What the buffer rules read of a stream. */
export interface StreamInfo {
  type: string;
  title: string;
  group?: string;
}

export class PlayerEngineSession implements Disposable {
  /** The engine the session created, or null with a shared one (or none yet). */
  ownPlayer: PlayerPort | null = null;
  /** What is shown: the shared handle, or the one over `ownPlayer`. */
  activeController: EngineHandlePort | null = null;
  // Engine state has listeners of its own, so a position tick redraws only the parts that
  // show it (bottom bar, play/pause), not the whole view.
  private readonly changes = new ChangeNotifier();
  private version = 0;
  private unsubscribe: (() => void) | null = null;
  private cancelWatching: (() => void) | null = null;
  private offLost: (() => void) | null = null;
  private stream: StreamInfo | null = null;
  private reopens = 0;

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = (): number => this.version;

  constructor(private readonly source: EngineSource) {}

  get engine(): PlayerPort | null {
    return this.activeController?.player ?? null;
  }

  /** The player view's start: the shared engine as it is, or one of its own readied for `p`. */
  start(p: VideoPlayerParams): void {
    if (p.sharedController) this.show(p.sharedController);
    else this.ready(p);
  }

  /**
   * Readies the session's own engine (created on the first call, then kept) for a stream the
   * caller opens next: the start buffer now and, for live, the watching buffer
   * `WATCHING_BUFFER_AFTER_MS` later unless another stream is readied first.
   */
  ready(stream: StreamInfo): PlayerPort {
    this.stream = stream;
    let player = this.ownPlayer;
    if (!player) {
      const handle = this.source.createEngine(stream.type);
      player = this.ownPlayer = handle.player;
      this.show(handle);
      this.watchLoss(handle);
    }
    for (const [name, value] of this.source.streamOptions?.() ?? [])
      void player.setProperty(name, value).catch(() => {});
    void StreamBufferHelper.applyInitialBuffer(player, stream.type);
    this.cancelWatchingBuffer();
    if (stream.type === 'live') {
      this.cancelWatching = this.source.schedule(() => {
        this.cancelWatching = null;
        if (this.ownPlayer)
          void StreamBufferHelper.applyWatchingBuffer(
            this.ownPlayer,
            stream.type,
            stream.title,
            stream.group,
          );
      }, WATCHING_BUFFER_AFTER_MS);
    }
    return player;
  }

  cancelWatchingBuffer(): void {
    this.cancelWatching?.();
    this.cancelWatching = null;
  }

  // A lost engine is let go; the stream plays on a new one from where it was, unless the
  // stream itself was the cause or has ended engines too often.
  private watchLoss(handle: EngineHandlePort): void {
    const recover = this.source.recover;
    if (!recover) return;
    this.offLost = handle.player.onLost((loss) => {
      if (this.activeController !== handle || !this.stream) return;
      const at = handle.player.position;
      this.release();
      if (!loss.retry || this.reopens >= MAX_REOPENS) return recover.fail(loss);
      this.reopens++;
      recover.reopen(this.ready(this.stream), at);
    });
  }

  /** Shows another shared engine (its owner's new one, after losing the last). */
  showShared(handle: EngineHandlePort): void {
    if (this.ownPlayer || handle === this.activeController) return;
    this.unsubscribe?.();
    this.show(handle);
  }

  private show(handle: EngineHandlePort): void {
    this.activeController = handle;
    this.unsubscribe = handle.player.subscribe(() => {
      this.version++;
      this.changes.notify();
    });
  }

  /** Disposes the session's own engine; a shared one is left to its owner, playing. */
  dispose(): void {
    this.release();
    this.changes.dispose();
  }

  private release(): void {
    this.cancelWatchingBuffer();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.offLost?.();
    this.offLost = null;
    if (!this.ownPlayer) return;
    const handle = this.activeController!;
    this.ownPlayer = null;
    this.activeController = null;
    try {
      void handle.dispose().catch(() => {});
    } catch {
      // Disposal is best effort; the host reclaims the engines of a page that goes.
    }
  }
}

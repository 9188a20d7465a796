// The engine the player view shows, from start-up to release: the caller's shared engine,
// or one of the view's own with its start buffer and, for live streams, the watching buffer.
import type { Disposable } from '../../../core/emitter.js';
import { StreamBufferHelper } from '../../../core/stream_buffer_helper.js';
import { ChangeNotifier } from '../../toolkit/change_notifier.js';
import type { EngineHandlePort, PlayerPort, VideoPlayerParams } from './types.js';

export const WATCHING_BUFFER_AFTER_MS = 8000;

/** Starts a one-shot timer that dies with the view. */
export type Schedule = (fn: () => void, ms: number) => void;

export class PlayerEngineSession implements Disposable {
  /** The engine the view created, or null with a shared one. */
  ownPlayer: PlayerPort | null = null;
  /** What the view shows: `sharedController`, or the handle over `ownPlayer`. */
  activeController: EngineHandlePort | null = null;
  // Engine state has listeners of its own, so a position tick redraws only the parts that
  // show it (bottom bar, play/pause), not the whole view.
  private readonly changes = new ChangeNotifier();
  private version = 0;
  private unsubscribe: (() => void) | null = null;

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = (): number => this.version;

  get engine(): PlayerPort | null {
    return this.activeController?.player ?? null;
  }

  /** Takes the shared engine as it is, or creates one and sets its buffers. */
  start(
    p: VideoPlayerParams,
    createEngine: (type: string) => EngineHandlePort,
    schedule: Schedule,
  ): void {
    if (p.sharedController) {
      this.show(p.sharedController);
      return;
    }
    const handle = createEngine(p.type);
    this.ownPlayer = handle.player;
    this.show(handle);
    void StreamBufferHelper.applyInitialBuffer(handle.player, p.type);
    if (p.type === 'live') {
      schedule(() => {
        if (this.ownPlayer)
          void StreamBufferHelper.applyWatchingBuffer(this.ownPlayer, p.type, p.title);
      }, WATCHING_BUFFER_AFTER_MS);
    }
  }

  private show(handle: EngineHandlePort): void {
    this.activeController = handle;
    this.unsubscribe = handle.player.subscribe(() => {
      this.version++;
      this.changes.notify();
    });
  }

  /** Disposes the view's own engine; a shared one is left to its owner, playing. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.changes.dispose();
    const own = this.ownPlayer;
    if (!own) return;
    const handle = this.activeController;
    this.ownPlayer = null;
    try {
      const done = handle?.dispose ? handle.dispose() : own.dispose();
      void Promise.resolve(done).catch(() => {});
    } catch {
      // Disposal is best effort; the host reclaims the engines of a page that goes.
    }
  }
}

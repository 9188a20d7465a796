// Resume positions of the player view: whether to ask, the prompt's answer, and the saves.
import { PlaybackProgressManager } from '../../../core/playback_progress_manager.js';
import type { PlayerPort, VideoPlayerParams } from './types.js';

export const SAVE_EVERY_MS = 5000;

/** The saved position to offer, or null (live, no stream id, or nothing in range). */
export function resumePositionFor(p: VideoPlayerParams): number | null {
  if (p.type === 'live' || p.streamId === '') return null;
  return PlaybackProgressManager.instance.getSavedPosition(p.type, p.streamId);
}

/** Saves the engine's position now (VOD with a stream id); the write completes later. */
export function saveCurrentProgress(p: VideoPlayerParams, engine: PlayerPort | null): void {
  if (p.type === 'live' || p.streamId === '' || !engine) return;
  void PlaybackProgressManager.instance.saveProgress(
    p.type,
    p.streamId,
    engine.position,
    engine.duration,
  );
}

export interface ResumeContext {
  readonly params: VideoPlayerParams;
  readonly engine: PlayerPort | null;
  /** The view is still shown. */
  isShown(): boolean;
  ask(title: string, positionText: string): Promise<boolean | undefined>;
}

/** Asks, seeks by the answer and plays; false when the view went away on the way. */
export async function askAndResume(view: ResumeContext, position: number): Promise<boolean> {
  if (!view.isShown()) return false;
  const p = view.params;
  const answer = await view.ask(p.title, PlaybackProgressManager.formatDuration(position));
  if (!view.isShown()) return false;
  const engine = view.engine;
  if (!engine) return false;
  // The outcome of the seek is not looked at: playback starts either way.
  if (answer === true) await engine.seek(position).catch(() => {});
  else {
    await PlaybackProgressManager.instance.clearProgress(p.type, p.streamId);
    if (!view.isShown()) return false;
    await engine.seek(0).catch(() => {});
  }
  if (!view.isShown()) return false;
  await engine.play().catch(() => {});
  return view.isShown();
}

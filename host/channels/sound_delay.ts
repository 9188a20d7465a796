// Sound plays in the host at once, the picture a little later on the page: the sound is
// delayed by as much (libmpv "audio-delay"), so that lips and voices stay together.

/** From the acknowledgement to the picture on screen: the draw and half a display refresh. */
export const DRAW_AND_SHOW_MS = 10;
/** The sound follows the picture's delay once it has moved this far, at most this often. */
export const SOUND_DELAY_STEP_S = 0.015;
export const SOUND_DELAY_EVERY_MS = 2000;
/** Never more than this: a page that far behind has other troubles. */
export const MAX_SOUND_DELAY_S = 1;

export interface SoundDelay {
  /** Seconds, as last set. */
  seconds: number;
  /** When it was last set (milliseconds). */
  at: number;
}

/**
 * The delay to set now for a picture `pictureMs` behind libmpv's clock, or null to leave
 * the current one.
 */
export function nextSoundDelay(pictureMs: number, current: SoundDelay, now: number): number | null {
  if (pictureMs <= 0 || now - current.at < SOUND_DELAY_EVERY_MS) return null;
  const want = Math.min(MAX_SOUND_DELAY_S, (pictureMs + DRAW_AND_SHOW_MS) / 1000);
  return Math.abs(want - current.seconds) < SOUND_DELAY_STEP_S ? null : want;
}

// libmpv 0.35 can stand still for good after a track switch on a file it has wholly cached:
// the switch's refresh seek goes back to where the re-selected track last stood and the
// demuxer is left with nothing to read ("buffering" with an empty cache). A seek to where
// playback stands starts it again at once, so a switch followed by such a stall gets one.

/** How long playback may stand still after a switch before it is started again. */
export const SWITCH_STALL_MS = 1500;
/** How long after a switch a stall is taken for the switch's. */
export const SWITCH_WATCH_MS = 10_000;
/** How often the watch reads the engine's state. */
export const SWITCH_POLL_MS = 250;

export type SwitchVerdict = 'wait' | 'restart' | 'done';

/** Follows one switch; `check` answers 'restart' once playback has stood still long enough. */
export class SwitchStallWatch {
  private stillSince: number | null = null;

  constructor(private readonly switchedAt: number) {}

  check(state: { pause?: unknown; 'core-idle'?: unknown }, now: number): SwitchVerdict {
    // Paused by the user, or long past the switch: not the switch's to mend.
    if (state.pause !== false || now - this.switchedAt > SWITCH_WATCH_MS) return 'done';
    if (state['core-idle'] !== true) {
      this.stillSince = null;
      return 'wait';
    }
    this.stillSince ??= now;
    return now - this.stillSince >= SWITCH_STALL_MS ? 'restart' : 'wait';
  }
}

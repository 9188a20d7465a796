// The overlays' hide timer: restarted by every interaction, fired once after the last.
export const HIDE_AFTER_MS = 5000;

/** Starts a one-shot timer that dies with the view; the answer cancels it. */
export type StartTimer = (fn: () => void, ms: number) => () => void;

export class HideTimer {
  private cancel: (() => void) | null = null;

  constructor(
    private readonly startTimer: StartTimer,
    private readonly onHide: () => void,
  ) {}

  restart(): void {
    this.stop();
    this.cancel = this.startTimer(() => {
      this.cancel = null;
      this.onHide();
    }, HIDE_AFTER_MS);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }
}

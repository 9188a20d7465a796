// Pictures the page expects to show next (the first screen of a neighbouring group), made
// while it asks for none: a few at a time, none started while one of the page's own asks
// runs or waits, and the list dropped for the page's next one.

/** Pictures one list may hold: a few groups' first screens. */
export const MAX_AHEAD_PICTURES = 96;
/** Made at once: their fetches wait on the provider more than they take the host. */
export const MAX_AHEAD_JOBS = 2;

export class AheadLane<T> {
  private waiting: T[] = [];
  private running = 0;
  private listDone: (() => void) | null = null;

  /**
   * `pageIdle` says whether none of the page's asks runs or waits; `make` makes one picture
   * (and skips one already made or on its way).
   */
  constructor(
    private readonly pageIdle: () => boolean,
    private readonly make: (item: T) => Promise<unknown>,
  ) {}

  /** Replaces the list waiting; answers once this list is made or replaced. */
  replace(items: readonly T[]): Promise<void> {
    this.listDone?.();
    this.waiting = items.slice(0, MAX_AHEAD_PICTURES);
    const done = new Promise<void>((resolve) => (this.listDone = resolve));
    this.resume();
    return done;
  }

  /** Starts what may start now: also called each time the page's asks have all been served. */
  resume(): void {
    while (this.running < MAX_AHEAD_JOBS && this.pageIdle()) {
      const item = this.waiting.shift();
      if (item === undefined) break;
      this.running++;
      void this.make(item)
        .catch(() => {})
        .finally(() => {
          this.running--;
          this.resume();
        });
    }
    if (this.waiting.length === 0 && this.running === 0) {
      const done = this.listDone;
      this.listDone = null;
      done?.();
    }
  }
}

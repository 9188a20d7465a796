// The next episode of a series: which one follows (the rest of the season, then the first of
// the next season that has any), the card's text, and the countdown that starts it near the
// end of the one playing. No DOM: the player view draws the card from `NextEpisodeCountdown`.

/** An episode by its season key and its place (from 0) in that season's list. */
export interface EpisodeAt {
  season: string;
  position: number;
}

/** The card shows this long before an episode's end; a shorter episode shows it at its end. */
export const NEXT_CARD_LEAD_S = 20;
/** Seconds the card counts down before the next episode plays. */
export const NEXT_COUNTDOWN_S = 10;

/** The episode after `at`, in the order the seasons are listed; null after the last. */
export function nextEpisodeAfter(
  seasons: ReadonlyArray<readonly [string, readonly unknown[]]>,
  at: EpisodeAt,
): EpisodeAt | null {
  const from = seasons.findIndex(([key]) => key === at.season);
  if (from < 0) return null;
  if (at.position + 1 < seasons[from][1].length)
    return { season: at.season, position: at.position + 1 };
  for (const [key, list] of seasons.slice(from + 1))
    if (list.length > 0) return { season: key, position: 0 };
  return null;
}

// "01" reads as 1; a key that is not a number stands as it is.
function numberText(v: string): string {
  return /^\d+$/.test(v) ? String(Number(v)) : v;
}

/** "Next: S1 E4 Title": the season key, the episode's number, its title. */
export function nextEpisodeText(season: string, episode: string, title: string): string {
  return `Next: S${numberText(season)} E${numberText(episode)} ${title}`.trimEnd();
}

/** What the countdown reads of the engine at each change. */
export interface PlaybackPoint {
  position: number;
  /** Zero while the engine gives none. */
  duration: number;
  playing: boolean;
  /** The episode has reached its end. */
  ended: boolean;
}

export interface CountdownHost {
  /** A one-shot timer that dies with the owner; answers its cancel. */
  schedule(fn: () => void, ms: number): () => void;
  /** The card came, went or counted down. */
  changed(): void;
  /** Plays the next episode. */
  play(): void;
}

/**
 * "waiting": no card yet; "showing": the card counts down; "cancelled": the user said no, the
 * episode ends as it would; "started": the next episode was asked for.
 */
export type CountdownPhase = 'waiting' | 'showing' | 'cancelled' | 'started';

export class NextEpisodeCountdown {
  phase: CountdownPhase = 'waiting';
  /** Whole seconds before the next episode plays while the card shows. */
  secondsLeft = NEXT_COUNTDOWN_S;
  private point: PlaybackPoint = { position: 0, duration: 0, playing: false, ended: false };
  private cancelTick: (() => void) | null = null;
  /** The end of the episode brought the card: that end must not start the next one too. */
  private shownAtEnd = false;

  constructor(private readonly host: CountdownHost) {}

  get showing(): boolean {
    return this.phase === 'showing';
  }

  /** The engine's state changed. */
  update(point: PlaybackPoint): void {
    this.point = point;
    if (this.phase === 'waiting') {
      if (this.due(point)) this.show(point.ended);
    } else if (this.phase === 'showing') {
      if (point.ended && !this.shownAtEnd) this.start();
      // A seek back out of the last seconds puts the card away until they come again.
      else if (!point.ended && !this.due(point)) this.reset();
    }
  }

  /** OK on the card, or a tap on it. */
  playNow(): void {
    if (this.phase === 'showing') this.start();
  }

  /** "Cancel": the card goes and this episode ends as it would. */
  cancel(): void {
    if (this.phase !== 'showing') return;
    this.stopTick();
    this.phase = 'cancelled';
    this.host.changed();
  }

  dispose(): void {
    this.stopTick();
  }

  private due(p: PlaybackPoint): boolean {
    if (p.ended) return true;
    return p.duration > NEXT_CARD_LEAD_S && p.position >= p.duration - NEXT_CARD_LEAD_S;
  }

  private show(atEnd: boolean): void {
    this.phase = 'showing';
    this.shownAtEnd = atEnd;
    this.secondsLeft = NEXT_COUNTDOWN_S;
    this.host.changed();
    this.tick();
  }

  // The count holds while the user has paused the episode before its end.
  private tick(): void {
    this.cancelTick = this.host.schedule(() => {
      this.cancelTick = null;
      if (this.point.playing || this.point.ended) this.secondsLeft--;
      if (this.secondsLeft <= 0) return this.start();
      this.host.changed();
      this.tick();
    }, 1000);
  }

  private reset(): void {
    this.stopTick();
    this.phase = 'waiting';
    this.host.changed();
  }

  private start(): void {
    this.stopTick();
    this.phase = 'started';
    this.host.changed();
    this.host.play();
  }

  private stopTick(): void {
    this.cancelTick?.();
    this.cancelTick = null;
  }
}

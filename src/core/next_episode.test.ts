/*
 * Tests the choice of the following episode, the text of its card and the countdown that starts
 * it. The countdown runs on fake timers: playback points are fed in through update, the clock is
 * advanced by hand, and each call to play records the time at which it came.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NextEpisodeCountdown,
  nextEpisodeAfter,
  nextEpisodeText,
  type PlaybackPoint,
} from './next_episode.js';

describe('nextEpisodeAfter', () => {
  // The keys are out of numeric order on purpose: what follows is decided by the place in the
  // list, so season 10 comes after the empty season 1.
  const seasons = [
    ['2', ['a', 'b']],
    ['1', []],
    ['10', ['c']],
  ] as const;
  it.each([
    ['the next of the season', { season: '2', position: 0 }, { season: '2', position: 1 }],
    [
      'past an empty season, the first of the next',
      { season: '2', position: 1 },
      { season: '10', position: 0 },
    ],
    ['none after the last', { season: '10', position: 0 }, null],
    ['none for a season not listed', { season: '3', position: 0 }, null],
  ])('%s', (_n, at, next) => {
    expect(nextEpisodeAfter(seasons, at)).toEqual(next);
  });

  it('writes the card as season, number and title', () => {
    expect(nextEpisodeText('01', '4', 'The Title')).toBe('Next: S1 E4 The Title');
    // A key that is not a number is kept whole after the S, and the space before an empty title is
    // trimmed.
    expect(nextEpisodeText('Specials', '2', '')).toBe('Next: SSpecials E2');
  });
});

describe('NextEpisodeCountdown', () => {
  beforeEach(() => {
    // Starting the clock at 0 makes the recorded times equal to the milliseconds elapsed.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function countdown() {
    const played: number[] = [];
    const c = new NextEpisodeCountdown({
      schedule: (fn, ms) => {
        const t = setTimeout(fn, ms);
        return () => clearTimeout(t);
      },
      changed: () => {},
      play: () => played.push(Date.now()),
    });
    // Defaults to an episode that is playing and not ended; a test passes only what differs.
    const at = (position: number, duration: number, more: Partial<PlaybackPoint> = {}) =>
      c.update({ position, duration, playing: true, ended: false, ...more });
    return { c, at, played };
  }

  it('shows in the last 20 s and plays the next after counting down 10 s', () => {
    const { c, at, played } = countdown();
    // The card is due from 60 - 20 = 40 s, so 39.9 is just too early.
    at(39.9, 60);
    expect(c.phase).toBe('waiting');
    at(40, 60);
    expect(c.phase).toBe('showing');
    // Nine ticks take the count from 10 to 1; the tenth reaches 0 and plays.
    vi.advanceTimersByTime(9000);
    expect(c.secondsLeft).toBe(1);
    expect(played).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(played).toEqual([10_000]);
    expect(c.phase).toBe('started');
  });

  it('plays at the end of the episode when that comes first, and on OK at once', () => {
    const { at, played } = countdown();
    at(55, 60);
    vi.advanceTimersByTime(3000);
    // The card came at 55, before the end, so reaching the end starts the next episode with 7 s
    // still on the count.
    at(60, 60, { ended: true });
    expect(played).toEqual([3000]);

    const second = countdown();
    second.at(45, 60);
    second.c.playNow();
    // The second call finds the phase 'started' and does nothing, so one play is recorded, at 3000
    // because the clock was not reset.
    second.c.playNow();
    expect(second.played).toEqual([3000]);
  });

  it('an episode shorter than the lead shows the card at its end and counts down from there', () => {
    const { c, at, played } = countdown();
    at(0, 8);
    // A duration of 8 is not above the 20 s lead, so position alone never brings the card.
    at(7, 8);
    expect(c.phase).toBe('waiting');
    at(8, 8, { ended: true, playing: false });
    expect(c.phase).toBe('showing');
    // The end that brought the card does not start the next one.
    at(8, 8, { ended: true, playing: false });
    // The count runs although playing is false, because a tick also counts once the episode has
    // ended.
    vi.advanceTimersByTime(9999);
    expect(played).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(played).toEqual([10_000]);
  });

  it('holds the count while paused, and a seek back puts the card away', () => {
    const { c, at, played } = countdown();
    at(45, 60);
    vi.advanceTimersByTime(2000);
    at(47, 60, { playing: false });
    // Ticks go on during the pause without lowering the count, which stays at 10 - 2 = 8.
    vi.advanceTimersByTime(5000);
    expect(c.secondsLeft).toBe(8);
    // Position 10 lies before 40, so the card is reset and its pending tick cancelled; the 20 s
    // that follow play nothing.
    at(10, 60);
    expect(c.phase).toBe('waiting');
    vi.advanceTimersByTime(20_000);
    expect(played).toEqual([]);
  });

  it('Cancel hides the card for good: the end of the episode plays nothing', () => {
    const { c, at, played } = countdown();
    at(45, 60);
    c.cancel();
    expect(c.phase).toBe('cancelled');
    vi.advanceTimersByTime(20_000);
    // Once cancelled, neither update nor playNow acts, since both look at the phase first.
    at(60, 60, { ended: true });
    c.playNow();
    expect(played).toEqual([]);
    expect(c.phase).toBe('cancelled');
  });
});

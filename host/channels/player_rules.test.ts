import { describe, expect, it } from 'vitest';
import { batchDelay } from './position_batch.js';
import { nextSoundDelay } from './sound_delay.js';

describe('position batching', () => {
  it.each([
    // pending, last position sent at, now, hold back (ms)
    [['time-pos'], 1000, 1050, 150],
    [['time-pos'], 1000, 1200, 0],
    [['time-pos'], 1000, 1500, 0],
    [['time-pos', 'pause'], 1000, 1050, 0],
    [['sub-text'], 1000, 1001, 0],
    [[], 1000, 1100, 100],
  ] as const)('%j sent at %i, now %i: holds %i ms', (pending, last, now, wait) => {
    expect(batchDelay(pending, last, now)).toBe(wait);
  });
});

describe('sound delay', () => {
  it.each([
    // picture behind (ms), current delay (s), set at, now, set to (null: leave)
    [0, 0, 0, 5000, null],
    [40, 0, 0, 5000, 0.05],
    [40, 0, 4000, 5000, null],
    [40, 0.045, 0, 5000, null],
    [40, 0.03, 0, 5000, 0.05],
    [5000, 0, 0, 5000, 1],
  ] as const)('%i ms behind, %f s set at %i, now %i: %s', (ms, seconds, at, now, want) => {
    const got = nextSoundDelay(ms, { seconds, at }, now);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 6);
  });
});

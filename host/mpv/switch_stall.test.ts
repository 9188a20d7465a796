/*
 * Feeds timed engine states to a SwitchStallWatch whose switch happened at 0 and compares its last
 * answer with the verdict each case expects.
 */
import { describe, expect, it } from 'vitest';
import { SWITCH_STALL_MS, SWITCH_WATCH_MS, SwitchStallWatch } from './switch_stall.js';

const playing = { pause: false, 'core-idle': false };
const still = { pause: false, 'core-idle': true };
const paused = { pause: true, 'core-idle': true };
type Read = readonly [at: number, state: typeof playing];

/**
 * Times are milliseconds since the switch. In the third case the playing read at 900 clears the
 * still time, so it counts again from 1000; at 2000 only 1000 of the needed 1500 have passed,
 * hence 'wait'.
 */
const cases: Array<[name: string, verdict: string, reads: Read[]]> = [
  [
    'still from the switch on',
    'restart',
    [
      [0, still],
      [SWITCH_STALL_MS, still],
    ],
  ],
  [
    'moving again in between',
    'wait',
    [
      [0, still],
      [SWITCH_STALL_MS - 1, playing],
      [SWITCH_STALL_MS, still],
    ],
  ],
  [
    'still only a moment at a time',
    'wait',
    [
      [0, still],
      [900, playing],
      [1000, still],
      [2000, still],
    ],
  ],
  [
    'paused by the user',
    'done',
    [
      [0, still],
      [SWITCH_STALL_MS, paused],
    ],
  ],
  ['long after the switch', 'done', [[SWITCH_WATCH_MS + 1, still]]],
];

describe('a track switch that leaves playback standing still', () => {
  it.each(cases)('%s → %s', (_, verdict, reads) => {
    // A new watch for each case, since it remembers between reads when playback stood still.
    const watch = new SwitchStallWatch(0);
    const answers = reads.map(([at, state]) => watch.check(state, at));
    expect(answers.at(-1)).toBe(verdict);
  });
});

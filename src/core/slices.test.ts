import { describe, expect, it } from 'vitest';
import { runNow, sortSteps, STEP_ENTRIES } from './slices.js';

describe('work in slices', () => {
  it.each([
    ['one block', 100],
    ['a block and a bit', STEP_ENTRIES + 1],
    ['an odd number of blocks', 3 * STEP_ENTRIES + 17],
    ['many blocks', 9 * STEP_ENTRIES - 5],
  ])('sorts %s exactly as the stable built-in sort, ties in their order', (_what, n) => {
    // Few distinct keys: most comparisons are ties, which must keep the input's order.
    const list = Array.from({ length: n }, (_, i) => ({ key: (i * 7919) % 13, at: i }));
    const cmp = (a: { key: number }, b: { key: number }) => b.key - a.key;
    const expected = [...list].sort(cmp);
    runNow(sortSteps(list, cmp));
    expect(list).toEqual(expected);
  });
});

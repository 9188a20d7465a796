// Work over a whole catalogue written as steps: a generator that yields after each few
// thousand entries. Run at once, or a slice at a time with the page free between slices.
import type { Pause } from './catalogue_cache.js';

export type Steps = Generator<void, void, undefined>;

/** Entries handled between two yields: well under a millisecond of work. */
export const STEP_ENTRIES = 4096;

export function runNow(steps: Steps): void {
  for (let r = steps.next(); !r.done; r = steps.next());
}

/** Runs the steps, asking the pause between them; false: it said stop. */
export async function runInSlices(steps: Steps, pause: Pause): Promise<boolean> {
  for (let r = steps.next(); !r.done; r = steps.next()) if (!(await pause())) return false;
  return true;
}

/**
 * Sorts `list` in place, stable, as `Array.prototype.sort` with `cmp` would: blocks sorted
 * whole, then merged pairwise, so no step holds more than a few thousand entries.
 */
export function* sortSteps<T>(list: T[], cmp: (a: T, b: T) => number): Steps {
  const n = list.length;
  if (n <= STEP_ENTRIES) {
    list.sort(cmp);
    return;
  }
  for (let at = 0; at < n; at += STEP_ENTRIES) {
    const block = list.slice(at, at + STEP_ENTRIES).sort(cmp);
    for (let k = 0; k < block.length; k++) list[at + k] = block[k];
    yield;
  }
  let from = list;
  let to: T[] = new Array<T>(n);
  for (let width = STEP_ENTRIES; width < n; width *= 2) {
    let done = 0;
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      // Ties take the left run first: that keeps the sort stable.
      while (k < hi) {
        to[k++] = j >= hi || (i < mid && cmp(from[i], from[j]) <= 0) ? from[i++] : from[j++];
        if (++done >= STEP_ENTRIES) {
          done = 0;
          yield;
        }
      }
    }
    [from, to] = [to, from];
  }
  if (from !== list) for (let k = 0; k < n; k++) list[k] = from[k];
}

// When the player's property changes go to the page: position updates at most every
// POSITION_INTERVAL_MS (they change with every frame), every other change at once.

/** Position updates reach the page at most this often. */
export const POSITION_INTERVAL_MS = 200;

/**
 * Milliseconds to hold the pending changes back (0: send now). `pending` names the
 * properties waiting, `lastPositionAt` is when a position was last sent.
 */
export function batchDelay(
  pending: readonly string[],
  lastPositionAt: number,
  now: number,
  interval = POSITION_INTERVAL_MS,
): number {
  if (pending.some((name) => name !== 'time-pos')) return 0;
  return Math.max(0, lastPositionAt + interval - now);
}

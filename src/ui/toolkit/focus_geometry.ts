// Directional moves by geometry: which of the candidates lies nearest in a direction.
import type { Direction } from './keys.js';

/** The part of a layout rectangle that directional moves read. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Picks the nearest candidate in a direction by geometry. */
export function pickInDirection<T>(
  from: Rect,
  candidates: ReadonlyArray<{ item: T; rect: Rect }>,
  dir: Direction,
): T | null {
  const vertical = dir === 'up' || dir === 'down';
  const fc = { x: (from.left + from.right) / 2, y: (from.top + from.bottom) / 2 };
  let best: { item: T; score: [number, number, number] } | null = null;
  for (const { item, rect: r } of candidates) {
    const c = { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
    // Must lie beyond the current element in that direction.
    let primary: number;
    if (dir === 'down') {
      if (c.y <= fc.y || r.top < from.top + 1) continue;
      primary = Math.max(0, r.top - from.bottom);
    } else if (dir === 'up') {
      if (c.y >= fc.y || r.bottom > from.bottom - 1) continue;
      primary = Math.max(0, from.top - r.bottom);
    } else if (dir === 'right') {
      if (c.x <= fc.x || r.left < from.left + 1) continue;
      primary = Math.max(0, r.left - from.right);
    } else {
      if (c.x >= fc.x || r.right > from.right - 1) continue;
      primary = Math.max(0, from.left - r.right);
    }
    const gap = vertical
      ? Math.max(0, r.left - from.right, from.left - r.right)
      : Math.max(0, r.top - from.bottom, from.top - r.bottom);
    const offset = vertical ? Math.abs(c.x - fc.x) : Math.abs(c.y - fc.y);
    // Candidates that overlap the current one across the direction come first.
    const score: [number, number, number] =
      gap === 0 ? [0, primary, offset] : [1, primary + 2 * gap, offset];
    if (
      !best ||
      score[0] < best.score[0] ||
      (score[0] === best.score[0] &&
        (score[1] < best.score[1] || (score[1] === best.score[1] && score[2] < best.score[2])))
    )
      best = { item, score };
  }
  return best?.item ?? null;
}

/** The candidate whose middle lies nearest to the middle of `from` (a control that went). */
export function pickNearest<T>(
  from: Rect,
  candidates: ReadonlyArray<{ item: T; rect: Rect }>,
): T | null {
  const x = (from.left + from.right) / 2;
  const y = (from.top + from.bottom) / 2;
  let best: { item: T; d: number } | null = null;
  for (const { item, rect: r } of candidates) {
    const d = Math.hypot((r.left + r.right) / 2 - x, (r.top + r.bottom) / 2 - y);
    if (!best || d < best.d) best = { item, d };
  }
  return best?.item ?? null;
}

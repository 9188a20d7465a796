/*
 * Runs the scale factor over a table whose rows give box width and height, picture width and
 * height, then the expected result.
 */
import { describe, expect, it } from 'vitest';
import { sourceScale } from './frame_size.js';

describe('sourceScale', () => {
  // In the stretched row, 720/1920 is 0.375 and 576/1080 about 0.533, so the larger, the height's,
  // wins.
  it.each([
    ['a 720p picture in a 1080p box renders at 720p', [1920, 1080, 1280, 720], 2 / 3],
    ['a 1080p picture in a 1080p box keeps every pixel', [1920, 1080, 1920, 1080], 1],
    ['a picture larger than its box renders at the box', [1026, 576, 1920, 1080], 1],
    ['a 4:3 picture stretched to 16:9 keeps its height', [1920, 1080, 720, 576], 576 / 1080],
    ['an unknown picture size keeps the box', [1920, 1080, 0, 0], 1],
  ])('%s', (_name, [bw, bh, vw, vh], factor) => {
    expect(sourceScale(bw, bh, vw, vh)).toBeCloseTo(factor, 6);
  });
});

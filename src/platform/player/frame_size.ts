// How many pixels the host renders for a picture box: the box's device pixels, but never more
// detail than the picture has, since every rendered pixel costs per frame and scaling up on
// the page costs next to nothing.

/** The factor (at most 1) that brings a box of pixels down to the picture's own detail. */
export function sourceScale(boxW: number, boxH: number, videoW: number, videoH: number): number {
  if (!(videoW > 0 && videoH > 0 && boxW > 0 && boxH > 0)) return 1;
  // The larger ratio keeps every source pixel in the direction a stretched mode widens.
  return Math.min(1, Math.max(videoW / boxW, videoH / boxH));
}

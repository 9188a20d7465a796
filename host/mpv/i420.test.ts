/*
 * Checks that both ways of turning a packed-pixel picture into I420 planes agree, and that the
 * converter still works when its native library cannot be loaded. The first test feeds one
 * generated picture to both and compares the output byte by byte; the second asks for a library
 * name that does not load.
 */
import { describe, expect, it } from 'vitest';
import { i420Converter, rgb0ToI420 } from './i420.mjs';

/** A picture of four colour blocks with noise over it, one word a pixel (R in the low byte). */
function picture(w: number, h: number): Uint32Array {
  const blocks = [0x0000ff, 0x00ff00, 0xff0000, 0xffffff];
  const px = new Uint32Array(w * h);
  let seed = 7;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // `>>> 0` brings the seed back to an unsigned 32-bit number, and the fixed start makes every
      // run see the same noise.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const block = blocks[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)];
      px[y * w + x] = (block ^ (seed >>> 8)) & 0xffffff;
    }
  return px;
}

describe('I420 conversion', () => {
  it.each([
    ['a small preview', 64, 36],
    ['a width libyuv handles in pieces', 1026, 576],
  ])('libyuv agrees with the JavaScript conversion on %s', (_, w, h) => {
    const converter = i420Converter();
    // Without this check, a fallback would compare the JavaScript conversion with itself and pass.
    expect(converter.name).toBe('libyuv');
    const src = picture(w, h);
    const fast = new Uint8ClampedArray((w * h * 3) / 2);
    const ours = new Uint8ClampedArray(fast.length);
    converter.convert(new Uint8Array(src.buffer), src, fast, w, h);
    rgb0ToI420(src, ours, w, h);
    let worst = 0;
    for (let i = 0; i < fast.length; i++) worst = Math.max(worst, Math.abs(fast[i] - ours[i]));
    expect(worst).toBeLessThanOrEqual(2);
  });

  it('falls back to the JavaScript conversion without libyuv', () => {
    const converter = i420Converter('libzelta-missing.so');
    expect(converter).toMatchObject({ name: 'javascript', unavailable: expect.any(String) });
    const src = new Uint32Array(4).fill(0xffffff);
    const out = new Uint8ClampedArray(6);
    converter.convert(null, src, out, 2, 2);
    // Four white pixels give four luma bytes of 255, then one byte for each chroma plane at the
    // neutral 128.
    expect([...out]).toEqual([255, 255, 255, 255, 128, 128]);
  });
});

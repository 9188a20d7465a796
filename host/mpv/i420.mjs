// @ts-check
// RGB0 (as libmpv's software renderer writes it) to planar YUV 4:2:0, full range, BT.601:
// 1.5 bytes a pixel instead of 4, which is what lets 50 fps through the page's WebSocket.
// Plain JavaScript, as it runs on the engine's thread outside the TypeScript loaders.
import koffi from 'koffi';

/**
 * Converts one rendered picture into `out` (Y plane, then U and V at half size).
 * @callback I420Convert
 * @param {unknown} pixels the picture's native memory
 * @param {Uint32Array} src the same memory, one word a pixel
 * @param {Uint8ClampedArray} out
 * @param {number} w even
 * @param {number} h even
 * @returns {void}
 */

/** @typedef {{ name: 'libyuv' | 'javascript', convert: I420Convert, unavailable?: string }} I420Converter */

/**
 * libyuv's conversion where the library loads (SIMD: under a millisecond for a 1080p picture,
 * against 9–12 ms for the JavaScript one, which would leave no room at 50 fps), else ours.
 * @param {string} [library]
 * @returns {I420Converter}
 */
export function i420Converter(library = 'libyuv.so.0') {
  try {
    const yuv = koffi.load(library);
    // libyuv names formats by the 32-bit word, high byte first: its "ABGR" is R, G, B, A in
    // memory, as libmpv's rgb0. "J420" is full-range BT.601, as the page draws it.
    const abgrToJ420 = yuv.func(
      'int ABGRToJ420(const uint8_t *, int, uint8_t *, int, uint8_t *, int, uint8_t *, int, int, int)',
    );
    return {
      name: 'libyuv',
      convert(pixels, _src, out, w, h) {
        const ySize = w * h;
        const cSize = ySize >> 2;
        const y = new Uint8Array(out.buffer, out.byteOffset, ySize);
        const u = new Uint8Array(out.buffer, out.byteOffset + ySize, cSize);
        const v = new Uint8Array(out.buffer, out.byteOffset + ySize + cSize, cSize);
        abgrToJ420(pixels, w * 4, y, w, u, w >> 1, v, w >> 1, w, h);
      },
    };
  } catch (e) {
    warmUpI420();
    return {
      name: 'javascript',
      convert: (_pixels, src, out, w, h) => rgb0ToI420(src, out, w, h),
      unavailable: e instanceof Error ? e.message : String(e),
    };
  }
}

/**
 * Converts a width×height picture (even sides), one 32-bit word a pixel (R in the low byte),
 * into `out`: the Y plane, then U and V at half size, each chroma sample the mean of 2×2.
 * @param {Uint32Array} src
 * @param {Uint8Array | Uint8ClampedArray} out
 * @param {number} w
 * @param {number} h
 */
export function rgb0ToI420(src, out, w, h) {
  const cw = w >> 1;
  const uBase = w * h;
  const vOffset = cw * (h >> 1);
  for (let y = 0; y < h; y += 2) {
    const row0 = y * w;
    const row1 = row0 + w;
    let ci = uBase + (y >> 1) * cw;
    for (let x = 0; x < w; x += 2) {
      const p0 = src[row0 + x];
      const p1 = src[row0 + x + 1];
      const p2 = src[row1 + x];
      const p3 = src[row1 + x + 1];
      const r0 = p0 & 255,
        g0 = (p0 >> 8) & 255,
        b0 = (p0 >> 16) & 255;
      const r1 = p1 & 255,
        g1 = (p1 >> 8) & 255,
        b1 = (p1 >> 16) & 255;
      const r2 = p2 & 255,
        g2 = (p2 >> 8) & 255,
        b2 = (p2 >> 16) & 255;
      const r3 = p3 & 255,
        g3 = (p3 >> 8) & 255,
        b3 = (p3 >> 16) & 255;
      out[row0 + x] = (77 * r0 + 150 * g0 + 29 * b0 + 128) >> 8;
      out[row0 + x + 1] = (77 * r1 + 150 * g1 + 29 * b1 + 128) >> 8;
      out[row1 + x] = (77 * r2 + 150 * g2 + 29 * b2 + 128) >> 8;
      out[row1 + x + 1] = (77 * r3 + 150 * g3 + 29 * b3 + 128) >> 8;
      const r = r0 + r1 + r2 + r3;
      const g = g0 + g1 + g2 + g3;
      const b = b0 + b1 + b2 + b3;
      out[ci] = ((-43 * r - 85 * g + 128 * b + 512) >> 10) + 128;
      out[ci + vOffset] = ((128 * r - 107 * g - 21 * b + 512) >> 10) + 128;
      ci++;
    }
  }
}

/**
 * Runs the conversion over a small picture a few times. An engine's thread starts with a cold
 * compiler, and the first frames of a stream would otherwise take two to three times as long.
 */
export function warmUpI420() {
  const w = 64;
  const h = 36;
  const src = new Uint32Array(w * h);
  const out = new Uint8ClampedArray((w * h * 3) / 2);
  for (let i = 0; i < 10; i++) rgb0ToI420(src, out, w, h);
}

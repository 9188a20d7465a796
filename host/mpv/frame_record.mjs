// @ts-check
// A frame on the media process's frames socket: a record header, then the I420 planes.
// The engine's thread leaves this many bytes free in front of every frame, so the media
// process writes header and planes in one piece; the host reads the planes straight into the
// frame it hands on, behind the frames socket's own header.
// Plain JavaScript: the media process loads it without the host's TypeScript loaders.

/** Bytes of the record header (all little-endian). */
export const FRAME_RECORD_BYTES = 40;

/**
 * @typedef {object} FrameRecord
 * @property {number} planeBytes bytes of the I420 planes that follow
 * @property {number} width
 * @property {number} height
 * @property {number} seq
 * @property {number} presented frames libmpv has rendered
 * @property {number} firstOf the number of the file this is the first frame of, else 0
 * @property {number} renderMs milliseconds spent rendering, summed
 * @property {number} renderedAt when this one was rendered, on the wall clock (ms)
 */

/**
 * Fills the record header in the free room at the front of a rendered frame.
 * @param {import('./worker_messages.js').WorkerFrame} f
 */
export function writeFrameRecord(f) {
  const v = new DataView(f.frame, 0, FRAME_RECORD_BYTES);
  v.setUint32(0, f.frame.byteLength - FRAME_RECORD_BYTES, true);
  v.setUint32(4, f.width, true);
  v.setUint32(8, f.height, true);
  v.setUint32(12, f.seq, true);
  v.setUint32(16, f.presented, true);
  v.setUint32(20, f.firstOf, true);
  v.setFloat64(24, f.renderMs, true);
  v.setFloat64(32, f.renderedAt, true);
}

/**
 * @param {Uint8Array} b the record header's bytes
 * @returns {FrameRecord}
 */
export function readFrameRecord(b) {
  const v = new DataView(b.buffer, b.byteOffset, FRAME_RECORD_BYTES);
  return {
    planeBytes: v.getUint32(0, true),
    width: v.getUint32(4, true),
    height: v.getUint32(8, true),
    seq: v.getUint32(12, true),
    presented: v.getUint32(16, true),
    firstOf: v.getUint32(20, true),
    renderMs: v.getFloat64(24, true),
    renderedAt: v.getFloat64(32, true),
  };
}

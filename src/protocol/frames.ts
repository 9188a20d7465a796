// The frames socket: one per shown engine, binary frames from the host, small JSON texts back.

/** Path of the frames socket below the page's base address. */
export const FRAMES_PATH = 'frames';

/**
 * Bytes before the pixels of every frame: width, height, sequence number, format (u32 LE),
 * then when the frame was rendered, sent and received (f64 LE, wall-clock milliseconds).
 */
export const FRAME_HEADER_BYTES = 40;
/** Where the host writes when it sent a frame. */
export const FRAME_SENT_AT = 24;
/** Where the page writes when a frame arrived, so its drawing side can tell each hop's time. */
export const FRAME_RECEIVED_AT = 32;

/** Planar YUV 4:2:0, full range: a Y plane, then the U and V planes at half size. */
export const FRAME_I420 = 1;

export interface FrameHeader {
  width: number;
  height: number;
  seq: number;
  format: number;
  /** When libmpv rendered it, wall-clock milliseconds. */
  renderedAt: number;
}

/** A frame header with the times of its hops, 0 where not stamped. */
export interface FrameTimes extends FrameHeader {
  sentAt: number;
  receivedAt: number;
}

/** Pixel bytes of an I420 frame of even width and height. */
export function i420Bytes(width: number, height: number): number {
  return (width * height * 3) / 2;
}

export function writeFrameHeader(frame: ArrayBuffer, h: FrameHeader): void {
  const view = new DataView(frame, 0, FRAME_HEADER_BYTES);
  view.setUint32(0, h.width, true);
  view.setUint32(4, h.height, true);
  view.setUint32(8, h.seq, true);
  view.setUint32(12, h.format, true);
  view.setFloat64(16, h.renderedAt, true);
}

/** Numbers a frame anew (the page draws a frame only when its number is past the last one's). */
export function renumberFrame(frame: ArrayBuffer, seq: number): void {
  new DataView(frame, 8, 4).setUint32(0, seq, true);
}

/** Stamps a time (wall-clock ms) at one of the header's time offsets. */
export function stampFrame(frame: ArrayBuffer, offset: number, at: number): void {
  new DataView(frame, offset, 8).setFloat64(0, at, true);
}

export function readFrameHeader(frame: ArrayBuffer): FrameTimes {
  const view = new DataView(frame, 0, FRAME_HEADER_BYTES);
  return {
    width: view.getUint32(0, true),
    height: view.getUint32(4, true),
    seq: view.getUint32(8, true),
    format: view.getUint32(12, true),
    renderedAt: view.getFloat64(16, true),
    sentAt: view.getFloat64(FRAME_SENT_AT, true),
    receivedAt: view.getFloat64(FRAME_RECEIVED_AT, true),
  };
}

/** The wall clock in milliseconds, finer than Date.now() (the same clock on host and page). */
export function wallClockMs(): number {
  return performance.timeOrigin + performance.now();
}

/** Page to host: a frame was received (by its sequence number), or the size to render at. */
export type FramesControl = { ack: number } | { size: [number, number] };

/**
 * The socket's address below the page base: the engine, and the key its page session was
 * given with `attachVideo` (another session's key opens nothing).
 */
export function framesAddress(engine: string, key: string): string {
  const q = new URLSearchParams({ engine, key });
  return `${FRAMES_PATH}?${q.toString()}`;
}

/** Close codes of the frames socket. */
export const FramesClose = {
  /** A newer socket of the same page took over the engine's picture. */
  replaced: 4000,
  /** No such engine for this page session. */
  refused: 4004,
} as const;

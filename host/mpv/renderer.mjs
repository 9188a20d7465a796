// @ts-check
// The engine's picture: libmpv's software renderer drawing into native memory at the size
// the page asks for, converted to I420 behind room for the frames socket's header.
// Plain JavaScript: it runs on the engine's thread, outside the TypeScript loaders.
import koffi from 'koffi';
import { FRAME_INFO, RP } from './libmpv.mjs';

/** @typedef {import('./libmpv.mjs').Libmpv} Libmpv */
/** @typedef {import('./i420.mjs').I420Converter} I420Converter */
/** @typedef {import('./worker_messages.js').WorkerFrame} WorkerFrame */

const formatName = Buffer.from('rgb0\0');

export class Renderer {
  /**
   * @param {Libmpv['f']} f
   * @param {unknown} ctx the render context
   * @param {I420Converter} converter
   * @param {number} headerBytes left free before the planes, for the owner to fill
   * @param {(frame: WorkerFrame) => void} deliver takes the frame's buffer
   * @param {(file: number) => void} firstFrame called at a file's first frame, with its number
   */
  constructor(f, ctx, converter, headerBytes, deliver, firstFrame) {
    this.f = f;
    this.ctx = ctx;
    this.converter = converter;
    this.headerBytes = headerBytes;
    this.deliver = deliver;
    this.firstFrame = firstFrame;
    /** @type {unknown} */
    this.pixels = null;
    /** @type {Uint32Array | null} The rendered picture, one word a pixel. */
    this.source = null;
    this.width = 0;
    this.height = 0;
    this.wanted = false;
    this.seq = 0;
    this.firstPending = false;
    /** Files started so far; the current one's number. */
    this.file = 0;
    this.redrawWanted = false;
    // The current file has shown a frame: only then is there something to draw again.
    this.haveFrame = false;
    this.presented = 0;
    this.renderNs = 0n;
    // Fixed render parameter memory, reused for every frame.
    this.size = koffi.alloc('int', 2);
    this.stride = koffi.alloc('size_t', 1);
    const block = koffi.alloc('int', 1);
    const skip = koffi.alloc('int', 1);
    koffi.encode(block, 'int', 0);
    koffi.encode(skip, 'int', 1);
    this.info = koffi.alloc('uint64_t', 2);
    this.infoParam = { type: RP.NEXT_FRAME_INFO, data: this.info };
    this.skipParams = [
      { type: RP.SKIP_RENDERING, data: skip },
      { type: RP.BLOCK_FOR_TARGET_TIME, data: block },
      { type: 0, data: null },
    ];
    this.drawParams = () => [
      { type: RP.SIZE, data: this.size },
      { type: RP.FORMAT, data: formatName },
      { type: RP.STRIDE, data: this.stride },
      { type: RP.POINTER, data: this.pixels },
      { type: RP.BLOCK_FOR_TARGET_TIME, data: block },
      { type: 0, data: null },
    ];
  }

  /**
   * Frames at this size from now on, or none.
   * @param {boolean} on
   * @param {number} width
   * @param {number} height
   */
  setFrames(on, width, height) {
    if (on && !this.wanted) this.redrawWanted = true;
    this.wanted = on;
    if (on && width > 0 && height > 0 && this.resize(width, height)) this.redrawWanted = true;
  }

  /** A new file: its first frame is reported, and there is nothing to redraw before it. */
  fileStarted() {
    this.file++;
    this.firstPending = true;
    this.haveFrame = false;
  }

  /** Renders the frame libmpv has due, or the current one again at a new size. */
  render() {
    const { f } = this;
    const due = (Number(f.renderUpdate(this.ctx)) & 1) !== 0;
    // A new size while paused: draw the current frame again at that size.
    if (!due && !(this.redrawWanted && this.wanted && this.pixels && this.haveFrame)) return;
    // Between files libmpv draws the last one's picture again (as the old file ends and as the
    // next one loads): that is not the next file's first frame, and the page still shows it.
    if (due && this.firstPending && this.isRedraw()) {
      f.render(this.ctx, this.skipParams);
      f.renderReportSwap(this.ctx);
      return;
    }
    this.redrawWanted = false;
    if (due) this.haveFrame = true;
    const firstOf = due && this.firstPending ? this.file : 0;
    if (firstOf) {
      this.firstPending = false;
      this.firstFrame(firstOf);
    }
    if (!this.wanted || !this.pixels || !this.source) {
      // Nobody looks: let libmpv consider the frame shown without drawing it.
      f.render(this.ctx, this.skipParams);
      f.renderReportSwap(this.ctx);
      return;
    }
    const t0 = process.hrtime.bigint();
    const rc = f.render(this.ctx, this.drawParams());
    f.renderReportSwap(this.ctx);
    if (rc < 0) return;
    this.presented++;
    const { width, height } = this;
    const frame = new ArrayBuffer(this.headerBytes + (width * height * 3) / 2);
    const planes = new Uint8ClampedArray(frame, this.headerBytes);
    this.converter.convert(this.pixels, this.source, planes, width, height);
    this.renderNs += process.hrtime.bigint() - t0;
    this.deliver({
      type: 'frame',
      frame,
      width,
      height,
      seq: ++this.seq,
      presented: this.presented,
      renderMs: Number(this.renderNs) / 1e6,
      renderedAt: performance.timeOrigin + performance.now(),
      firstOf,
    });
  }

  /** Whether the frame libmpv has due shows the picture already shown again. */
  isRedraw() {
    if (this.f.renderGetInfo(this.ctx, this.infoParam) < 0) return false;
    return (Number(koffi.decode(this.info, 'uint64_t')) & FRAME_INFO.REDRAW) !== 0;
  }

  /** Lets go of the picture memory; the render context is freed by its owner. */
  free() {
    this.source = null;
    if (this.pixels) this.f.cfree(this.pixels);
    this.pixels = null;
  }

  /**
   * Sets the frame size (even sides); true when it changed.
   * @param {number} w
   * @param {number} h
   */
  resize(w, h) {
    w &= ~1;
    h &= ~1;
    if (w === this.width && h === this.height) return false;
    this.free();
    this.width = w;
    this.height = h;
    const bytes = w * h * 4;
    if (bytes > 0) {
      this.pixels = this.f.malloc(bytes);
      this.source = new Uint32Array(koffi.view(this.pixels, bytes));
    }
    koffi.encode(this.size, 'int', [w, h], 2);
    koffi.encode(this.stride, 'size_t', w * 4);
    return true;
  }
}

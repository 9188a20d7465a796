// Draws frames on a canvas, by WebGL, by the browser's own video frames on a 2D canvas, or by
// 2D with our own conversion, whichever is fastest on this device. Frames arrive as planar
// YUV 4:2:0 (full range, BT.601: the host's conversion), a third of the bytes of RGB; every
// way of drawing turns them into opaque RGB.

export type DrawerKind = 'webgl' | 'videoframe' | '2d';

/** A canvas on the page, or one handed to a worker. */
export type Canvas = HTMLCanvasElement | OffscreenCanvas;

export interface FrameDrawer {
  readonly kind: DrawerKind;
  /**
   * Draws a width×height I420 frame and resizes the canvas to it if needed; a drawer that
   * finishes later answers a promise, and takes the next frame only once it has settled;
   * until then the planes stay as they are.
   */
  draw(i420: Uint8Array, width: number, height: number): Promise<void> | void;
  /**
   * Makes ready for frames of this size before the first one comes: the memory they are
   * drawn through, and the canvas's own at that size (it shows black, as no canvas does).
   * The first frame on a new canvas otherwise paid for them, 10–20 ms against 2–4 later.
   * Settles like `draw`; only for a drawer that has not drawn yet.
   */
  prepare(width: number, height: number): Promise<void> | void;
  dispose(): void;
}

/** A black I420 frame (full range: Y 0, chroma at its middle). */
function blackI420(w: number, h: number): Uint8Array {
  const frame = new Uint8Array((w * h * 3) / 2);
  frame.fill(128, w * h);
  return frame;
}

// Clamping table for -384..639.
const CLAMP = new Uint8Array(1024);
for (let i = 0; i < 1024; i++) CLAMP[i] = Math.min(255, Math.max(0, i - 384));

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function opaqueContext2d(canvas: Canvas): Context2d {
  const ctx = canvas.getContext('2d', { alpha: false }) as Context2d | null;
  if (!ctx) throw new Error('no 2d context');
  return ctx;
}

class Drawer2d implements FrameDrawer {
  readonly kind = '2d';
  private readonly ctx: Context2d;
  private image: ImageData | null = null;
  private words: Uint32Array | null = null;

  constructor(private readonly canvas: Canvas) {
    this.ctx = opaqueContext2d(canvas);
  }

  draw(i420: Uint8Array, w: number, h: number): void {
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    if (!this.image || this.image.width !== w || this.image.height !== h) {
      this.image = new ImageData(w, h);
      this.words = new Uint32Array(this.image.data.buffer);
    }
    const out = this.words!;
    const cw = w >> 1;
    const uBase = w * h;
    const vBase = uBase + cw * (h >> 1);
    for (let y = 0; y < h; y++) {
      const row = y * w;
      let ci = (y >> 1) * cw;
      for (let x = 0; x < w; x += 2, ci++) {
        const u = i420[uBase + ci] - 128;
        const v = i420[vBase + ci] - 128;
        const dr = ((359 * v) >> 8) + 384;
        const dg = 384 - ((88 * u + 183 * v) >> 8);
        const db = ((454 * u) >> 8) + 384;
        const y0 = i420[row + x];
        const y1 = i420[row + x + 1];
        out[row + x] = 0xff000000 | (CLAMP[y0 + db] << 16) | (CLAMP[y0 + dg] << 8) | CLAMP[y0 + dr];
        out[row + x + 1] =
          0xff000000 | (CLAMP[y1 + db] << 16) | (CLAMP[y1 + dg] << 8) | CLAMP[y1 + dr];
      }
    }
    this.ctx.putImageData(this.image, 0, 0);
  }

  prepare(w: number, h: number): void {
    if (!this.image || this.image.width !== w || this.image.height !== h) {
      this.image = new ImageData(w, h);
      this.words = new Uint32Array(this.image.data.buffer);
    }
    showBlack(this.canvas, this.ctx, this.image);
  }

  dispose(): void {}
}

/**
 * Puts opaque black through `image` on the canvas at the image's size: every page of the
 * image's memory and the canvas's own are then in place for the first frame.
 */
function showBlack(canvas: Canvas, ctx: Context2d, image: ImageData): void {
  new Uint32Array(image.data.buffer).fill(0xff000000);
  if (canvas.width !== image.width) canvas.width = image.width;
  if (canvas.height !== image.height) canvas.height = image.height;
  ctx.putImageData(image, 0, 0);
}

// The host's colours: BT.601 matrix, full range. Primaries and transfer are the display's
// (sRGB) so that the browser converts the matrix and nothing else, as the other drawers do.
const HOST_COLOURS: VideoColorSpaceInit = {
  matrix: 'smpte170m',
  fullRange: true,
  primaries: 'bt709',
  transfer: 'iec61966-2-1',
};

/**
 * Hands the planes to the browser as a video frame and has it write the RGB pixels: its
 * native conversion draws a 1080p frame in about half the time of ours (7–8 ms against
 * 13–15 here). A browser that refuses the conversion gets ours from then on.
 */
class DrawerVideoFrame implements FrameDrawer {
  readonly kind = 'videoframe';
  private readonly ctx: Context2d;
  private image: ImageData | null = null;
  private fallback: Drawer2d | null = null;

  constructor(private readonly canvas: Canvas) {
    if (typeof VideoFrame === 'undefined') throw new Error('no VideoFrame');
    this.ctx = opaqueContext2d(canvas);
  }

  draw(i420: Uint8Array, w: number, h: number): Promise<void> | void {
    if (this.fallback) return this.fallback.draw(i420, w, h);
    if (!this.image || this.image.width !== w || this.image.height !== h)
      this.image = new ImageData(w, h);
    const image = this.image;
    const frame = new VideoFrame(i420, {
      format: 'I420',
      codedWidth: w,
      codedHeight: h,
      timestamp: 0,
      colorSpace: HOST_COLOURS,
    });
    return frame
      .copyTo(image.data, { format: 'RGBA', colorSpace: 'srgb' })
      .then(
        () => {
          if (this.canvas.width !== w) this.canvas.width = w;
          if (this.canvas.height !== h) this.canvas.height = h;
          this.ctx.putImageData(image, 0, 0);
        },
        () => {
          this.fallback = new Drawer2d(this.canvas);
          this.fallback.draw(i420, w, h);
        },
      )
      .finally(() => frame.close());
  }

  prepare(w: number, h: number): void {
    if (this.fallback) return this.fallback.prepare(w, h);
    if (!this.image || this.image.width !== w || this.image.height !== h)
      this.image = new ImageData(w, h);
    showBlack(this.canvas, this.ctx, this.image);
  }

  dispose(): void {}
}

const VERTEX = `
attribute vec2 p;
varying vec2 uv;
void main() {
  uv = vec2((p.x + 1.0) * 0.5, (1.0 - p.y) * 0.5);
  gl_Position = vec4(p, 0.0, 1.0);
}`;
const FRAGMENT = `
precision mediump float;
varying vec2 uv;
uniform sampler2D ty;
uniform sampler2D tu;
uniform sampler2D tv;
void main() {
  float y = texture2D(ty, uv).r;
  float u = texture2D(tu, uv).r - 0.5;
  float v = texture2D(tv, uv).r - 0.5;
  gl_FragColor = vec4(y + 1.402 * v, y - 0.344 * u - 0.714 * v, y + 1.772 * u, 1.0);
}`;

class DrawerGl implements FrameDrawer {
  readonly kind = 'webgl';
  private readonly gl: WebGLRenderingContext;
  private readonly textures: WebGLTexture[] = [];
  private texW = 0;
  private texH = 0;

  constructor(private readonly canvas: Canvas) {
    const gl = canvas.getContext('webgl', {
      alpha: false,
      antialias: false,
      depth: false,
      preserveDrawingBuffer: false,
    }) as WebGLRenderingContext | null;
    if (!gl) throw new Error('no webgl context');
    this.gl = gl;
    const prog = gl.createProgram();
    for (const [type, src] of [
      [gl.VERTEX_SHADER, VERTEX],
      [gl.FRAGMENT_SHADER, FRAGMENT],
    ] as const) {
      const sh = gl.createShader(type);
      if (!sh) throw new Error('no shader');
      gl.shaderSource(sh, src);
      gl.compileShader(sh);
      gl.attachShader(prog, sh);
    }
    gl.linkProgram(prog);
    if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error('shader link failed');
    gl.useProgram(prog);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const loc = gl.getAttribLocation(prog, 'p');
    gl.enableVertexAttribArray(loc);
    gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    ['ty', 'tu', 'tv'].forEach((name, i) => {
      const tex = gl.createTexture();
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(gl.TEXTURE_2D, tex);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.uniform1i(gl.getUniformLocation(prog, name), i);
      this.textures.push(tex);
    });
  }

  draw(i420: Uint8Array, w: number, h: number): void {
    const gl = this.gl;
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    const cw = w >> 1;
    const ch = h >> 1;
    const planes = [
      { data: i420.subarray(0, w * h), pw: w, ph: h },
      { data: i420.subarray(w * h, w * h + cw * ch), pw: cw, ph: ch },
      { data: i420.subarray(w * h + cw * ch, w * h + 2 * cw * ch), pw: cw, ph: ch },
    ];
    const fresh = w !== this.texW || h !== this.texH;
    planes.forEach(({ data, pw, ph }, i) => {
      gl.activeTexture(gl.TEXTURE0 + i);
      if (fresh) {
        gl.texImage2D(
          gl.TEXTURE_2D,
          0,
          gl.LUMINANCE,
          pw,
          ph,
          0,
          gl.LUMINANCE,
          gl.UNSIGNED_BYTE,
          data,
        );
      } else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, pw, ph, gl.LUMINANCE, gl.UNSIGNED_BYTE, data);
    });
    this.texW = w;
    this.texH = h;
    gl.viewport(0, 0, w, h);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  prepare(w: number, h: number): void {
    this.draw(blackI420(w, h), w, h);
  }

  dispose(): void {
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

const warmed = new Set<DrawerKind>();

/**
 * Draws a small frame a few times by 2D where frames will be drawn that way: a new page or
 * worker starts with a cold compiler, and its first frames would take twice as long.
 */
export function warmUpDrawer(kind: DrawerKind): void {
  // Once per thread: the compiled code and the set-up stay for the engines after.
  if (warmed.has(kind) || kind === 'webgl' || typeof OffscreenCanvas === 'undefined') return;
  warmed.add(kind);
  const w = 64;
  const h = 36;
  const frame = new Uint8Array((w * h * 3) / 2);
  if (kind === 'videoframe') {
    // The browser's conversion and the canvas's first picture are set up on first use: done
    // here, while the engine opens its stream, instead of on the stream's first frame.
    try {
      const drawn = new DrawerVideoFrame(new OffscreenCanvas(w, h)).draw(frame, w, h);
      void Promise.resolve(drawn).catch(() => {});
    } catch {
      // No video frames: the real drawer falls back on its own.
    }
    return;
  }
  const drawer = new Drawer2d(new OffscreenCanvas(w, h));
  for (let i = 0; i < 10; i++) drawer.draw(frame, w, h);
}

export function createDrawer(canvas: Canvas, kind: DrawerKind): FrameDrawer {
  try {
    if (kind === 'webgl') return new DrawerGl(canvas);
    if (kind === 'videoframe') return new DrawerVideoFrame(canvas);
  } catch {
    // A browser without WebGL or video frames falls back to 2D.
  }
  return new Drawer2d(canvas);
}

let chosen: DrawerKind | null = null;

/** Forces one way of drawing (tests and benchmarks compare them). */
export function setDrawerKind(kind: DrawerKind | null): void {
  chosen = kind;
}

/**
 * The fastest way of drawing on this device, measured once: a few 1280×720 frames by WebGL
 * and by 2D, timed until the pixels are really on the canvas.
 */
export function preferredDrawerKind(): DrawerKind {
  if (chosen) return chosen;
  const w = 1280;
  const h = 720;
  const frame = new Uint8Array((w * h * 3) / 2);
  const time = (kind: DrawerKind): number => {
    const canvas = document.createElement('canvas');
    const drawer = createDrawer(canvas, kind);
    if (drawer.kind !== kind) return Infinity;
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      frame.fill(i * 40);
      const t0 = performance.now();
      drawer.draw(frame, w, h);
      syncCanvas(canvas, kind);
      samples.push(performance.now() - t0);
    }
    drawer.dispose();
    samples.sort((a, b) => a - b);
    return samples[2];
  };
  const gl = time('webgl');
  const flat = time('2d');
  // The browser's own conversion beats ours wherever it exists. It finishes asynchronously,
  // so it cannot be timed here: it takes 2D's place when WebGL loses to 2D.
  if (gl < flat) chosen = 'webgl';
  else chosen = typeof VideoFrame !== 'undefined' ? 'videoframe' : '2d';
  return chosen;
}

function syncCanvas(canvas: HTMLCanvasElement, kind: DrawerKind): void {
  const px = new Uint8Array(4);
  if (kind === 'webgl') {
    const gl = canvas.getContext('webgl');
    gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  } else canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

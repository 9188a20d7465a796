// Draws RGB0 frames on a canvas, by WebGL or by 2D, whichever is faster on this device.
// The fourth byte of RGB0 is undefined, so both force opaque pixels.

export type DrawerKind = 'webgl' | '2d';

export interface FrameDrawer {
  readonly kind: DrawerKind;
  /** Draws width×height pixels (4 bytes each) and resizes the canvas to them if needed. */
  draw(pixels: Uint8Array, width: number, height: number): void;
  destroy(): void;
}

class Drawer2d implements FrameDrawer {
  readonly kind = '2d';
  private readonly ctx: CanvasRenderingContext2D;

  constructor(private readonly canvas: HTMLCanvasElement) {
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('no 2d context');
    this.ctx = ctx;
  }

  draw(pixels: Uint8Array, width: number, height: number): void {
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const words = new Uint32Array(pixels.buffer, pixels.byteOffset, width * height);
    for (let i = 0; i < words.length; i++) words[i] |= 0xff000000;
    const data = new Uint8ClampedArray(
      pixels.buffer as ArrayBuffer,
      pixels.byteOffset,
      width * height * 4,
    );
    this.ctx.putImageData(new ImageData(data, width, height), 0, 0);
  }

  destroy(): void {}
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
uniform sampler2D frame;
void main() {
  gl_FragColor = vec4(texture2D(frame, uv).rgb, 1.0);
}`;

class DrawerGl implements FrameDrawer {
  readonly kind = 'webgl';
  private readonly gl: WebGLRenderingContext;
  private texW = 0;
  private texH = 0;

  constructor(private readonly canvas: HTMLCanvasElement) {
    const gl = canvas.getContext('webgl', {
      alpha: false,
      antialias: false,
      depth: false,
      preserveDrawingBuffer: false,
    });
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
    gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  }

  draw(pixels: Uint8Array, width: number, height: number): void {
    const gl = this.gl;
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    if (width !== this.texW || height !== this.texH) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      this.texW = width;
      this.texH = height;
    } else {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    }
    gl.viewport(0, 0, width, height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  destroy(): void {
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

export function createDrawer(canvas: HTMLCanvasElement, kind: DrawerKind): FrameDrawer {
  if (kind === 'webgl') {
    try {
      return new DrawerGl(canvas);
    } catch {
      // A device without WebGL falls back to 2D.
    }
  }
  return new Drawer2d(canvas);
}

let chosen: DrawerKind | null = null;

/** Forces one way of drawing (tests and benchmarks compare them). */
export function setDrawerKind(kind: DrawerKind | null): void {
  chosen = kind;
}

/**
 * The faster way of drawing on this device, measured once: a few 1280×720 frames each, timed
 * until the pixels are really on the canvas.
 */
export function preferredDrawerKind(): DrawerKind {
  if (chosen) return chosen;
  const w = 1280;
  const h = 720;
  const frame = new Uint8Array(w * h * 4);
  const time = (kind: DrawerKind): number => {
    const canvas = document.createElement('canvas');
    let drawer: FrameDrawer;
    try {
      drawer = createDrawer(canvas, kind);
    } catch {
      return Infinity;
    }
    if (drawer.kind !== kind) return Infinity;
    const samples: number[] = [];
    for (let i = 0; i < 4; i++) {
      frame.fill(i * 40);
      const t0 = performance.now();
      drawer.draw(frame, w, h);
      syncCanvas(canvas, kind);
      samples.push(performance.now() - t0);
    }
    drawer.destroy();
    samples.sort((a, b) => a - b);
    return samples[1];
  };
  const gl = time('webgl');
  const flat = time('2d');
  chosen = gl < flat ? 'webgl' : '2d';
  return chosen;
}

function syncCanvas(canvas: HTMLCanvasElement, kind: DrawerKind): void {
  const px = new Uint8Array(4);
  if (kind === 'webgl') {
    const gl = canvas.getContext('webgl');
    gl?.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
  } else canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

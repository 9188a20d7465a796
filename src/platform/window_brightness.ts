// The brightness of the application's window: on this platform the page dims itself with a
// black layer over everything (cheaper than a CSS filter over the video canvas). Full
// brightness until the user changes it; the change lasts for the process, like a window's.

let level = 1;
let layer: HTMLDivElement | null = null;

/** How dark the page gets at level 0; a little stays visible, as on a phone screen. */
const MAX_DIM = 0.85;

function ensureLayer(): HTMLDivElement | null {
  if (typeof document === 'undefined') return null;
  if (layer?.isConnected) return layer;
  layer = document.createElement('div');
  layer.dataset.windowBrightness = '';
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    background: '#000',
    opacity: '0',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  document.body.appendChild(layer);
  return layer;
}

export const windowBrightness = {
  /** 0..1. */
  async get(): Promise<number | null> {
    return level;
  },

  async set(value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new Error('brightness must be a number');
    level = Math.min(1, Math.max(0, value));
    const el = ensureLayer();
    if (el) el.style.opacity = String((1 - level) * MAX_DIM);
  },
};

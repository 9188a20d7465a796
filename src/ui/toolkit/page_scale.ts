// Logical pixels on a TV. Every size the screens give is a logical pixel; a TV lays out a
// 960-wide screen of them whatever its resolution (2 device pixels each at 1080p, 4 at 2160p),
// so on a TV the whole page is zoomed to fill its viewport with 960 of them. The page decides
// it from its own width, so any browser on a TV gets it and a resized window gets it again.
// Touch devices and desktop windows keep the window's own scale.
import { isTvDevice, onTvDeviceChange } from '../../core/device_flags.js';
import { disposable, type Disposable } from '../../core/emitter.js';

export const TV_LOGICAL_WIDTH = 960;

/** CSS pixels per logical pixel for a viewport `width` CSS pixels wide. */
export function pageZoomFor(viewportWidth: number, isTv: boolean): number {
  if (!isTv || !(viewportWidth > 0)) return 1;
  return viewportWidth / TV_LOGICAL_WIDTH;
}

/** The zoom the page is laid out at now (1 off a TV). */
export function pageZoom(): number {
  if (typeof document === 'undefined') return 1;
  return document.documentElement.currentCSSZoom || 1;
}

/**
 * Device pixels per layout pixel of `el` (of the page when none): what a picture drawn in it
 * needs to be sharp. `devicePixelRatio` alone misses the page's zoom.
 */
export function devicePixelsPerPx(el?: Element | null): number {
  const zoom = el?.currentCSSZoom ?? pageZoom();
  return (globalThis.devicePixelRatio || 1) * (zoom || 1);
}

/** Keeps the page's zoom in step with its width and the TV flag until disposed. */
export function installPageScale(): Disposable {
  if (typeof window === 'undefined') return disposable(() => {});
  const root = document.documentElement;
  const apply = () => {
    const zoom = pageZoomFor(window.innerWidth, isTvDevice);
    const next = zoom === 1 ? '' : String(zoom);
    if (root.style.zoom !== next) root.style.zoom = next;
  };
  apply();
  window.addEventListener('resize', apply);
  const flag = onTvDeviceChange(apply);
  return disposable(() => {
    window.removeEventListener('resize', apply);
    flag.dispose();
    root.style.zoom = '';
  });
}

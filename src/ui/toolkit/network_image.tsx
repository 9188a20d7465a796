// Network images through the host's resizing endpoint, with a fallback on error.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { pageBase } from '../../platform/channel_client.js';
import { Icon, Icons } from './icons.js';
import { devicePixelsPerPx, pageZoom } from './page_scale.js';
import { theme } from './theme.js';

/** The host's address for `url` decoded at `width` device pixels. */
export function resizedImageUrl(url: string, width: number): string {
  const w = Math.max(1, Math.round(width));
  return `${pageBase()}img?url=${encodeURIComponent(url)}&w=${w}`;
}

export function NetworkImage({
  url,
  width,
  decodeWidth,
  height,
  fit = 'cover',
  fallback,
  style,
  alt = '',
  afterFrame = false,
}: {
  url: string | null | undefined;
  /** Layout width in CSS pixels. */
  width?: number | string;
  /** Width to decode at; defaults to the layout width in device pixels. */
  decodeWidth?: number;
  height?: number | string;
  fit?: CSSProperties['objectFit'];
  fallback?: ReactNode;
  style?: CSSProperties;
  alt?: string;
  /**
   * The address is given once the frame that shows the card (or its change) is drawn, so
   * the picture's fetch and decode do not compete with that frame (a grid refilled by a
   * key). An old picture stays until the new one arrives either way.
   */
  afterFrame?: boolean;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const img = useRef<HTMLImageElement | null>(null);
  /** The address the element was last given, when it is set after the frame. */
  const given = useRef<string | null>(null);
  const [attach] = useState(() => (el: HTMLImageElement | null) => {
    if (el !== img.current) given.current = el?.getAttribute('src') ?? null;
    img.current = el;
  });
  const usable = typeof url === 'string' && /^https?:\/\//i.test(url.trim());
  // A given decode width is in the window's own pixels: a TV's page zoom enlarges the picture.
  const w =
    decodeWidth !== undefined
      ? decodeWidth * pageZoom()
      : typeof width === 'number'
        ? width * devicePixelsPerPx()
        : 400;
  const src = usable && failed !== url ? resizedImageUrl(url.trim(), w) : null;
  useLayoutEffect(() => {
    const el = img.current;
    if (!afterFrame || !el || src === null || given.current === src) return;
    const give = () => {
      given.current = src;
      el.src = src;
    };
    // The page is idle once the frame is drawn; the bound serves a page that never is.
    const id = requestIdleCallback(give, { timeout: 100 });
    return () => cancelIdleCallback(id);
  }, [src, afterFrame]);
  if (src === null) {
    return (
      <div
        data-image-fallback=""
        style={{
          width,
          height,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: theme.onSurfaceMuted,
          ...style,
        }}
      >
        {fallback ?? <Icon svg={Icons.broken_image} size={28} />}
      </div>
    );
  }
  return (
    <img
      ref={attach}
      // Set after the frame, the address is the effect's alone.
      src={afterFrame ? undefined : src}
      alt={alt}
      // A picture set after the frame is in view already: asked at once.
      loading={afterFrame ? 'eager' : 'lazy'}
      decoding="async"
      draggable={false}
      onError={() => setFailed(url ?? null)}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
}

// Network images through the host's resizing endpoint, with a fallback on error.
import { useState, type CSSProperties, type ReactNode } from 'react';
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
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const usable = typeof url === 'string' && /^https?:\/\//i.test(url.trim());
  // A given decode width is in the window's own pixels: a TV's page zoom enlarges the picture.
  const w =
    decodeWidth !== undefined
      ? decodeWidth * pageZoom()
      : typeof width === 'number'
        ? width * devicePixelsPerPx()
        : 400;
  if (!usable || failed === url) {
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
      src={resizedImageUrl(url.trim(), w)}
      alt={alt}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(url)}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
}

// Material Symbols (rounded, weight 400) as inline SVG, drawn in the current text colour.
// Use a name from `Icons` (add the import there when a screen needs a new symbol), or pass
// any symbol as `svg`: import '@material-symbols/svg-400/rounded/NAME.svg?raw'.
import { useCallback, type CSSProperties } from 'react';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import dns from '@material-symbols/svg-400/rounded/dns.svg?raw';
import download from '@material-symbols/svg-400/rounded/download.svg?raw';
import error from '@material-symbols/svg-400/rounded/error.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import liveTv from '@material-symbols/svg-400/rounded/live_tv.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import playArrow from '@material-symbols/svg-400/rounded/play_arrow.svg?raw';
import playCircle from '@material-symbols/svg-400/rounded/play_circle.svg?raw';
import replay from '@material-symbols/svg-400/rounded/replay.svg?raw';
import shop from '@material-symbols/svg-400/rounded/shop.svg?raw';
import systemUpdateAlt from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';

export const Icons = {
  arrow_back: arrowBack,
  broken_image: brokenImage,
  check_circle: checkCircle,
  close: close,
  dns: dns,
  download: download,
  error: error,
  info: info,
  live_tv: liveTv,
  lock: lock,
  pause: pause,
  person: person,
  play_arrow: playArrow,
  play_circle: playCircle,
  replay: replay,
  shop: shop,
  system_update_alt: systemUpdateAlt,
} as const;

export type IconName = keyof typeof Icons;

// Each symbol is parsed once; an icon drawn is a deep clone of that parse, which costs far
// less than an HTML parse per icon when a screen draws dozens at once.
const prepared = new Map<string, Node>();

function prepare(svg: string): Node {
  let out = prepared.get(svg);
  if (out === undefined) {
    const template = document.createElement('template');
    template.innerHTML = svg
      .replace(/\s(width|height)="[^"]*"/g, '')
      .replace('<svg ', '<svg width="100%" height="100%" fill="currentColor" aria-hidden="true" ');
    // Adopted once, so that each clone already belongs to the page.
    out = document.importNode(template.content, true);
    prepared.set(svg, out);
  }
  return out;
}

/** Parses the symbols ahead of their first drawing (when a screen is about to need them). */
export function prepareIcons(svgs: readonly string[]): void {
  for (const svg of svgs) prepare(svg);
}

export function Icon({
  name,
  svg,
  size = 24,
  color,
  style,
  label,
}: {
  name?: IconName;
  svg?: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  label?: string;
}) {
  const source = svg ?? (name ? Icons[name] : '');
  // The symbol is the span's only content and React never draws inside it.
  const fill = useCallback(
    (el: HTMLSpanElement | null) => el?.replaceChildren(prepare(source).cloneNode(true)),
    [source],
  );
  return (
    <span
      ref={fill}
      role={label ? 'img' : undefined}
      aria-label={label}
      style={{
        display: 'inline-flex',
        flex: 'none',
        width: size,
        height: size,
        color,
        ...style,
      }}
    />
  );
}

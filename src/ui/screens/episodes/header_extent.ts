// How tall the collapsing header is drawn for a scroll offset: from 250 down to 56 as the
// page scrolls, pinned there; a floating header (TV) grows again as soon as the page
// scrolls up, wherever it is.

export const HEADER_EXPANDED = 250;
export const HEADER_COLLAPSED = 56;

function clamp(v: number): number {
  return Math.min(HEADER_EXPANDED, Math.max(HEADER_COLLAPSED, v));
}

export class HeaderExtent {
  private lastOffset = 0;
  private floated: number = HEADER_EXPANDED;

  /** The header's drawn height after the page has scrolled to `offset`. */
  update(offset: number, floating: boolean): number {
    const scrolled = clamp(HEADER_EXPANDED - offset);
    const delta = offset - this.lastOffset;
    this.lastOffset = offset;
    this.floated = clamp(this.floated - delta);
    return floating ? Math.max(this.floated, scrolled) : scrolled;
  }
}

/**
 * How far to scroll up so that a row whose top stands `top` pixels below the page's top edge
 * is clear of a floating header drawn `extent` high (0: it is clear). A floating header
 * moves with the page until it is fully grown, so the page goes up until it is.
 */
export function revealBelowHeader(top: number, extent: number): number {
  return top < extent ? HEADER_EXPANDED - top : 0;
}

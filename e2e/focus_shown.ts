// What a remote user sees of the focus: exactly one control holds it, it is on screen and
// not covered, and its highlight is drawn. Checked after each key of a walk.
import type { Page } from 'playwright-core';
import { drawn, until } from './harness.js';

export interface FocusShown {
  /** The focus node's label and the data attribute that names the control. */
  name: string;
  /** Why the focus is not shown; null when it is. */
  fault: string | null;
}

/**
 * Reads the focus as drawn. The one control allowed no highlight of its own is the player's
 * root in full screen with the controls hidden: the whole screen is what it shows.
 */
export function readFocus(page: Page): Promise<FocusShown> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body)
      return { name: 'body', fault: 'nothing holds the focus' };
    const d = el.dataset;
    const key =
      d.tile ??
      d.tab ??
      d.category ??
      d.channelRow ??
      d.poster ??
      d.playerControl ??
      d.episodeRow ??
      d.seasonKey ??
      d.iconTile ??
      el.getAttribute('name') ??
      el.getAttribute('aria-label') ??
      el.textContent?.trim().slice(0, 24) ??
      '';
    const name = `${d.focusNode ?? el.tagName.toLowerCase()}:${key}`;
    const fault = (why: string) => ({ name, fault: why });

    if (document.querySelectorAll(':focus').length !== 1) return fault('more than one :focus');
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      return fault('hidden');
    if (el.closest('[inert]')) return fault('inside an inert layer');
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return fault('no size');
    if (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)
      return fault(`out of the viewport: ${r.left},${r.top},${r.right},${r.bottom}`);
    // Something drawn over its middle (a dialog's barrier, a page above) hides it.
    const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
    if (!hit || !(el.contains(hit) || hit.contains(el))) return fault('covered');

    const fullScreenRoot =
      el.hasAttribute('data-player-view') &&
      !el.hasAttribute('data-controls-visible') &&
      r.width >= innerWidth - 1 &&
      r.height >= innerHeight - 1;
    if (fullScreenRoot) return { name, fault: null };

    const marked = document.querySelectorAll('[data-highlighted]');
    if (marked.length !== 1) return fault(`${marked.length} controls drawn highlighted`);
    const mark = marked[0] as HTMLElement;
    // A control wraps its focused box, or (a grid) draws the focus on the part of it selected.
    if (!(mark === el || mark.contains(el) || el.contains(mark)))
      return fault('another control is drawn highlighted');
    // The highlight must be drawn: a visible ring, border, outline or shadow, on the control
    // or on the box it wraps (a button in a focus stop, a card in it).
    const drawnOn = (box: Element) => {
      const s = getComputedStyle(box);
      const opaque = (c: string) => !/^rgba\(.*,\s*0\)$/.test(c) && c !== 'transparent';
      const sides = ['Top', 'Right', 'Bottom', 'Left'] as const;
      const border = sides.some(
        (side) =>
          parseFloat(s.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0 &&
          s.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' &&
          opaque(s.getPropertyValue(`border-${side.toLowerCase()}-color`)),
      );
      const outline =
        s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0 && opaque(s.outlineColor);
      const shadow = s.boxShadow !== 'none';
      return border || outline || shadow;
    };
    let box: Element | null = mark;
    for (let depth = 0; box && depth < 3 && !drawnOn(box); depth++) box = box.firstElementChild;
    if (!box || !drawnOn(box)) return fault('highlight not drawn');
    return { name, fault: null };
  });
}

/**
 * Waits until the focus is shown (and, given `expected`, on the control it names) and stays
 * there over the next frames, then answers its name; fails with the last fault seen.
 */
export async function expectFocusShown(page: Page, expected?: RegExp): Promise<string> {
  let last: FocusShown = { name: '', fault: 'not read' };
  try {
    await until(async () => {
      last = await readFocus(page);
      if (last.fault !== null || (expected && !expected.test(last.name))) return false;
      // Settled: a screen that moves the focus after its next frame has done so.
      const seen = last.name;
      await drawn(page);
      last = await readFocus(page);
      return last.fault === null && last.name === seen;
    });
  } catch {
    throw new Error(
      `focus on ${last.name}: ${last.fault ?? `not ${String(expected)}`} (after the last key)`,
    );
  }
  return last.name;
}

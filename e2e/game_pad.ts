// Headless Chromium has no pads: a standard-mapping pad stands in for the Gamepad API, and a
// tap holds a button for two frames so that the page's once-a-frame poll sees it down and up.
import type { Page } from 'playwright-core';

/** Buttons of the standard mapping that the tests press. */
export const PAD = { a: 0, down: 13, right: 15 } as const;

/**
 * Runs in the page. `announce` fires the connect event, for a pad plugged in after the start;
 * without it the pad is simply there, as one connected before the page loaded.
 */
function standInPad(announce: boolean): void {
  const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
  const pad = { index: 0, id: 'test pad', connected: true, mapping: 'standard', buttons, axes: [] };
  Object.defineProperty(navigator, 'getGamepads', { value: () => [pad] });
  (window as unknown as { pad: typeof pad }).pad = pad;
  if (announce) window.dispatchEvent(new Event('gamepadconnected'));
}

/** A pad there from the page's start: it stands in on every load from now on. */
export async function padFromStart(page: Page): Promise<void> {
  await page.addInitScript(standInPad, false);
}

/** A pad connected now, to the page as it is. */
export function connectPad(page: Page): Promise<void> {
  return page.evaluate(standInPad, true);
}

export async function tapPad(page: Page, button: number): Promise<void> {
  for (const pressed of [true, false])
    await page.evaluate(
      ([i, p]) => {
        (window as unknown as { pad: { buttons: { pressed: boolean }[] } }).pad.buttons[i].pressed =
          p;
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      },
      [button, pressed] as const,
    );
}

// Remote keys that Playwright's keyboard does not know (GoBack on Android, BrowserBack on
// Linux), sent the way the browser delivers them: key-down then key-up at the focused element.
import type { Page } from 'playwright-core';

export async function pressRemoteKey(
  page: Page,
  key: 'GoBack' | 'BrowserBack' | 'ChannelUp' | 'ChannelDown' | 'Guide',
): Promise<void> {
  await page.evaluate((k) => {
    const target = document.activeElement ?? document.body;
    for (const type of ['keydown', 'keyup'])
      target.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
  }, key);
}

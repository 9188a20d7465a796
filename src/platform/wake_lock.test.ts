/*
 * Drives a `WakeLockOwner` through refusal, retry and release against a fake page. The fake
 * records the owner's visibility callbacks and runs them by hand, so a test decides when a refused
 * lock may be asked for again. The owner works in promises, hence each step awaits `settled()`
 * before it reads the counts.
 */
import { describe, expect, it } from 'vitest';
import { WakeLockOwner, type WakeLockPage } from './wake_lock.js';

/** A page whose wake lock refuses until told to grant; it counts every request. */
class TestPage implements WakeLockPage {
  visible = true;
  requests = 0;
  grant = false;
  released = 0;
  private readonly changes: Array<() => void> = [];
  readonly wakeLock = {
    request: async (): Promise<WakeLockSentinel> => {
      this.requests++;
      // A bound, so that an owner that asks without end still ends the test with a count.
      if (!this.grant && this.requests <= 50) throw new DOMException('refused', 'NotAllowedError');
      // A real `EventTarget`, because the owner adds a 'release' listener to what it is given.
      const sentinel = new EventTarget() as WakeLockSentinel;
      sentinel.release = async () => {
        this.released++;
      };
      return sentinel;
    },
  };
  onVisibilityChange(fn: () => void) {
    this.changes.push(fn);
  }
  changeVisibility(visible: boolean) {
    this.visible = visible;
    for (const fn of this.changes) fn();
  }
}

describe('WakeLockOwner', () => {
  it('asks a refused lock again only when the page visibility changes', async () => {
    const page = new TestPage();
    const owner = new WakeLockOwner(page);
    const first = owner.acquire();
    await owner.settled();
    expect(page.requests).toBe(1);
    const second = owner.acquire();
    await owner.settled();
    expect([page.requests, owner.held]).toEqual([1, false]);

    // Hiding clears the refusal but offers no lock, so the count stays 1; showing the page then
    // makes request 2.
    page.changeVisibility(false);
    await owner.settled();
    expect(page.requests).toBe(1);
    page.changeVisibility(true);
    await owner.settled();
    expect(page.requests).toBe(2);

    page.grant = true;
    page.changeVisibility(true);
    await owner.settled();
    expect([page.requests, owner.held]).toEqual([3, true]);
    // Two holders become one and nothing is released; the second disposal reaches zero and
    // releases once.
    first.dispose();
    second.dispose();
    await owner.settled();
    expect([owner.held, page.released]).toEqual([false, 1]);
  });
});

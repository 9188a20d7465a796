// Keeps the screen on through the Screen Wake Lock API. The browser drops the lock whenever
// the page is hidden, so it is taken again each time the page is shown.

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
/** A request on its way: later asks wait for it instead of taking a second lock. */
let pending: Promise<void> | null = null;
let listening = false;

function acquire(): Promise<void> {
  if (pending) return pending;
  if (!wanted || sentinel || document.visibilityState !== 'visible') return Promise.resolve();
  if (!('wakeLock' in navigator)) return Promise.resolve();
  pending = (async () => {
    try {
      const s = await navigator.wakeLock.request('screen');
      // Turned off while the request was out: the late lock goes at once.
      if (!wanted) {
        await s.release();
        return;
      }
      sentinel = s;
      s.addEventListener('release', () => {
        if (sentinel === s) sentinel = null;
      });
    } catch {
      // Refused (no permission, battery saver): the screen may dim, nothing else changes.
    } finally {
      pending = null;
    }
  })();
  return pending;
}

/** Turns the wake lock on or off. Never fails. */
export async function setWakeLock(enabled: boolean): Promise<void> {
  wanted = enabled;
  if (!listening && typeof document !== 'undefined') {
    listening = true;
    document.addEventListener('visibilitychange', () => void acquire());
  }
  if (enabled) await acquire();
  else {
    const s = sentinel;
    sentinel = null;
    await s?.release().catch(() => {});
  }
}

export function wakeLockHeld(): boolean {
  return sentinel !== null;
}

export const wakeLock = {
  enable: (): Promise<void> => setWakeLock(true),
  disable: (): Promise<void> => setWakeLock(false),
  get held(): boolean {
    return sentinel !== null;
  },
};

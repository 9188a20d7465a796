// Keeps the screen on through the Screen Wake Lock API. The browser drops the lock whenever
// the page is hidden, so it is taken again each time the page is shown.

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let listening = false;

async function acquire(): Promise<void> {
  if (!wanted || sentinel || document.visibilityState !== 'visible') return;
  if (!('wakeLock' in navigator)) return;
  try {
    sentinel = await navigator.wakeLock.request('screen');
    sentinel.addEventListener('release', () => {
      sentinel = null;
    });
  } catch {
    // Refused (no permission, battery saver): the screen may dim, nothing else changes.
  }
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

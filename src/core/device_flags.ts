// Process-wide device flags, readable from core and ui alike.

/** True on a TV (remote control); false until start-up has run the TV test. */
export let isTvDevice = false;

const listeners = new Set<() => void>();

/** Anything but true counts as false. */
export function setIsTvDevice(value: unknown): void {
  const next = value === true;
  if (next === isTvDevice) return;
  isTvDevice = next;
  for (const fn of [...listeners]) fn();
}

/** For views that redraw when the flag changes (the update check may set it again). */
export function onTvDeviceChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

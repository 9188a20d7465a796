// Process-wide device flags, readable from core and ui alike.
import { Emitter, type Disposable } from './emitter.js';

/** True on a TV (remote control); false until start-up has run the TV test. */
export let isTvDevice = false;

const changes = new Emitter<{ change: boolean }>();

/** Anything but true counts as false. */
export function setIsTvDevice(value: unknown): void {
  const next = value === true;
  if (next === isTvDevice) return;
  isTvDevice = next;
  changes.emit('change', next);
}

/** For views that redraw when the flag changes (the update check may set it again). */
export function onTvDeviceChange(fn: (isTv: boolean) => void): Disposable {
  return changes.on('change', fn);
}

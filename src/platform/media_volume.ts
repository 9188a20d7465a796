// The application's media volume, 0..1, applied to every engine that is attached (libmpv's
// "volume" property, 0..100). It stands for the system's media stream volume, so it is one
// value for the whole process and every engine follows it.
import { disposable, type Disposable } from '../core/emitter.js';

export interface VolumeTarget {
  setProperty(name: string, value: string): Promise<unknown>;
}

let level = 1;
let showSystemUi = true;
const targets = new Set<VolumeTarget>();

function apply(target: VolumeTarget): void {
  target.setProperty('volume', String(Math.round(level * 100))).catch(() => {});
}

export const mediaVolume = {
  async get(): Promise<number | null> {
    return level;
  },

  async set(value: number): Promise<void> {
    if (!Number.isFinite(value)) throw new Error('volume must be a number');
    level = Math.min(1, Math.max(0, value));
    for (const t of targets) apply(t);
  },

  /**
   * This platform has no system volume panel of its own; the flag is kept so callers can
   * say what they want and a platform that has one can honour it.
   */
  setShowSystemUi(show: boolean): void {
    showSystemUi = show;
  },

  get showSystemUi(): boolean {
    return showSystemUi;
  },

  /** The engine follows the volume until the answer is disposed. */
  follow(target: VolumeTarget): Disposable {
    targets.add(target);
    if (level !== 1) apply(target);
    return disposable(() => targets.delete(target));
  },
};

// Channel Down in live full screen: from the key to the next channel's first frame drawn on
// the canvas, with where the time goes (the open sent, the next file loaded).
import { wallClockMs } from '../../src/protocol/frames.js';
import { debugPrint } from '../../src/platform/debug_log.js';
import type { EngineHandle } from '../../src/platform/player/index.js';
import { key, shown, until } from './page_tools.js';

/** Frames the current channel plays before the next press: well past the quiet time. */
const SETTLE_FRAMES = 25;

/** The preview engine as the page created it, and when it was last told to open. */
export class ZapProbe {
  handle: EngineHandle | null = null;
  openAt = 0;

  opened(): void {
    this.openAt = performance.now();
  }

  get drawn(): number {
    return this.handle?.output.stats.drawn ?? 0;
  }

  async framesDrawn(n: number): Promise<void> {
    const target = this.drawn + n;
    await until(() => this.drawn >= target);
  }
}

export async function zapInFullScreen(zap: ZapProbe, rounds: number): Promise<void> {
  await shown('[data-mode="main"]');
  document.querySelector<HTMLElement>('[data-tile="live"]')!.click();
  await shown('[data-channel-row="0"]');
  document.querySelector<HTMLElement>('[data-channel-row="0"]')!.focus();
  key('Enter');
  await until(() => zap.handle !== null);
  await zap.framesDrawn(SETTLE_FRAMES);
  key('Enter');
  await shown('[data-fullscreen] canvas');
  const times: number[] = [];
  const openedAt: number[] = [];
  const loadedAt: number[] = [];
  const seenAt: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await zap.framesDrawn(SETTLE_FRAMES);
    const h = zap.handle!;
    // A frame of the next channel cannot come before its file has loaded.
    const loaded = new Promise<number>((resolve) => {
      const off = h.player.on('file-loaded', () => {
        off.dispose();
        resolve(performance.now());
      });
    });
    // The next channel's first frame, as its drawing worker stamped it: the page's own thread,
    // busy with the key, hears of it later than the screen shows it.
    let loadedFirst = false;
    void loaded.then(() => (loadedFirst = true));
    let drawnAt = 0;
    const offFrame = h.output.onFrame(() => {
      if (loadedFirst && drawnAt === 0) drawnAt = h.output.stats.drawnAt;
    });
    const t0 = performance.now();
    const keyAt = wallClockMs();
    key('ChannelDown');
    loadedAt.push((await loaded) - t0);
    openedAt.push(zap.openAt - t0);
    await until(() => drawnAt > 0);
    offFrame();
    seenAt.push(performance.now() - t0);
    times.push(drawnAt - keyAt);
  }
  debugPrint(`zap-channels-result ${JSON.stringify({ times, openedAt, loadedAt, seenAt })}`);
}

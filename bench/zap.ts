// From the open command to the first frame drawn on the canvas (as its drawing worker stamps
// it), for a live MPEG-TS and a live HLS stream, beside libmpv's own time to its first frame
// with no output attached, in the same run; and Channel Down on the dashboard (zap_channels.ts). Every case runs REPETITIONS times;
// R = the milliseconds our path adds at the median, in the worst repetition of any case.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ensureMedia } from '../fixtures/media/media.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { LIVE_BUFFER_BYTES } from '../src/core/stream_buffer_helper.js';
import { startVideoBench, waitForPlaylist } from './common_video.js';
import { benchBrowser, median, report } from './runner.js';
import { channelDownCase } from './zap_channels.js';

const ROUNDS = 7;

/** One zap as the page measured it, ms; null where JSON had no number (NaN). */
type ZapParts = Record<'loaded' | 'seen' | 'hostMs' | 'socketMs' | 'drawMs', number | null>;
const REPETITIONS = Number(process.env.REPETITIONS ?? 3);

/**
 * To libmpv's first frame and to its file loaded, ms from the open; with the host's engine
 * options (its on-disk cache in `cacheDir`), so only the output differs.
 */
async function libmpvFirstFrame(
  url: string,
  cacheDir: string,
): Promise<{ first: number; loaded: number }> {
  const e = new MpvEngine({
    bufferBytes: LIVE_BUFFER_BYTES,
    live: true,
    audioOutput: 'null',
    cacheDir,
    log: () => {},
  });
  try {
    await e.ready;
    await e.attachVideo();
    const first = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no first frame in 20 s')), 20_000);
      e.on('first-frame', () => {
        clearTimeout(timer);
        resolve(performance.now());
      });
    });
    const t0 = performance.now();
    let loaded = NaN;
    e.on('file-loaded', () => (loaded = performance.now() - t0));
    await e.open(url, true);
    return { first: (await first) - t0, loaded };
  } finally {
    await e.dispose();
  }
}

export default async function zap(): Promise<void> {
  benchBrowser();
  await ensureMedia('live-ts');
  // The milliseconds added per case, one entry per repetition.
  const added = new Map<string, number[]>();
  const note = (label: string, ms: number) => added.set(label, [...(added.get(label) ?? []), ms]);
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const bench = await startVideoBench({});
  const cacheDir = mkdtempSync(join(tmpdir(), 'zelta-bench-mpv-'));
  try {
    const base = `${bench.provider.url}/live/user/pass`;
    await waitForPlaylist(`${base}/9.m3u8`);
    for (let rep = 1; rep <= REPETITIONS; rep++) {
      console.log(`repetition ${rep} of ${REPETITIONS}`);
      for (const [label, url] of [
        ['live MPEG-TS', `${base}/8.ts`],
        ['live HLS', `${base}/9.m3u8`],
      ] as const) {
        const alone: Array<{ first: number; loaded: number }> = [];
        for (let i = 0; i < ROUNDS; i++) alone.push(await libmpvFirstFrame(url, cacheDir));
        const own = alone.map((a) => a.first);
        loopDelay.reset();
        const r = (await bench.runPage(
          { bench: 'zap', url, rounds: String(ROUNDS) },
          'ZAP_RESULT',
          ROUNDS * 25_000,
        )) as { times: number[]; parts: ZapParts[] };
        const ours = r.times.map((t) => (t === null ? NaN : t));
        if (ours.some((t) => !Number.isFinite(t))) throw new Error(`${label}: a zap drew no frame`);
        const diff = median(ours) - median(own);
        note(label, diff);
        const ms = (xs: Array<number | null>) => median(xs.map((x) => x ?? NaN)).toFixed(0);
        console.log(
          `${label}: first frame drawn ${median(ours).toFixed(0)} ms (median of ${ROUNDS}), ` +
            `libmpv alone ${median(own).toFixed(0)} ms, added ${diff.toFixed(0)} ms\n` +
            // A slow run shows which leg grew: libmpv's own load, the frame's way to the
            // page's drawing worker, or the host's event loop.
            `    medians: file loaded ${ms(r.parts.map((p) => p.loaded))} ms (libmpv alone ` +
            `${ms(alone.map((a) => a.loaded))} ms), the first frame's host from render to send ` +
            `${ms(r.parts.map((p) => p.hostMs))} ms, socket ${ms(r.parts.map((p) => p.socketMs))} ms, ` +
            `draw ${ms(r.parts.map((p) => p.drawMs))} ms, seen by the page's thread ` +
            `${ms(r.parts.map((p) => p.seen))} ms; host event loop held up at most ` +
            `${(loopDelay.max / 1e6).toFixed(0)} ms`,
        );
      }
      note('Channel Down', await channelDownCase());
    }
  } finally {
    await bench.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
  for (const [label, xs] of added)
    console.log(`${label}: added ${xs.map((x) => x.toFixed(0)).join(', ')} ms`);
  report('zap', Math.max(...[...added.values()].flat()), '≤ 100');
}

// From the open command to the first frame drawn on the canvas, for a live MPEG-TS and a live
// HLS stream, beside libmpv's own time to its first frame with no output attached, in the same
// run; and Channel Down on the dashboard (zap_channels.ts). Every case runs REPETITIONS times;
// R = the milliseconds our path adds at the median, in the worst repetition of any case.
import { ensureMedia } from '../fixtures/media/media.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { LIVE_BUFFER_BYTES } from '../src/core/stream_buffer_helper.js';
import { startVideoBench, waitForPlaylist } from './common_video.js';
import { benchBrowser, machineLine, median, resultLine } from './uninstrumented.js';
import { channelDownCase } from './zap_channels.js';

const ROUNDS = 7;
const REPETITIONS = Number(process.env.REPETITIONS ?? 3);

async function libmpvFirstFrame(url: string): Promise<number> {
  const e = new MpvEngine({
    bufferBytes: LIVE_BUFFER_BYTES,
    live: true,
    audioOutput: 'null',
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
    await e.open(url, true);
    return (await first) - t0;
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
  const bench = await startVideoBench({});
  try {
    const base = `${bench.provider.url}/live/user/pass`;
    await waitForPlaylist(`${base}/9.m3u8`);
    for (let rep = 1; rep <= REPETITIONS; rep++) {
      console.log(`repetition ${rep} of ${REPETITIONS}`);
      for (const [label, url] of [
        ['live MPEG-TS', `${base}/8.ts`],
        ['live HLS', `${base}/9.m3u8`],
      ] as const) {
        const own: number[] = [];
        for (let i = 0; i < ROUNDS; i++) own.push(await libmpvFirstFrame(url));
        const r = (await bench.runPage(
          { bench: 'zap', url, rounds: String(ROUNDS) },
          'ZAP_RESULT',
          ROUNDS * 25_000,
        )) as { times: number[] };
        const ours = r.times.map((t) => (t === null ? NaN : t));
        if (ours.some((t) => !Number.isFinite(t))) throw new Error(`${label}: a zap drew no frame`);
        const diff = median(ours) - median(own);
        note(label, diff);
        console.log(
          `${label}: first frame drawn ${median(ours).toFixed(0)} ms (median of ${ROUNDS}), ` +
            `libmpv alone ${median(own).toFixed(0)} ms, added ${diff.toFixed(0)} ms`,
        );
      }
      note('Channel Down', await channelDownCase());
    }
  } finally {
    await bench.close();
  }
  for (const [label, xs] of added)
    console.log(`${label}: added ${xs.map((x) => x.toFixed(0)).join(', ')} ms`);
  console.log(machineLine());
  console.log(resultLine('zap', Math.max(...[...added.values()].flat()), '≤ 100'));
}

// From the open command to the first frame drawn on the canvas, for each live source (MPEG-TS
// at real time, MPEG-TS that sends its first seconds at once, HLS), against the ffmpeg command
// line with the smallest probe decoding its first video frame of the same stream, in the same
// run. R = the worst of Zelta ÷ ffmpeg at the medians.
import { spawn } from 'node:child_process';
import { ensureMedia } from '../fixtures/media/media.js';
import { startVideoBench, waitForPlaylist } from './common_video.js';
import { median, report } from './runner.js';

const ROUNDS = 7;
const BURST_SECONDS = 3;
const TIMEOUT_MS = 20_000;

/** Milliseconds from starting ffmpeg to the first byte of its first decoded video frame. */
function ffmpegFirstFrame(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
        ...['-probesize', '32', '-analyzeduration', '0', '-fflags', 'nobuffer'],
        ...['-i', url, '-map', '0:v:0', '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    let at = NaN;
    child.stdout.once('data', () => {
      at = performance.now() - t0;
      child.kill('SIGKILL');
    });
    child.stdout.resume();
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      if (Number.isFinite(at)) resolve(at);
      else reject(new Error(`ffmpeg decoded no frame of ${url}`));
    });
  });
}

/** Milliseconds to the first byte of the stream's body: what no player can beat. */
async function firstByte(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url);
  const reader = res.body!.getReader();
  await reader.read();
  const t = performance.now() - t0;
  await reader.cancel();
  return t;
}

export default async function liveStart(): Promise<void> {
  await ensureMedia('live-ts');
  const bench = await startVideoBench(
    {},
    { liveSources: { '10': { burstSeconds: BURST_SECONDS } } },
  );
  const ratios: number[] = [];
  try {
    const base = `${bench.provider.url}/live/user/pass`;
    await waitForPlaylist(`${base}/9.m3u8`);
    for (const [label, url] of [
      ['MPEG-TS at real time', `${base}/8.ts`],
      [`MPEG-TS with a ${BURST_SECONDS} s first burst`, `${base}/10.ts`],
      ['HLS', `${base}/9.m3u8`],
    ] as const) {
      const bytes: number[] = [];
      const ff: number[] = [];
      for (let i = 0; i < ROUNDS; i++) bytes.push(await firstByte(url));
      for (let i = 0; i < ROUNDS; i++) ff.push(await ffmpegFirstFrame(url));
      const r = (await bench.runPage(
        { bench: 'zap', url, rounds: String(ROUNDS) },
        'ZAP_RESULT',
        ROUNDS * 25_000,
      )) as { times: Array<number | null> };
      const ours = r.times.map((t) => (t === null ? NaN : t));
      if (ours.some((t) => !Number.isFinite(t))) throw new Error(`${label}: a start drew no frame`);
      const ratio = median(ours) / median(ff);
      ratios.push(ratio);
      console.log(
        `${label}: Zelta ${median(ours).toFixed(0)} ms, ffmpeg ${median(ff).toFixed(0)} ms ` +
          `(medians of ${ROUNDS}), ratio ${ratio.toFixed(2)}; first byte of the stream after ` +
          `${median(bytes).toFixed(0)} ms`,
      );
    }
  } finally {
    await bench.close();
  }
  report('live_start', Math.max(...ratios), '≤ 1.5');
}

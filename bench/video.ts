// Frames drawn on the canvas against frames libmpv presented, for 720p50, 1080p25 and 1080p50
// streams, in a Chromium without DevTools; with the host's CPU time per frame. Both counts are
// over the same frames, by the host's frame numbers, so one frame not drawn shows.
// Every case plays REPETITIONS times; R = the lowest share of any of them.
import { ensureMedia, type MediaName } from '../fixtures/media/media.js';
import { startVideoBench } from './common_video.js';
import { BenchFailure, benchBrowser, report } from './runner.js';

const SECONDS = Number(process.env.VIDEO_SECONDS ?? 10);
const REPETITIONS = Number(process.env.REPETITIONS ?? 3);

interface PageResult {
  drawer: string;
  /** The stage's size in device pixels. */
  stage: string;
  drawn: number;
  drawMs: number;
  /** The drawn frames' hops, milliseconds summed (see PipeStats). */
  hostMs: number;
  socketMs: number;
  handOverMs: number;
  waitMs: number;
  received: number;
  presented: number;
  dropped: number;
  sent: number;
  streamed: number;
  lost: number;
  renderMs: number;
  ackMs: number;
}

export default async function video(): Promise<void> {
  benchBrowser();
  // VIDEO_CASE=… keeps the cases whose label holds it (while looking into one).
  const cases = (
    [
      ['1280x720 50 fps', 'vod-720p50', '50'],
      ['1920x1080 25 fps', 'vod-1080p25', '25'],
      ['1920x1080 50 fps', 'vod-1080p50', '5050'],
    ] satisfies Array<[string, MediaName, string]>
  ).filter(([label]) => label.includes(process.env.VIDEO_CASE ?? ''));
  await Promise.all(cases.map(([, m]) => ensureMedia(m)));
  const bench = await startVideoBench(Object.fromEntries(cases.map(([, m, id]) => [id, m])));
  const shares = new Map<string, number[]>();
  try {
    for (let rep = 1; rep <= REPETITIONS; rep++)
      for (const [label, , id] of cases) {
        const url = `${bench.provider.url}/movie/user/pass/${id}.mp4`;
        const cpu0 = process.cpuUsage();
        const r = (await bench.runPage(
          {
            bench: 'video',
            url,
            seconds: String(SECONDS),
            // Every case plays at its own size, as full screen on a 1080p display does.
            stage: '1920x1080',
            // ZELTA_DRAWER=webgl|videoframe|2d compares the ways of drawing.
            ...(process.env.ZELTA_DRAWER ? { drawer: process.env.ZELTA_DRAWER } : {}),
            // ZELTA_FRAME_WORKER=0 draws on the page's own thread instead of a worker.
            ...(process.env.ZELTA_FRAME_WORKER === '0' ? { worker: '0' } : {}),
            // ZELTA_FRAME_STREAM=0 keeps the frames on the socket instead of a streamed fetch.
            ...(process.env.ZELTA_FRAME_STREAM === '0' ? { stream: '0' } : {}),
          },
          'VIDEO_RESULT',
          SECONDS * 1000 + 60_000,
        )) as PageResult;
        const cpu = process.cpuUsage(cpu0);
        // Both counts are over the same frames: more drawn than presented is a fault of the count.
        if (r.drawn > r.presented)
          throw new BenchFailure(`${label}: drew ${r.drawn} frames of ${r.presented} presented`);
        const share = r.presented > 0 ? r.drawn / r.presented : 0;
        shares.set(label, [...(shares.get(label) ?? []), share]);
        const cpuMs = (cpu.user + cpu.system) / 1000;
        const perDrawn = (ms: number) => (ms / Math.max(1, r.drawn)).toFixed(1);
        console.log(
          `${rep}/${REPETITIONS} ${label} on a ${r.stage} stage: drawn ${r.drawn} of ${r.presented} presented (${(share * 100).toFixed(1)} %), ` +
            `lost before the host ${r.lost}, dropped in host ${r.dropped}, ${r.streamed} of ${r.sent} sent streamed, in page ${r.received - r.drawn}, ack after ${r.ackMs.toFixed(1)} ms, drawer ${r.drawer} ` +
            `(${(r.drawMs / Math.max(1, r.drawn)).toFixed(2)} ms/frame), ` +
            `host CPU ${(cpuMs / Math.max(1, r.presented)).toFixed(2)} ms/frame ` +
            `(render and copy ${(r.renderMs / Math.max(1, r.presented)).toFixed(2)} ms/frame); ` +
            `a drawn frame's ms in the host ${perDrawn(r.hostMs)}, on the socket ${perDrawn(r.socketMs)}, ` +
            `handed over ${perDrawn(r.handOverMs)}, waiting ${perDrawn(r.waitMs)}, drawing ${perDrawn(r.drawMs)}`,
        );
      }
  } finally {
    await bench.close();
  }
  for (const [label, xs] of shares)
    console.log(
      `${label}: drawn ${xs.map((x) => x.toFixed(3)).join(', ')} of the frames presented`,
    );
  report('video', Math.min(...[...shares.values()].flat()), '≥ 0.99');
}

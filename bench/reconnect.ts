// npm run bench -- reconnect: a live channel that the provider cuts every few seconds, in a
// plain Chromium running the real player view. From each cut to the first frame drawn of the
// stream opened again (not a frame of the cut one drawn late), against the first frame of the
// same channel opened fresh, in the same run; medians of 7. R = (reconnect − the 0.5 s the goal
// allows on top) ÷ fresh first frame.
import { ensureMedia } from '../fixtures/media/media.js';
import { startProvider } from '../fixtures/provider/server.js';
import { HostLog } from '../host/log.js';
import {
  buildBenchPage,
  median,
  pageUrl,
  report,
  runBenchPage,
  startBenchHost,
  withCleanup,
} from './runner.js';

const ROUNDS = 7;
const CUT_AFTER_SECONDS = 4;
const CHANNEL = '31';
/** The goal is 1.5 × the fresh first frame plus this. */
const ALLOWED_MS = 500;

export default async function reconnect(): Promise<void> {
  const [outDir] = await Promise.all([buildBenchPage('reconnect'), ensureMedia('live-ts')]);
  const log = new HostLog(false);
  const { line, cuts } = await withCleanup(async (defer) => {
    const provider = await startProvider({
      catalogue: { answers: {} },
      liveSources: { [CHANNEL]: { cutAfterSeconds: CUT_AFTER_SECONDS } },
    });
    defer(() => provider.close());
    const bench = await startBenchHost(outDir, log);
    defer(bench.stop);
    const params = { url: `${provider.url}/live/user/pass/${CHANNEL}.ts`, rounds: ROUNDS };
    const line = await runBenchPage(bench.host, log, pageUrl(bench.host, params), {
      mark: 'reconnect-',
      timeoutMs: ROUNDS * 60_000,
    });
    return { line, cuts: provider.cuts };
  });
  const r = JSON.parse(line) as {
    fresh: number[];
    recovered: number[];
    steps: Array<{ lastFrame: number; reconnecting: number; loaded: number }>;
  };
  // Each new picture against the cut before it (both on this machine's clock).
  const times = r.recovered.map((at, i) => {
    const cut = Math.max(...cuts.filter((c) => c < at));
    const s = r.steps[i];
    // Where it went: the frames still buffered when the cut came, the try, the stream opened
    // again, its first frame.
    console.log(
      `  cut ${i + 1}: last frame of the cut stream after ${s.lastFrame - cut} ms, ` +
        `"Reconnecting…" ${s.reconnecting - cut} ms, opened again ${s.loaded - cut} ms, ` +
        `new frame ${at - cut} ms`,
    );
    return at - cut;
  });
  const fresh = median(r.fresh);
  const back = median(times);
  console.log(
    `fresh first frame ${fresh.toFixed(0)} ms, cut to new frame ${back.toFixed(0)} ms ` +
      `(medians of ${ROUNDS}; each: ${times.map((t) => t.toFixed(0)).join(', ')})`,
  );
  report('reconnect', (back - ALLOWED_MS) / fresh, '≤ 1.5');
}

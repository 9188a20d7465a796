// npm run bench -- guide-grid: the guide grid over a generated guide of 2,000 channels × 14
// days (about a million programmes) imported by the host, in a plain Chromium, driven from
// inside its page: press to the painted frame that shows its result for (a) opening the grid,
// (b) arrows by programme and by channel, (c) Page Up / Down. Every case runs REPETITIONS
// times; each p95 is counted in idle frame intervals of the same repetition, against two for
// the moves and six for opening. R = the worst of them, opening scaled to the moves' goal.
import { startProvider } from '../fixtures/provider/server.js';
import { HostLog } from '../host/log.js';
import { guideLiveEntries, makeGuide, slices } from './guide_import.js';
import {
  benchBrowser,
  BenchFailure,
  buildBenchPage,
  collectParts,
  importGuide,
  median,
  pageUrl,
  percentile,
  report,
  runBenchPage,
  startBenchHost,
  withCleanup,
} from './runner.js';

const PRESSES = Number(process.env.PRESSES ?? 60);
const OPENS = Number(process.env.OPENS ?? 20);
const REPETITIONS = Number(process.env.REPETITIONS ?? 3);

/** total, script up to the commit, until the move was shown (see the page). */
type Press = [number, number, number];
type Repetition = { idle: number; open: Press[]; moves: Press[]; pages: Press[] };

export default async function guideGrid(): Promise<void> {
  benchBrowser();
  const outDir = await buildBenchPage('guide_grid');
  const guide = makeGuide(Date.now());
  const live = guideLiveEntries();
  const log = new HostLog(false);
  const reps = await withCleanup(async (defer) => {
    const provider = await startProvider({
      generate: { live: 1, movies: 0, series: 0 },
      xmltv: { body: () => slices(guide.gzip), encoding: 'gzip-bare', compressed: true },
    });
    defer(() => provider.close());
    provider.setAnswer('get_live_streams', live);
    const parts = collectParts<Repetition>(log, 'guide-grid-');
    defer(parts.dispose);
    const bench = await startBenchHost(outDir, log, provider);
    defer(bench.stop);
    const account = {
      server: provider.url,
      username: provider.username,
      password: provider.password,
    };
    const t0 = performance.now();
    // The host imports for the account it is signed in to (its settings hold the password).
    const status = await importGuide(bench.host, {
      server: account.server,
      username: account.username,
    });
    if (status?.programmes !== guide.programmes)
      throw new BenchFailure(
        `the import kept ${status?.programmes ?? 0} of ${guide.programmes} programmes`,
      );
    console.log(
      `guide: ${live.length} channels, ${guide.programmes} programmes, imported in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const params = {
      ...account,
      streamIds: live.map((e) => String(e.stream_id)),
      presses: PRESSES,
      opens: OPENS,
      repetitions: REPETITIONS,
    };
    const n = await runBenchPage(bench.host, log, pageUrl(bench.host, params), {
      mark: 'guide-grid-',
      timeoutMs: 1_800_000,
    });
    return parts.complete(Number(n), ['pages']);
  });
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  console.log(
    `${reps.length} repetitions: ${OPENS} opens, ${PRESSES} arrows, ${PRESSES} page moves`,
  );
  console.log(`idle frame interval: ${ms(reps.map((r) => r.idle))} ms`);
  const cases: Array<[string, 'open' | 'moves' | 'pages', number]> = [
    ['(a) opening the grid', 'open', 6],
    ['(b) arrows', 'moves', 2],
    ['(c) page up / down', 'pages', 2],
  ];
  let worst = 0;
  for (const [label, k, goal] of cases) {
    const totals = reps.map((r) => r[k].map((x) => x[0]));
    const p50s = totals.map((t) => percentile(t, 50));
    const p95s = totals.map((t) => percentile(t, 95));
    const intervals = reps.map((r, i) => p95s[i] / r.idle);
    const w = Math.max(...intervals);
    const worstRep = reps[intervals.indexOf(w)][k];
    const slow = [...worstRep]
      .sort((a, b) => b[0] - a[0])
      .slice(0, Math.max(1, worstRep.length >> 4));
    // In the moves' terms: a case at its own goal counts as 2.
    worst = Math.max(worst, (w / goal) * 2);
    console.log(
      `${label}: p50 ${ms(p50s)} ms, p95 ${ms(p95s)} ms; worst p95 ${w.toFixed(2)} intervals (goal ≤ ${goal})\n` +
        // Where the presses went: the script up to the commit, then until the page showed
        // the move (rows waiting for the host), the rest is waiting for the frame.
        `    median press: script ${median(worstRep.map((x) => x[1])).toFixed(1)} ms, shown after ${median(worstRep.map((x) => x[2])).toFixed(1)} ms; ` +
        `slowest: ${slow.map((x) => `${x[0]} (script ${x[1]}, shown ${x[2]})`).join(', ')} ms`,
    );
  }
  report('guide-grid', worst, '≤ 2');
}

// npm run bench -- guide-grid: the guide grid over a generated guide of 2,000 channels × 14
// days (about a million programmes) imported by the host, in a plain Chromium, driven from
// inside its page: press to the painted frame that shows its result for (a) opening the grid,
// (b) arrows by programme and by channel, (c) Page Up / Down. Every case runs REPETITIONS
// times; each p95 is counted in idle frame intervals of the same repetition, against two for
// the moves and six for opening. R = the worst of them, opening scaled to the moves' goal.
import { join } from 'node:path';
import { build } from 'vite';
import { startProvider } from '../fixtures/provider/server.js';
import { PROJECT_ROOT, type RunningHost } from '../host/app.js';
import type { Session } from '../host/channels/registry.js';
import { HostLog } from '../host/log.js';
import { Channels, type GuideStatus } from '../src/protocol/channels.js';
import { startBenchHost } from './dashboard.js';
import { guideLiveEntries, makeGuide, slices } from './guide_import.js';
import {
  appDidNotStart,
  benchBrowser,
  BenchFailure,
  machineLine,
  median,
  openPlainChromium,
  resultLine,
  waitForPageLine,
} from './uninstrumented.js';

const PRESSES = Number(process.env.PRESSES ?? 60);
const OPENS = Number(process.env.OPENS ?? 20);
const REPETITIONS = Number(process.env.REPETITIONS ?? 3);
const MARK = 'guide-grid-';

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** total, script up to the commit, until the move was shown (see the page). */
type Press = [number, number, number];
type Repetition = { idle: number; open: Press[]; moves: Press[]; pages: Press[] };

async function importGuide(
  host: RunningHost,
  account: { server: string; username: string; password: string },
  programmes: number,
): Promise<void> {
  const session: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };
  const call = async (method: string, args: unknown) => {
    const r = await host.context.server.registry.dispatch(Channels.guide, method, args, session);
    if (!r.ok) throw new BenchFailure(`the guide's ${method}: ${r.error.message}`);
    return r.result as GuideStatus;
  };
  const ref = { server: account.server, username: account.username };
  // The host imports for the account it is signed in to (its settings hold the password).
  await call('import', { ...ref, force: true });
  let status = await call('status', ref);
  while (status.running) {
    await new Promise((r) => setTimeout(r, 50));
    status = await call('status', ref);
  }
  if (status.programmes !== programmes)
    throw new BenchFailure(
      `the import kept ${status.programmes} of ${programmes} programmes: ${status.lastError}`,
    );
}

async function runPage(host: RunningHost, log: HostLog, params: object): Promise<number> {
  const started = waitForPageLine(log, `${MARK}page-started`, 120_000).catch(() => {
    throw appDidNotStart('the page did not load within 120 s');
  });
  const done = waitForPageLine(log, `${MARK}result `, 1_800_000);
  const failed = waitForPageLine(log, `${MARK}failed`, 1_800_000).then((l) => {
    throw new BenchFailure(`the page: ${l.slice(`${MARK}failed `.length)}`);
  });
  for (const p of [started, done, failed]) p.catch(() => {});
  const browser = openPlainChromium(
    host.launchUrl(`#${encodeURIComponent(JSON.stringify(params))}`),
  );
  try {
    await Promise.race([started, failed, browser.gone]);
    return Number(
      (await Promise.race([done, failed, browser.gone])).slice(`${MARK}result `.length),
    );
  } finally {
    await browser.close();
  }
}

export default async function guideGrid(): Promise<void> {
  benchBrowser();
  const outDir = join(PROJECT_ROOT, '.cache', 'bench-guide-grid');
  await build({
    configFile: join(PROJECT_ROOT, 'e2e', 'pages', 'vite.config.ts'),
    root: join(PROJECT_ROOT, 'bench', 'guide_grid'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const guide = makeGuide(Date.now());
  const live = guideLiveEntries();
  const provider = await startProvider({
    generate: { live: 1, movies: 0, series: 0 },
    xmltv: { body: () => slices(guide.gzip), encoding: 'gzip-bare', compressed: true },
  });
  provider.setAnswer('get_live_streams', live);
  const log = new HostLog(false);
  const parts: Repetition[] = [];
  const off = log.onLine((l) => {
    const mark = `[page] ${MARK}part `;
    if (!l.startsWith(mark)) return;
    const p = JSON.parse(l.slice(mark.length)) as {
      rep: number;
      name: keyof Repetition;
      value: never;
    };
    parts[p.rep] ??= {} as Repetition;
    parts[p.rep][p.name] = p.value;
  });
  let reps: Repetition[];
  try {
    const bench = await startBenchHost(outDir, log, provider);
    try {
      const account = {
        server: provider.url,
        username: provider.username,
        password: provider.password,
      };
      const t0 = performance.now();
      await importGuide(bench.host, account, guide.programmes);
      console.log(
        `guide: ${live.length} channels, ${guide.programmes} programmes, imported in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      const n = await runPage(bench.host, log, {
        ...account,
        streamIds: live.map((e) => String(e.stream_id)),
        presses: PRESSES,
        opens: OPENS,
        repetitions: REPETITIONS,
      });
      reps = parts.slice(0, n);
      if (reps.length !== n || reps.some((r) => !r?.pages))
        throw new BenchFailure('the page reported fewer cases than it ran');
    } finally {
      await bench.stop();
    }
  } finally {
    off.dispose();
    await provider.close();
  }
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
  console.log(machineLine());
  console.log(resultLine('guide-grid', worst, '≤ 2'));
}

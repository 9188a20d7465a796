// npm run bench -- dashboard: the dashboard over a catalogue of 20,000 live channels, 100,000
// movies and 20,000 series, in a plain Chromium, driven from inside its page: key press to
// the next painted frame for (a) arrow down in the live list, (b) the same while the preview
// plays the 720p50 stream, (c) a character typed in the search field over all movies, (d) a
// category change in Movies. Every case runs REPETITIONS times in the page; R = the worst p95
// of any repetition over its goal: two idle frame intervals for (a), (b) and (d), four for (c).
// The cases start once the host has imported the account's guide. Each case also says how
// long the page's thread waited for a CPU, the machine's steal, the CPU this process (the
// host) and the provider's own process took and the host's loop delay: a slow repetition
// shows whether its presses had more to do or were not running. The provider draws the
// pictures the cases open on before they start, as a real one has them ready elsewhere.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ensureMedia } from '../fixtures/media/media.js';
import { HostLog } from '../host/log.js';
import {
  benchBrowser,
  buildBenchPage,
  collectParts,
  median,
  pageUrl,
  percentile,
  report,
  runBenchPage,
  startBenchHost,
  withCleanup,
} from './runner.js';
import { traceFile } from './trace.js';
import { startProviderProcess } from './provider_process.js';
import { GRID_SEARCH_WORDS, typedTexts } from './dashboard/grid_search_words.js';
import {
  busiestThreads,
  cpuSample,
  cpuSpan,
  pageRenderer,
  processCpuMs,
  threadTimes,
  type CpuSample,
  type CpuSpan,
} from './cpu_wait.js';

const SIZE = { live: 20_000, movies: 100_000, series: 20_000, categories: 60 };
const PRESSES = Number(process.env.PRESSES ?? 60);
const REPETITIONS = Number(process.env.REPETITIONS ?? 3);
const MOVIE_720P50 = '1';

/** total, script before the commit, the press's own frame (see the page). */
type Press = [number, number, number];
type Repetition = Record<string, Press[]> & { idle: number };

export default async function dashboard(): Promise<void> {
  benchBrowser();
  const outDir = await buildBenchPage('dashboard');
  await ensureMedia('vod-720p50');
  const log = new HostLog(false);
  // What the page's thread and the machine did during each case, keyed "rep name".
  let browserPid: number | null = null;
  let renderer: number | null = null;
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const caseStart = new Map<string, CpuSample>();
  const caseCpu = new Map<string, CpuSpan>();
  // CPU of this process (the host and its workers) during each case.
  const hostCpu = new Map<string, NodeJS.CpuUsage>();
  const caseHostCpu = new Map<string, number>();
  // The fixture provider's CPU (its pictures drawn on first ask): it shares the measured cores.
  let providerPid: number | undefined;
  const providerAt = new Map<string, number | null>();
  const caseProviderCpu = new Map<string, number>();
  const threadsAt = new Map<string, Map<string, number>>();
  // Its busiest threads (ms on a CPU): the JavaScript thread, picture workers, GC helpers.
  const caseThreads = new Map<string, string>();
  // The host's longest event-loop delay during each case (its lines then arrive late too).
  const caseLoop = new Map<string, number>();
  const caseLate = new Map<string, number>();
  const off = log.onLine((l) => {
    if (l.includes('Error parsing')) console.log(l);
    if (l.startsWith('[page] dashboard-guide-settled '))
      console.log(`guide imported before the cases: waited ${l.split(' ')[2]} s`);
    const caseMark = '[page] dashboard-case ';
    if (l.startsWith(caseMark)) {
      const c = JSON.parse(l.slice(caseMark.length)) as {
        rep: number;
        name: string;
        at: string;
        wall: number;
      };
      // A page line much later than the page wrote it: the host's event loop was held up.
      const late = Date.now() - c.wall;
      if (renderer === null && browserPid !== null) renderer = pageRenderer(browserPid);
      const id = `${c.rep} ${c.name}`;
      if (c.at === 'start') {
        hostCpu.set(id, process.cpuUsage());
        providerAt.set(id, processCpuMs(providerPid));
        threadsAt.set(id, threadTimes());
        caseStart.set(id, cpuSample(renderer));
        loopDelay.reset();
        caseLate.set(id, late);
      } else if (caseStart.has(id)) {
        const u = process.cpuUsage(hostCpu.get(id));
        caseHostCpu.set(id, (u.user + u.system) / 1000);
        const p0 = providerAt.get(id);
        const p1 = processCpuMs(providerPid);
        if (p0 != null && p1 !== null) caseProviderCpu.set(id, p1 - p0);
        caseThreads.set(id, busiestThreads(threadsAt.get(id)!, threadTimes()));
        caseCpu.set(id, cpuSpan(caseStart.get(id)!, cpuSample(renderer)));
        caseLoop.set(id, Math.max(loopDelay.max / 1e6, late, caseLate.get(id) ?? 0));
      }
    }
  });
  const reps = await withCleanup(async (defer) => {
    defer(() => off.dispose());
    const parts = collectParts<Repetition>(log, 'dashboard-');
    defer(parts.dispose);
    // The guide is made before the host starts (made on its first ask, it held the provider's
    // event loop for 15-20 s).
    const provider = await startProviderProcess({
      generate: SIZE,
      media: { [MOVIE_720P50]: 'vod-720p50' },
      guide: true,
      // (a) and (b) pass the first 60 channels; (c) and (d) each open a first screen of posters.
      drawPictures: { live: 100, movies: 30, searches: typedTexts(GRID_SEARCH_WORDS) },
    });
    defer(() => provider.close());
    providerPid = provider.pid;
    const bench = await startBenchHost(outDir, log, provider);
    defer(bench.stop);
    const params = {
      previewUrl: `${provider.url}/movie/${provider.username}/${provider.password}/${MOVIE_720P50}.mp4`,
      presses: PRESSES,
      repetitions: REPETITIONS,
      trace: traceFile() !== null,
      account: { server: provider.url, username: provider.username },
    };
    const n = await runBenchPage(bench.host, log, pageUrl(bench.host, params), {
      mark: 'dashboard-',
      timeoutMs: 1_800_000,
      onBrowser: (pid) => (browserPid = pid),
    });
    return parts.complete(Number(n), ['category']);
  });
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  console.log(`catalogue: ${SIZE.live} live, ${SIZE.movies} movies, ${SIZE.series} series`);
  console.log(`${reps.length} repetitions of ${PRESSES} presses per case`);
  console.log(`idle frame interval: ${ms(reps.map((r) => r.idle))} ms`);
  const cases: Array<[string, string, number]> = [
    ['(a) arrow down, live list', 'liveList', 2],
    ['(b) arrow down, live list, 720p50 preview', 'liveListPlaying', 2],
    ['(c) character typed, search over all movies', 'search', 4],
    ['(d) category change, Movies', 'category', 2],
  ];
  let worst = 0;
  for (const [label, k, frames] of cases) {
    const p50s = reps.map((r) =>
      percentile(
        r[k].map((x) => x[0]),
        50,
      ),
    );
    const p95s = reps.map((r) =>
      percentile(
        r[k].map((x) => x[0]),
        95,
      ),
    );
    const ratios = reps.map((r, i) => p95s[i] / (frames * r.idle));
    const w = ratios.indexOf(Math.max(...ratios));
    worst = Math.max(worst, ratios[w]);
    // Where the presses of the worst repetition went: the script before the commit, then the
    // press's own frame (style, layout, paint); the rest is waiting for a later frame.
    const all = reps[w][k];
    const slow = [...all].sort((a, b) => b[0] - a[0]).slice(0, Math.max(1, PRESSES >> 4));
    // A press slow for want of a CPU, not for its own work: the page's thread waiting while
    // runnable, per press, and the hypervisor's share of the machine, in each repetition.
    const cpu = reps.map((_r, i) => caseCpu.get(`${i} ${k}`));
    const perPress = (x: number | null | undefined) =>
      x === null || x === undefined ? '?' : (x / PRESSES).toFixed(1);
    const cpuLine =
      `    page thread per press: ran ${cpu.map((c) => perPress(c?.ranMs)).join(', ')} ms, ` +
      `waited for a CPU ${cpu.map((c) => perPress(c?.waitedMs)).join(', ')} ms; ` +
      `steal ${cpu.map((c) => (c?.stealShare == null ? '?' : `${(100 * c.stealShare).toFixed(1)}%`)).join(', ')}; ` +
      `host process CPU ${reps.map((_r, i) => perPress(caseHostCpu.get(`${i} ${k}`))).join(', ')} ms per press; ` +
      `provider CPU ${reps.map((_r, i) => perPress(caseProviderCpu.get(`${i} ${k}`))).join(', ')} ms per press; ` +
      `host event loop held up at most ${reps.map((_r, i) => caseLoop.get(`${i} ${k}`)?.toFixed(0) ?? '?').join(', ')} ms\n` +
      `    host threads in the worst repetition (ms): ${caseThreads.get(`${w} ${k}`) ?? '?'}`;
    const split = (xs: Press[]) =>
      `script ${median(xs.map((x) => x[1])).toFixed(1)} ms, own frame ${median(xs.map((x) => x[2])).toFixed(1)} ms`;
    console.log(
      `${label}: p50 ${ms(p50s)} ms, p95 ${ms(p95s)} ms; goal ${frames} frames = ` +
        `${(frames * reps[w].idle).toFixed(1)} ms; worst ratio ${ratios[w].toFixed(3)}\n` +
        `    median press: ${split(all)}; slowest presses: ${split(slow)}\n${cpuLine}`,
    );
  }
  report('dashboard', worst, '≤ 1');
}

// npm run bench -- dashboard: the dashboard over a catalogue of 20,000 live channels, 100,000
// movies and 20,000 series, in a plain Chromium, driven from inside its page: key press to
// the next painted frame for (a) arrow down in the live list, (b) the same while the preview
// plays the 720p50 stream, (c) a character typed in the search field over all movies, (d) a
// category change in Movies. Every case runs REPETITIONS times in the page; R = the worst p95
// of any repetition over its goal: two idle frame intervals for (a), (b) and (d), four for (c).
// The cases start once the host has imported the account's guide. Each case also says how
// long the page's thread waited for a CPU, the machine's steal, the CPU this process (the
// host; the provider runs in its own) took and the host's loop delay: a slow repetition shows whether its presses
// had more to do or were not running.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { build } from 'vite';
import { ensureMedia } from '../fixtures/media/media.js';
import type { Provider } from '../fixtures/provider/server.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../host/app.js';
import { errorMessage } from '../src/core/error_message.js';
import { HostLog } from '../host/log.js';
import { parseHostArgs } from '../host/options.js';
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
import { traceFile } from './trace.js';
import { startProviderProcess } from './provider_process.js';
import {
  busiestThreads,
  cpuSample,
  cpuSpan,
  pageRenderer,
  threadTimes,
  type CpuSample,
  type CpuSpan,
} from './cpu_wait.js';

const SIZE = { live: 20_000, movies: 100_000, series: 20_000, categories: 60 };
const PRESSES = Number(process.env.PRESSES ?? 60);
const REPETITIONS = Number(process.env.REPETITIONS ?? 3);
const MOVIE_720P50 = '1';

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

let built: Promise<string> | null = null;

/** Builds the benchmark's page (the real dashboard driven from inside), once per run; answers
 * its folder. */
export function buildDashboardPage(): Promise<string> {
  const outDir = join(PROJECT_ROOT, '.cache', 'bench-dashboard');
  built ??= build({
    configFile: join(PROJECT_ROOT, 'e2e', 'pages', 'vite.config.ts'),
    root: join(PROJECT_ROOT, 'bench', 'dashboard'),
    logLevel: 'warn',
    // A traced run keeps the names of functions for its profile.
    build: { outDir, emptyOutDir: true, ...(traceFile() ? { minify: false } : {}) },
  }).then(() => outDir);
  return built;
}

/** total, script before the commit, the press's own frame (see the page). */
type Press = [number, number, number];
type Repetition = Record<string, Press[]> & { idle: number };

/** The host serving the benchmark's page, signed in to the provider. */
export async function startBenchHost(
  staticDir: string,
  log: HostLog,
  p: Pick<Provider, 'url' | 'username' | 'password'>,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-dashboard-'));
  let host: RunningHost;
  try {
    host = await startHost(
      parseHostArgs(['--no-browser', '--data-dir', dataDir, '--audio-output', 'null', '--tv']),
      { staticDir, log },
    );
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw appDidNotStart(`the host: ${errorMessage(e)}`);
  }
  host.context.settings.set('xtream_server', p.url);
  host.context.settings.set('xtream_user', p.username);
  host.context.settings.set('xtream_pass', p.password);
  return {
    host,
    async stop() {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the page and answers the text after `resultMark` on its line; fails with why when the
 * browser or the page does not start, or the page reports a failure.
 */
export async function runDashboardPage(
  host: RunningHost,
  log: HostLog,
  params: object,
  resultMark: string,
  timeoutMs: number,
  onBrowser?: (pid: number) => void,
): Promise<string> {
  const started = waitForPageLine(log, 'dashboard-page-started', 120_000).catch(() => {
    throw appDidNotStart('the page did not load within 120 s');
  });
  const done = waitForPageLine(log, resultMark, timeoutMs);
  const failed = waitForPageLine(log, 'dashboard-failed', timeoutMs).then((l) => {
    throw new BenchFailure(`the page: ${l.slice('dashboard-failed '.length)}`);
  });
  // Whichever loses the race is left to time out unheard.
  for (const p of [started, done, failed]) p.catch(() => {});
  const browser = openPlainChromium(
    host.launchUrl(`#${encodeURIComponent(JSON.stringify(params))}`),
  );
  if (browser.process.pid !== undefined) onBrowser?.(browser.process.pid);
  try {
    await Promise.race([started, failed, browser.gone]);
    return (await Promise.race([done, failed, browser.gone])).slice(resultMark.length);
  } finally {
    await browser.close();
  }
}

export default async function dashboard(): Promise<void> {
  benchBrowser();
  const outDir = await buildDashboardPage();
  await ensureMedia('vod-720p50');
  // The guide is made before the host starts (made on its first ask, it held the provider's
  // event loop for 15-20 s).
  const provider = await startProviderProcess({
    generate: SIZE,
    media: { [MOVIE_720P50]: 'vod-720p50' },
    guide: true,
  });
  const log = new HostLog(false);
  const parts: Repetition[] = [];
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
        threadsAt.set(id, threadTimes());
        caseStart.set(id, cpuSample(renderer));
        loopDelay.reset();
        caseLate.set(id, late);
      } else if (caseStart.has(id)) {
        const u = process.cpuUsage(hostCpu.get(id));
        caseHostCpu.set(id, (u.user + u.system) / 1000);
        caseThreads.set(id, busiestThreads(threadsAt.get(id)!, threadTimes()));
        caseCpu.set(id, cpuSpan(caseStart.get(id)!, cpuSample(renderer)));
        caseLoop.set(id, Math.max(loopDelay.max / 1e6, late, caseLate.get(id) ?? 0));
      }
      return;
    }
    const mark = '[page] dashboard-part ';
    if (!l.startsWith(mark)) return;
    const p = JSON.parse(l.slice(mark.length)) as { rep: number; name: string; value: never };
    parts[p.rep] ??= {} as Repetition;
    parts[p.rep][p.name] = p.value;
  });
  let reps: Repetition[];
  try {
    const bench = await startBenchHost(outDir, log, provider);
    try {
      const params = {
        previewUrl: `${provider.url}/movie/${provider.username}/${provider.password}/${MOVIE_720P50}.mp4`,
        presses: PRESSES,
        repetitions: REPETITIONS,
        trace: traceFile() !== null,
        account: { server: provider.url, username: provider.username },
      };
      const n = Number(
        await runDashboardPage(
          bench.host,
          log,
          params,
          'dashboard-result ',
          1_800_000,
          (pid) => (browserPid = pid),
        ),
      );
      reps = parts.slice(0, n);
      if (reps.length !== n || reps.some((r) => !r?.category))
        throw new BenchFailure('the page reported fewer cases than it ran');
    } finally {
      await bench.stop();
    }
  } finally {
    off.dispose();
    await provider.close();
  }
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
  console.log(machineLine());
  console.log(resultLine('dashboard', worst, '≤ 1'));
}

// What the benchmarks' shells share: building a scenario page, a host signed in to the
// provider, a page run that fails with why, the page's per-repetition lines, clean-up that
// always runs, and the lines every benchmark ends with.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { hostOptions } from '../e2e/harness.js';
import type { Provider } from '../fixtures/provider/server.js';
import { PROJECT_ROOT, startHost, type RunningHost } from '../host/app.js';
import type { Session } from '../host/channels/registry.js';
import { HostLog } from '../host/log.js';
import { parseHostArgs } from '../host/options.js';
import { errorMessage } from '../src/core/error_message.js';
import { Channels, type GuideStatus } from '../src/protocol/channels.js';
import { paintProbe, PAINT_MARK } from './paint_probe.js';
import { traceFile } from './trace.js';
import {
  appDidNotStart,
  BenchFailure,
  openPlainChromium,
  waitForPageLine,
} from './uninstrumented.js';

export { appDidNotStart, BenchFailure, benchBrowser } from './uninstrumented.js';

/**
 * Runs `body`, then every clean-up it deferred, the last deferred first; each runs even when
 * one before it failed. The body's own error is the one thrown, else the first clean-up's.
 */
export async function withCleanup<T>(
  body: (defer: (undo: () => unknown) => void) => Promise<T>,
): Promise<T> {
  const undo: Array<() => unknown> = [];
  let failed = false;
  let error: unknown;
  let result: T | undefined;
  try {
    result = await body((u) => undo.push(u));
  } catch (e) {
    failed = true;
    error = e;
  }
  for (const u of undo.reverse()) {
    try {
      await u();
    } catch (e) {
      if (!failed) {
        failed = true;
        error = e;
      }
    }
  }
  if (failed) throw error;
  return result as T;
}

const built = new Map<string, Promise<string>>();

/**
 * Builds the scenario page in bench/NAME (the real app's parts driven from inside), or the
 * test page e2e/pages/NAME when `from` says so, once per run; answers its folder.
 */
export function buildBenchPage(name: string, from: 'bench' | 'e2e' = 'bench'): Promise<string> {
  const key = `${from}/${name}`;
  let out = built.get(key);
  if (!out) {
    const folder = from === 'bench' ? name : `e2e-${name}`;
    const outDir = join(PROJECT_ROOT, '.cache', `bench-${folder.replaceAll('_', '-')}`);
    out = build({
      configFile: join(PROJECT_ROOT, 'e2e', 'pages', 'vite.config.ts'),
      root: join(PROJECT_ROOT, ...(from === 'bench' ? ['bench'] : ['e2e', 'pages']), name),
      logLevel: 'warn',
      // A traced run keeps the names of functions for its profile.
      build: { outDir, emptyOutDir: true, ...(traceFile() ? { minify: false } : {}) },
    }).then(() => outDir);
    built.set(key, out);
  }
  return out;
}

/** The host serving a benchmark's page, signed in to the provider when one is given. */
export async function startBenchHost(
  staticDir: string,
  log: HostLog,
  p?: Pick<Provider, 'url' | 'username' | 'password'>,
) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-'));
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
  if (p) {
    host.context.settings.set('xtream_server', p.url);
    host.context.settings.set('xtream_user', p.username);
    host.context.settings.set('xtream_pass', p.password);
  }
  return {
    host,
    async stop() {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A copy of the built app whose page reports when an element matching `selector` is painted. */
export function probedApp(selector: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-bench-app-'));
  cpSync(join(PROJECT_ROOT, 'dist'), dir, { recursive: true });
  const file = join(dir, 'index.html');
  writeFileSync(
    file,
    readFileSync(file, 'utf8').replace('</head>', `${paintProbe(selector)}</head>`),
  );
  return dir;
}

/** A page with nothing on it but the same probe: the start-up benches' baseline. */
export function emptyPage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-bench-empty-'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><title>empty</title>${paintProbe('body')}</head><body></body></html>`,
  );
  return dir;
}

export interface PaintedPage {
  /** Named in the per-run lines: "empty page", "sign-in screen", …. */
  label: string;
  staticDir: string;
  /** A data dir that each start gets a fresh copy of; none starts on an empty one. */
  seeded?: string;
}

/** Host start → the page's probe painted, in a Chromium started the way the CLI does. */
async function timeToPaint(page: PaintedPage, backend: string): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-startup-'));
  if (page.seeded) cpSync(page.seeded, dataDir, { recursive: true });
  const log = new HostLog(false);
  const started = Date.now();
  const host = await startHost(hostOptions({ dataDir, backend, tv: false }), {
    log,
    staticDir: page.staticDir,
  });
  const browser = openPlainChromium(host.launchUrl());
  try {
    const line = await Promise.race([waitForPageLine(log, PAINT_MARK, 60_000), browser.gone]);
    return Number(line.slice(PAINT_MARK.length)) - started;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Starts the host and browser on the baseline page and on the app's page in turn, `runs`
 * times each after one unmeasured round of each (it warms the disk cache); prints each run
 * and the medians, and answers the medians.
 */
export async function paintRounds(
  runs: number,
  backend: string,
  base: PaintedPage,
  app: PaintedPage,
) {
  const b: number[] = [];
  const a: number[] = [];
  await timeToPaint(base, backend);
  await timeToPaint(app, backend);
  for (let i = 0; i < runs; i++) {
    b.push(await timeToPaint(base, backend));
    a.push(await timeToPaint(app, backend));
    console.log(`run ${i + 1}: ${base.label} ${b[i]} ms, ${app.label} ${a[i]} ms`);
  }
  const medians = { base: median(b), app: median(a) };
  console.log(`median: ${base.label} ${medians.base} ms, ${app.label} ${medians.app} ms`);
  return medians;
}

/** The page's address with its parameters as JSON in the fragment. */
export const pageUrl = (host: RunningHost, params: object) =>
  host.launchUrl(`#${encodeURIComponent(JSON.stringify(params))}`);

export interface PageRun {
  /** The page's lines start with it: MARKpage-started, MARKresult …, MARKfailed …. */
  mark: string;
  /** Another result line than MARKresult (with its trailing space). */
  result?: string;
  timeoutMs: number;
  browserArgs?: string[];
  onBrowser?: (pid: number) => void;
}

/**
 * Opens the page in a plain Chromium and answers the text after its result mark; fails with
 * why when the browser or the page does not start, the browser ends, or the page reports a
 * failure.
 */
export async function runBenchPage(host: RunningHost, log: HostLog, url: string, run: PageRun) {
  const resultMark = run.result ?? `${run.mark}result `;
  const started = waitForPageLine(log, `${run.mark}page-started`, 120_000).catch(() => {
    throw appDidNotStart('the page did not load within 120 s');
  });
  const done = waitForPageLine(log, resultMark, run.timeoutMs);
  const failed = waitForPageLine(log, `${run.mark}failed`, run.timeoutMs).then((l) => {
    throw new BenchFailure(`the page: ${l.slice(`${run.mark}failed `.length)}`);
  });
  // Whichever loses the race is left to time out unheard.
  for (const p of [started, done, failed]) p.catch(() => {});
  const browser = openPlainChromium(url, run.browserArgs);
  if (browser.process.pid !== undefined) run.onBrowser?.(browser.process.pid);
  try {
    await Promise.race([started, failed, browser.gone]);
    return (await Promise.race([done, failed, browser.gone])).slice(resultMark.length);
  } finally {
    await browser.close();
  }
}

/** The page's "MARKpart {rep, name, value}" lines, gathered into one record per repetition. */
export function collectParts<R extends object>(log: HostLog, mark: string) {
  const prefix = `[page] ${mark}part `;
  const parts: R[] = [];
  const off = log.onLine((l) => {
    if (!l.startsWith(prefix)) return;
    const p = JSON.parse(l.slice(prefix.length)) as { rep: number; name: keyof R; value: never };
    parts[p.rep] ??= {} as R;
    parts[p.rep][p.name] = p.value;
  });
  return {
    dispose: () => off.dispose(),
    /** The `n` repetitions the page said it ran, each with every one of `names`. */
    complete(n: number, names: Array<keyof R>): R[] {
      const reps = parts.slice(0, n);
      if (!Number.isInteger(n) || reps.length !== n || reps.some((r) => names.some((k) => !r?.[k])))
        throw new BenchFailure('the page reported fewer cases than it ran');
      return reps;
    },
  };
}

/**
 * Has the host import the account's guide and waits until it ended; answers its status, or
 * null (with why printed) when this host keeps no guide.
 */
export async function importGuide(
  host: RunningHost,
  account: { server: string; username: string; password?: string },
): Promise<GuideStatus | null> {
  const session: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };
  const call = (method: string, args: unknown) =>
    host.context.server.registry.dispatch(Channels.guide, method, args, session);
  const ref = { server: account.server, username: account.username };
  const started = await call('import', { ...account, force: true });
  if (!started.ok) {
    console.log(`guide import not started: ${started.error.message}`);
    return null;
  }
  for (;;) {
    const r = await call('status', ref);
    if (!r.ok) throw new BenchFailure(`the guide's status: ${r.error.message}`);
    const status = r.result as GuideStatus;
    if (!status.running) {
      if (status.lastError !== null) throw new BenchFailure(`guide import: ${status.lastError}`);
      return status;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** The machine a benchmark ran on, printed before its result line. */
export function machineLine(): string {
  const [l1, l5, l15] = loadavg().map((l) => l.toFixed(2));
  return `ran on ${availableParallelism()} cores, load average ${l1} ${l5} ${l15} (1, 5, 15 min)`;
}

/** A result line: "NAME: R (goal G)". */
export function resultLine(name: string, ratio: number, goal: string): string {
  return `${name}: ${ratio.toFixed(3)} (goal ${goal})`;
}

/**
 * Prints the machine's line and the benchmark's last line; a figure that is not a number (no
 * samples, a division by nothing) fails the bench instead of printing NaN or Infinity.
 */
export function report(name: string, ratio: number, goal: string): void {
  if (!Number.isFinite(ratio)) throw new BenchFailure(`no figure to report (${ratio})`);
  console.log(machineLine());
  console.log(resultLine(name, ratio, goal));
}

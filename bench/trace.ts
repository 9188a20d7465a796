// BENCH_TRACE=FILE: the bench's plain Chromium also opens a DevTools port, and the whole run
// is recorded with Chromium's tracing into FILE (open it in chrome://tracing or Perfetto).
// The recording itself costs time, so figures of a traced run are for finding where slow
// frames go, not for the goal. summarisePresses() says what the slowest presses spent their
// main-thread time on, beside the median press.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.gc',
  'disabled-by-default-v8.gc',
  'cc',
  'gpu',
  'viz',
  'benchmark',
  'toplevel',
  'v8',
  ...(process.env.BENCH_TRACE_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time on a CPU, µs. */
  tdur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: Record<string, unknown> & { name?: string };
  id?: string;
  id2?: { local?: string };
}

export const traceFile = (): string | null => process.env.BENCH_TRACE || null;

/** Recording over the browser's DevTools port; stop() writes the events and answers them. */
export async function startTrace(profile: string): Promise<{ stop(): Promise<TraceEvent[]> }> {
  const portFile = join(profile, 'DevToolsActivePort');
  for (
    let i = 0;
    !existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2;
    i++
  ) {
    if (i > 300) throw new Error('the browser opened no DevTools port');
    await new Promise((r) => setTimeout(r, 50));
  }
  const [port, path] = readFileSync(portFile, 'utf8').split('\n');
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const events: TraceEvent[] = [];
  let complete: () => void = () => {};
  const done = new Promise<void>((r) => (complete = r));
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { method?: string; params?: { value: TraceEvent[] } };
    if (m.method === 'Tracing.dataCollected') events.push(...m.params!.value);
    if (m.method === 'Tracing.tracingComplete') complete();
  });
  const send = (method: string, params: object = {}) =>
    ws.send(JSON.stringify({ id: ++id, method, params }));
  send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { recordMode: 'recordContinuously', includedCategories: CATEGORIES },
  });
  return {
    async stop() {
      send('Tracing.end');
      await done;
      ws.close();
      writeFileSync(traceFile()!, JSON.stringify({ traceEvents: events }));
      return events;
    },
  };
}

/** Main-thread time of the renderer by kind, within [start, end] (µs). */
function spentIn(ev: TraceEvent[], start: number, end: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of ev) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const a = Math.max(start, e.ts);
    const b = Math.min(end, e.ts + e.dur);
    if (b <= a) continue;
    out.set(e.name, (out.get(e.name) ?? 0) + (b - a) / 1000);
  }
  return out;
}

const KINDS = [
  'EventDispatch',
  'FunctionCall',
  'RunMicrotasks',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
  'ParseHTML',
  'Decode Image',
  'ImageDecodeTask',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'V8.GC_MC_BACKGROUND_MARKING',
  'V8.GCIncrementalMarking',
  'V8.GCFinalizeMC',
  'BlinkGC.AtomicPhase',
  'ScheduleStyleRecalculation',
  'HitTest',
  'IntersectionObserverController::computeIntersections',
  'ThreadControllerImpl::RunTask',
];

/** Lines that compare the slowest presses of each measured case with its median press. */
export function summarisePresses(ev: TraceEvent[]): string[] {
  const main = new Set<string>();
  for (const e of ev)
    if (e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      main.add(`${e.pid}:${e.tid}`);
  const onMain = ev.filter((e) => main.has(`${e.pid}:${e.tid}`));
  const other = ev.filter((e) => !main.has(`${e.pid}:${e.tid}`));
  // The page marks each press with performance.measure('press <case> <ms>').
  const presses = ev
    .filter(
      (e) => e.cat.includes('blink.user_timing') && e.name.startsWith('press ') && e.ph === 'b',
    )
    .map((b) => {
      const [, kase, ms] = b.name.split(' ');
      return { kase, ms: Number(ms), ts: b.ts };
    });
  const lines: string[] = [];
  for (const kase of new Set(presses.map((p) => p.kase))) {
    const ps = presses.filter((p) => p.kase === kase).sort((a, b) => a.ms - b.ms);
    const slow = ps.slice(-Math.max(1, ps.length >> 4));
    const mid = ps.slice((ps.length >> 1) - 2, (ps.length >> 1) + 3);
    const avg = (group: typeof ps, evs: TraceEvent[]) => {
      const sum = new Map<string, number>();
      for (const p of group)
        for (const [k, v] of spentIn(evs, p.ts, p.ts + p.ms * 1000))
          sum.set(k, (sum.get(k) ?? 0) + v / group.length);
      return sum;
    };
    const show = (m: Map<string, number>, only?: string[]) =>
      [...m]
        .filter(([k, v]) => v >= 0.3 && (!only || only.includes(k)))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 14)
        .map(([k, v]) => `${k} ${v.toFixed(1)}`)
        .join(', ');
    // The press's own frame, wall time beside the time its thread was on a CPU.
    const frameOf = (p: (typeof ps)[number]) => {
      const f = onMain.find(
        (e) =>
          e.name === 'ProxyMain::BeginMainFrame' &&
          e.dur !== undefined &&
          e.ts <= p.ts + 200 &&
          e.ts + e.dur >= p.ts,
      );
      return f?.dur === undefined || f.tdur === undefined
        ? '?'
        : `${(f.dur / 1000).toFixed(1)}/${(f.tdur / 1000).toFixed(1)}`;
    };
    lines.push(
      `${kase}: ${ps.length} presses; slowest ${slow.map((p) => p.ms).join(', ')} ms`,
      `  own frame, wall/CPU ms: median presses ${mid.map(frameOf).join(' ')}; slowest ${slow.map(frameOf).join(' ')}`,
      `  main, median presses: ${show(avg(mid, onMain), KINDS)}`,
      `  main, slowest presses: ${show(avg(slow, onMain), KINDS)}`,
      `  main, slowest, all: ${show(avg(slow, onMain))}`,
      `  other threads, slowest: ${show(avg(slow, other))}`,
    );
  }
  return lines;
}

// How long the page's thread waited for a CPU, and how much the machine lost to other work:
// a press that is slow because its thread was not running is told apart from one that had
// more to do. Linux only (read from /proc); elsewhere every figure is null.
import { readdirSync, readFileSync } from 'node:fs';

const read = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/** [parent pid, CPU ticks] of a process, from /proc/PID/stat. */
function statOf(pid: number): [number, number] | null {
  const s = read(`/proc/${pid}/stat`);
  if (!s) return null;
  // The command name may hold spaces and parentheses: the fields start after the last ')'.
  const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
  return [Number(f[1]), Number(f[11]) + Number(f[12])];
}

/** The renderer process under `browserPid` that has run the most: the one drawing the page. */
export function pageRenderer(browserPid: number): number | null {
  const parents = new Map<number, number>();
  const renderers: Array<[number, number]> = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const st = statOf(pid);
    if (!st) continue;
    parents.set(pid, st[0]);
    if (read(`/proc/${pid}/cmdline`)?.includes('--type=renderer')) renderers.push([pid, st[1]]);
  }
  const under = (pid: number) => {
    for (let p = pid, i = 0; p > 1 && i < 64; p = parents.get(p) ?? 0, i++)
      if (p === browserPid) return true;
    return false;
  };
  const mine = renderers.filter(([pid]) => under(pid)).sort((a, b) => b[1] - a[1]);
  return mine[0]?.[0] ?? null;
}

/** ms on a CPU of a whole process (all its threads), null where it cannot be read. */
export function processCpuMs(pid: number | undefined): number | null {
  const st = pid === undefined ? null : statOf(pid);
  return st === null ? null : (st[1] * 1000) / 100;
}

export interface CpuSample {
  at: number;
  /** The page's main thread: ns on a CPU, ns runnable but waiting for one. */
  ran: number | null;
  waited: number | null;
  /** The machine: jiffies stolen by the hypervisor, all jiffies. */
  steal: number | null;
  jiffies: number | null;
}

export function cpuSample(renderer: number | null): CpuSample {
  const sched = renderer === null ? null : read(`/proc/${renderer}/task/${renderer}/schedstat`);
  const [ran, waited] = sched ? sched.split(' ').map(Number) : [null, null];
  const cpu = read('/proc/stat')?.split('\n')[0].split(/\s+/).slice(1).map(Number) ?? null;
  return {
    at: performance.now(),
    ran,
    waited,
    steal: cpu ? cpu[7] : null,
    jiffies: cpu ? cpu.reduce((a, b) => a + b, 0) : null,
  };
}

export interface CpuSpan {
  /** ms the page's thread ran and waited for a CPU over the span. */
  ranMs: number | null;
  waitedMs: number | null;
  /** Share of the machine's CPU time taken by the hypervisor. */
  stealShare: number | null;
}

export function cpuSpan(a: CpuSample, b: CpuSample): CpuSpan {
  const d = (x: number | null, y: number | null) => (x === null || y === null ? null : y - x);
  const ran = d(a.ran, b.ran);
  const waited = d(a.waited, b.waited);
  const steal = d(a.steal, b.steal);
  const all = d(a.jiffies, b.jiffies);
  return {
    ranMs: ran === null ? null : ran / 1e6,
    waitedMs: waited === null ? null : waited / 1e6,
    stealShare: steal === null || !all ? null : steal / all,
  };
}

/** ms on a CPU of each thread of this process, keyed "tid name". */
export function threadTimes(): Map<string, number> {
  const out = new Map<string, number>();
  let tids: string[];
  try {
    tids = readdirSync('/proc/self/task');
  } catch {
    return out;
  }
  for (const tid of tids) {
    const s = read(`/proc/self/task/${tid}/schedstat`);
    const name = read(`/proc/self/task/${tid}/comm`)?.trim() ?? '?';
    if (s) out.set(`${tid} ${name}`, Number(s.split(' ')[0]) / 1e6);
  }
  return out;
}

/** The threads that ran the most between two samples, as "name ms" items. */
export function busiestThreads(a: Map<string, number>, b: Map<string, number>, n = 4): string {
  return [...b]
    .map(([k, v]) => [k.split(' ').slice(1).join(' '), v - (a.get(k) ?? 0)] as const)
    .sort((x, y) => y[1] - x[1])
    .slice(0, n)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');
}

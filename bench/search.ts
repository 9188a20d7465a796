// npm run bench -- search: the search page over a catalogue of 50,000 live channels, 150,000
// movies and 50,000 series, with a guide of about a million programmes imported into the
// host's store, in a plain Chromium, driven from inside the page: a character typed → the
// first painted frame showing every row for that text (the guide's row answered by the host).
// Every repetition types KEYSTROKES characters; R = the worst p95 of any repetition over that
// repetition's idle frame interval.
import { generateCatalogue } from '../fixtures/provider/catalogue.js';
import { startProvider } from '../fixtures/provider/server.js';
import type { Session } from '../host/channels/registry.js';
import { HostLog } from '../host/log.js';
import { Channels, type GuideStatus } from '../src/protocol/channels.js';
import { buildDashboardPage, runDashboardPage, startBenchHost } from './dashboard.js';
import { SEARCH_WORDS } from './dashboard/search_scenario.js';
import { makeGuide, slices } from './guide_import.js';
import { BenchFailure, benchBrowser, machineLine, resultLine } from './uninstrumented.js';

const SIZE = { live: 50_000, movies: 150_000, series: 50_000, categories: 60 };
const GUIDE_CHANNELS = 2000;
const KEYSTROKES = Number(process.env.KEYSTROKES ?? 60);
const REPETITIONS = Number(process.env.REPETITIONS ?? 3);
const GOAL = 4;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** total, catalogue rows drawn, guide row drawn (see the page). */
type Keystroke = [number, number, number];
type Repetition = { idle: number; search: Keystroke[] };

export default async function search(): Promise<void> {
  benchBrowser();
  const outDir = await buildDashboardPage();
  const catalogue = generateCatalogue(SIZE);
  // The first live entries are the guide's channels, as guide_import's generator names them.
  const live = catalogue.answers.get_live_streams as Array<Record<string, unknown>>;
  for (let c = 0; c < GUIDE_CHANNELS; c++) {
    live[c].epg_channel_id = `c${c}.bench`;
    live[c].tv_archive = 1;
    live[c].tv_archive_duration = '7';
  }
  const guide = makeGuide(Date.now());
  const provider = await startProvider({
    catalogue,
    xmltv: { body: () => slices(guide.gzip), encoding: 'gzip-bare', compressed: true },
  });
  const log = new HostLog(false);
  const reps: Repetition[] = [];
  const off = log.onLine((l) => {
    const mark = '[page] dashboard-part ';
    if (!l.startsWith(mark)) return;
    const p = JSON.parse(l.slice(mark.length)) as { rep: number; name: string; value: never };
    reps[p.rep] ??= {} as Repetition;
    reps[p.rep][p.name as keyof Repetition] = p.value;
  });
  let programmes: number;
  try {
    const bench = await startBenchHost(outDir, log, provider);
    try {
      programmes = await importGuide(bench.host.context.server.registry, provider);
      const n = Number(
        await runDashboardPage(
          bench.host,
          log,
          { searchKeystrokes: KEYSTROKES, repetitions: REPETITIONS },
          'dashboard-result ',
          1_800_000,
        ),
      );
      if (reps.length !== n || reps.some((r) => !r?.search || !r.idle))
        throw new BenchFailure('the page reported fewer repetitions than it ran');
    } finally {
      await bench.stop();
    }
  } finally {
    off.dispose();
    await provider.close();
  }
  const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  console.log(`catalogue: ${SIZE.live} live, ${SIZE.movies} movies, ${SIZE.series} series`);
  console.log(
    programmes > 0
      ? `guide: ${programmes} programmes in the host's store`
      : 'guide: no store, the programme row is not searched',
  );
  console.log(`${reps.length} repetitions of ${KEYSTROKES} keystrokes`);
  console.log(`idle frame interval: ${ms(reps.map((r) => r.idle))} ms`);
  const part = (k: 0 | 1 | 2, p: number) =>
    reps.map((r) =>
      percentile(
        r.search.map((x) => x[k]),
        p,
      ),
    );
  const p95s = part(0, 95);
  const ratios = reps.map((r, i) => p95s[i] / r.idle);
  const worst = Math.max(...ratios);
  console.log(`keystroke → painted results: p50 ${ms(part(0, 50))} ms, p95 ${ms(p95s)} ms`);
  // Where it went: the catalogue's rows are drawn first, the guide's when the host answers.
  console.log(
    `    catalogue rows drawn: p50 ${ms(part(1, 50))} ms, p95 ${ms(part(1, 95))} ms; ` +
      `guide row drawn: p50 ${ms(part(2, 50))} ms, p95 ${ms(part(2, 95))} ms`,
  );
  // The texts typed, in the scenario's order: which ones make the tail.
  const texts: string[] = [];
  for (let round = 0; texts.length < KEYSTROKES; round++) {
    const word = SEARCH_WORDS[round % SEARCH_WORDS.length];
    for (let i = 1; i <= word.length && texts.length < KEYSTROKES; i++)
      texts.push(word.slice(0, i));
  }
  const slow = reps
    .flatMap((r) => r.search.map((x, i) => ({ x, text: texts[i] })))
    .sort((a, b) => b.x[0] - a.x[0])
    .slice(0, 8)
    .map(({ x, text }) => `"${text}" ${x.map((v) => v.toFixed(0)).join('/')}`);
  console.log(`    slowest (total/rows/guide ms): ${slow.join(', ')}`);
  console.log(machineLine());
  console.log(resultLine('search', worst, `≤ ${GOAL}`));
}

/**
 * Imports the guide before the page opens (the page then finds it current and asks for none);
 * answers the programmes kept, 0 when this host has no guide store.
 */
async function importGuide(
  registry: { dispatch: (c: string, m: string, a: unknown, s: Session) => Promise<unknown> },
  provider: { url: string; username: string; password: string },
): Promise<number> {
  const session: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };
  const call = async (method: string, args: unknown) =>
    (await registry.dispatch(Channels.guide, method, args, session)) as
      { ok: true; result: GuideStatus } | { ok: false; error: { message: string } };
  const account = { server: provider.url, username: provider.username };
  const started = await call('import', { ...account, password: provider.password, force: true });
  if (!started.ok) {
    console.log(`guide import not started: ${started.error.message}`);
    return 0;
  }
  for (;;) {
    const r = await call('status', account);
    if (!r.ok) throw new BenchFailure(`guide status: ${r.error.message}`);
    if (!r.result.running) {
      if (r.result.lastError !== null)
        throw new BenchFailure(`guide import: ${r.result.lastError}`);
      return r.result.programmes;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

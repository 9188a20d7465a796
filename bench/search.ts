// npm run bench -- search: the search page over a catalogue of 50,000 live channels, 150,000
// movies and 50,000 series, with a guide of about a million programmes imported into the
// host's store, in a plain Chromium, driven from inside the page: a character typed → the
// first painted frame showing every row for that text (the guide's row answered by the host).
// Every repetition types KEYSTROKES characters; R = the worst p95 of any repetition over that
// repetition's idle frame interval.
import { generateCatalogue } from '../fixtures/provider/catalogue.js';
import { startProvider } from '../fixtures/provider/server.js';
import { HostLog } from '../host/log.js';
import { SEARCH_WORDS } from './dashboard/search_scenario.js';
import { makeGuide, slices } from './guide_import.js';
import {
  benchBrowser,
  buildBenchPage,
  collectParts,
  importGuide,
  pageUrl,
  percentile,
  report,
  runBenchPage,
  startBenchHost,
  withCleanup,
} from './runner.js';

const SIZE = { live: 50_000, movies: 150_000, series: 50_000, categories: 60 };
const GUIDE_CHANNELS = 2000;
const KEYSTROKES = Number(process.env.KEYSTROKES ?? 60);
const REPETITIONS = Number(process.env.REPETITIONS ?? 3);
const GOAL = 4;

/** total, catalogue rows drawn, guide row drawn (see the page). */
type Keystroke = [number, number, number];
type Repetition = { idle: number; search: Keystroke[] };

export default async function search(): Promise<void> {
  benchBrowser();
  const outDir = await buildBenchPage('dashboard');
  const catalogue = generateCatalogue(SIZE);
  // The first live entries are the guide's channels, as guide_import's generator names them.
  const live = catalogue.answers.get_live_streams as Array<Record<string, unknown>>;
  for (let c = 0; c < GUIDE_CHANNELS; c++) {
    live[c].epg_channel_id = `c${c}.bench`;
    live[c].tv_archive = 1;
    live[c].tv_archive_duration = '7';
  }
  const guide = makeGuide(Date.now());
  const log = new HostLog(false);
  let programmes = 0;
  const reps = await withCleanup(async (defer) => {
    const provider = await startProvider({
      catalogue,
      xmltv: { body: () => slices(guide.gzip), encoding: 'gzip-bare', compressed: true },
    });
    defer(() => provider.close());
    const parts = collectParts<Repetition>(log, 'dashboard-');
    defer(parts.dispose);
    const bench = await startBenchHost(outDir, log, provider);
    defer(bench.stop);
    // Imported before the page opens (the page then finds it current and asks for none).
    const status = await importGuide(bench.host, {
      server: provider.url,
      username: provider.username,
      password: provider.password,
    });
    programmes = status?.programmes ?? 0;
    const params = { searchKeystrokes: KEYSTROKES, repetitions: REPETITIONS };
    const n = await runBenchPage(bench.host, log, pageUrl(bench.host, params), {
      mark: 'dashboard-',
      timeoutMs: 1_800_000,
    });
    return parts.complete(Number(n), ['search', 'idle']);
  });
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
  report('search', worst, `≤ ${GOAL}`);
}

// npm run bench -- catalogue: a provider catalogue loaded through the real path (page → host →
// provider fixture) in a plain Chromium, against a baseline in the same run: the same seven
// answers fetched through the host's HTTP channel and JSON.parse'd, nothing else. R = load
// time / baseline time. Two sizes: 140,000 entries (20k live, 100k movies, 20k series), then
// 250,000 (50k live, 150k movies, 50k series), whose figure is the last line. After each load
// the page also writes the catalogue to the host's cache and reads it back, and says how long
// each took.
import { NodeHttpClient } from '../host/http/client.js';
import { HostLog } from '../host/log.js';
import { ACTIONS } from '../fixtures/provider/catalogue.js';
import { startProvider } from '../fixtures/provider/server.js';
import {
  BenchFailure,
  buildBenchPage,
  median,
  pageUrl,
  report,
  resultLine,
  runBenchPage,
  startBenchHost,
  withCleanup,
} from './runner.js';

interface Size {
  live: number;
  movies: number;
  series: number;
  categories: number;
}
const CASES: Array<{ size: Size; goal: number }> = [
  { size: { live: 20_000, movies: 100_000, series: 20_000, categories: 60 }, goal: 1.5 },
  { size: { live: 50_000, movies: 150_000, series: 50_000, categories: 60 }, goal: 1.2 },
];
const ROUNDS = 5;

/** The cache's round trip after a load, in ms; slices: the longest hold of the page. */
interface CacheRun {
  chars: number;
  encode: number;
  encodeSlice: number;
  write: number;
  read: number;
  decode: number;
  decodeSlice: number;
}

interface Run {
  ms: number;
  heap: number;
  count: number;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export default async function catalogue(): Promise<void> {
  const outDir = await buildBenchPage('catalogue');
  const lines: string[] = [];
  let ratio = 0;
  for (const { size, goal } of CASES) {
    const r = await runCase(outDir, size);
    const entries = size.live + size.movies + size.series;
    lines.push(
      `${resultLine(`${entries} entries`, r.ratio, `≤ ${goal}`)}, heap ${r.heap.toFixed(3)} (goal ≤ 2)`,
    );
    ratio = r.ratio;
  }
  for (const l of lines) console.log(l);
  report('catalogue', ratio, `≤ ${CASES[CASES.length - 1].goal}`);
}

async function runCase(outDir: string, size: Size): Promise<{ ratio: number; heap: number }> {
  const rounds: Array<{ baseline: Run; load: Run; cache: CacheRun }> = [];
  await withCleanup(async (defer) => {
    const provider = await startProvider({ generate: size });
    defer(() => provider.close());
    // The provider serialises each answer on first use; do that before anything is timed.
    const warm = new NodeHttpClient();
    for (const action of ACTIONS)
      await warm.request({
        url: `${provider.url}/player_api.php?username=${provider.username}&password=${provider.password}${action ? `&action=${action}` : ''}`,
        timeoutMs: 120_000,
      });
    const log = new HostLog(false);
    const off = log.onLine((line) => {
      const m = /^\[page\] catalogue-round (.*)$/.exec(line);
      if (m) rounds.push(JSON.parse(m[1]) as { baseline: Run; load: Run; cache: CacheRun });
      else if (line.startsWith('[page] catalogue-note') || line.includes('Error parsing'))
        console.log(line);
    });
    defer(() => off.dispose());
    const bench = await startBenchHost(outDir, log);
    defer(bench.stop);
    const params = {
      server: provider.url,
      user: provider.username,
      pass: provider.password,
      rounds: ROUNDS,
    };
    await runBenchPage(bench.host, log, pageUrl(bench.host, params), {
      mark: 'catalogue-',
      timeoutMs: 600_000,
      browserArgs: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
    });
  });

  const expected = size.live + size.movies + size.series;
  for (const r of rounds)
    if (r.load.count !== expected)
      throw new BenchFailure(`the load gave ${r.load.count} entries, not ${expected}`);
  // The first round warms the page and the host up; it is shown but not counted.
  const counted = rounds.length > 1 ? rounds.slice(1) : rounds;
  const baseMs = median(counted.map((r) => r.baseline.ms));
  const loadMs = median(counted.map((r) => r.load.ms));
  const baseHeap = median(counted.map((r) => r.baseline.heap));
  const loadHeap = median(counted.map((r) => r.load.heap));
  rounds.forEach((r, i) =>
    console.log(
      `round ${i + 1}: load ${r.load.ms.toFixed(0)} ms, ${mb(r.load.heap)}; baseline ${r.baseline.ms.toFixed(0)} ms, ${mb(r.baseline.heap)}; ` +
        `cache ${(r.cache.chars / 1e6).toFixed(1)} M characters: encode ${r.cache.encode.toFixed(0)} ms (longest slice ${r.cache.encodeSlice.toFixed(0)} ms), ` +
        `write ${r.cache.write.toFixed(0)} ms, read ${r.cache.read.toFixed(0)} ms, decode ${r.cache.decode.toFixed(0)} ms (longest slice ${r.cache.decodeSlice.toFixed(0)} ms)`,
    ),
  );
  console.log(
    `entries: ${expected} (${size.live} live, ${size.movies} movies, ${size.series} series)`,
  );
  console.log(
    `load time: ${loadMs.toFixed(0)} ms   baseline (fetch + JSON.parse): ${baseMs.toFixed(0)} ms`,
  );
  console.log(
    `heap after the load: ${mb(loadHeap)}   baseline (parsed answers kept): ${mb(baseHeap)}   ratio ${(loadHeap / baseHeap).toFixed(3)} (goal ≤ 2)`,
  );
  return { ratio: loadMs / baseMs, heap: loadHeap / baseHeap };
}

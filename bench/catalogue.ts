// npm run bench -- catalogue: a provider catalogue of 20,000 live channels, 100,000 movies and
// 20,000 series loaded through the real path (page → host → provider fixture) in a plain
// Chromium, against a baseline in the same run: the same seven answers fetched through the
// host's HTTP channel and JSON.parse'd, nothing else. R = load time / baseline time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { PROJECT_ROOT, startHost } from '../host/app.js';
import { NodeHttpClient } from '../host/http/client.js';
import { HostLog } from '../host/log.js';
import { parseHostArgs } from '../host/options.js';
import { ACTIONS } from '../fixtures/provider/catalogue.js';
import { startProvider } from '../fixtures/provider/server.js';
import { median, openPlainChromium, resultLine, waitForPageLine } from './uninstrumented.js';

const SIZE = { live: 20_000, movies: 100_000, series: 20_000, categories: 60 };
const ROUNDS = 5;

interface Run {
  ms: number;
  heap: number;
  count: number;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export default async function catalogue(): Promise<void> {
  const outDir = join(PROJECT_ROOT, '.cache', 'bench-catalogue');
  await build({
    configFile: false,
    root: join(PROJECT_ROOT, 'bench', 'catalogue'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });

  const provider = await startProvider({ generate: SIZE });
  // The provider serialises each answer on first use; do that before anything is timed.
  const warm = new NodeHttpClient();
  for (const action of ACTIONS)
    await warm.request({
      url: `${provider.url}/player_api.php?username=${provider.username}&password=${provider.password}${action ? `&action=${action}` : ''}`,
      timeoutMs: 120_000,
    });
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-catalogue-'));
  const log = new HostLog(false);
  const host = await startHost(parseHostArgs(['--no-browser', '--data-dir', dataDir]), {
    staticDir: outDir,
    log,
  });
  const rounds: Array<{ baseline: Run; load: Run }> = [];
  const off = log.onLine((line) => {
    const m = /^\[page\] catalogue-round (.*)$/.exec(line);
    if (m) rounds.push(JSON.parse(m[1]) as { baseline: Run; load: Run });
    else if (line.startsWith('[page] catalogue-') || line.includes('Error parsing'))
      console.log(line);
  });
  const params = {
    server: provider.url,
    user: provider.username,
    pass: provider.password,
    rounds: ROUNDS,
  };
  const done = waitForPageLine(log, 'catalogue-done', 600_000);
  const failed = waitForPageLine(log, 'catalogue-failed', 600_000).then((l) => {
    throw new Error(l);
  });
  const browser = openPlainChromium(
    host.launchUrl(`#${encodeURIComponent(JSON.stringify(params))}`),
    ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
  );
  try {
    await Promise.race([done, failed]);
  } finally {
    off.dispose();
    await browser.close();
    await host.stop();
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const expected = SIZE.live + SIZE.movies + SIZE.series;
  for (const r of rounds)
    if (r.load.count !== expected)
      throw new Error(`the load gave ${r.load.count} entries, not ${expected}`);
  // The first round warms the page and the host up; it is shown but not counted.
  const counted = rounds.length > 1 ? rounds.slice(1) : rounds;
  const baseMs = median(counted.map((r) => r.baseline.ms));
  const loadMs = median(counted.map((r) => r.load.ms));
  const baseHeap = median(counted.map((r) => r.baseline.heap));
  const loadHeap = median(counted.map((r) => r.load.heap));
  rounds.forEach((r, i) =>
    console.log(
      `round ${i + 1}: load ${r.load.ms.toFixed(0)} ms, ${mb(r.load.heap)}; baseline ${r.baseline.ms.toFixed(0)} ms, ${mb(r.baseline.heap)}`,
    ),
  );
  console.log(
    `entries: ${expected} (${SIZE.live} live, ${SIZE.movies} movies, ${SIZE.series} series)`,
  );
  console.log(
    `load time: ${loadMs.toFixed(0)} ms   baseline (fetch + JSON.parse): ${baseMs.toFixed(0)} ms`,
  );
  console.log(
    `heap after the load: ${mb(loadHeap)}   baseline (parsed answers kept): ${mb(baseHeap)}   ratio ${(loadHeap / baseHeap).toFixed(3)} (goal ≤ 2)`,
  );
  console.log(resultLine('catalogue', loadMs / baseMs, '≤ 1.5'));
}

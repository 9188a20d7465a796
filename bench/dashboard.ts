// npm run bench -- dashboard: the dashboard over a catalogue of 20,000 live channels, 100,000
// movies and 20,000 series, in a plain Chromium, driven from inside its page: key press to
// the next painted frame for (a) arrow down in the live list, (b) the same while the preview
// plays the 720p50 stream, (c) a character typed in the search field over all movies, (d) a
// category change in Movies. R = the worst p95 over its goal: two idle frame intervals for
// (a), (b) and (d), four for (c).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { ensureMedia } from '../fixtures/media/media.js';
import { generateCatalogue } from '../fixtures/provider/catalogue.js';
import { startProvider } from '../fixtures/provider/server.js';
import { PROJECT_ROOT, startHost } from '../host/app.js';
import { HostLog } from '../host/log.js';
import { parseHostArgs } from '../host/options.js';
import { openPlainChromium, resultLine, waitForPageLine } from './uninstrumented.js';

const SIZE = { live: 20_000, movies: 100_000, series: 20_000, categories: 60 };
const PRESSES = Number(process.env.PRESSES ?? 60);
const MOVIE_720P50 = '1';

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Builds the benchmark's page (the real dashboard driven from inside); answers its folder. */
export async function buildDashboardPage(): Promise<string> {
  const outDir = join(PROJECT_ROOT, '.cache', 'bench-dashboard');
  await build({
    configFile: join(PROJECT_ROOT, 'e2e', 'pages', 'vite.config.ts'),
    root: join(PROJECT_ROOT, 'bench', 'dashboard'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export default async function dashboard(): Promise<void> {
  const outDir = await buildDashboardPage();
  await ensureMedia('vod-720p50');
  const catalogue = generateCatalogue(SIZE);
  catalogue.media = { ...catalogue.media, [MOVIE_720P50]: 'vod-720p50' };
  const provider = await startProvider({ catalogue });
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-dashboard-'));
  const log = new HostLog(false);
  const host = await startHost(
    parseHostArgs(['--no-browser', '--data-dir', dataDir, '--audio-output', 'null', '--tv']),
    { staticDir: outDir, log },
  );
  host.context.settings.set('xtream_server', provider.url);
  host.context.settings.set('xtream_user', provider.username);
  host.context.settings.set('xtream_pass', provider.password);
  const off = log.onLine((l) => {
    if (l.startsWith('[page] dashboard-failed') || l.includes('Error parsing')) console.log(l);
  });
  const params = {
    previewUrl: `${provider.url}/movie/${provider.username}/${provider.password}/${MOVIE_720P50}.mp4`,
    presses: PRESSES,
  };
  const done = waitForPageLine(log, 'dashboard-result ', 900_000);
  const failed = waitForPageLine(log, 'dashboard-failed', 900_000).then((l) => {
    throw new Error(l);
  });
  const browser = openPlainChromium(
    host.launchUrl(`#${encodeURIComponent(JSON.stringify(params))}`),
  );
  let line: string;
  try {
    line = await Promise.race([done, failed]);
  } finally {
    off.dispose();
    await browser.close();
    await host.stop();
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const r = JSON.parse(line.slice('dashboard-result '.length)) as Record<string, number[]> & {
    idle: number;
  };
  const idle = r.idle;
  console.log(`catalogue: ${SIZE.live} live, ${SIZE.movies} movies, ${SIZE.series} series`);
  console.log(`idle frame interval: ${idle.toFixed(1)} ms`);
  const cases: Array<[string, string, number]> = [
    ['(a) arrow down, live list', 'liveList', 2],
    ['(b) arrow down, live list, 720p50 preview', 'liveListPlaying', 2],
    ['(c) character typed, search over all movies', 'search', 4],
    ['(d) category change, Movies', 'category', 2],
  ];
  let worst = 0;
  for (const [label, k, frames] of cases) {
    const xs = r[k];
    const p50 = percentile(xs, 50);
    const p95 = percentile(xs, 95);
    const ratio = p95 / (frames * idle);
    worst = Math.max(worst, ratio);
    console.log(
      `${label}: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; goal ${frames} frames = ${(frames * idle).toFixed(1)} ms; ratio ${ratio.toFixed(3)}`,
    );
  }
  console.log(resultLine('dashboard', worst, '≤ 1'));
}

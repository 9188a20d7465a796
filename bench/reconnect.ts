// npm run bench -- reconnect: a live channel that the provider cuts every few seconds, in a
// plain Chromium running the real player view. From each cut to the first new frame drawn,
// against the first frame of the same channel opened fresh, in the same run; medians of 7.
// R = (reconnect − 0.5 s, the first try's wait) ÷ fresh first frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { ensureMedia } from '../fixtures/media/media.js';
import { startProvider } from '../fixtures/provider/server.js';
import { PROJECT_ROOT, startHost } from '../host/app.js';
import { HostLog } from '../host/log.js';
import { parseHostArgs } from '../host/options.js';
import { FIRST_RETRY_MS } from '../src/ui/widgets/player/playback_watch.js';
import { median, openPlainChromium, resultLine, waitForPageLine } from './uninstrumented.js';

const ROUNDS = 7;
const CUT_AFTER_SECONDS = 4;
const CHANNEL = '31';

async function buildPage(): Promise<string> {
  const outDir = join(PROJECT_ROOT, '.cache', 'bench-reconnect');
  await build({
    configFile: join(PROJECT_ROOT, 'e2e', 'pages', 'vite.config.ts'),
    root: join(PROJECT_ROOT, 'bench', 'reconnect'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export default async function reconnect(): Promise<void> {
  const [outDir] = await Promise.all([buildPage(), ensureMedia('live-ts')]);
  const provider = await startProvider({
    catalogue: { answers: {} },
    liveSources: { [CHANNEL]: { cutAfterSeconds: CUT_AFTER_SECONDS } },
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-reconnect-'));
  const log = new HostLog(false);
  const host = await startHost(
    parseHostArgs(['--no-browser', '--data-dir', dataDir, '--audio-output', 'null', '--tv']),
    { staticDir: outDir, log },
  );
  const params = { url: `${provider.url}/live/user/pass/${CHANNEL}.ts`, rounds: ROUNDS };
  const timeout = ROUNDS * 60_000;
  const done = waitForPageLine(log, 'reconnect-result ', timeout);
  const failed = waitForPageLine(log, 'reconnect-failed', timeout).then((l) => {
    throw new Error(l);
  });
  const browser = openPlainChromium(
    host.launchUrl(`#${encodeURIComponent(JSON.stringify(params))}`),
  );
  let line: string;
  try {
    line = await Promise.race([done, failed]);
  } finally {
    await browser.close();
    await host.stop();
    await provider.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const r = JSON.parse(line.slice('reconnect-result '.length)) as {
    fresh: number[];
    recovered: number[];
  };
  // Each new picture against the cut before it (both on this machine's clock).
  const times = r.recovered.map((at) => {
    const cut = Math.max(...provider.cuts.filter((c) => c < at));
    return at - cut;
  });
  const fresh = median(r.fresh);
  const back = median(times);
  console.log(
    `fresh first frame ${fresh.toFixed(0)} ms, cut to new frame ${back.toFixed(0)} ms ` +
      `(medians of ${ROUNDS}; each: ${times.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(resultLine('reconnect', (back - FIRST_RETRY_MS) / fresh, '≤ 1.5'));
}

// npm run bench -- startup: from host start to the sign-in screen painted, against host start
// to an empty page painted, both in a Chromium that the run starts the way the CLI does (a
// plain process, no DevTools). The backend answers at once. Median of several runs of each.
//
// Both pages carry the same probe: once its element is there and a frame has been painted,
// it sends the wall-clock time over its own socket to the host's log channel.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostOptions } from '../e2e/harness.js';
import { startBackend } from '../fixtures/backend/server.js';
import { PROJECT_ROOT, startHost } from '../host/app.js';
import { HostLog } from '../host/log.js';
import { paintProbe, PAINT_MARK } from './paint_probe.js';
import { openPlainChromium, waitForPageLine } from './uninstrumented.js';
import { median, report } from './runner.js';

const RUNS = 7;

/** A copy of the built app whose page carries the probe. */
function probedApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-bench-app-'));
  cpSync(join(PROJECT_ROOT, 'dist'), dir, { recursive: true });
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  writeFileSync(
    join(dir, 'index.html'),
    html.replace('</head>', `${paintProbe('[data-screen="sign-in"]')}</head>`),
  );
  return dir;
}

function emptyPage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-bench-empty-'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><title>empty</title>${paintProbe('body')}</head><body></body></html>`,
  );
  return dir;
}

async function timeToPaint(staticDir: string, backend: string): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-startup-'));
  const log = new HostLog(false);
  const started = Date.now();
  const host = await startHost(hostOptions({ dataDir, backend, tv: false }), { log, staticDir });
  const browser = openPlainChromium(host.launchUrl());
  try {
    const line = await waitForPageLine(log, PAINT_MARK, 30_000);
    return Number(line.slice(PAINT_MARK.length)) - started;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function startupBench(): Promise<void> {
  const app = probedApp();
  const empty = emptyPage();
  const backend = await startBackend();
  const base: number[] = [];
  const signIn: number[] = [];
  try {
    // One unmeasured round of each warms the disk cache.
    await timeToPaint(empty, backend.url);
    await timeToPaint(app, backend.url);
    for (let i = 0; i < RUNS; i++) {
      base.push(await timeToPaint(empty, backend.url));
      signIn.push(await timeToPaint(app, backend.url));
      console.log(`run ${i + 1}: empty page ${base[i]} ms, sign-in screen ${signIn[i]} ms`);
    }
  } finally {
    await backend.close();
    rmSync(app, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
  console.log(`median: empty page ${median(base)} ms, sign-in screen ${median(signIn)} ms`);
  report('startup', median(signIn) / median(base), '≤ 1.5');
}

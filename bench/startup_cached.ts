// npm run bench -- startup-cached: from host start to the home page painted on a cached
// 140,000-entry catalogue (the provider holds every answer back, so only the cache can fill
// it), against host start to an empty page painted, both in a Chromium that the run starts
// the way the CLI does. Median of several runs of each; the same probe as the startup bench.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostOptions } from '../e2e/harness.js';
import { startBackend } from '../fixtures/backend/server.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { PROJECT_ROOT, startHost } from '../host/app.js';
import { CatalogueCache } from '../host/catalogue/catalogue_cache.js';
import { HostLog } from '../host/log.js';
import { accountId, hostDatabase } from '../host/store/database.js';
import { CATALOGUE_FORMAT, countKinds, encodeCatalogue } from '../src/core/catalogue_cache.js';
import { Channel, type ChannelType } from '../src/core/channel.js';
import { paintProbe, PAINT_MARK } from './paint_probe.js';
import { openPlainChromium, waitForPageLine } from './uninstrumented.js';
import { median, report } from './runner.js';

const RUNS = 7;
const ENTRIES = 140_000;

function pageDir(html: (original: string) => string, fromApp: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-bench-app-'));
  if (fromApp) cpSync(join(PROJECT_ROOT, 'dist'), dir, { recursive: true });
  const file = join(dir, 'index.html');
  writeFileSync(file, html(fromApp ? readFileSync(file, 'utf8') : ''));
  return dir;
}

/** 40k live channels, 70k movies, 30k series in 200 categories, as the provider's load builds them. */
function catalogue(p: Provider): Channel[] {
  const creds = `${encodeURIComponent(p.username)}/${encodeURIComponent(p.password)}`;
  const out: Channel[] = [];
  for (let k = 0; k < ENTRIES; k++) {
    const type: ChannelType = k < 40_000 ? 'live' : k < 110_000 ? 'movie' : 'series';
    const id = String(k + 1);
    const url =
      type === 'series' ? id : `${p.url}/${type}/${creds}/${id}.${type === 'live' ? 'ts' : 'mp4'}`;
    const name = `${type === 'live' ? 'Channel' : type === 'movie' ? 'Film' : 'Show'} ${k} HD`;
    out.push(
      new Channel(
        name,
        url,
        `Category ${k % 200}`,
        `${p.url}/logo/${id}.png`,
        type,
        1_700_000_000 + k,
        id,
      ),
    );
  }
  return out;
}

/** A data dir whose settings hold the account and whose database holds its catalogue. */
async function seededDataDir(p: Provider, backend: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-cached-'));
  const host = await startHost(hostOptions({ dataDir, backend, tv: false }), {
    log: new HostLog(false),
  });
  try {
    const s = host.context.settings;
    await s.set('xtream_server', p.url);
    await s.set('xtream_user', p.username);
    await s.set('xtream_pass', p.password);
    const account = { server: p.url, username: p.username, password: p.password };
    const channels = catalogue(p);
    const body = await encodeCatalogue(channels, account);
    if (body === null) throw new Error('the catalogue could not be encoded');
    await new CatalogueCache(hostDatabase(host.context)).save(
      accountId(p.url, p.username),
      CATALOGUE_FORMAT,
      countKinds(channels),
      body,
      Date.now(),
    );
  } finally {
    await host.stop();
  }
  return dataDir;
}

async function timeToPaint(
  staticDir: string,
  backend: string,
  seeded: string | null,
): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-startup-'));
  if (seeded) cpSync(seeded, dataDir, { recursive: true });
  const log = new HostLog(false);
  const started = Date.now();
  const host = await startHost(hostOptions({ dataDir, backend, tv: false }), { log, staticDir });
  const browser = openPlainChromium(host.launchUrl());
  try {
    const line = await waitForPageLine(log, PAINT_MARK, 60_000);
    return Number(line.slice(PAINT_MARK.length)) - started;
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function startupCachedBench(): Promise<void> {
  const app = pageDir(
    (html) =>
      html.replace('</head>', `${paintProbe('[data-mode="main"] [data-page="home"]')}</head>`),
    true,
  );
  const empty = pageDir(
    () =>
      `<!doctype html><html><head><title>empty</title>${paintProbe('body')}</head><body></body></html>`,
    false,
  );
  const backend = await startBackend();
  const provider = await startProvider({ generate: { live: 1, movies: 0, series: 0 } });
  // The provider never answers: what the home page shows can only have come from the cache.
  provider.setFault('', { hold: new Promise(() => {}) });
  const seeded = await seededDataDir(provider, backend.url);
  const base: number[] = [];
  const cached: number[] = [];
  try {
    await timeToPaint(empty, backend.url, null);
    await timeToPaint(app, backend.url, seeded);
    for (let i = 0; i < RUNS; i++) {
      base.push(await timeToPaint(empty, backend.url, null));
      cached.push(await timeToPaint(app, backend.url, seeded));
      console.log(`run ${i + 1}: empty page ${base[i]} ms, home page on the cache ${cached[i]} ms`);
    }
  } finally {
    await provider.close();
    await backend.close();
    for (const d of [app, empty, seeded]) rmSync(d, { recursive: true, force: true });
  }
  console.log(`median: empty page ${median(base)} ms, home page on the cache ${median(cached)} ms`);
  report('startup-cached', median(cached) / median(base), '≤ 1.5');
}

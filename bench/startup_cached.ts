// npm run bench -- startup-cached: from host start to the home page painted on a cached
// 140,000-entry catalogue (the provider holds every answer back, so only the cache can fill
// it), against host start to an empty page painted, both in a Chromium that the run starts
// the way the CLI does. Median of several runs of each; the same probe as the startup bench.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostOptions } from '../e2e/harness.js';
import { startBackend } from '../fixtures/backend/server.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { startHost } from '../host/app.js';
import { CatalogueCache } from '../host/catalogue/catalogue_cache.js';
import { HostLog } from '../host/log.js';
import { accountId, hostDatabase } from '../host/store/database.js';
import { CATALOGUE_FORMAT, countKinds, encodeCatalogue } from '../src/core/catalogue_cache.js';
import { Channel, type ChannelType } from '../src/core/channel.js';
import { emptyPage, paintRounds, probedApp, report, withCleanup } from './runner.js';

const RUNS = 7;
const ENTRIES = 140_000;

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

export default async function startupCachedBench(): Promise<void> {
  const r = await withCleanup(async (defer) => {
    const app = probedApp('[data-mode="main"] [data-page="home"]');
    defer(() => rmSync(app, { recursive: true, force: true }));
    const empty = emptyPage();
    defer(() => rmSync(empty, { recursive: true, force: true }));
    const backend = await startBackend();
    defer(() => backend.close());
    const provider = await startProvider({ generate: { live: 1, movies: 0, series: 0 } });
    defer(() => provider.close());
    // The provider never answers: what the home page shows can only have come from the cache.
    provider.setFault('', { hold: new Promise(() => {}) });
    const seeded = await seededDataDir(provider, backend.url);
    defer(() => rmSync(seeded, { recursive: true, force: true }));
    return paintRounds(
      RUNS,
      backend.url,
      { label: 'empty page', staticDir: empty },
      { label: 'home page on the cache', staticDir: app, seeded },
    );
  });
  report('startup-cached', r.app / r.base, '≤ 1.5');
}

// The benchmark's page (not part of the app): loads the catalogue through the real loader and
// the host's HTTP channel, and as a baseline fetches the same answers and only parses them.
import {
  installProviderClient,
  PlaylistParser,
  USER_AGENT,
} from '../../src/core/playlist_parser.js';
import {
  CATALOGUE_FORMAT,
  countKinds,
  decodeCatalogue,
  encodeCatalogue,
} from '../../src/core/catalogue_cache.js';
import type { Channel } from '../../src/core/channel.js';
import { hostCatalogueStore } from '../../src/platform/catalogue_cache.js';
import { debugPrint } from '../../src/platform/debug_log.js';
import { HostHttpClient } from '../../src/platform/http.js';
import { errorMessage } from '../../src/core/error_message.js';

interface Params {
  server: string;
  user: string;
  pass: string;
  rounds: number;
}

/**
 * The bench passes these as percent-encoded JSON in the URL fragment; the cast checks nothing, so
 * the field names must match what the bench puts there.
 */
const params = JSON.parse(decodeURIComponent(location.hash.slice(1))) as Params;
const http = new HostHttpClient();
installProviderClient(http, debugPrint);

/**
 * Each suffix is appended to a URL that already has a query, hence the leading "&"; the empty one
 * asks with the credentials alone.
 */
const ACTIONS = [
  '',
  '&action=get_live_categories',
  '&action=get_live_streams',
  '&action=get_vod_categories',
  '&action=get_vod_streams',
  '&action=get_series_categories',
  '&action=get_series',
];

/**
 * Defined only when the browser runs with --expose-gc, which the bench passes.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Collects garbage first, where it can, so that the figure is what is still reachable; it is 0
 * where the browser has no performance.memory.
 */
function heap(): number {
  gc?.();
  gc?.();
  return (
    (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0
  );
}

/**
 * Requests run one after another, and every parsed answer is returned so that it still counts in
 * the heap reading taken afterwards.
 */
async function baseline(): Promise<unknown[]> {
  const base = `${params.server}/player_api.php?username=${params.user}&password=${params.pass}`;
  const out: unknown[] = [];
  for (const a of ACTIONS) {
    const res = await http.request({
      url: base + a,
      headers: { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'gzip, deflate' },
      timeoutMs: 30_000,
    });
    out.push(JSON.parse(res.body));
  }
  return out;
}

async function measure(
  run: () => Promise<unknown>,
): Promise<{ ms: number; heap: number; count: number }> {
  // Taken before the clock starts, so that the collection is not part of the time.
  const before = heap();
  const t0 = performance.now();
  const kept: unknown = await run();
  const ms = performance.now() - t0;
  // The result is still held by `kept`, which the count below reads, so this collection cannot
  // free it; the difference from `before` is what the run left behind.
  const after = heap();
  const count = Array.isArray(kept)
    ? kept.reduce((n: number, x) => n + (Array.isArray(x) ? x.length : 0), 0)
    : (kept as { channels: unknown[] }).channels.length;
  return { ms, heap: after - before, count };
}

/** A pause between slices as the dashboard's, which notes the longest slice run. */
function slices(): { pause: () => Promise<boolean>; longest: () => number } {
  let since = performance.now();
  let longest = 0;
  const pause = async () => {
    longest = Math.max(longest, performance.now() - since);
    // A message arrives as a new task, so the page can do other work in between; an already
    // resolved promise would continue without giving way.
    await new Promise<void>((resolve) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => resolve();
      c.port2.postMessage(null);
    });
    // Restarted after the wait, so time spent giving way is not counted as a slice: runs of 8, 20
    // and 5 ms report 20.
    since = performance.now();
    return true;
  };
  // Includes the run since the last pause, so call it as soon as the work ends, or idle time
  // counts as a slice.
  return { pause, longest: () => Math.max(longest, performance.now() - since) };
}

/** The cache's round trip for a loaded catalogue, as the dashboard makes it. */
async function cacheRound(channels: Channel[]) {
  const account = { server: params.server, username: params.user, password: params.pass };
  const enc = slices();
  const t0 = performance.now();
  const body = await encodeCatalogue(channels, account, enc.pause);
  const encodeSlice = enc.longest();
  if (body === null) throw new Error('the catalogue could not be encoded');
  const t1 = performance.now();
  await hostCatalogueStore.save(account, CATALOGUE_FORMAT, countKinds(channels), body);
  const t2 = performance.now();
  const found = await hostCatalogueStore.load(account, CATALOGUE_FORMAT);
  const t3 = performance.now();
  const dec = slices();
  const back = found && (await decodeCatalogue(found.body, account, dec.pause));
  const t4 = performance.now();
  // A missing entry or a failed decode leaves no length here, so it throws too; otherwise only the
  // number of channels is compared.
  if (back?.length !== channels.length) throw new Error('the cache gave back another catalogue');
  return {
    chars: body.length,
    encode: t1 - t0,
    encodeSlice,
    write: t2 - t1,
    read: t3 - t2,
    decode: t4 - t3,
    decodeSlice: dec.longest(),
  };
}

async function main(): Promise<void> {
  debugPrint('catalogue-page-started');
  if (!gc) debugPrint('catalogue-note no gc() in this page: heap figures include garbage');
  for (let i = 0; i < params.rounds; i++) {
    // Alternate the order so neither side always runs on a warmer page.
    const first = i % 2 === 0 ? 'baseline' : 'load';
    // Filled under the keys baseline, load and cache, which the bench reads back from the round's
    // line.
    const runs: Record<string, unknown> = {};
    let loaded: Channel[] = [];
    for (const side of first === 'baseline' ? ['baseline', 'load'] : ['load', 'baseline'])
      runs[side] = await measure(async () => {
        if (side === 'baseline') return baseline();
        const r = await PlaylistParser.parseXtream(params.server, params.user, params.pass);
        // Kept outside the closure because measure returns only figures, and the cache round needs
        // the channels.
        loaded = r.channels;
        return r;
      });
    runs.cache = await cacheRound(loaded);
    debugPrint(`catalogue-round ${JSON.stringify(runs)}`);
  }
  debugPrint(`catalogue-result ${params.rounds}`);
}

main().catch((e: unknown) => debugPrint(`catalogue-failed ${errorMessage(e)}`));

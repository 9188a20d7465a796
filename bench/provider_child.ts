// The provider process of startProviderProcess: starts the fixture provider as its parent
// asks, answers its address, and closes it when asked or when the parent goes.
import {
  generateCatalogue,
  generatedXmltv,
  type Catalogue,
} from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { errorMessage } from '../src/core/error_message.js';
import type { ProviderProcessOptions, ProviderReply } from './provider_process.js';

/**
 * Set by start() once the fixture provider is up and read by stop(); while it is still null, a
 * stop closes nothing and just ends the process.
 */
let provider: Provider | null = null;

type Entry = Record<string, unknown>;

/** The pictures of the first live channels, and of the newest movies overall and per category. */
function firstPictures(
  catalogue: Catalogue,
  first: { live: number; movies: number; searches?: string[] },
): string[] {
  const icon = (e: Entry) => (typeof e.stream_icon === 'string' ? [e.stream_icon] : []);
  const live = (catalogue.answers.get_live_streams ?? []) as Entry[];
  const movies = [...((catalogue.answers.get_vod_streams ?? []) as Entry[])];
  // Newest first, which the cuts below rely on. A missing or unreadable `added` counts as 0 and
  // goes last; the sort works on a copy, so the catalogue keeps its own order.
  movies.sort((a, b) => (Number(b.added) || 0) - (Number(a.added) || 0));
  const byCategory = new Map<string, Entry[]>();
  for (const m of movies) {
    const key = String(m.category_id);
    const list = byCategory.get(key) ?? [];
    // With `movies` 2, the third and later movies of a category are passed over, and those are its
    // older ones.
    if (list.length < first.movies) list.push(m);
    byCategory.set(key, list);
  }
  const found = (first.searches ?? []).map((text) => {
    const t = text.toLowerCase();
    const out: Entry[] = [];
    for (const m of movies) {
      // Tested before adding, so a limit of 0 gives an empty list.
      if (out.length === first.movies) break;
      if (String(m.name).toLowerCase().includes(t)) out.push(m);
    }
    return out;
  });
  const pages = [
    live.slice(0, first.live),
    movies.slice(0, first.movies),
    ...byCategory.values(),
    ...found,
  ];
  // An entry without a picture still uses up its place in a list, as icons are taken after the
  // cuts. The Set keeps one copy of a picture found in several lists.
  return [...new Set(pages.flat().flatMap(icon))];
}

async function start(opts: ProviderProcessOptions): Promise<ProviderReply> {
  const catalogue = opts.provider?.catalogue ?? generateCatalogue(opts.generate);
  // For a movie id in both, the media asked for replaces the catalogue's.
  catalogue.media = { ...catalogue.media, ...opts.media };
  if (opts.liveAsTs)
    for (const ch of (catalogue.answers.get_live_streams ?? []) as Array<Record<string, unknown>>)
      ch.container_extension = 'ts';
  const xmltv = opts.guide
    ? { body: generatedXmltv(catalogue.answers.get_live_streams, Date.now()) }
    : undefined;
  // `catalogue` comes after the spread so that the one prepared above is used.
  provider = await startProvider({ ...opts.provider, catalogue, xmltv });
  if (opts.drawPictures) await provider.drawPictures(firstPictures(catalogue, opts.drawPictures));
  return { url: provider.url, username: provider.username, password: provider.password };
}

let stopping: Promise<void> | null = null;
function stop(): Promise<void> {
  // A "close" is often followed by a disconnect; both share this one promise, so the provider is
  // closed once.
  stopping ??= (async () => {
    await provider?.close();
    process.exit(0);
  })();
  return stopping;
}

// A failed start is answered as `{ error }`, which the parent turns into a rejection instead of
// waiting on.
process.on('message', (m: ProviderProcessOptions | 'close') => {
  if (m === 'close') void stop();
  else
    start(m).then(
      (reply) => process.send?.(reply),
      (e: unknown) => process.send?.({ error: errorMessage(e) }),
    );
});
process.on('disconnect', () => void stop());

// The provider process of startProviderProcess: starts the fixture provider as its parent
// asks, answers its address, and closes it when asked or when the parent goes.
import { generateCatalogue, generatedXmltv } from '../fixtures/provider/catalogue.js';
import { startProvider, type Provider } from '../fixtures/provider/server.js';
import { errorMessage } from '../src/core/error_message.js';
import type { ProviderProcessOptions, ProviderReply } from './provider_process.js';

let provider: Provider | null = null;

async function start(opts: ProviderProcessOptions): Promise<ProviderReply> {
  const catalogue = opts.provider?.catalogue ?? generateCatalogue(opts.generate);
  catalogue.media = { ...catalogue.media, ...opts.media };
  if (opts.liveAsTs)
    for (const ch of (catalogue.answers.get_live_streams ?? []) as Array<Record<string, unknown>>)
      ch.container_extension = 'ts';
  const xmltv = opts.guide
    ? { body: generatedXmltv(catalogue.answers.get_live_streams, Date.now()) }
    : undefined;
  provider = await startProvider({ ...opts.provider, catalogue, xmltv });
  return { url: provider.url, username: provider.username, password: provider.password };
}

let stopping: Promise<void> | null = null;
function stop(): Promise<void> {
  stopping ??= (async () => {
    await provider?.close();
    process.exit(0);
  })();
  return stopping;
}

process.on('message', (m: ProviderProcessOptions | 'close') => {
  if (m === 'close') void stop();
  else
    start(m).then(
      (reply) => process.send?.(reply),
      (e: unknown) => process.send?.({ error: errorMessage(e) }),
    );
});
process.on('disconnect', () => void stop());

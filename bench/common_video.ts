// What the video benchmarks share: the video test page served by the host, a provider with
// the media, and a run of the page through the benchmarks' shared runner.
import type { MediaName } from '../fixtures/media/media.js';
import {
  startProviderProcess,
  type ProviderProcess,
  type ProviderProcessOptions,
} from './provider_process.js';
import type { RunningHost } from '../host/app.js';
import { HostLog } from '../host/log.js';
import { buildBenchPage, runBenchPage, startBenchHost } from './runner.js';

export interface VideoBench {
  host: RunningHost;
  provider: ProviderProcess;
  log: HostLog;
  /** Opens the test page with a query, resolves with the JSON after the page's result mark. */
  runPage(query: Record<string, string>, mark: string, timeoutMs: number): Promise<unknown>;
  close(): Promise<void>;
}

export async function startVideoBench(
  media: Record<string, MediaName>,
  providerOptions: NonNullable<ProviderProcessOptions['provider']> = {},
): Promise<VideoBench> {
  // Its encoders keep the stream's pace: at the normal priority.
  const [pageDir, provider] = await Promise.all([
    buildBenchPage('video', 'e2e'),
    startProviderProcess({
      provider: { ...providerOptions, catalogue: { answers: {}, media } },
      niceness: 0,
    }),
  ]);
  const log = new HostLog(false);
  log.onLine((l) => {
    if (l.startsWith('[mpv]') || l.startsWith('[host]')) console.log(l);
  });
  const bench = await startBenchHost(pageDir, log).catch(async (e: unknown) => {
    await provider.close();
    throw e;
  });
  return {
    host: bench.host,
    provider,
    log,
    async runPage(query, mark, timeoutMs) {
      // The page's lines: VIDEO_page-started, VIDEO_failed …, then the result after `mark`.
      const text = await runBenchPage(
        bench.host,
        log,
        bench.host.launchUrl(`?${new URLSearchParams(query)}`),
        { mark: `${mark.split('_')[0]}_`, result: `${mark} `, timeoutMs },
      );
      return JSON.parse(text) as unknown;
    },
    async close() {
      await bench.stop();
      await provider.close();
    },
  };
}

/** Resolves once the provider's live HLS playlist answers (its encoder starts on first ask). */
export async function waitForPlaylist(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    const r = await fetch(url).catch(() => null);
    if (r?.ok) return;
    await new Promise((res) => setTimeout(res, 200));
  }
  throw new Error('the HLS playlist never became ready');
}

// What the video benchmarks share: a host serving the video test page, a provider with the
// media, and a run of the page in a Chromium without DevTools.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hostOptions } from '../e2e/harness.js';
import { buildTestPage, type BuiltPage } from '../e2e/pages/build.js';
import type { MediaName } from '../fixtures/media/media.js';
import {
  startProviderProcess,
  type ProviderProcess,
  type ProviderProcessOptions,
} from './provider_process.js';
import { startHost, type RunningHost } from '../host/app.js';
import { HostLog } from '../host/log.js';
import { errorMessage } from '../src/core/error_message.js';
import { appDidNotStart, openPlainChromium, waitForPageLine } from './uninstrumented.js';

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
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-'));
  // Its encoders keep the stream's pace: at the normal priority.
  const [page, provider]: [BuiltPage, ProviderProcess] = await Promise.all([
    buildTestPage('video'),
    startProviderProcess({
      provider: { ...providerOptions, catalogue: { answers: {}, media } },
      niceness: 0,
    }),
  ]);
  const log = new HostLog(false);
  log.onLine((l) => {
    if (l.startsWith('[mpv]') || l.startsWith('[host]')) console.log(l);
  });
  const host = await startHost(hostOptions({ dataDir }), { staticDir: page.dir, log }).catch(
    async (e: unknown) => {
      await provider.close();
      page.remove();
      rmSync(dataDir, { recursive: true, force: true });
      throw appDidNotStart(`the host: ${errorMessage(e)}`);
    },
  );
  return {
    host,
    provider,
    log,
    async runPage(query, mark, timeoutMs) {
      const line = waitForPageLine(log, `${mark} `, timeoutMs);
      line.catch(() => {});
      const browser = openPlainChromium(host.launchUrl(`?${new URLSearchParams(query)}`));
      try {
        const text = await Promise.race([line, browser.gone]);
        return JSON.parse(text.slice(mark.length + 1)) as unknown;
      } finally {
        // A profile folder Chromium is still writing to can refuse removal; it is temporary.
        await browser.close().catch(() => {});
      }
    },
    async close() {
      await host.stop();
      await provider.close();
      page.remove();
      rmSync(dataDir, { recursive: true, force: true });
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

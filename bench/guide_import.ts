// npm run bench -- guide_import: a generated guide of 2,000 channels × 14 days (about a million
// programmes, gzip) imported through the host's guide channel from the provider fixture,
// against a baseline in the same run: gunzip and the same SAX parser with empty handlers over the
// same bytes. R = import time / baseline time. The host's peak RSS growth is printed too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createGunzip, gzipSync } from 'node:zlib';
import { SaxesParser } from 'saxes';
import { xmltvStamp } from '../fixtures/provider/catalogue.js';
import { startProvider } from '../fixtures/provider/server.js';
import { startHost } from '../host/app.js';
import type { Session } from '../host/channels/registry.js';
import { HostLog } from '../host/log.js';
import { parseHostArgs } from '../host/options.js';
import { Channels, type GuideStatus } from '../src/protocol/channels.js';
import { median, report } from './runner.js';

const CHANNELS = 2000;
const DAYS = 14;
const PROGRAMME_MS = 40 * 60_000;
const ROUNDS = 3;
const CHUNK = 64 * 1024;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The guide as gzip, made in slices so its text never exists whole. */
export function makeGuide(now: number): { gzip: Buffer; programmes: number } {
  const first =
    Math.floor((now - (DAYS / 2) * 86_400_000) / PROGRAMME_MS) * PROGRAMME_MS + PROGRAMME_MS;
  const perChannel = Math.floor((DAYS * 86_400_000) / PROGRAMME_MS) - 2;
  const parts: Buffer[] = [];
  let text = '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n';
  for (let c = 0; c < CHANNELS; c++)
    text += `<channel id="c${c}.bench"><display-name>Channel ${c}</display-name><icon src="http://logos.example/${c}.png"/></channel>\n`;
  const texts: string[] = [text];
  for (let c = 0; c < CHANNELS; c++) {
    let block = '';
    for (let i = 0; i < perChannel; i++) {
      const start = first + i * PROGRAMME_MS;
      block +=
        `<programme start="${xmltvStamp(start, 60)}" stop="${xmltvStamp(start + PROGRAMME_MS, 60)}" channel="c${c}.bench">` +
        `<title lang="en">Show ${i % 97} on ${c}</title><desc lang="en">Episode ${i} of a programme &amp; its story, told at length for the guide.</desc>` +
        `<category lang="en">Series</category><episode-num system="onscreen">S1E${i}</episode-num></programme>\n`;
    }
    texts.push(block);
    if (texts.length >= 50) {
      parts.push(Buffer.from(texts.join('')));
      texts.length = 0;
    }
  }
  texts.push('</tv>\n');
  parts.push(Buffer.from(texts.join('')));
  return { gzip: gzipSync(Buffer.concat(parts)), programmes: CHANNELS * perChannel };
}

/** The live entries the generated guide is for: one per channel, each with 7 days of archive. */
export function guideLiveEntries() {
  return Array.from({ length: CHANNELS }, (_, c) => ({
    num: c + 1,
    name: `Channel ${c}`,
    stream_type: 'live',
    stream_id: 10_000 + c,
    epg_channel_id: `c${c}.bench`,
    category_id: '1',
    tv_archive: 1,
    tv_archive_duration: String(DAYS / 2),
  }));
}

export function* slices(b: Buffer): Generator<Buffer> {
  for (let i = 0; i < b.length; i += CHUNK) yield b.subarray(i, i + CHUNK);
}

/** gunzip → text → SAX with empty handlers: the least any streamed import must do. */
async function baseline(gzip: Buffer): Promise<number> {
  const t0 = performance.now();
  const parser = new SaxesParser({ position: false, xmlns: false });
  const decoder = new TextDecoder('utf-8');
  // The events an import listens to, answered by handlers that do nothing.
  const nothing = () => {};
  for (const event of ['opentag', 'text', 'cdata', 'closetag'] as const) parser.on(event, nothing);
  for await (const chunk of Readable.from(slices(gzip)).pipe(
    createGunzip(),
  ) as AsyncIterable<Buffer>)
    parser.write(decoder.decode(chunk, { stream: true }));
  parser.close();
  return performance.now() - t0;
}

export default async function guideImport(): Promise<void> {
  const now = Date.now();
  const guide = makeGuide(now);
  console.log(`guide: ${guide.programmes} programmes, ${mb(guide.gzip.length)} gzip`);
  const live = guideLiveEntries();
  const provider = await startProvider({
    generate: { live: 1, movies: 0, series: 0 },
    xmltv: { body: () => slices(guide.gzip), encoding: 'gzip-bare', compressed: true },
  });
  provider.setAnswer('get_live_streams', live);
  const session: Session = { id: 1, closed: false, emit: () => {}, onClose: () => () => {} };

  const baselines: number[] = [];
  const imports: number[] = [];
  let peakGrowth = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      baselines.push(await baseline(guide.gzip));

      const dataDir = mkdtempSync(join(tmpdir(), 'zelta-bench-guide-'));
      const host = await startHost(parseHostArgs(['--no-browser', '--data-dir', dataDir]), {
        log: new HostLog(false),
      });
      try {
        const call = (method: string, args: unknown) =>
          host.context.server.registry.dispatch(Channels.guide, method, args, session);
        const account = { server: provider.url, username: provider.username };
        // The host imports for the account it is signed in to.
        await host.context.settings.set('xtream_server', provider.url);
        await host.context.settings.set('xtream_user', provider.username);
        await host.context.settings.set('xtream_pass', provider.password);
        globalThis.gc?.();
        const rss0 = process.memoryUsage.rss();
        let peak = rss0;
        // rss() alone: the full memoryUsage() walks the heap, on the thread being measured.
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
        const t0 = performance.now();
        const started = await call('import', { ...account, force: true });
        if (!started.ok) throw new Error(started.error.message);
        let status: GuideStatus;
        for (;;) {
          const r = await call('status', account);
          if (!r.ok) throw new Error(r.error.message);
          status = r.result as GuideStatus;
          if (!status.running) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        const ms = performance.now() - t0;
        clearInterval(sampler);
        if (status.lastError !== null || status.programmes !== guide.programmes)
          throw new Error(`import ended with ${status.programmes} programmes: ${status.lastError}`);
        imports.push(ms);
        peakGrowth = Math.max(peakGrowth, peak - rss0);
        console.log(
          `round ${round + 1}: baseline ${baselines[round]!.toFixed(0)} ms, import ${ms.toFixed(0)} ms, peak RSS growth ${mb(peak - rss0)}`,
        );
      } finally {
        await host.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await provider.close();
  }
  const r = median(imports) / median(baselines);
  console.log(
    `baseline median ${median(baselines).toFixed(0)} ms, import median ${median(imports).toFixed(0)} ms`,
  );
  console.log(`host peak RSS growth: ${mb(peakGrowth)} (goal ≤ 256 MiB)`);
  report('guide_import', r, '≤ 1.5');
}

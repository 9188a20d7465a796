// Channel Down in live full screen on the real dashboard, from the key to the next channel's
// first frame drawn on the canvas (as its drawing worker stamps it), beside libmpv alone switching one engine to the same
// streams with the same start buffer, in the same run. R = the milliseconds our path adds at
// the median.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureMedia } from '../fixtures/media/media.js';
import { startProviderProcess, type ProviderProcess as Provider } from './provider_process.js';
import { HostLog } from '../host/log.js';
import { MpvEngine } from '../host/mpv/engine.js';
import { LIVE_BUFFER_BYTES, StreamBufferHelper } from '../src/core/stream_buffer_helper.js';
import {
  benchBrowser,
  buildBenchPage,
  median,
  pageUrl,
  report,
  runBenchPage,
  startBenchHost,
  withCleanup,
} from './runner.js';

const ROUNDS = 11;
const FIRST_ID = 1000;

/**
 * Frames each channel plays before the next press, past its first: as many as the page lets
 * its canvas draw. libmpv alone renders them at about the page's full-screen size and counts
 * them as they come out, so it presses at the same point of the stream and of its frame
 * rhythm as the page: leaving a live stream costs libmpv from a few ms to about 100 by that
 * moment, and a wall-clock wait from the first frame pressed earlier, where it costs less.
 */
const SETTLE_FRAMES = 25;
const FRAME_WIDTH = 1024;
const FRAME_HEIGHT = 576;

const streamUrl = (p: Provider, id: number) => `${p.url}/live/${p.username}/${p.password}/${id}.ts`;

interface Switches {
  /** From each open to the next channel's first frame, ms. */
  times: number[];
  /** From each open to the next file loaded, ms. */
  loaded: number[];
}

/**
 * One engine playing the first channel, then told to open each next one with the same rules
 * and the host's engine options (its on-disk cache in `cacheDir`).
 */
async function libmpvSwitches(p: Provider, cacheDir: string): Promise<Switches> {
  const e = new MpvEngine({
    bufferBytes: LIVE_BUFFER_BYTES,
    live: true,
    audioOutput: 'null',
    cacheDir,
    log: () => {},
  });
  const firstFrame = () =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no first frame in 20 s')), 20_000);
      e.on('first-frame', () => {
        clearTimeout(timer);
        resolve(performance.now());
      });
    });
  try {
    await e.ready;
    await e.attachVideo();
    e.setFrames(true, FRAME_WIDTH, FRAME_HEIGHT);
    // Frames of the file now playing, its first one included.
    let frames = 0;
    let settled: (() => void) | null = null;
    e.on('frame', (f) => {
      f.release();
      frames = f.firstOf ? 1 : frames + 1;
      if (frames > SETTLE_FRAMES && settled) {
        settled();
        settled = null;
      }
    });
    let shown = firstFrame();
    await e.open(streamUrl(p, FIRST_ID), true);
    await shown;
    const times: number[] = [];
    const loaded: number[] = [];
    let t0 = 0;
    e.on('file-loaded', () => loaded.push(performance.now() - t0));
    for (let i = 1; i <= ROUNDS; i++) {
      if (frames <= SETTLE_FRAMES) await new Promise<void>((r) => (settled = r));
      shown = firstFrame();
      t0 = performance.now();
      // The start buffer of a new live channel, as the dashboard sets it before each open.
      void StreamBufferHelper.applyInitialBuffer(e, 'live');
      frames = 0;
      await e.open(streamUrl(p, FIRST_ID + i), true);
      times.push((await shown) - t0);
    }
    return { times, loaded };
  } finally {
    await e.dispose();
  }
}

interface DashboardZaps {
  /** From each key to the next channel's first frame drawn, ms. */
  times: number[];
  openedAt: number[];
  loadedAt: number[];
  seenAt: number[];
}

async function dashboardZaps(p: Provider): Promise<DashboardZaps> {
  const outDir = await buildBenchPage('dashboard');
  const log = new HostLog(false);
  return withCleanup(async (defer) => {
    const bench = await startBenchHost(outDir, log, p);
    defer(bench.stop);
    const params = { zapRounds: ROUNDS, account: { server: p.url, username: p.username } };
    const text = await runBenchPage(bench.host, log, pageUrl(bench.host, params), {
      mark: 'dashboard-',
      result: 'zap-channels-result ',
      timeoutMs: 300_000,
    });
    return JSON.parse(text) as DashboardZaps;
  });
}

/** Runs the case and prints its line; answers the milliseconds added at the median. */
export async function channelDownCase(): Promise<number> {
  await ensureMedia('live-ts');
  // In a process of its own, as in the video cases, at the normal priority (its streams are timed).
  const provider = await startProviderProcess({
    generate: { live: ROUNDS + 2, movies: 1, series: 1, categories: 1 },
    liveAsTs: true,
    niceness: 0,
  });
  const cacheDir = mkdtempSync(join(tmpdir(), 'zelta-bench-mpv-'));
  try {
    // The machine's load drifts within a run: libmpv alone switches both before and after the
    // dashboard does, and its medians are over both.
    const before = await libmpvSwitches(provider, cacheDir);
    const r = await dashboardZaps(provider);
    const after = await libmpvSwitches(provider, cacheDir);
    const own = [...before.times, ...after.times];
    const ours = r.times;
    const diff = median(ours) - median(own);
    console.log(
      `  (medians: key to the open sent ${median(r.openedAt).toFixed(1)} ms, ` +
        `to the next file loaded ${median(r.loadedAt).toFixed(0)} ms, libmpv alone ` +
        `${median([...before.loaded, ...after.loaded]).toFixed(0)} ms; the first frame seen by ` +
        `the page's thread ${median(r.seenAt).toFixed(0)} ms; libmpv alone's first frame ` +
        `${median(before.times).toFixed(0)} ms before, ${median(after.times).toFixed(0)} ms after)`,
    );
    console.log(
      `Channel Down in full screen: next channel's first frame drawn ${median(ours).toFixed(0)} ms ` +
        `(median of ${ROUNDS}), libmpv alone ${median(own).toFixed(0)} ms (median of ${own.length}), ` +
        `added ${diff.toFixed(0)} ms`,
    );
    return diff;
  } finally {
    await provider.close();
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

export default async function zapChannels(): Promise<void> {
  benchBrowser();
  report('zap_channels', await channelDownCase(), '≤ 100');
}

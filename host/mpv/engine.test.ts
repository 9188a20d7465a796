/*
 * Runs real MpvEngine instances against libmpv, fed by media fixtures, a local provider and small
 * HTTP servers, and checks their options, playback, failures and clean-up. Engines go into a
 * shared list, so the closing hook can dispose those that a failed test left running. Results are
 * awaited in two ways: one helper follows a property from its current value on, the other catches
 * only the next event and so has to be called before the action that causes it. Process and thread
 * checks read /proc, which ties them to Linux.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LIVE_BUFFER_BYTES,
  StreamBufferHelper,
  VOD_BUFFER_BYTES,
} from '../../src/core/stream_buffer_helper.js';
import { ensureMedia } from '../../fixtures/media/media.js';
import { FRAME_HEADER_BYTES } from '../../src/protocol/frames.js';
import { startEndlessPlaylist } from '../../fixtures/hostile/endless_playlist.js';
import { startProvider, type Provider } from '../../fixtures/provider/server.js';
import { EngineError, MpvEngine, STREAM_TOO_LARGE, type EngineEvents } from './engine.js';
import { engineOptions } from './options.js';

/**
 * libmpv's on-disk cache goes here (the cache-dir option). A fresh directory per run keeps runs
 * apart, and the closing hook removes it.
 */
const cacheDir = mkdtempSync(join(tmpdir(), 'zelta-mpv-test-'));
/**
 * Shared by the engines of all tests. The engine module reports a skipped option once per process,
 * so a count of such lines only makes sense over every engine made so far.
 */
const logLines: string[] = [];
/**
 * Holding an engine here also keeps it from being garbage collected, which is why the last test
 * takes its engines out again. An engine that is already disposed may stay in the list: disposing
 * it again returns the same promise.
 */
const engines: MpvEngine[] = [];

const VOD = { bufferBytes: VOD_BUFFER_BYTES, live: false };
const LIVE = { bufferBytes: LIVE_BUFFER_BYTES, live: true };

/**
 * Makes an engine that plays sound to libmpv's null output, so no sound device is needed, and
 * records it for the closing hook.
 */
function engine(config = VOD): MpvEngine {
  const e = new MpvEngine({
    ...config,
    audioOutput: 'null',
    cacheDir,
    log: (l) => logLines.push(l),
  });
  engines.push(e);
  return e;
}

/**
 * Counts the threads of this process, Node's own included, so only a difference between two
 * readings says anything.
 */
function threads(): number {
  return readdirSync('/proc/self/task').length;
}

/** The parent process of `pid`, or null once it is gone. */
function parentOf(pid: number | string): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line reads "pid (name) state parent …", and the name may itself hold spaces or brackets,
    // so the split starts after the last ")". From "42 (a b) S 7 …" this leaves "S 7 …", whose
    // second item is the parent, 7.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** Children of `parents` whose command line holds `script`. */
function children(parents: number[], script: string): number[] {
  // The entries of /proc with numeric names are processes. One that ends between the listing and
  // the read gives null, turned into NaN, which matches none of the real pids in `parents`.
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid) && parents.includes(parentOf(pid) ?? NaN))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(script);
      } catch {
        // The process ended after the first filter saw it: it counts as not found.
        return false;
      }
    })
    .map(Number);
}

/** Media processes this process started (through its launcher) that are still running. */
function mediaProcesses(): number {
  // Two steps down the process tree: the inner call finds the launchers among this process's
  // children, the outer one the media processes among theirs.
  return children(children([process.pid], 'media_launcher'), 'media_process').length;
}

/** Resolves with the first value of `name` that passes `ok`, from the current one on. */
function until(
  e: MpvEngine,
  name: string,
  ok: (v: unknown) => boolean,
  timeoutMs = 8000,
): Promise<unknown> {
  // Looks at the current state first, because a props event carries changes only: a value already
  // reached would not be announced again. The look and the subscription happen in one synchronous
  // run, so no change can slip between them.
  return new Promise((resolve, reject) => {
    if (name in e.state && ok(e.state[name])) return resolve(e.state[name]);
    // `off` is declared further down, but the timer cannot fire before this function has run to
    // its end, so it is set by then.
    const timer = setTimeout(() => {
      off();
      reject(new Error(`${name} stayed ${JSON.stringify(e.state[name])}`));
    }, timeoutMs);
    const off = e.on('props', (c: EngineEvents['props']) => {
      // An event about other properties lacks `name`, and must not be taken for an undefined value
      // of it.
      if (name in c && ok(c[name])) {
        clearTimeout(timer);
        off();
        resolve(c[name]);
      }
    });
  });
}

/**
 * Has no timeout of its own: an event that does not come shows up as the test's timeout. Events
 * before the call are missed.
 */
function nextEvent<K extends keyof EngineEvents>(e: MpvEngine, name: K): Promise<EngineEvents[K]> {
  return new Promise((resolve) => {
    const off = e.on(name, (d) => {
      off();
      resolve(d);
    });
  });
}

// libmpv prints option values in its own forms: flags as yes/no, numbers with decimals,
// key-value lists without their brackets.
function normalise(name: string, value: string): string {
  // "[udp,rtp]" and "udp,rtp" compare as equal once the brackets are gone.
  if (name === 'demuxer-lavf-o') return value.replace(/[[\]]/g, '');
  // "5" and "5.000000" both become "5". The expected value goes through the same function, so both
  // sides end in one form.
  if (/^-?\d+(\.\d+)?$/.test(value)) return String(Number(value));
  return value;
}

let provider: Provider;
let shortFile: string;
let subsFile: string;

beforeAll(async () => {
  // Results are taken by position. The fourth has no place in the pattern: live-ts is only
  // requested here, and the test that needs its path asks for it again.
  [shortFile, subsFile, provider] = await Promise.all([
    ensureMedia('vod-short'),
    ensureMedia('vod-mkv-subs'),
    startProvider(),
    ensureMedia('live-ts'),
  ]);
});

afterAll(async () => {
  // Engines go first, since a running one may still read from the provider and write to the cache
  // directory.
  await Promise.all(engines.map((e) => e.dispose()));
  // The provider is undefined when the set-up failed before assigning it.
  await provider?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

/** Every creation option and its value, as written out here rather than read from the code. */
function expectedOptions(bufferBytes: string, live: boolean): Array<[string, string]> {
  // Compared as an array, so the order counts as well as the values: a live engine's four extra
  // pairs have to stand between `ao` and `keepaspect`.
  return [
    ['vo', 'null'],
    ['demuxer-max-bytes', bufferBytes],
    ['demuxer-max-back-bytes', bufferBytes],
    [
      'demuxer-lavf-o',
      'seg_max_retry=5,strict=experimental,allowed_extensions=ALL,' +
        'protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]',
    ],
    ['osc', 'no'],
    ['osd-level', '0'],
    ['sub-ass', 'no'],
    ['sub-visibility', 'no'],
    ['secondary-sub-visibility', 'no'],
    ['vid', 'no'],
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['audio-display', 'no'],
    ['network-timeout', '5'],
    ['demuxer-termination-timeout', '0'],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    ['cache-dir', cacheDir],
    ['hr-seek', 'yes'],
    ['hr-seek-framedrop', 'no'],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['dither', 'no'],
    ['correct-downscaling', 'no'],
    ['linear-downscaling', 'no'],
    ['sigmoid-upscaling', 'no'],
    ['hdr-compute-peak', 'no'],
    ['subs-fallback', 'yes'],
    ['subs-with-matching-audio', 'yes'],
    ['ao', 'null'],
    // Live engines start at the stream's pace.
    ...((live
      ? [
          ['demuxer-lavf-probe-info', 'nostreams'],
          ['vd-lavc-o', 'thread_type=slice'],
          ['cache-pause-initial', 'yes'],
          ['cache-pause-wait', '0.5'],
        ]
      : []) as Array<[string, string]>),
    ['keepaspect', 'no'],
    ['config', 'no'],
    ['terminal', 'no'],
    ['input-default-bindings', 'no'],
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    ['load-stats-overlay', 'no'],
    ['load-osd-console', 'no'],
    ['load-auto-profiles', 'no'],
  ];
}

describe('MpvEngine', () => {
  it.each([
    ['VOD', VOD, '52428800'],
    ['live', LIVE, '4194304'],
  ])('is created with every option of the %s configuration', async (_kind, config, text) => {
    // Checks the list the engine is given, and below what libmpv made of it: an option can be
    // passed correctly and still be rejected or changed there.
    const expected = expectedOptions(text, config.live);
    expect(engineOptions({ ...config, audioOutput: 'null', cacheDir })).toEqual(expected);
    const e = engine(config);
    await e.ready;
    const unknown: string[] = [];
    for (const [name, value] of expected) {
      // An option libmpv does not know makes the read fail, and the failure counts the same as a
      // property without a value.
      const got = await e.getProperty(name).catch(() => null);
      if (got === null) {
        unknown.push(name);
        continue;
      }
      expect(normalise(name, got), name).toBe(normalise(name, value));
    }
    // Debian's libmpv 0.35 does not know this one; it is skipped and reported once.
    expect(unknown).toEqual(['subs-fallback']);
    // Still one line in the second case, although that engine skips the option too: the reported
    // names are kept per process, not per engine.
    expect(logLines.filter((l) => l.includes('subs-fallback'))).toHaveLength(1);
    await e.dispose();
  });

  it('follows the buffer settings of VOD, live and sports streams over their life', async () => {
    const read = async (e: MpvEngine) =>
      Promise.all(
        ['demuxer-readahead-secs', 'demuxer-max-bytes', 'demuxer-max-back-bytes'].map((n) =>
          e.getProperty(n).then((v) => Number(v)),
        ),
      );
    const vod = engine(VOD);
    const live = engine(LIVE);
    const sports = engine(LIVE);
    // Sets made before libmpv is initialised wait for it.
    const early = StreamBufferHelper.applyInitialBuffer(sports, 'live');
    // Asked for before `early` is awaited. Messages to one engine keep their order, so the reads
    // come after the sets already sent.
    expect(await read(sports)).toEqual([3, 4194304, 4194304]);
    await early;
    // The first value is left out because no creation option sets the read-ahead time, so it is
    // still libmpv's own default.
    expect((await read(vod)).slice(1)).toEqual([52428800, 52428800]);
    expect((await read(live)).slice(1)).toEqual([4194304, 4194304]);

    await StreamBufferHelper.applyInitialBuffer(vod, 'movie');
    await StreamBufferHelper.applyInitialBuffer(live, 'live');
    // 60 seconds ahead, 50 MiB forward (52428800) and 15 MiB back (15728640).
    expect(await read(vod)).toEqual([60, 52428800, 15728640]);
    expect(await read(live)).toEqual([3, 4194304, 4194304]);

    await StreamBufferHelper.applyWatchingBuffer(vod, 'movie', 'Match Point');
    await StreamBufferHelper.applyWatchingBuffer(live, 'live', 'News 24');
    await StreamBufferHelper.applyWatchingBuffer(sports, 'live', 'beIN SPORTS 1');
    expect(await read(vod)).toEqual([60, 52428800, 15728640]);
    // The same 'live' kind ends up with different buffers depending on the title: 45 seconds and
    // 50 MiB here, 10 seconds and 12 MiB (12582912) for the sports channel below. The film's
    // values do not move in this step.
    expect(await read(live)).toEqual([45, 52428800, 4194304]);
    expect(await read(sports)).toEqual([10, 12582912, 4194304]);
    await Promise.all([vod.dispose(), live.dispose(), sports.dispose()]);
  });

  it('plays, pauses and lands seeks, with the observed state following', async () => {
    const e = engine();
    // An engine starts with `vo` null and `vid` no, so without this call there would be no
    // pictures to deliver.
    await e.attachVideo();
    e.setFrames(true, 64, 36);
    const frames: number[] = [];
    e.on('frame', ({ frame }) => frames.push(frame.byteLength));
    await e.open(shortFile, true);
    expect(await until(e, 'duration', (v) => typeof v === 'number' && v > 0)).toBeCloseTo(8, 0);
    await until(e, 'time-pos', (v) => typeof v === 'number' && v > 0.5);
    expect(e.state.pause).toBe(false);
    expect(frames.length).toBeGreaterThan(5);
    // I420 takes one byte per pixel for brightness and two quarter-size colour planes: 64 × 36 =
    // 2304, plus 2 × 576, makes 3456 bytes after the header.
    expect(frames[0]).toBe(FRAME_HEADER_BYTES + (64 * 36 * 3) / 2);

    await e.pause();
    await until(e, 'pause', (v) => v === true);
    // Paused, the seek's own frame is the only one to come: listened for before it, since on a
    // busy machine it can arrive with the seek's answer.
    const seekFrame = nextEvent(e, 'frame');
    await e.seek(5);
    // Read without waiting any further: once the seek has resolved, the observed position must
    // already be the new one, within 0.05 seconds.
    expect(e.state['time-pos']).toBeCloseTo(5, 1);
    // Paused: libmpv's own position is the one observed, and stays there over a frame.
    const at = e.state['time-pos'] as number;
    await seekFrame;
    expect(Number(await e.getProperty('time-pos'))).toBeCloseTo(at, 3);
    expect(e.state['time-pos']).toBe(at);

    await e.play();
    // 5.3 lies beyond the seek target, so the position left over from the pause cannot satisfy it.
    await until(e, 'time-pos', (v) => typeof v === 'number' && v > 5.3);
    await e.dispose();
  });

  it('opens a VOD paused and shows the subtitle text of the current cue', async () => {
    const e = engine();
    await e.attachVideo();
    // Subscribed before opening: `open` resolves when libmpv has accepted the load command, and
    // the file's own events are not tied to that answer.
    const loaded = nextEvent(e, 'file-loaded');
    await e.open(subsFile, false);
    await loaded;
    await e.seek(12);
    expect(e.state.pause).toBe(true);
    // The text arrives as an observed property, even though the creation options turn
    // `sub-visibility` off.
    expect(await until(e, 'sub-text', (v) => typeof v === 'string' && v !== '')).toBe(
      'Zelta second subtitle',
    );
    await e.dispose();
  });

  it('has no duration for a live stream', async () => {
    const e = engine(LIVE);
    await e.open(`${provider.url}/live/user/pass/7.ts`, true);
    await until(e, 'time-pos', (v) => typeof v === 'number' && v > 0.5, 15000);
    // The engine reports 0 for a stream that cannot seek, whatever the demuxer estimates. A
    // duration not reported yet passes as well.
    expect(e.state.duration ?? 0).toBe(0);
    expect(e.state.pause).toBe(false);
    await e.dispose();
  });

  describe('live start', () => {
    let live: Provider;
    beforeAll(async () => {
      live = await startProvider({
        hlsSegmentSeconds: 6,
        liveSources: { '21': { media: 'live-late-audio' }, '24': { media: 'live-late-audio' } },
      });
    });
    afterAll(() => live?.close());

    /** A live engine with its picture on, opened playing. */
    async function startLive(url: string): Promise<MpvEngine> {
      // Returns only after a frame has arrived, so callers start from a stream that is already
      // showing.
      const e = engine(LIVE);
      await e.attachVideo();
      e.setFrames(true, 64, 36);
      const first = nextEvent(e, 'frame');
      await e.open(url, true);
      await first;
      return e;
    }

    it('plays with sound a stream whose sound starts two seconds after its picture', async () => {
      const e = await startLive(`${live.url}/live/user/pass/21.ts`);
      // Without a sound position this is NaN, which is not greater than 0, so the poll goes on
      // until there is sound.
      const audioPts = async () => Number((await e.getProperty('audio-pts')) ?? NaN);
      await expect.poll(audioPts, { timeout: 15000, interval: 200 }).toBeGreaterThan(0);
      const from = await audioPts();
      // The sound goes on with the picture, not only once.
      await expect.poll(audioPts, { timeout: 15000, interval: 200 }).toBeGreaterThan(from + 1);
      expect(await e.getProperty('audio-params/samplerate')).toBe('48000');
      expect(e.state.pause).toBe(false);
      await e.dispose();
    }, 40_000);

    it("reports the next channel's first frame with that channel's picture, not the last one's", async () => {
      const e = await startLive(`${live.url}/live/user/pass/23.ts`);
      await until(e, 'time-pos', (v) => typeof v === 'number' && v > 1, 15000);
      // Only the planes are hashed. The header is left out so that equal pictures give equal
      // digests whatever their headers hold.
      const picture = (f: EngineEvents['frame']) =>
        createHash('md5').update(new Uint8Array(f.frame, FRAME_HEADER_BYTES)).digest('hex');
      let last = '';
      let afterFirst: Promise<string> | null = null;
      const offFrame = e.on('frame', (f) => (last = picture(f)));
      // The frame a first-frame announces is the one delivered next.
      const announced = new Promise<{ before: string; shown: string }>((resolve) => {
        // The engine emits this event just before the frame it announces. `last` is therefore
        // still the picture delivered before it, and a listener added here catches the announced
        // frame itself.
        const off = e.on('first-frame', () => {
          off();
          const before = last;
          afterFirst = nextEvent(e, 'frame').then(picture);
          void afterFirst.then((shown) => resolve({ before, shown }));
        });
      });
      // The time is noted when the event arrives, not when the test gets round to awaiting it.
      const loaded = nextEvent(e, 'file-loaded').then(() => performance.now());
      await e.open(`${live.url}/live/user/pass/24.ts`, true);
      const { before, shown } = await announced;
      const firstAt = performance.now();
      // libmpv draws the last channel's picture again as the next one loads; the next one is
      // another clip, so its own picture differs.
      expect(shown).not.toBe(before);
      expect(await loaded).toBeLessThanOrEqual(firstAt);
      offFrame();
      await e.dispose();
    }, 40_000);

    it('starts an HLS stream of 6 s segments', async () => {
      const url = `${live.url}/live/user/pass/22.m3u8`;
      // The fixture's first viewer starts the encoder: its first playlist comes with the first
      // whole segment, later than libmpv waits for an answer.
      await expect.poll(() => fetch(url).then((r) => r.ok), { timeout: 20000 }).toBe(true);
      const e = await startLive(url);
      // A live stream's position need not start near zero, so progress is measured from here. If
      // it is not a number yet, the wait below cannot pass and times out.
      const at = e.state['time-pos'];
      await until(
        e,
        'time-pos',
        (v) => typeof v === 'number' && typeof at === 'number' && v > at + 1,
        15000,
      );
      await e.dispose();
    }, 40_000);
  });

  it('reports a stream that cannot be opened, with its cause, and stays usable', async () => {
    const e = engine();
    // A stream that fails to open is reported by an end-file event, not by a rejection of `open`,
    // so the listener is in place first.
    const failed = async (url: string) => {
      const ended = nextEvent(e, 'end-file');
      await e.open(url, true);
      return ended;
    };
    // libmpv's code with its text, as data.
    const end = await failed('http://127.0.0.1:9/nothing.ts');
    expect(end).toMatchObject({
      reason: 'error',
      error: { kind: 'open', fatal: false, cause: 'unreachable' },
    });
    expect(end.error?.code).toBeLessThan(0);
    expect(end.error?.text).toMatch(/\w/);
    const u = provider.url;
    // Opened one after another, because the engine keeps a single cause for the stream being
    // opened and clears it at each `open`.
    const causes = [];
    for (const url of [
      `${u}/live/user/pass/nothing/1.ts`,
      `${u}/live/user/wrong/1.ts`,
      `${u}/player_api.php?username=user&password=pass`,
    ])
      causes.push((await failed(url)).error?.cause);
    expect(causes).toEqual(['not-found', 'refused', 'not-media']);
    // The rejection is turned into a value so its detail can be examined. A command that wrongly
    // succeeded would give undefined and fail the next check.
    const refused = await e.command(['no-such-command']).catch((x: unknown) => x);
    expect(refused).toBeInstanceOf(EngineError);
    expect((refused as EngineError).detail).toMatchObject({ kind: 'command', fatal: false });
    expect((refused as EngineError).detail.code).toBeLessThan(0);
    const loaded = nextEvent(e, 'file-loaded');
    await e.open(shortFile, false);
    await loaded;
    await e.dispose();
    // Once disposal has begun, the engine rejects a request itself and sends nothing to the media
    // process.
    await expect(e.play()).rejects.toThrow(/disposed/);
  });

  it("refuses a remote playlist's segments that name this machine's files", async () => {
    const live = await ensureMedia('live-ts');
    const playlist = (segment: string) =>
      `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXTINF:10.0,\n${segment}\n#EXT-X-ENDLIST\n`;
    const server: Server = createServer((req, res) => {
      if (req.url === '/segment.ts') res.writeHead(200).end(readFileSync(live));
      else {
        // Both playlists lead to playable media and differ only in how they name the segment: by a
        // file: address or by a path on this server.
        const segment = req.url === '/local.m3u8' ? `file://${live}` : '/segment.ts';
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.end(playlist(segment));
      }
    });
    // Port 0 lets the system pick a free port, read back from the server below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const e = engine();
      // The playlist with a remote segment has to load first. Otherwise the refusal of the other
      // one could just mean that neither is playable.
      const loaded = nextEvent(e, 'file-loaded');
      await e.open(`${base}/remote.m3u8`, false);
      await loaded;
      // Refused either by the demuxer or by libmpv's own playlist rules: nothing is loaded.
      const seen: string[] = [];
      // Attached after the first file has loaded, so a 'loaded' entry can only come from the
      // playlist that names a local file.
      const offs = [
        e.on('file-loaded', () => seen.push('loaded')),
        e.on('end-file', (d) => seen.push(d.reason)),
      ];
      await e.open(`${base}/local.m3u8`, false);
      // The remote file's end (replaced), then the local one's: it loads before that or never.
      await expect
        .poll(() => seen.filter((x) => x !== 'loaded').length, { timeout: 10000 })
        .toBeGreaterThanOrEqual(2);
      offs.forEach((off) => off());
      expect(seen).not.toContain('loaded');
      await e.dispose();
    } finally {
      // `close` waits for open connections to end, and the player may have left some, so they are
      // cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('survives a stream that stalls or dies mid-play and is disposed cleanly', async () => {
    // Half of a file with the whole length announced, then silence or a reset.
    const body = readFileSync(await ensureMedia('vod-mp4'));
    const server: Server = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length });
      res.write(body.subarray(0, body.length >> 2));
      // The response is never ended, so on the other path the player goes on waiting for the rest
      // of the announced length. Here the connection is cut after 300 ms.
      if (req.url === '/dies.mp4') setTimeout(() => res.destroy(), 300);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const path of ['/stalls.mp4', '/dies.mp4']) {
        // Compared as a difference, since engines from earlier tests may still be counted.
        const before = MpvEngine.liveCount;
        const e = engine();
        await e.attachVideo();
        e.setFrames(true, 64, 36);
        await e.open(base + path, true);
        await until(e, 'time-pos', (v) => typeof v === 'number' && v > 0.5);
        if (path === '/dies.mp4') {
          // Close to where the data ends: the stream is gone, and libmpv says so (held on
          // its last frame, as keep-open asks, rather than ending the file).
          await e.seek(13);
          expect(await until(e, 'eof-reached', (v) => v === true, 15000)).toBe(true);
          expect(e.state['time-pos']).toBeLessThan(16);
        } else await until(e, 'time-pos', (v) => typeof v === 'number' && v > 1);
        expect(MpvEngine.liveCount).toBe(before + 1);
        await e.dispose();
        // True at once, without polling: `dispose` waits for the media process to exit, and that
        // exit takes the engine off the count.
        expect(MpvEngine.liveCount).toBe(before);
      }
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('ends a stream whose playlist never ends once its process is past its memory', async () => {
    const playlist = await startEndlessPlaylist();
    const url = playlist.url;
    try {
      const hostRss = process.memoryUsage().rss;
      // Noted before the new engine exists, so that its process can be told from those of other
      // engines.
      const before = MpvEngine.mediaPids();
      // A ceiling low enough for a quick test; an engine's own memory is about half of it.
      const e = new MpvEngine({
        ...LIVE,
        audioOutput: 'null',
        // The engine adds its buffer sizes to `memoryBytes`: 200 MiB plus two live buffers of 4
        // MiB puts the ceiling at 208 MiB.
        log: () => {},
        memoryBytes: 200 << 20,
      });
      // Made without the helper, so it has to be recorded by hand for the closing hook.
      engines.push(e);
      await e.ready;
      const pid = MpvEngine.mediaPids().find((p) => !before.includes(p));
      const lost = nextEvent(e, 'lost');
      // The engine may be lost before the open is answered, which rejects it. The loss is checked
      // through the event, so that rejection is dropped here.
      void e.open(url, true).catch(() => {});
      expect(await lost).toEqual({
        kind: 'memory',
        code: null,
        text: STREAM_TOO_LARGE,
        fatal: true,
      });
      // The engine remembers what it was lost with and rejects later requests with that same
      // failure, rather than as disposed.
      await expect(e.play()).rejects.toThrow(STREAM_TOO_LARGE);
      // Its memory went with its process; the host's own barely moved.
      expect(readdirSync('/proc')).not.toContain(String(pid));
      expect(Math.abs(process.memoryUsage().rss - hostRss)).toBeLessThan(50 << 20);
    } finally {
      await playlist.close();
    }
  });

  it('starts media processes from its launcher, whose end ends them and their engines', async () => {
    const e = engine(LIVE);
    await e.ready;
    // The pids come in the order the engines were made, so the last one belongs to the engine
    // above. NaN stands for no pid and matches no process.
    const pid = MpvEngine.mediaPids().at(-1) ?? NaN;
    // The host never forks itself per engine: a fork of it holds its event loop.
    const launcher = parentOf(pid) ?? NaN;
    expect(launcher).not.toBe(process.pid);
    expect(children([process.pid], 'media_launcher')).toContain(launcher);
    const lost = nextEvent(e, 'lost');
    // SIGKILL cannot be caught, so the launcher gets no chance to stop its media processes: they
    // have to end without its help.
    process.kill(launcher, 'SIGKILL');
    expect(await lost).toMatchObject({ kind: 'disconnected', fatal: true });
    // Null means the process itself is gone. One that outlived its launcher would be given another
    // parent and still show one here.
    await expect.poll(() => parentOf(pid), { timeout: 10000 }).toBeNull();
    // The next engine gets a new launcher.
    const next = engine(LIVE);
    await next.ready;
    const nextLauncher = parentOf(MpvEngine.mediaPids().at(-1) ?? NaN);
    expect(nextLauncher).not.toBe(launcher);
    expect(nextLauncher).not.toBe(process.pid);
    await next.dispose();
  });

  it('leaves no instance, process or thread behind after many quick creations and disposals', async () => {
    // Engines left from earlier tests would otherwise add to the count, the threads and the
    // processes measured below.
    await Promise.all(engines.map((e) => e.dispose()));
    // What a leak keeps is the engines themselves: each one disposed must be collectable.
    setFlagsFromString('--expose-gc');
    // The flag only affects contexts created after it is set, so `gc` is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    let made = 0;
    let collected = 0;
    // Calls back some time after an engine was collected. The value registered with it is null,
    // since holding the engine there would keep it alive.
    const gone = new FinalizationRegistry(() => collected++);
    const batch = () =>
      Promise.all(
        Array.from({ length: 10 }, async (_, j) => {
          const e = engine();
          made++;
          gone.register(e, null);
          // Work in flight while the engine goes: a command, a property set, frames.
          void e.attachVideo().catch(() => {});
          // None of this work is awaited, so disposal meets requests that are still open. Those
          // are rejected, and the empty catches keep the rejections from failing the run.
          e.setFrames(true, 64, 36);
          void e.open(shortFile, true).catch(() => {});
          void e.setProperty('demuxer-readahead-secs', '5').catch(() => {});
          // Every second engine gets 30 ms to get going and the others are disposed straight away,
          // so disposal is met at different stages.
          if (j % 2) await new Promise((r) => setTimeout(r, 30));
          await e.dispose();
          // Taken off the shared list, which would otherwise keep the engine reachable and the
          // final count short.
          engines.splice(engines.indexOf(e), 1);
        }),
      );
    const startThreads = threads();
    // Ten rounds of ten engines: those of one round overlap, and the next starts only when all of
    // them are disposed.
    for (let i = 0; i < 10; i++) await batch();
    expect(MpvEngine.liveCount).toBe(0);
    // libmpv and the worker threads are gone; a few of Node's own may come and go.
    for (let i = 0; i < 20 && threads() > startThreads + 2; i++)
      await new Promise((r) => setTimeout(r, 100));
    // By now the loop above has given threads up to two seconds (20 × 100 ms) to finish.
    expect(threads()).toBeLessThanOrEqual(startThreads + 2);
    // Each engine's media process has ended; one waits for the next engine.
    await expect.poll(mediaProcesses, { timeout: 10000 }).toBeLessThanOrEqual(1);
    await expect
      .poll(
        async () => {
          // Finalisers do not run inside the `gc` call, so the event loop gets a turn before the
          // count is read. The poll repeats this, as one collection may not reach every engine.
          gc();
          await new Promise((r) => setImmediate(r));
          return collected;
        },
        { timeout: 10000 },
      )
      .toBe(made);
  }, 120_000);
});

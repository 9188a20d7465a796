// The player channel: libmpv engines owned by the page that created them, and the frames
// socket (/frames?engine=ID) that carries each engine's picture to that page.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { Channels } from '../../src/protocol/channels.js';
import type { HostContext } from '../context.js';
import { redactUrls } from '../log.js';
import { MpvEngine, mpvAvailability, type PropertyValue } from '../mpv/engine.js';
import { argNumber, argsObject, argString, BadArgs, type Session } from './registry.js';

/**
 * Frames sent and not yet acknowledged by the page; more wait in the host, only the newest
 * kept. Two are not enough at 50 fps: a round trip to the page takes about as long as two
 * frame periods.
 */
const MAX_FRAMES_IN_FLIGHT = 3;
/** Position updates reach the page at most this often; every other change at once. */
const POSITION_INTERVAL_MS = 200;
const MIN_BUFFER_BYTES = 1 << 20;
const MAX_BUFFER_BYTES = 1 << 30;
const MAX_FRAME_SIDE = 4096;
/** From the acknowledgement to the picture on screen: the draw and half a display refresh. */
const DRAW_AND_SHOW_MS = 10;
/** The sound follows the picture's delay once it has moved this far, at most this often. */
const AUDIO_DELAY_STEP_S = 0.015;
const AUDIO_DELAY_EVERY_MS = 2000;

/** Properties the page may set while an engine runs. */
const SETTABLE = new Set([
  'demuxer-readahead-secs',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'volume',
  'mute',
  'speed',
  'sid',
  'aid',
  'loop-file',
]);
const OPENABLE = new Set(['http:', 'https:', 'udp:', 'rtp:']);

export interface FrameStats {
  presented: number;
  sent: number;
  dropped: number;
  acked: number;
  renderMs: number;
  /** Send to acknowledgement, milliseconds summed over acked frames. */
  ackMs: number;
}

// The page's end of an engine's picture: frames on their way, acknowledgements, and how late
// the picture is behind libmpv's clock.
class FrameSink {
  inFlight = 0;
  waiting: { frame: ArrayBuffer; renderedAt: number } | null = null;
  /** Milliseconds from libmpv's render to the page's acknowledgement, smoothed. */
  delayMs = 0;
  readonly stats: FrameStats = {
    presented: 0,
    sent: 0,
    dropped: 0,
    acked: 0,
    renderMs: 0,
    ackMs: 0,
  };
  private readonly sent: Array<{ at: number; renderedAt: number }> = [];

  constructor(readonly ws: WebSocket) {}

  offer(frame: ArrayBuffer, renderedAt: number): void {
    if (this.inFlight < MAX_FRAMES_IN_FLIGHT) this.send(frame, renderedAt);
    else {
      if (this.waiting) this.stats.dropped++;
      this.waiting = { frame, renderedAt };
    }
  }

  ack(): void {
    this.stats.acked++;
    const s = this.sent.shift();
    if (s) {
      const now = performance.timeOrigin + performance.now();
      this.stats.ackMs += now - s.at;
      const d = now - s.renderedAt;
      this.delayMs = this.delayMs === 0 ? d : this.delayMs * 0.9 + d * 0.1;
    }
    this.inFlight = Math.max(0, this.inFlight - 1);
    const next = this.waiting;
    this.waiting = null;
    if (next) this.send(next.frame, next.renderedAt);
  }

  private send(frame: ArrayBuffer, renderedAt: number): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.inFlight++;
    this.stats.sent++;
    this.sent.push({ at: performance.timeOrigin + performance.now(), renderedAt });
    this.ws.send(Buffer.from(frame), { binary: true });
  }
}

interface Owned {
  id: string;
  engine: MpvEngine;
  session: Session;
  sink: FrameSink | null;
  /** With no picture on a page, the sound needs no delay. */
  resetAudioDelay(): void;
  /** Sends this position to the page now, ahead of anything answered after it. */
  sendPosition(seconds: number): void;
  /** Lets go of the page's close hook and the pending position update. */
  detach(): void;
}

export function installPlayerChannel(ctx: HostContext): void {
  const engines = new Map<string, Owned>();
  const cacheDir = join(ctx.options.dataDir, 'cache', 'mpv');
  const found = mpvAvailability();
  if (!found.available)
    ctx.log.line(`[mpv] libmpv not found (install the libmpv2 package): ${found.error}`);

  const owned = (args: unknown, session: Session): Owned => {
    const o = engines.get(argString(args, 'engine'));
    if (!o || o.session !== session) throw new BadArgs('no such engine');
    return o;
  };

  const release = (o: Owned): Promise<void> => {
    o.detach();
    engines.delete(o.id);
    o.sink?.ws.close();
    o.sink = null;
    return o.engine.dispose();
  };

  const create = (session: Session, bufferBytes: number): Owned => {
    const id = randomBytes(12).toString('base64url');
    mkdirSync(cacheDir, { recursive: true });
    const engine = new MpvEngine({
      bufferBytes,
      audioOutput: ctx.options.audioOutput,
      cacheDir,
      log: (line) => ctx.log.line(redactUrls(line)),
    });
    const o: Owned = {
      id,
      engine,
      session,
      sink: null,
      resetAudioDelay: () => {},
      sendPosition: () => {},
      detach: () => {},
    };
    engines.set(id, o);
    // A page that plays one title after another keeps no hook per engine it disposed.
    const offClose = session.onClose(() => void release(o));

    let batch: Record<string, PropertyValue> = {};
    let lastPositionAt = 0;
    let flushTimer: NodeJS.Timeout | null = null;
    const flush = () => {
      flushTimer = null;
      if ('time-pos' in batch) lastPositionAt = Date.now();
      const changes = batch;
      batch = {};
      if (!session.closed) session.emit(Channels.player, 'props', { engine: id, changes });
    };
    engine.on('props', (changes) => {
      Object.assign(batch, changes);
      const onlyPosition = Object.keys(batch).every((k) => k === 'time-pos');
      const wait = lastPositionAt + POSITION_INTERVAL_MS - Date.now();
      if (!onlyPosition || wait <= 0) {
        if (flushTimer) clearTimeout(flushTimer);
        flush();
      } else flushTimer ??= setTimeout(flush, wait);
    });
    o.sendPosition = (seconds) => {
      batch['time-pos'] = seconds;
      if (flushTimer) clearTimeout(flushTimer);
      flush();
    };
    o.detach = () => {
      offClose();
      if (flushTimer) clearTimeout(flushTimer);
      flushTimer = null;
    };
    for (const name of ['end-file', 'file-loaded', 'playback-restart'] as const) {
      engine.on(name, (data) => {
        if (!session.closed) session.emit(Channels.player, name, { engine: id, ...data });
      });
    }
    // Sound plays in the host at once, the picture a little later on the page: delay the
    // sound by as much, so that lips and voices stay together.
    let audioDelay = 0;
    let audioDelayAt = 0;
    engine.on('frame', ({ frame, presented, renderMs, renderedAt }) => {
      const sink = o.sink;
      if (!sink) return;
      sink.stats.presented = presented;
      sink.stats.renderMs = renderMs;
      sink.offer(frame, renderedAt);
      const now = Date.now();
      if (sink.delayMs <= 0 || now - audioDelayAt < AUDIO_DELAY_EVERY_MS) return;
      const want = Math.min(1, (sink.delayMs + DRAW_AND_SHOW_MS) / 1000);
      if (Math.abs(want - audioDelay) < AUDIO_DELAY_STEP_S) return;
      audioDelay = want;
      audioDelayAt = now;
      engine.setProperty('audio-delay', want.toFixed(3)).catch(() => {});
    });
    o.resetAudioDelay = () => {
      if (audioDelay === 0 || engine.disposed) return;
      audioDelay = 0;
      engine.setProperty('audio-delay', '0').catch(() => {});
    };
    return o;
  };

  ctx.server.registry.register(Channels.player, {
    /** Whether this host can play: libmpv loaded, and its client API version. */
    status: () => {
      const a = mpvAvailability();
      return a.available
        ? { available: true, version: a.version, engines: MpvEngine.liveCount }
        : { available: false, error: a.error };
    },
    create: async (args, session) => {
      const bufferBytes = argNumber(args, 'bufferBytes');
      if (
        !Number.isInteger(bufferBytes) ||
        bufferBytes < MIN_BUFFER_BYTES ||
        bufferBytes > MAX_BUFFER_BYTES
      )
        throw new BadArgs('bufferBytes out of range');
      if (!mpvAvailability().available) throw new Error('libmpv is not available');
      const o = create(session, bufferBytes);
      try {
        await o.engine.ready;
      } catch (e) {
        await release(o);
        throw e;
      }
      return { engine: o.id };
    },
    open: (args, session) => {
      const o = owned(args, session);
      const url = argString(args, 'url');
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        throw new BadArgs('url is not an address');
      }
      if (!OPENABLE.has(scheme)) throw new BadArgs(`cannot open ${scheme} addresses`);
      const play = argsObject(args).play === true;
      return o.engine.open(url, play).then(() => null);
    },
    play: (args, session) => owned(args, session).engine.play(),
    pause: (args, session) => owned(args, session).engine.pause(),
    stop: (args, session) => owned(args, session).engine.stop(),
    seek: async (args, session) => {
      const o = owned(args, session);
      await o.engine.seek(argNumber(args, 'position'));
      // Callers read the position as soon as the seek answers (a second seek is relative to
      // it), while position updates are batched: send the landed position first.
      // No position (the file ended or was stopped meanwhile) sends nothing: Number(null) is 0.
      const text = await o.engine.getProperty('time-pos').catch(() => null);
      const landed = text === null ? NaN : Number(text);
      if (Number.isFinite(landed)) o.sendPosition(landed);
      return null;
    },
    setProperty: (args, session) => {
      const o = owned(args, session);
      const name = argString(args, 'name');
      const value = argString(args, 'value');
      if (!SETTABLE.has(name)) throw new BadArgs(`property ${name} cannot be set`);
      if (value.length > 256) throw new BadArgs('value too long');
      return o.engine.setProperty(name, value);
    },
    getProperty: (args, session) => {
      const o = owned(args, session);
      const name = argString(args, 'name');
      if (!/^[a-z0-9][a-z0-9/-]{0,63}$/.test(name)) throw new BadArgs('bad property name');
      return o.engine.getProperty(name).then((value) => ({ value }));
    },
    attachVideo: (args, session) => owned(args, session).engine.attachVideo(),
    frameStats: (args, session) => {
      const o = owned(args, session);
      return o.sink ? { ...o.sink.stats } : null;
    },
    dispose: (args, session) => {
      const o = engines.get(argString(args, 'engine'));
      if (!o || o.session !== session) return null;
      return release(o);
    },
  });

  ctx.server.addSocketRoute('/frames', (ws, _req, url) => {
    const o = engines.get(url.searchParams.get('engine') ?? '');
    if (!o) {
      ws.close(4004, 'no such engine');
      return;
    }
    o.sink?.ws.close(4000, 'replaced');
    const sink = new FrameSink(ws);
    o.sink = sink;
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let msg: { ack?: unknown; size?: unknown };
      try {
        msg = JSON.parse(data.toString()) as typeof msg;
      } catch {
        return;
      }
      if (msg.ack !== undefined) sink.ack();
      if (Array.isArray(msg.size) && msg.size.length === 2) {
        const [w, h] = msg.size.map((v) =>
          typeof v === 'number' && Number.isFinite(v) ? Math.min(MAX_FRAME_SIDE, Math.floor(v)) : 0,
        );
        o.engine.setFrames(w > 0 && h > 0, Math.max(0, w), Math.max(0, h));
      }
    });
    ws.on('close', () => {
      if (o.sink !== sink) return;
      o.sink = null;
      if (!o.engine.disposed) o.engine.setFrames(false);
      o.resetAudioDelay();
    });
    ws.on('error', () => ws.terminate());
  });

  // Only this host's engines: another host in the same process (tests, benchmarks) keeps its own.
  ctx.onShutdown(async () => {
    await Promise.all([...engines.values()].map(release));
  });
}

// The player channel: libmpv engines owned by the page session that created them, and the
// frames socket that carries each engine's picture to that session's page.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import {
  Channels,
  READABLE_PROPERTIES,
  SETTABLE_PROPERTIES,
  type FrameStats,
  type PlayerEventMap,
  type PlayerStatus,
  type PropertyValue,
} from '../../src/protocol/channels.js';
import {
  FRAME_SENT_AT,
  FRAMES_PATH,
  FramesClose,
  stampFrame,
  wallClockMs,
} from '../../src/protocol/frames.js';
import { sameSecret } from '../access.js';
import type { HostContext } from '../context.js';
import { redactUrls } from '../log.js';
import { MpvEngine, mpvAvailability } from '../mpv/engine.js';
import { FrameQueue, type QueuedFrame } from './frame_queue.js';
import { batchDelay } from './position_batch.js';
import { argFlag, argNumber, argsObject, argString, BadArgs, type Session } from './registry.js';
import { nextSoundDelay, type SoundDelay } from './sound_delay.js';

/** Demuxer buffer bounds, at creation and when set later. */
const MIN_BUFFER_BYTES = 1 << 20;
const MAX_BUFFER_BYTES = 1 << 30;
const MAX_FRAME_SIDE = 4096;
/** Engines one page may hold at once (a preview and a full-screen player need two). */
export const MAX_ENGINES_PER_PAGE = 4;
const MAX_PROPERTY_VALUE_CHARS = 256;

const SETTABLE: ReadonlySet<string> = new Set(SETTABLE_PROPERTIES);
const READABLE: ReadonlySet<string> = new Set(READABLE_PROPERTIES);
const BUFFER_PROPERTIES: ReadonlySet<string> = new Set([
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
]);
const OPENABLE = new Set(['http:', 'https:', 'udp:', 'rtp:']);

/**
 * The address libmpv is given: the normalised form of a network address with `//` after its
 * scheme. libmpv reads `http:/etc/passwd` or `udp:relative` as local paths, although they
 * pass the address parser.
 */
export function openableAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadArgs('url is not an address');
  }
  if (!OPENABLE.has(url.protocol)) throw new BadArgs(`cannot open ${url.protocol} addresses`);
  if (!text.toLowerCase().startsWith(`${url.protocol}//`))
    throw new BadArgs('url must have // after its scheme');
  return url.href;
}

/** A property value the page may set; buffer sizes are whole bytes within the bounds. */
function settableValue(name: string, value: string): string {
  if (!SETTABLE.has(name)) throw new BadArgs(`property ${name} cannot be set`);
  if (value.length > MAX_PROPERTY_VALUE_CHARS) throw new BadArgs('value too long');
  if (BUFFER_PROPERTIES.has(name)) {
    const bytes = /^\d{1,12}$/.test(value) ? Number(value) : NaN;
    if (!(bytes >= 0 && bytes <= MAX_BUFFER_BYTES))
      throw new BadArgs(`${name} must be a number of bytes up to ${MAX_BUFFER_BYTES}`);
  }
  return value;
}

// The page's end of an engine's picture: frames on their way, acknowledgements, and how late
// the picture is behind libmpv's clock.
class FrameSink {
  private readonly queue = new FrameQueue((f) => this.send(f));
  /** Milliseconds from libmpv's render to the page's acknowledgement, smoothed. */
  delayMs = 0;
  readonly stats: FrameStats = {
    presented: 0,
    sent: 0,
    streamed: 0,
    dropped: 0,
    lost: 0,
    acked: 0,
    renderMs: 0,
    ackMs: 0,
  };
  private readonly sent: Array<{ at: number; renderedAt: number }> = [];
  /**
   * The page's streamed response for the frames, when it asked for one: the browser reads it
   * into buffers of its own, where each socket message is a new one (and, in Chromium, many
   * more hand-overs between its processes per frame). Frames go on the socket without it.
   */
  private stream: ServerResponse | null = null;

  constructor(readonly ws: WebSocket) {}

  /** Sends the frames on this response from now on; an earlier one is ended. */
  streamTo(res: ServerResponse): void {
    this.stream?.end();
    this.stream = res;
    res.once('close', () => {
      if (this.stream !== res) return;
      // What was on it is not acknowledged now: the socket carries the frames from here on.
      this.stream = null;
      this.sent.length = 0;
      this.queue.forgetInFlight();
    });
  }

  endStream(): void {
    this.stream?.end();
    this.stream = null;
  }

  /** Sends a frame or keeps it for later; `release` once its buffer is not needed. */
  offer(frame: ArrayBuffer, renderedAt: number, release: () => void, first: boolean): void {
    this.queue.offer({ frame, renderedAt, release }, first);
    this.stats.dropped = this.queue.dropped;
  }

  ack(): void {
    this.stats.acked++;
    const s = this.sent.shift();
    if (s) {
      const now = wallClockMs();
      this.stats.ackMs += now - s.at;
      const d = now - s.renderedAt;
      this.delayMs = this.delayMs === 0 ? d : this.delayMs * 0.9 + d * 0.1;
    }
    this.queue.ack();
  }

  private send({ frame, renderedAt, release }: QueuedFrame): boolean {
    if (this.ws.readyState !== this.ws.OPEN) {
      release();
      return false;
    }
    this.stats.sent++;
    const at = wallClockMs();
    stampFrame(frame, FRAME_SENT_AT, at);
    this.sent.push({ at, renderedAt });
    // Written out (or failed) once the callback runs: the buffer may then take another frame.
    const stream = this.stream;
    if (stream && !stream.destroyed) {
      this.stats.streamed++;
      stream.write(Buffer.from(frame), () => release());
    } else this.ws.send(Buffer.from(frame), { binary: true }, release);
    return true;
  }
}

/** One engine of one page session: its events to that page, its picture, its release. */
class PageEngine {
  sink: FrameSink | null = null;
  private lastSeq = 0;
  private batch: Record<string, PropertyValue> = {};
  private lastPositionAt = 0;
  private flushTimer: NodeJS.Timeout | null = null;
  private soundDelay: SoundDelay = { seconds: 0, at: 0 };
  private readonly offClose: () => void;
  private released: Promise<void> | null = null;

  constructor(
    readonly id: string,
    readonly engine: MpvEngine,
    readonly session: Session,
    private readonly onRelease: (e: PageEngine) => void,
  ) {
    // A page that plays one title after another keeps no hook per engine it disposed.
    this.offClose = session.onClose(() => void this.release());
    engine.on('props', (changes) => {
      Object.assign(this.batch, changes);
      const wait = batchDelay(Object.keys(this.batch), this.lastPositionAt, Date.now());
      if (wait === 0) this.flush();
      else this.flushTimer ??= setTimeout(() => this.flush(), wait);
    });
    engine.on('end-file', (data) => this.emit('end-file', { engine: id, ...data }));
    engine.on('file-loaded', () => this.emit('file-loaded', { engine: id }));
    engine.on('playback-restart', () => this.emit('playback-restart', { engine: id }));
    engine.on('lost', (error) => {
      this.emit('error', { engine: id, error });
      void this.release();
    });
    engine.on('frame', ({ frame, seq, release, presented, renderMs, renderedAt, firstOf }) => {
      const sink = this.sink;
      const last = this.lastSeq;
      this.lastSeq = seq;
      if (!sink) return release();
      if (last > 0 && seq > last + 1) sink.stats.lost += seq - last - 1;
      sink.stats.presented = presented;
      sink.stats.renderMs = renderMs;
      sink.offer(frame, renderedAt, release, firstOf > 0);
      const now = Date.now();
      const seconds = nextSoundDelay(sink.delayMs, this.soundDelay, now);
      if (seconds === null) return;
      this.soundDelay = { seconds, at: now };
      engine.setProperty('audio-delay', seconds.toFixed(3)).catch(() => {});
    });
  }

  /** Sends the position waiting in the batch now, ahead of anything answered after it. */
  sendPosition(): void {
    if ('time-pos' in this.batch) this.flush();
  }

  /** Takes the frames socket; an earlier one of the page is closed. */
  attach(ws: WebSocket): FrameSink {
    this.sink?.ws.close(FramesClose.replaced, 'replaced');
    const sink = new FrameSink(ws);
    this.sink = sink;
    ws.on('close', () => {
      sink.endStream();
      if (this.sink !== sink) return;
      this.sink = null;
      if (!this.engine.disposed) this.engine.setFrames(false);
      this.resetSoundDelay();
    });
    return sink;
  }

  /** Lets go of the page's hook, the pending update and the picture; ends the engine. */
  release(): Promise<void> {
    this.released ??= (() => {
      this.offClose();
      if (this.flushTimer) clearTimeout(this.flushTimer);
      this.flushTimer = null;
      this.onRelease(this);
      this.sink?.endStream();
      this.sink?.ws.close();
      this.sink = null;
      return this.engine.dispose();
    })();
    return this.released;
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if ('time-pos' in this.batch) this.lastPositionAt = Date.now();
    const changes = this.batch;
    this.batch = {};
    this.emit('props', { engine: this.id, changes });
  }

  private emit<E extends keyof PlayerEventMap>(event: E, data: PlayerEventMap[E]): void {
    if (!this.session.closed) this.session.emit(Channels.player, event, data);
  }

  // With no picture on a page, the sound needs no delay.
  private resetSoundDelay(): void {
    if (this.soundDelay.seconds === 0 || this.engine.disposed) return;
    this.soundDelay = { seconds: 0, at: this.soundDelay.at };
    this.engine.setProperty('audio-delay', '0').catch(() => {});
  }
}

export function installPlayerChannel(ctx: HostContext): void {
  const engines = new Map<string, PageEngine>();
  // The frames socket is a connection of its own; this key, given to a page session with
  // each engine it creates, ties it to that session.
  const framesKeys = new WeakMap<Session, string>();
  const framesKey = (session: Session): string => {
    let key = framesKeys.get(session);
    if (!key) framesKeys.set(session, (key = randomBytes(18).toString('base64url')));
    return key;
  };
  const cacheDir = join(ctx.options.dataDir, 'cache', 'mpv');
  const found = mpvAvailability();
  if (!found.available)
    ctx.log.line(`[mpv] libmpv not found (install the libmpv2 package): ${found.error}`);

  const owned = (args: unknown, session: Session): PageEngine => {
    const o = engines.get(argString(args, 'engine'));
    if (!o || o.session !== session) throw new BadArgs('no such engine');
    return o;
  };

  const create = (session: Session, bufferBytes: number, live: boolean): PageEngine => {
    const id = randomBytes(12).toString('base64url');
    mkdirSync(cacheDir, { recursive: true });
    const engine = new MpvEngine({
      bufferBytes,
      live,
      audioOutput: ctx.options.audioOutput,
      cacheDir,
      log: (line) => ctx.log.line(redactUrls(line)),
    });
    const o = new PageEngine(id, engine, session, (e) => engines.delete(e.id));
    engines.set(id, o);
    return o;
  };

  ctx.server.registry.register(Channels.player, {
    status: (): PlayerStatus => {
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
      const live = argFlag(args, 'live');
      if (!mpvAvailability().available) throw new Error('libmpv is not available');
      const mine = [...engines.values()].filter((e) => e.session === session).length;
      if (mine >= MAX_ENGINES_PER_PAGE)
        throw new Error(
          `a page may hold ${MAX_ENGINES_PER_PAGE} engines at once; dispose one first`,
        );
      const o = create(session, bufferBytes, live);
      try {
        await o.engine.ready;
      } catch (e) {
        await o.release();
        throw e;
      }
      return { engine: o.id, frames: framesKey(session) };
    },
    open: (args, session) => {
      const o = owned(args, session);
      const url = openableAddress(argString(args, 'url'));
      const play = argsObject(args).play === true;
      return o.engine.open(url, play).then(() => null);
    },
    play: (args, session) => owned(args, session).engine.play(),
    pause: (args, session) => owned(args, session).engine.pause(),
    stop: (args, session) => owned(args, session).engine.stop(),
    seek: async (args, session) => {
      const o = owned(args, session);
      // Callers read the position as soon as the seek answers (a second seek is relative to
      // it), while position updates are batched: the one the media process read as playback
      // restarted came just before the answer, and goes to the page first. If the file ended
      // or was stopped meanwhile, the position waiting is its end (none), never a stale one.
      // A seek that the file's end overtook landed nowhere and has no position to send.
      if (await o.engine.seek(argNumber(args, 'position'))) o.sendPosition();
      return null;
    },
    setProperty: (args, session) => {
      const o = owned(args, session);
      const name = argString(args, 'name');
      return o.engine.setProperty(name, settableValue(name, argString(args, 'value')));
    },
    getProperty: async (args, session) => {
      const o = owned(args, session);
      const name = argString(args, 'name');
      if (!READABLE.has(name)) throw new BadArgs(`property ${name} cannot be read`);
      return { value: await o.engine.getProperty(name) };
    },
    attachVideo: (args, session) => owned(args, session).engine.attachVideo(),
    frameStats: (args, session) => {
      const o = owned(args, session);
      return o.sink ? { ...o.sink.stats } : null;
    },
    dispose: async (args, session) => {
      const o = engines.get(argString(args, 'engine'));
      if (o && o.session === session) await o.release();
      return null;
    },
  });

  const framesOwner = (url: URL): PageEngine | null => {
    const o = engines.get(url.searchParams.get('engine') ?? '');
    const key = url.searchParams.get('key') ?? '';
    return o && !o.session.closed && sameSecret(key, framesKey(o.session)) ? o : null;
  };

  // The same address fetched (not upgraded): the open socket's frames as one streamed body.
  ctx.server.addRoute(`/${FRAMES_PATH}`, (req, res, url) => {
    const o = framesOwner(url);
    if (req.method !== 'GET' || !o) return void res.writeHead(404).end();
    if (!o.sink) return void res.writeHead(409).end();
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.flushHeaders();
    req.socket.setNoDelay(true);
    o.sink.streamTo(res);
  });

  ctx.server.addSocketRoute(`/${FRAMES_PATH}`, (ws, _req, url) => {
    const o = framesOwner(url);
    if (!o) {
      ws.close(FramesClose.refused, 'no such engine');
      return;
    }
    const sink = o.attach(ws);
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
    ws.on('error', () => ws.terminate());
  });

  // Only this host's engines: another host in the same process (tests, benchmarks) keeps its own.
  ctx.onShutdown(async () => {
    await Promise.all([...engines.values()].map((o) => o.release()));
    MpvEngine.dropSpare();
  });
}

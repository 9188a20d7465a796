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
  type StreamCause,
} from '../../src/protocol/channels.js';
import {
  FRAME_SENT_AT,
  FRAMES_PATH,
  FramesClose,
  renumberFrame,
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

/** Track choices of one stream: a new channel picks its own by the languages. */
const PER_STREAM: ReadonlySet<string> = new Set(['aid', 'sid']);

/**
 * One engine of one page session: its events to that page, its picture, its release. A live
 * engine that has played opens the next address in a spare libmpv instance of its own, so the
 * old stream's end (up to 0.1 s in libmpv) never stands before the new picture: the old
 * instance is stopped at once (one sound) and closed after the new one's first frame, while
 * the page keeps showing its last picture. The page sees one engine throughout.
 */
class PageEngine {
  sink: FrameSink | null = null;
  /** The instance that plays for the page now. */
  engine: MpvEngine;
  /** Made ahead for the next open of a live engine; null while one is being left. */
  private spare: MpvEngine | null = null;
  /** The instance left at the last open, closed once the new one shows its first frame. */
  private leaving: MpvEngine | null = null;
  private unbind: Array<() => void> = [];
  /** What the page set, in order, for a new instance to start from. */
  private readonly settings = new Map<string, string>();
  private video = false;
  private frameSize: [boolean, number, number] = [false, 0, 0];
  private opened = false;
  private opens = 0;
  /** The open made while the instance left may still have held its stream. */
  private openedBeside: { url: string; play: boolean } | null = null;
  private lastSeq = 0;
  /** Frames the instances left before presented, so the page's count goes on from them. */
  private presentedBefore = 0;
  private presented = 0;
  /** The last frame number the page was given, and where the playing instance's start. */
  private lastSent = 0;
  private seqBefore = 0;
  private batch: Record<string, PropertyValue> = {};
  private lastPositionAt = 0;
  private flushTimer: NodeJS.Timeout | null = null;
  private soundDelay: SoundDelay = { seconds: 0, at: 0 };
  private readonly offClose: () => void;
  private released: Promise<void> | null = null;

  constructor(
    readonly id: string,
    engine: MpvEngine,
    readonly session: Session,
    private readonly onRelease: (e: PageEngine) => void,
    /** A new instance like the first, for a live engine; null keeps one instance. */
    private readonly makeEngine: (() => MpvEngine) | null,
  ) {
    this.engine = engine;
    // A page that plays one title after another keeps no hook per engine it disposed.
    this.offClose = session.onClose(() => void this.release());
    this.bind(engine);
  }

  private bind(engine: MpvEngine): void {
    const id = this.id;
    this.unbind = [
      engine.on('props', (changes) => this.addProps(changes)),
      engine.on('end-file', (data) => {
        if (this.tryAgain(engine, data.error?.cause)) return;
        if (data.reason !== 'stop') this.settle();
        this.emit('end-file', { engine: id, ...data });
      }),
      engine.on('file-loaded', () => this.emit('file-loaded', { engine: id })),
      engine.on('playback-restart', () => this.emit('playback-restart', { engine: id })),
      engine.on('first-frame', () => {
        this.openedBeside = null;
        this.settle();
      }),
      engine.on('lost', (error) => {
        this.emit('error', { engine: id, error });
        void this.release();
      }),
      engine.on('frame', ({ frame, seq, release, presented, renderMs, renderedAt, firstOf }) => {
        const sink = this.sink;
        const last = this.lastSeq;
        this.lastSeq = seq;
        this.presented = this.presentedBefore + presented;
        // The page goes on from the numbers of the instance before, which it drew last.
        if (this.seqBefore > 0) renumberFrame(frame, this.seqBefore + seq);
        this.lastSent = this.seqBefore + seq;
        if (!sink) return release();
        if (last > 0 && seq > last + 1) sink.stats.lost += seq - last - 1;
        sink.stats.presented = this.presented;
        sink.stats.renderMs = renderMs;
        sink.offer(frame, renderedAt, release, firstOf > 0);
        const now = Date.now();
        const seconds = nextSoundDelay(sink.delayMs, this.soundDelay, now);
        if (seconds === null) return;
        this.soundDelay = { seconds, at: now };
        engine.setProperty('audio-delay', seconds.toFixed(3)).catch(() => {});
      }),
    ];
  }

  private addProps(changes: Record<string, PropertyValue>): void {
    Object.assign(this.batch, changes);
    const wait = batchDelay(Object.keys(this.batch), this.lastPositionAt, Date.now());
    if (wait === 0) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), wait);
  }

  /** Opens an address: in the spare instance when there is one, else in the one playing. */
  open(url: string, play: boolean): Promise<void> {
    const beside = this.opened && this.spare !== null;
    if (beside) this.switchTo(this.spare!);
    this.opened = true;
    this.opens++;
    this.openedBeside = beside ? { url, play } : null;
    return this.engine.open(url, play);
  }

  private switchTo(next: MpvEngine): void {
    const old = this.engine;
    for (const off of this.unbind.splice(0)) off();
    // Its sound ends now; its last picture stays on the page until the new one's first.
    old.stop().catch(() => {});
    old.setFrames(false);
    // Frames already on their way hold buffers of its media process.
    old.on('frame', (f) => f.release());
    this.leaving = old;
    this.spare = null;
    this.engine = next;
    for (const [name, value] of this.settings) next.setProperty(name, value).catch(() => {});
    this.presentedBefore = this.presented;
    this.seqBefore = this.lastSent;
    this.lastSeq = 0;
    this.soundDelay = { seconds: 0, at: 0 };
    this.bind(next);
    // The page's view of the engine is the new instance's from here on.
    this.addProps({ ...next.state });
  }

  // The file opened last shows its first frame, or has ended: the instance left goes, and
  // the next open's spare is made once it has (never more than two instances at once).
  private settle(): void {
    void this.leave().then(() => this.makeSpare());
  }

  /** Closes the instance left at the last open; resolves once it has ended. */
  private async leave(): Promise<void> {
    const old = this.leaving;
    if (!old) return;
    await old.dispose();
    if (this.leaving === old) this.leaving = null;
  }

  // Many providers allow one stream per account, and the stream left may still have been
  // connected when the new one asked: a refusal then is tried once more after it has gone.
  // The page hears of the end only if that fails too.
  private tryAgain(engine: MpvEngine, cause: StreamCause | undefined): boolean {
    const again = this.openedBeside;
    this.openedBeside = null;
    if (!again || (cause !== 'refused' && cause !== 'unreachable')) return false;
    const opens = this.opens;
    void this.leave().then(() => {
      if (this.opens === opens && this.engine === engine && !this.released)
        engine.open(again.url, again.play).catch(() => {});
    });
    return true;
  }

  private makeSpare(): void {
    if (!this.makeEngine || this.spare || this.leaving || this.released) return;
    let spare: MpvEngine;
    try {
      spare = this.makeEngine();
    } catch {
      return;
    }
    this.spare = spare;
    const drop = () => {
      if (this.spare !== spare) return;
      this.spare = null;
      void spare.dispose();
    };
    spare.on('lost', drop);
    spare.ready.catch(drop);
    if (this.video) spare.attachVideo().catch(() => {});
    spare.setFrames(...this.frameSize);
  }

  setProperty(name: string, value: string): Promise<void> {
    if (!PER_STREAM.has(name)) {
      this.settings.delete(name);
      this.settings.set(name, value);
    }
    return this.engine.setProperty(name, value);
  }

  attachVideo(): Promise<void> {
    this.video = true;
    if (this.spare) this.spare.attachVideo().catch(() => {});
    return this.engine.attachVideo();
  }

  setFrames(on: boolean, width = 0, height = 0): void {
    this.frameSize = [on, width, height];
    for (const e of [this.engine, this.spare]) if (e && !e.disposed) e.setFrames(on, width, height);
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
      this.setFrames(false);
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
      const all = [this.engine, this.spare, this.leaving];
      this.spare = this.leaving = null;
      return Promise.all(all.map((e) => e?.dispose())).then(() => undefined);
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

/** Engines pages hold, in every host of this process; a live one may have two instances. */
const pageEngines = new Set<PageEngine>();

/** How many engines pages hold now (for tests that count a page's engines, not instances). */
export function pageEngineCount(): number {
  return pageEngines.size;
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
    const make = (ahead = false) =>
      new MpvEngine({
        bufferBytes,
        live,
        audioOutput: ctx.options.audioOutput,
        cacheDir,
        log: (line) => ctx.log.line(redactUrls(line)),
        ahead,
      });
    const o = new PageEngine(
      id,
      make(),
      session,
      (e) => {
        engines.delete(e.id);
        pageEngines.delete(e);
      },
      live ? () => make(true) : null,
    );
    engines.set(id, o);
    pageEngines.add(o);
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
      return o.open(url, play).then(() => null);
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
      return o.setProperty(name, settableValue(name, argString(args, 'value')));
    },
    getProperty: async (args, session) => {
      const o = owned(args, session);
      const name = argString(args, 'name');
      if (!READABLE.has(name)) throw new BadArgs(`property ${name} cannot be read`);
      return { value: await o.engine.getProperty(name) };
    },
    attachVideo: (args, session) => owned(args, session).attachVideo(),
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
        o.setFrames(w > 0 && h > 0, Math.max(0, w), Math.max(0, h));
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

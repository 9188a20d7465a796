// The host's libmpv engine: one instance in a media process of its own (media_process.ts),
// on a thread there (engine_worker.mjs). Commands, property sets and reads are asynchronous
// and answered by id; observed properties and rendered frames come back as messages.
import koffi from 'koffi';
import { Emitter } from '../../src/core/emitter.js';
import type { EngineFailure, PropertyValue, StreamCause } from '../../src/protocol/channels.js';
import { FRAME_HEADER_BYTES } from '../../src/protocol/frames.js';
import { MediaProcess, type MediaExit, type MediaFrame } from './media_process.js';
import { engineOptions, OBSERVED, type EngineConfig } from './options.js';
import { causeOfCode, causeOfLine } from './stream_cause.js';
import { SWITCH_POLL_MS, SwitchStallWatch } from './switch_stall.js';
import type { MpvFailure, WorkerData, WorkerMessage, WorkerRequest } from './worker_messages.js';
import { errorMessage } from '../../src/core/error_message.js';

export interface EngineEvents {
  props: Record<string, PropertyValue>;
  'end-file': { reason: string; error: EngineFailure | null };
  'file-loaded': null;
  'playback-restart': null;
  /** The first frame of a file is ready to render. */
  'first-frame': null;
  /** A rendered frame: header then I420 planes; `presented` counts frames libmpv rendered. */
  frame: MediaFrame;
  /** The media process ended under the engine: it cannot be used any more. */
  lost: EngineFailure;
}

/** The text of an engine stopped for the memory its stream took. */
export const STREAM_TOO_LARGE = 'This stream is too large to play';

/** What a media process may hold beyond its engine's buffers. */
export const MEDIA_MEMORY_BYTES = 1 << 30;

/** An engine's failure, as data (`detail`) that the player channel hands on to the page. */
export class EngineError extends Error {
  constructor(readonly detail: EngineFailure) {
    super(detail.code === null ? detail.text : `${detail.text} (libmpv error ${detail.code})`);
  }
}

function engineError(kind: EngineFailure['kind'], f: MpvFailure, fatal = false): EngineError {
  return new EngineError({ kind, code: f.code, text: f.text, fatal });
}

const disposedError = () => engineError('disposed', { code: null, text: 'engine disposed' }, true);

export type MpvAvailability =
  { available: true; version: string; library: string } | { available: false; error: string };

let availability: MpvAvailability | null = null;
// Kept so the library stays loaded; nothing but its version is read in this process.
const keptLibraries = new Set<unknown>();

/**
 * Whether libmpv can be loaded (checked once, in this process). Every engine's media process
 * loads the library this found.
 */
export function mpvAvailability(): MpvAvailability {
  if (availability) return availability;
  try {
    // ZELTA_LIBMPV names another library (tests of a host without libmpv).
    const library = process.env.ZELTA_LIBMPV || 'libmpv.so.2';
    const lib = koffi.load(library);
    keptLibraries.add(lib);
    const v = Number(lib.func('unsigned long mpv_client_api_version()')());
    availability = { available: true, version: `${v >>> 16}.${v & 0xffff}`, library };
  } catch (e) {
    availability = { available: false, error: errorMessage(e) };
  }
  return availability;
}

type Listener<K extends keyof EngineEvents> = (data: EngineEvents[K]) => void;

interface Pending {
  kind: EngineFailure['kind'];
  resolve(v: PropertyValue): void;
  reject(e: Error): void;
}

/** A request as sent, without the id the engine gives it. */
type Request =
  Extract<WorkerRequest, { id: number }> extends infer R
    ? R extends { id: number }
      ? Omit<R, 'id'>
      : never
    : never;

const live = new Set<MpvEngine>();

export interface EngineOptions extends EngineConfig {
  /** Where the engine writes its one-line reports (libmpv errors, skipped options). */
  log: (line: string) => void;
  /**
   * Memory the media process may hold besides the engine's buffers (MEDIA_MEMORY_BYTES);
   * past it the stream ends with STREAM_TOO_LARGE.
   */
  memoryBytes?: number;
  /** Made ahead of need (a live engine's next channel): starts a media process of its own. */
  ahead?: boolean;
}

const BUFFER_PROPERTIES = ['demuxer-max-bytes', 'demuxer-max-back-bytes'];

function lostFailure(exit: MediaExit): EngineFailure {
  if (exit.reason === 'memory')
    return { kind: 'memory', code: null, text: STREAM_TOO_LARGE, fatal: true };
  const how = exit.signal ?? `exit code ${exit.code}`;
  return {
    kind: 'disconnected',
    code: null,
    text: `the media process ended (${how})`,
    fatal: true,
  };
}

// What the installed libraries lack (options libmpv rejected, no libyuv), reported once per
// process rather than per engine.
const reportedSkips = new Set<string>();

export class MpvEngine {
  /** Engines created and not yet fully disposed, in this process. */
  static get liveCount(): number {
    return live.size;
  }

  /** Resolves once libmpv is initialised; rejects when it could not start. */
  readonly ready: Promise<void>;
  /** The last value of each observed property. */
  readonly state: Record<string, PropertyValue> = {};
  /** Values as libmpv reported them. */
  private readonly raw: Record<string, PropertyValue> = {};
  private readonly media: MediaProcess;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events = new Emitter<EngineEvents>();
  private disposing: Promise<void> | null = null;
  private lostWith: EngineFailure | null = null;
  /** What libmpv's lines said went wrong with the stream being opened. */
  private cause: StreamCause | null = null;
  private readonly exited: Promise<void>;
  /** The buffer sizes now set, which the media process may hold on top of its own memory. */
  private readonly buffers: Record<string, number>;
  /** Files opened so far: a watch that belongs to an earlier file ends. */
  private opens = 0;
  /**
   * The number of the last file whose first frame was announced. The announcement comes
   * with the control messages, and the frame itself on the frames socket, which may be
   * ahead of them: whichever comes first announces it, so it always goes before its frame.
   */
  private firstShown = 0;

  constructor(private readonly opts: EngineOptions) {
    const found = mpvAvailability();
    if (!found.available)
      throw engineError('create', { code: null, text: 'libmpv is not available' }, true);
    live.add(this);
    const workerData: WorkerData = {
      library: found.library,
      options: engineOptions(opts),
      observe: OBSERVED,
      headerBytes: FRAME_HEADER_BYTES,
    };
    this.buffers = Object.fromEntries(BUFFER_PROPERTIES.map((n) => [n, opts.bufferBytes]));
    let readyResolve!: () => void;
    let readyReject!: (e: Error) => void;
    this.ready = new Promise<void>((res, rej) => {
      readyResolve = res;
      readyReject = rej;
    });
    this.ready.catch(() => undefined);
    this.media = opts.ahead ? MediaProcess.fresh(found.library) : MediaProcess.take(found.library);
    this.media.start(workerData, {
      message: (m) => {
        if (m.type === 'ready') {
          for (const s of m.skipped) {
            if (reportedSkips.has(s)) continue;
            reportedSkips.add(s);
            opts.log(`[mpv] option not known to this libmpv, skipped: ${s}`);
          }
          const slow = `pictures converted without libyuv (${m.converter.unavailable})`;
          if (m.converter.unavailable && !reportedSkips.has(slow)) {
            reportedSkips.add(slow);
            opts.log(`[mpv] ${slow}`);
          }
          readyResolve();
        } else if (m.type === 'failed') {
          const error = engineError('create', m.error, true);
          opts.log(`[mpv] engine failed to start: ${error.message}`);
          readyReject(error);
        } else this.onMessage(m);
      },
      frame: (f) => {
        if (f.firstOf) this.firstFrame(f.firstOf);
        this.emit('frame', f);
      },
    });
    const base = opts.memoryBytes ?? MEDIA_MEMORY_BYTES;
    this.media.watchMemory(() => base + Object.values(this.buffers).reduce((a, b) => a + b, 0));
    this.exited = this.media.exited.then((exit) => {
      live.delete(this);
      const lost = exit.reason !== 'ended' ? lostFailure(exit) : null;
      if (lost) {
        opts.log(`[mpv] engine lost: ${lost.text}`);
        this.lostWith = lost;
        readyReject(new EngineError(lost));
      }
      for (const p of this.pending.values())
        p.reject(lost ? new EngineError(lost) : disposedError());
      this.pending.clear();
      if (lost && !this.disposing) {
        this.disposing = Promise.resolve();
        this.emit('lost', lost);
      }
    });
  }

  /** The media process of each engine not yet ended (for tests that end one). */
  static mediaPids(): number[] {
    return [...live].flatMap((e) => (e.media.pid === undefined ? [] : [e.media.pid]));
  }

  /** The engine in this media process, if one not yet ended (for tests that watch one). */
  static withMediaPid(pid: number): MpvEngine | undefined {
    return [...live].find((e) => e.media.pid === pid);
  }

  /** Ends the media process started ahead for the next engine. */
  static dropSpare(): void {
    MediaProcess.dropSpare();
  }

  get disposed(): boolean {
    return this.disposing !== null;
  }

  /** Adds a listener; the answer removes it again. */
  on<K extends keyof EngineEvents>(event: K, fn: Listener<K>): () => void {
    const d = this.events.on(event, fn);
    return () => d.dispose();
  }

  /** Runs a libmpv command; resolves when libmpv has carried it out. */
  command(args: string[]): Promise<void> {
    const kind = args[0] === 'loadfile' ? 'open' : 'command';
    return this.request({ type: 'command', args }, kind).then(() => undefined);
  }

  /** Sets a property from its text form (libmpv's string property setter). */
  setProperty(name: string, value: string): Promise<void> {
    if (BUFFER_PROPERTIES.includes(name) && /^\d+$/.test(value)) this.buffers[name] = Number(value);
    const set = this.request({ type: 'set', name, value }, 'property').then(() => undefined);
    if (name === 'sid' || name === 'secondary-sid')
      void set.then(() => this.showSubtitleWhilePaused()).catch(() => {});
    if (name === 'sid' || name === 'secondary-sid' || name === 'aid')
      void set.then(() => this.restartIfSwitchStalls()).catch(() => {});
    return set;
  }

  private async restartIfSwitchStalls(): Promise<void> {
    const opens = this.opens;
    const watch = new SwitchStallWatch(Date.now());
    for (;;) {
      if (this.disposing || opens !== this.opens) return;
      const verdict = watch.check(this.state, Date.now());
      if (verdict === 'done') return;
      if (verdict === 'restart') break;
      await new Promise((r) => setTimeout(r, SWITCH_POLL_MS));
    }
    const position = this.state['time-pos'];
    if (typeof position !== 'number') return;
    this.opts.log('[mpv] playback stood still after a track switch: started again where it stood');
    const args = ['seek', String(position), 'absolute+exact'];
    await this.request({ type: 'command', args, seek: true }, 'command');
  }

  // libmpv reads a new subtitle track's line only as a frame is shown, so a paused picture would
  // keep the old line (or none) until playback moves on: a seek to the same spot shows the frame
  // again, with the line of that moment. Asked after the set, so the answers are the engine's now.
  private async showSubtitleWhilePaused(): Promise<void> {
    const [paused, position] = await Promise.all([
      this.getProperty('pause'),
      this.getProperty('time-pos'),
    ]);
    if (paused !== 'yes' || position === null) return;
    const args = ['seek', '0', 'relative+exact'];
    await this.request({ type: 'command', args, seek: true }, 'command');
  }

  /** The property's text form, or null when it has none. */
  getProperty(name: string): Promise<string | null> {
    return this.request({ type: 'get', name }, 'property').then((v) =>
      v === null ? null : String(v),
    );
  }

  /** Opens an address, playing at once or paused. */
  async open(url: string, play: boolean): Promise<void> {
    this.cause = null;
    this.opens++;
    const paused = this.setProperty('pause', play ? 'no' : 'yes');
    const loaded = this.command(['loadfile', url, 'replace']);
    await Promise.all([paused, loaded]);
  }

  play(): Promise<void> {
    return this.setProperty('pause', 'no');
  }

  pause(): Promise<void> {
    return this.setProperty('pause', 'yes');
  }

  stop(): Promise<void> {
    return this.command(['stop']);
  }

  /**
   * Seeks to a position in seconds. Resolves true once playback restarted there; false when
   * the file ended first.
   */
  seek(seconds: number): Promise<boolean> {
    const args = ['seek', String(Math.max(0, seconds)), 'absolute'];
    return this.request({ type: 'command', args, seek: true }, 'command').then((v) => v === true);
  }

  /** Turns video on with the software renderer as its output. */
  async attachVideo(): Promise<void> {
    await this.setProperty('vo', 'libmpv');
    await this.setProperty('vid', 'auto');
  }

  /** Frames at this size from now on (0×0 or off: libmpv's frames are consumed unseen). */
  setFrames(on: boolean, width = 0, height = 0): void {
    this.send({ type: 'frames', on, width: Math.floor(width), height: Math.floor(height) });
  }

  /** Ends the instance and its thread; safe to call more than once. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      await this.ready.catch(() => undefined);
      this.media.send({ type: 'dispose' });
      await this.exited;
    })();
    return this.disposing;
  }

  private send(msg: WorkerRequest): void {
    if (this.disposing) return;
    this.media.send(msg);
  }

  private request(msg: Request, kind: EngineFailure['kind']): Promise<PropertyValue> {
    if (this.lostWith) return Promise.reject(new EngineError(this.lostWith));
    if (this.disposing) return Promise.reject(disposedError());
    const id = this.nextId++;
    return new Promise<PropertyValue>((resolve, reject) => {
      this.pending.set(id, { kind, resolve, reject });
      // Until libmpv is initialised the messages wait in the thread's queue, in order.
      this.send({ ...msg, id } as WorkerRequest);
    });
  }

  private firstFrame(file: number): void {
    if (file <= this.firstShown) return;
    this.firstShown = file;
    this.emit('first-frame', null);
  }

  private emit<K extends keyof EngineEvents>(event: K, data: EngineEvents[K]): void {
    this.events.emit(event, ...([data] as EngineEvents[K] extends void ? [] : [EngineEvents[K]]));
  }

  private onMessage(m: WorkerMessage): void {
    switch (m.type) {
      case 'reply': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(engineError(this.disposing ? 'disposed' : p.kind, m.error, !!this.disposing));
        return;
      }
      case 'props': {
        const changes = { ...m.changes };
        Object.assign(this.raw, changes);
        // A stream that cannot seek (live) has no duration, whatever the demuxer estimates.
        const duration = this.raw.seekable === false ? 0 : (this.raw.duration ?? null);
        if (duration !== this.state.duration) changes.duration = duration;
        else delete changes.duration;
        Object.assign(this.state, changes);
        if (Object.keys(changes).length > 0) this.emit('props', changes);
        return;
      }
      case 'event':
        if (m.name === 'end-file') {
          const { reason, error } = m.data;
          const failure = error && {
            ...engineError('open', error).detail,
            cause: this.cause ?? causeOfCode(error.code),
          };
          this.cause = null;
          this.emit('end-file', { reason, error: failure });
        } else if (m.name === 'first-frame') this.firstFrame(m.data.file);
        else this.emit(m.name, null);
        return;
      case 'log':
        this.cause ??= causeOfLine(m.line);
        if (m.error) this.opts.log(`[mpv] ${m.line}`);
        return;
      default:
        return;
    }
  }
}

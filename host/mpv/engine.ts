// The host's libmpv engine: one instance on a worker thread of its own (engine_worker.mjs).
// Commands, property sets and reads are asynchronous and answered by id; observed properties
// and rendered frames come back as messages.
import koffi from 'koffi';
import { Worker } from 'node:worker_threads';
import { engineOptions, OBSERVED, type EngineConfig } from './options.js';

/** Bytes before the pixels of every frame: width, height, sequence number, format (u32 LE). */
export const FRAME_HEADER_BYTES = 16;

export type PropertyValue = number | boolean | string | null;

export interface EngineEvents {
  props: Record<string, PropertyValue>;
  'end-file': { reason: string; error: string | null };
  'file-loaded': null;
  'playback-restart': null;
  /** The first frame of a file is ready to render. */
  'first-frame': null;
  /** A rendered frame: header then I420 planes; `presented` counts frames libmpv rendered. */
  frame: { frame: ArrayBuffer; presented: number; renderMs: number; renderedAt: number };
}

export class EngineError extends Error {}

export type MpvAvailability =
  { available: true; version: string } | { available: false; error: string };

let availability: MpvAvailability | null = null;
let semPost: ((addr: bigint) => number) | null = null;

/** Whether libmpv can be loaded in this process (checked once). */
export function mpvAvailability(): MpvAvailability {
  if (availability) return availability;
  try {
    // ZELTA_LIBMPV names another library (tests of a host without libmpv).
    const lib = koffi.load(process.env.ZELTA_LIBMPV || 'libmpv.so.2');
    const v = Number(lib.func('unsigned long mpv_client_api_version()')());
    availability = { available: true, version: `${v >>> 16}.${v & 0xffff}` };
    const libc = koffi.load('libc.so.6');
    semPost = libc.func('int sem_post(uintptr_t)') as (addr: bigint) => number;
  } catch (e) {
    availability = { available: false, error: e instanceof Error ? e.message : String(e) };
  }
  return availability;
}

type Listener<K extends keyof EngineEvents> = (data: EngineEvents[K]) => void;

interface Pending {
  resolve(v: string | null): void;
  reject(e: Error): void;
}

type WorkerMessage =
  | { t: 'ready'; skipped: string[]; sem: string }
  | { t: 'failed'; error: string; sem: string }
  | { t: 'reply'; id: number; ok: true; value: string | null }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'props'; changes: Record<string, PropertyValue> }
  | {
      t: 'event';
      name: 'end-file' | 'file-loaded' | 'playback-restart' | 'first-frame';
      data: unknown;
    }
  | { t: 'log'; line: string }
  | { t: 'frame'; frame: ArrayBuffer; presented: number; renderMs: number; renderedAt: number }
  | { t: 'disposed' };

const live = new Set<MpvEngine>();

export interface EngineOptions extends EngineConfig {
  /** Where the engine writes its one-line reports (libmpv errors, skipped options). */
  log: (line: string) => void;
}

// Options the installed libmpv rejected, reported once per process rather than per engine.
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
  private readonly worker: Worker;
  private sem: bigint | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<keyof EngineEvents, Set<(d: never) => void>>();
  private disposing: Promise<void> | null = null;
  private readonly exited: Promise<void>;

  constructor(private readonly opts: EngineOptions) {
    if (!mpvAvailability().available) throw new EngineError('libmpv is not available');
    live.add(this);
    this.worker = new Worker(new URL('./engine_worker.mjs', import.meta.url), {
      workerData: {
        options: engineOptions(opts),
        observe: OBSERVED,
        headerBytes: FRAME_HEADER_BYTES,
      },
      // The worker is plain JavaScript; loaders of the parent (tsx, vitest) are not needed.
      execArgv: [],
      stdout: false,
      stderr: false,
    });
    let readyResolve!: () => void;
    let readyReject!: (e: Error) => void;
    this.ready = new Promise<void>((res, rej) => {
      readyResolve = res;
      readyReject = rej;
    });
    this.ready.catch(() => undefined);
    this.worker.on('message', (m: WorkerMessage) => {
      if (m.t === 'ready') {
        this.sem = BigInt(m.sem);
        for (const s of m.skipped) {
          if (reportedSkips.has(s)) continue;
          reportedSkips.add(s);
          opts.log(`[mpv] option not known to this libmpv, skipped: ${s}`);
        }
        // Requests sent before this point wait in the queue; wake the thread for them.
        semPost?.(this.sem);
        readyResolve();
      } else if (m.t === 'failed') {
        this.sem = BigInt(m.sem);
        opts.log(`[mpv] engine failed to start: ${m.error}`);
        readyReject(new EngineError(m.error));
      } else this.onMessage(m);
    });
    this.worker.on('error', (e) => {
      opts.log(`[mpv] engine thread failed: ${e.message}`);
      readyReject(e);
    });
    this.exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    void this.exited.then(() => {
      live.delete(this);
      for (const p of this.pending.values()) p.reject(new EngineError('engine disposed'));
      this.pending.clear();
    });
  }

  get disposed(): boolean {
    return this.disposing !== null;
  }

  on<K extends keyof EngineEvents>(event: K, fn: Listener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as (d: never) => void);
    return () => set.delete(fn as (d: never) => void);
  }

  /** Runs a libmpv command; resolves when libmpv has carried it out. */
  command(args: string[]): Promise<void> {
    return this.request({ op: 'command', args }).then(() => undefined);
  }

  /** Sets a property from its text form (libmpv's string property setter). */
  setProperty(name: string, value: string): Promise<void> {
    return this.request({ op: 'set', name, value }).then(() => undefined);
  }

  /** The property's text form, or null when it has none. */
  getProperty(name: string): Promise<string | null> {
    return this.request({ op: 'get', name });
  }

  /** Opens an address, playing at once or paused. */
  async open(url: string, play: boolean): Promise<void> {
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

  /** Seeks to a position in seconds; resolves when playback has restarted there. */
  seek(seconds: number): Promise<void> {
    const args = ['seek', String(Math.max(0, seconds)), 'absolute'];
    return this.request({ op: 'command', args, seek: true }).then(() => undefined);
  }

  /** Turns video on with the software renderer as its output. */
  async attachVideo(): Promise<void> {
    await this.setProperty('vo', 'libmpv');
    await this.setProperty('vid', 'auto');
  }

  /** Frames at this size from now on (0×0 or off: libmpv's frames are consumed unseen). */
  setFrames(on: boolean, width = 0, height = 0): void {
    this.send({ op: 'frames', on, width: Math.floor(width), height: Math.floor(height) });
  }

  /** Ends the instance and its thread; safe to call more than once. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      await this.ready.catch(() => undefined);
      // Post before the message: the thread frees its semaphore once it has read it.
      if (this.sem !== null) semPost?.(this.sem);
      this.sem = null;
      this.worker.postMessage({ op: 'dispose' });
      await this.exited;
    })();
    return this.disposing;
  }

  private send(msg: Record<string, unknown>): void {
    if (this.disposing) return;
    this.worker.postMessage(msg);
    if (this.sem !== null) semPost?.(this.sem);
  }

  private request(msg: Record<string, unknown>): Promise<string | null> {
    if (this.disposing) return Promise.reject(new EngineError('engine disposed'));
    const id = this.nextId++;
    return new Promise<string | null>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Until libmpv is initialised the messages wait in the thread's queue, in order.
      this.send({ ...msg, id });
    });
  }

  private emit<K extends keyof EngineEvents>(event: K, data: EngineEvents[K]): void {
    const set = this.listeners.get(event);
    if (set) for (const fn of [...set]) (fn as Listener<K>)(data);
  }

  private onMessage(m: WorkerMessage): void {
    switch (m.t) {
      case 'reply': {
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new EngineError(m.error));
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
        this.emit(m.name, m.data as never);
        return;
      case 'frame':
        this.emit('frame', m);
        return;
      case 'log':
        this.opts.log(`[mpv] ${m.line}`);
        return;
      default:
        return;
    }
  }
}

// The page's handle on one libmpv engine in the host. Calls are asynchronous and go out in
// the order they are made, also before the host has answered the creation; observed state
// arrives as events and is kept here, so reads are immediate.
import { Emitter, type Disposable } from '../../core/emitter.js';
import { LIVE_BUFFER_BYTES, VOD_BUFFER_BYTES } from '../../core/stream_buffer_helper.js';
import {
  Channels,
  type EngineFailure,
  type FrameStats,
  type CallArgs,
  type PlayerMethods,
  type PropertyValue,
  type ReadableProperty,
  type ResultOf,
  type SettableProperty,
} from '../../protocol/channels.js';
import { hostChannel, PlatformError, type ChannelClient } from '../channel_client.js';
import { errorMessage } from '../../core/error_message.js';

export interface EngineConfiguration {
  /** "demuxer-max-bytes" and "demuxer-max-back-bytes" at creation. */
  bufferBytes: number;
  /** A live stream: the engine starts it as soon as it can. */
  live: boolean;
}

/** The configuration for a stream of this content kind ("live" or anything else). */
export function engineConfiguration(type: string): EngineConfiguration {
  const live = type === 'live';
  return { bufferBytes: live ? LIVE_BUFFER_BYTES : VOD_BUFFER_BYTES, live };
}

export interface PlayerState {
  /** Seconds. */
  position: number;
  /** Seconds; zero while the engine has none (live streams, or before the file is read). */
  duration: number;
  /** Playback is wanted (not paused); the picture may still wait for data. */
  playing: boolean;
  /** The engine is waiting for data or has nothing loaded. */
  idle: boolean;
  /** The last frame of the file is shown. */
  ended: boolean;
  /** The address opened last has been read (its file-loaded came). */
  loaded: boolean;
  /** The subtitle text on screen now, "" when none. */
  subText: string;
  /** Display size of the video, 0 until known. */
  videoWidth: number;
  videoHeight: number;
}

/** Errors as data: the caller decides whether to go on. */
export type EngineError = EngineFailure;

export interface PlayerEvents {
  'time-pos': number;
  duration: number;
  playing: boolean;
  'sub-text': string;
  'video-size': { width: number; height: number };
  'file-loaded': null;
  /** The file ended or could not be opened; `error` says why when it failed. */
  'end-file': { reason: string; error: EngineFailure | null };
  error: EngineError;
  /** Any change of `state`; for views that redraw from the whole state. */
  change: PlayerState;
}

type Listener<K extends keyof PlayerEvents> = (data: PlayerEvents[K]) => void;

type Changes = Record<string, PropertyValue>;

/** The player methods that act on one engine, and their arguments without it. */
type EngineMethod = {
  [M in keyof PlayerMethods]: PlayerMethods[M]['args'] extends { engine: string } ? M : never;
}[keyof PlayerMethods];
type EngineArgs<M extends EngineMethod> = Omit<PlayerMethods[M]['args'], 'engine'>;
type EngineResult<M extends EngineMethod> = ResultOf<typeof Channels.player, M>;

const byId = new Map<string, PlayerEngine>();
let routed: ChannelClient | null = null;

// One listener per event name for all engines of the page, set up with the first engine.
function route(client: ChannelClient): void {
  if (routed === client) return;
  routed = client;
  // A new connection is a new session: the host has disposed the engines of the old one.
  let connectedBefore = client.connected;
  client.onConnect(() => {
    if (connectedBefore) {
      for (const e of [...byId.values()]) e.lost();
    }
    connectedBefore = true;
  });
  client.on(Channels.player, 'props', ({ engine, changes }) => {
    byId.get(engine)?.onProps(changes);
  });
  client.on(Channels.player, 'file-loaded', ({ engine }) => {
    byId.get(engine)?.onFileLoaded();
  });
  client.on(Channels.player, 'end-file', ({ engine, reason, error }) => {
    byId.get(engine)?.onEndFile(reason, error);
  });
  client.on(Channels.player, 'error', ({ engine, error }) => {
    byId.get(engine)?.lost(error);
  });
}

export class PlayerEngine {
  /** Creates an engine in the host; usable at once, calls wait for the creation. */
  static create(config: EngineConfiguration, client: ChannelClient = hostChannel()): PlayerEngine {
    return new PlayerEngine(config, client);
  }

  readonly state: PlayerState = {
    position: 0,
    duration: 0,
    playing: false,
    idle: true,
    ended: false,
    loaded: false,
    subText: '',
    videoWidth: 0,
    videoHeight: 0,
  };
  /** The host's id of this engine; rejects when the host could not create it. */
  readonly id: Promise<string>;
  /**
   * The key that lets this page's frames socket in for its engines.
   * @internal for this package's video output
   */
  readonly framesKey: Promise<string>;
  private readonly events = new Emitter<PlayerEvents>();
  private hostId: string | null = null;
  /** Calls still waiting for the id. */
  private waitingForId = 0;
  private disposing: Promise<void> | null = null;

  private constructor(
    config: EngineConfiguration,
    private readonly client: ChannelClient,
  ) {
    route(client);
    const created = client.call(Channels.player, 'create', {
      bufferBytes: config.bufferBytes,
      live: config.live,
    });
    this.framesKey = created.then(({ frames }) => frames);
    this.framesKey.catch(() => {});
    this.id = created.then(({ engine }) => {
      this.hostId = engine;
      byId.set(engine, this);
      return engine;
    });
    this.id.catch((e: unknown) => this.emit('error', failureOf(e, 'create', true)));
  }

  get position(): number {
    return this.state.position;
  }

  get duration(): number {
    return this.state.duration;
  }

  get playing(): boolean {
    return this.state.playing;
  }

  get ended(): boolean {
    return this.state.ended;
  }

  get loaded(): boolean {
    return this.state.loaded;
  }

  /** Runs fn when a stream ends or fails to open; the answer stops it. */
  onEnded(fn: (end: PlayerEvents['end-file']) => void): () => void {
    const d = this.on('end-file', fn);
    return () => d.dispose();
  }

  get disposed(): boolean {
    return this.disposing !== null;
  }

  on<K extends keyof PlayerEvents>(event: K, fn: Listener<K>): Disposable {
    return this.events.on(event, fn);
  }

  /** The engine went away under the page: its host or its media process ended. */
  onLost(fn: (loss: { retry: boolean; text: string }) => void): () => void {
    const d = this.on('error', (e) => {
      if (e.fatal && (e.kind === 'disconnected' || e.kind === 'memory'))
        fn({ retry: e.kind === 'disconnected', text: e.text });
    });
    return () => d.dispose();
  }

  /** Runs fn on every change of the state; the answer stops it (the view state's shape). */
  subscribe(fn: () => void): () => void {
    const d = this.on('change', fn);
    return () => d.dispose();
  }

  /** Opens an address, playing at once or staying paused. */
  open(url: string, play: boolean): Promise<void> {
    this.state.ended = false;
    this.state.loaded = false;
    return this.call('open', { url, play }, 'open');
  }

  play(): Promise<void> {
    return this.call('play', {});
  }

  pause(): Promise<void> {
    return this.call('pause', {});
  }

  stop(): Promise<void> {
    return this.call('stop', {});
  }

  /** Seeks to a position in seconds; resolves when playback has restarted there. */
  seek(seconds: number): Promise<void> {
    return this.call('seek', { position: Math.max(0, seconds) });
  }

  /**
   * Sets a property by name from its text form (the buffer settings, volume, …); the host
   * refuses names outside the protocol's list.
   */
  setProperty(name: SettableProperty | (string & {}), value: string): Promise<void> {
    return this.call('setProperty', { name: name as SettableProperty, value });
  }

  /** A property's text form as libmpv reports it, or null. */
  async getProperty(name: ReadableProperty | (string & {})): Promise<string | null> {
    const r = await this.request('getProperty', { name: name as ReadableProperty });
    return r.value;
  }

  /** The host's counts of this engine's frames, null while no picture is shown. */
  frameStats(): Promise<FrameStats | null> {
    return this.request('frameStats', {});
  }

  /** Ends the engine in the host; safe to call more than once. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      let id: string;
      try {
        id = await this.id;
      } catch {
        return;
      }
      try {
        await this.client.call(Channels.player, 'dispose', { engine: id });
      } catch {
        // The host disposes the engines of a page that went away.
      }
      byId.delete(id);
      this.events.dispose();
    })();
    return this.disposing;
  }

  /**
   * A call on this engine, once the host has created it.
   * @internal for this package's video output
   */
  async request<M extends EngineMethod>(method: M, args: EngineArgs<M>): Promise<EngineResult<M>> {
    if (this.disposing) throw new Error('engine disposed');
    // Once the id is known a call goes out at once: after an await it would wait for the
    // rest of the caller's task (a key's whole re-render) before leaving the page. Calls made
    // before the id came still go first, in order.
    let engine = this.hostId;
    if (engine === null || this.waitingForId > 0) {
      this.waitingForId++;
      try {
        engine = await this.id;
      } finally {
        this.waitingForId--;
      }
    }
    // The engine's id completes the arguments; TypeScript cannot see that for a generic method.
    const full = [{ ...args, engine }] as CallArgs<typeof Channels.player, M>;
    return this.client.call(Channels.player, method, ...full);
  }

  /** @internal */
  onProps(changes: Changes): void {
    const s = this.state;
    let sized = false;
    for (const [name, value] of Object.entries(changes)) {
      switch (name) {
        case 'time-pos':
          s.position = typeof value === 'number' ? value : 0;
          this.emit('time-pos', s.position);
          break;
        case 'duration':
          s.duration = typeof value === 'number' && Number.isFinite(value) ? value : 0;
          this.emit('duration', s.duration);
          break;
        case 'pause': {
          const playing = value === false;
          if (playing !== s.playing) {
            s.playing = playing;
            this.emit('playing', playing);
          }
          break;
        }
        case 'core-idle':
          s.idle = value !== false;
          break;
        case 'eof-reached':
          s.ended = value === true;
          break;
        case 'sub-text':
          s.subText = typeof value === 'string' ? value : '';
          this.emit('sub-text', s.subText);
          break;
        case 'dwidth':
        case 'dheight': {
          const n = typeof value === 'number' ? value : 0;
          if (name === 'dwidth') s.videoWidth = n;
          else s.videoHeight = n;
          sized = true;
          break;
        }
        default:
          break;
      }
    }
    // Width and height of a new picture come together: reported once, never half-updated.
    if (sized) this.emit('video-size', { width: s.videoWidth, height: s.videoHeight });
    this.emit('change', s);
  }

  /**
   * The host, or the engine's media process, went away with this engine; nothing more can
   * be done with it.
   * @internal
   */
  lost(
    error: EngineFailure = {
      kind: 'disconnected',
      code: null,
      text: 'host connection lost',
      fatal: true,
    },
  ): void {
    if (this.hostId) byId.delete(this.hostId);
    this.emit('error', error);
    this.disposing ??= Promise.resolve();
  }

  /** @internal */
  onFileLoaded(): void {
    this.state.loaded = true;
    this.emit('file-loaded', null);
  }

  /** @internal */
  onEndFile(reason: string, error: EngineFailure | null): void {
    this.emit('end-file', { reason, error });
  }

  private async call<M extends EngineMethod>(
    method: M,
    args: EngineArgs<M>,
    kind: EngineFailure['kind'] = 'command',
  ): Promise<void> {
    try {
      await this.request(method, args);
    } catch (e) {
      if (!this.disposing) this.emit('error', failureOf(e, kind, false));
      throw e;
    }
  }

  private emit<K extends keyof PlayerEvents>(event: K, data: PlayerEvents[K]): void {
    this.events.emit(event, ...([data] as PlayerEvents[K] extends void ? [] : [PlayerEvents[K]]));
  }
}

/** The host's account of a failure where it gave one, else what the error says. */
function failureOf(e: unknown, kind: EngineFailure['kind'], fatal: boolean): EngineFailure {
  if (e instanceof PlatformError && isFailure(e.detail)) return e.detail;
  return { kind, code: null, text: errorMessage(e), fatal };
}

function isFailure(d: unknown): d is EngineFailure {
  const f = d as Partial<EngineFailure> | null;
  return (
    typeof f === 'object' &&
    f !== null &&
    typeof f.kind === 'string' &&
    typeof f.text === 'string' &&
    typeof f.fatal === 'boolean' &&
    (f.code === null || typeof f.code === 'number')
  );
}

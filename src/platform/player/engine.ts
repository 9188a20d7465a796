// The page's handle on one libmpv engine in the host. Calls are asynchronous and go out in
// the order they are made, also before the host has answered the creation; observed state
// arrives as events and is kept here, so reads are immediate.
import { hostChannel, type ChannelClient } from '../channel_client.js';
import { LIVE_BUFFER_BYTES, VOD_BUFFER_BYTES } from '../../core/stream_buffer_helper.js';
import { Channels } from '../../protocol/channels.js';


export interface EngineConfiguration {
  /** "demuxer-max-bytes" and "demuxer-max-back-bytes" at creation. */
  bufferBytes: number;
}

/** The configuration for a stream of this content kind ("live" or anything else). */
export function engineConfiguration(type: string): EngineConfiguration {
  return { bufferBytes: type === 'live' ? LIVE_BUFFER_BYTES : VOD_BUFFER_BYTES };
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
  /** The subtitle text on screen now, "" when none. */
  subText: string;
  /** Display size of the video, 0 until known. */
  videoWidth: number;
  videoHeight: number;
}

/** Errors as data: the caller decides whether to go on. */
export interface EngineError {
  kind: 'create' | 'open' | 'command' | 'disconnected';
  message: string;
  /** The engine cannot be used any more. */
  fatal: boolean;
}

export interface PlayerEvents {
  'time-pos': number;
  duration: number;
  playing: boolean;
  'sub-text': string;
  'video-size': { width: number; height: number };
  'file-loaded': null;
  /** The file ended or could not be opened; `error` says why when it failed. */
  'end-file': { reason: string; error: string | null };
  error: EngineError;
  /** Any change of `state`; for views that redraw from the whole state. */
  change: PlayerState;
}

type Listener<K extends keyof PlayerEvents> = (data: PlayerEvents[K]) => void;

type Changes = Record<string, number | boolean | string | null>;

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
      for (const e of [...byId.values()]) e._lost();
    }
    connectedBefore = true;
  });
  client.on(Channels.player, 'props', (d) => {
    const { engine, changes } = d as { engine: string; changes: Changes };
    byId.get(engine)?._onProps(changes);
  });
  for (const name of ['end-file', 'file-loaded'] as const) {
    client.on(Channels.player, name, (d) => {
      const { engine, ...rest } = d as { engine: string; reason?: string; error?: string | null };
      byId.get(engine)?._onHostEvent(name, rest);
    });
  }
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
    subText: '',
    videoWidth: 0,
    videoHeight: 0,
  };
  /** The host's id of this engine; rejects when the host could not create it. */
  readonly id: Promise<string>;
  private readonly listeners = new Map<keyof PlayerEvents, Set<(d: never) => void>>();
  private hostId: string | null = null;
  private disposing: Promise<void> | null = null;

  private constructor(
    config: EngineConfiguration,
    private readonly client: ChannelClient,
  ) {
    route(client);
    this.id = client
      .invoke<{ engine: string }>(Channels.player, 'create', { bufferBytes: config.bufferBytes })
      .then(({ engine }) => {
        this.hostId = engine;
        byId.set(engine, this);
        return engine;
      });
    this.id.catch((e: unknown) =>
      this.emit('error', { kind: 'create', message: messageOf(e), fatal: true }),
    );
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

  get disposed(): boolean {
    return this.disposing !== null;
  }

  on<K extends keyof PlayerEvents>(event: K, fn: Listener<K>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as (d: never) => void);
    return () => set.delete(fn as (d: never) => void);
  }

  /** Runs fn on every change of the state. */
  subscribe(fn: () => void): () => void {
    return this.on('change', fn);
  }

  /** Opens an address, playing at once or staying paused. */
  open(url: string, play: boolean): Promise<void> {
    this.state.ended = false;
    return this.call('open', { url, play }, 'open');
  }

  play(): Promise<void> {
    return this.call('play');
  }

  pause(): Promise<void> {
    return this.call('pause');
  }

  stop(): Promise<void> {
    return this.call('stop');
  }

  /** Seeks to a position in seconds; resolves when playback has restarted there. */
  seek(seconds: number): Promise<void> {
    return this.call('seek', { position: Math.max(0, seconds) });
  }

  /** Sets a property by name from its text form (the buffer settings, volume, …). */
  setProperty(name: string, value: string): Promise<void> {
    return this.call('setProperty', { name, value });
  }

  /** A property's text form as libmpv reports it, or null. */
  async getProperty(name: string): Promise<string | null> {
    const r = await this.invoke<{ value: string | null }>('getProperty', { name });
    return r.value;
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
        await this.client.invoke(Channels.player, 'dispose', { engine: id });
      } catch {
        // The host disposes the engines of a page that went away.
      }
      byId.delete(id);
      this.listeners.clear();
    })();
    return this.disposing;
  }

  /** For the video output of this package. */
  async _invoke<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    return this.invoke<T>(method, args);
  }

  /** The host's id once known, for the frames socket. */
  get _hostId(): string | null {
    return this.hostId;
  }

  _onProps(changes: Changes): void {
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

  /** The host went away with this engine; nothing more can be done with it. */
  _lost(): void {
    if (this.hostId) byId.delete(this.hostId);
    this.emit('error', { kind: 'disconnected', message: 'host connection lost', fatal: true });
    this.disposing ??= Promise.resolve();
  }

  _onHostEvent(name: 'end-file' | 'file-loaded', data: Record<string, unknown>): void {
    if (name === 'file-loaded') this.emit('file-loaded', null);
    else {
      const reason = typeof data.reason === 'string' ? data.reason : 'unknown';
      const error = typeof data.error === 'string' ? data.error : null;
      this.emit('end-file', { reason, error });
    }
  }

  private async invoke<T>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    if (this.disposing) throw new Error('engine disposed');
    const engine = await this.id;
    return this.client.invoke<T>(Channels.player, method, { ...args, engine });
  }

  private async call(
    method: string,
    args: Record<string, unknown> = {},
    kind: EngineError['kind'] = 'command',
  ): Promise<void> {
    try {
      await this.invoke(method, args);
    } catch (e) {
      if (!this.disposing) this.emit('error', { kind, message: messageOf(e), fatal: false });
      throw e;
    }
  }

  private emit<K extends keyof PlayerEvents>(event: K, data: PlayerEvents[K]): void {
    const set = this.listeners.get(event);
    if (set) for (const fn of [...set]) (fn as Listener<K>)(data);
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

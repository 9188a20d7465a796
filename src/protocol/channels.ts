// The named channels between page and host, and what each method takes and answers.
// Both sides read these maps: the host registers exactly these methods and emits these events,
// the page calls and listens through the same names and types.
import type { HttpResponse, SettingValue } from '../core/ports.js';
import type { PushMessage } from './push.js';

export const Channels = {
  appInfo: 'net.korvix.zeltatv/app_info',
  orientation: 'net.korvix.zeltatv/orientation',
  device: 'net.korvix.zeltatv/device',
  settings: 'net.korvix.zeltatv/settings',
  http: 'net.korvix.zeltatv/http',
  url: 'net.korvix.zeltatv/url',
  log: 'net.korvix.zeltatv/log',
  app: 'net.korvix.zeltatv/app',
  player: 'net.korvix.zeltatv/player',
  push: 'net.korvix.zeltatv/push',
  guide: 'net.korvix.zeltatv/guide',
  catalogue: 'net.korvix.zeltatv/catalogue',
  images: 'net.korvix.zeltatv/images',
} as const;

export type ChannelName = (typeof Channels)[keyof typeof Channels];

/** One method: its argument object (void: none) and its result. */
export interface Method<A, R> {
  args: A;
  result: R;
}

/**
 * An engine failure as data; `code` is libmpv's (negative) error code when libmpv gave one.
 * "disconnected": the engine is gone under the page (its host or media process ended), and
 * the stream may be opened again on a new one; "memory": the stream took more memory than an
 * engine may have, and opening it again would end the same way.
 */
export interface EngineFailure {
  kind: 'create' | 'open' | 'command' | 'property' | 'disposed' | 'disconnected' | 'memory';
  code: number | null;
  text: string;
  /** The engine cannot be used any more. */
  fatal: boolean;
  /** Why a stream did not open or stopped, where the engine could tell (its open failures). */
  cause?: StreamCause;
}

/**
 * Why a stream failed, as the engine read it from the server's answer: "not-found" (404/410),
 * "refused" (another 4xx: the provider said no), "unreachable" (no connection, a time-out or
 * a 5xx), "not-media" (an answer that is no stream), "unsupported" (a stream nothing here
 * decodes).
 */
export type StreamCause = 'not-found' | 'refused' | 'unreachable' | 'not-media' | 'unsupported';

/** Properties the page may set while an engine runs. */
export const SETTABLE_PROPERTIES = [
  'demuxer-readahead-secs',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'volume',
  'mute',
  'speed',
  'sid',
  'aid',
  // Preferred languages, as lists: libmpv picks tracks by them when the next file opens.
  'alang',
  'slang',
  'loop-file',
] as const;

/** Properties the page may read: the settable ones, and playback state. */
export const READABLE_PROPERTIES = [
  ...SETTABLE_PROPERTIES,
  'audio-delay',
  'pause',
  'time-pos',
  'duration',
  'seekable',
  'core-idle',
  'eof-reached',
  'sub-text',
  // The stream's tracks as JSON: an array of { id, type, lang?, title?, selected, ... }.
  'track-list',
  'dwidth',
  'dheight',
  'paused-for-cache',
  'demuxer-cache-duration',
  // How long a live engine buffers before motion starts: tells a live engine from another.
  'cache-pause-wait',
] as const;

export type SettableProperty = (typeof SETTABLE_PROPERTIES)[number];
export type ReadableProperty = (typeof READABLE_PROPERTIES)[number];

export type PlayerStatus =
  { available: true; version: string; engines: number } | { available: false; error: string };

export interface FrameStats {
  presented: number;
  sent: number;
  /** Of those, sent on the streamed fetch rather than the socket. */
  streamed: number;
  dropped: number;
  /** Frames rendered that the media process gave up before they reached the host. */
  lost: number;
  acked: number;
  renderMs: number;
  /** Send to acknowledgement, milliseconds summed over acked frames. */
  ackMs: number;
}

type OnEngine<A = unknown> = { engine: string } & A;

export interface PlayerMethods {
  /** Whether this host can play: libmpv loaded, and its client API version. */
  status: Method<void, PlayerStatus>;
  /** The engine's id, and the key for the frames socket of this page session. */
  create: Method<{ bufferBytes: number; live: boolean }, { engine: string; frames: string }>;
  open: Method<OnEngine<{ url: string; play: boolean }>, null>;
  play: Method<OnEngine, null>;
  pause: Method<OnEngine, null>;
  stop: Method<OnEngine, null>;
  /** Answers once the landed position has been sent to the page. */
  seek: Method<OnEngine<{ position: number }>, null>;
  setProperty: Method<OnEngine<{ name: SettableProperty; value: string }>, null>;
  getProperty: Method<OnEngine<{ name: ReadableProperty }>, { value: string | null }>;
  /** Turns video on (libmpv's software renderer). */
  attachVideo: Method<OnEngine, null>;
  frameStats: Method<OnEngine, FrameStats | null>;
  dispose: Method<OnEngine, null>;
}

export type PropertyValue = number | boolean | string | null;

/** Events the player channel pushes to the page that owns the engine. */
export interface PlayerEventMap {
  props: { engine: string; changes: Record<string, PropertyValue> };
  'end-file': { engine: string; reason: string; error: EngineFailure | null };
  'file-loaded': { engine: string };
  'playback-restart': { engine: string };
  /** The engine is gone under the page: its media process ended ("disconnected", "memory"). */
  error: { engine: string; error: EngineFailure };
}

export interface PushChannelMethods {
  /** Subscribes this page to messages (and starts the host's stream once). */
  start: Method<void, null>;
  /** The device token, made on first use and kept by the host. */
  getToken: Method<void, string>;
}

/** Events the push channel sends to the pages that subscribed. */
export interface PushChannelEvents {
  /** A message from the backend's stream, already checked by the host. */
  message: PushMessage;
  /** The backend refused the old device token; this one replaces it. */
  tokenRefresh: { token: string };
}

/** Which account a guide call is about; the host keys its guide by server and user name. */
export interface GuideAccountRef {
  server: string;
  username: string;
}

export interface GuideStatus {
  running: boolean;
  /** While an import runs: bytes of the file received and programmes kept so far. */
  progress: { bytes: number; programmes: number } | null;
  /** When the current guide was imported (ms since the epoch); null: there is none. */
  importedAt: number | null;
  channels: number;
  programmes: number;
  /** `server_info.timezone` of the panel at that import, for catch-up addresses. */
  timeZone: string | null;
  /** Why the last import failed, when it did (the guide before it stays). */
  lastError: string | null;
}

export interface GuideProgramme {
  /** Milliseconds since the epoch. */
  start: number;
  stop: number;
  title: string;
  description: string;
  category: string;
  episode: string;
}

/** A programme found by its title, with the live entry it is on and that entry's archive. */
export interface GuideProgrammeHit extends GuideProgramme {
  streamId: string;
  tvArchive: boolean;
  archiveDays: number;
}

export interface GuideChannelProgrammes {
  streamId: string;
  tvArchive: boolean;
  archiveDays: number;
  programmes: GuideProgramme[];
}

export interface GuideMethods {
  /**
   * Starts a background import of the account's guide unless one ran in the last 12 hours
   * (`force`: start anyway). Answers the status at once. The host reads the password from
   * its own settings (the current account or a saved playlist).
   */
  import: Method<GuideAccountRef & { force?: boolean }, GuideStatus>;
  status: Method<GuideAccountRef, GuideStatus>;
  /** Programmes of these live entries (stream ids) overlapping [from, to), by start. */
  programmes: Method<
    GuideAccountRef & { channelIds: string[]; from: number; to: number },
    GuideChannelProgrammes[]
  >;
  /**
   * Programmes whose title holds the words, ending after `from` (default now), by start; at
   * most `limit` (default and most 200).
   */
  search: Method<
    GuideAccountRef & { text: string; from?: number; limit?: number },
    GuideProgrammeHit[]
  >;
}

/** Entries of each kind in a catalogue. */
export interface KindCounts {
  live: number;
  movie: number;
  series: number;
}

/** An account's last complete catalogue as the page encoded it. */
export interface CachedCatalogue {
  /** When it was saved (ms since the epoch). */
  savedAt: number;
  entries: number;
  body: string;
}

/** The cache without its body; `counts` null: saved without them. */
export type CatalogueHead = Omit<CachedCatalogue, 'body'> & { counts: KindCounts | null };

export interface CatalogueMethods {
  /** Whether the account has a cache in this format, without its body: asked first at start. */
  head: Method<GuideAccountRef & { format: number }, CatalogueHead | null>;
  /** The account's cached catalogue when it was saved in this format; null otherwise. */
  load: Method<GuideAccountRef & { format: number }, CachedCatalogue | null>;
  /** Replaces the account's cache; answers once it is in the database. */
  save: Method<GuideAccountRef & { format: number; counts: KindCounts; body: string }, null>;
  /** Forgets the account's cache (signed out, or the account removed). */
  drop: Method<GuideAccountRef, null>;
}

export interface ImagesMethods {
  /**
   * The pictures the page expects to show next, at the width it will ask them (device
   * pixels): made while it asks for none, the list waiting before replaced. Answers once
   * this list is made or replaced.
   */
  prepare: Method<{ urls: string[]; width: number }, null>;
}

export interface ChannelMethods {
  [Channels.appInfo]: {
    isTV: Method<void, boolean | null>;
    getInstaller: Method<void, string | null>;
  };
  [Channels.orientation]: { lockLandscape: Method<void, null> };
  [Channels.device]: {
    systemFeatures: Method<void, string[]>;
    info: Method<void, { tv: boolean | null; backend: string | null }>;
  };
  [Channels.settings]: {
    getAll: Method<void, Record<string, SettingValue>>;
    setString: Method<{ key: string; value: string }, boolean>;
    setStringList: Method<{ key: string; value: string[] }, boolean>;
    remove: Method<{ key: string }, boolean>;
  };
  [Channels.http]: {
    request: Method<
      {
        method: 'GET' | 'POST';
        url: string;
        headers: Record<string, string>;
        body?: string;
        timeoutMs: number;
      },
      HttpResponse
    >;
  };
  [Channels.url]: {
    canLaunch: Method<{ url: string }, boolean>;
    launch: Method<{ url: string }, boolean>;
  };
  [Channels.log]: { print: Method<{ line: string }, null> };
  [Channels.app]: { close: Method<void, null> };
  [Channels.player]: PlayerMethods;
  [Channels.push]: PushChannelMethods;
  [Channels.guide]: GuideMethods;
  [Channels.catalogue]: CatalogueMethods;
  [Channels.images]: ImagesMethods;
}

export type MethodName<C extends ChannelName> = keyof ChannelMethods[C] & string;

type Entry<C extends ChannelName, M extends MethodName<C>> =
  ChannelMethods[C][M] extends Method<infer A, infer R> ? { args: A; result: R } : never;

export type ArgsOf<C extends ChannelName, M extends MethodName<C>> = Entry<C, M>['args'];
export type ResultOf<C extends ChannelName, M extends MethodName<C>> = Entry<C, M>['result'];
/** The rest of a call after its method: the argument object, or nothing for a void one. */
export type CallArgs<C extends ChannelName, M extends MethodName<C>> =
  ArgsOf<C, M> extends void ? [] : [args: ArgsOf<C, M>];

/** The channels that push events to the page, and what each event carries. */
export interface ChannelEvents {
  [Channels.player]: PlayerEventMap;
  [Channels.push]: PushChannelEvents;
}

export type EventChannel = keyof ChannelEvents;
export type EventName<C extends EventChannel> = keyof ChannelEvents[C] & string;
export type EventData<C extends EventChannel, E extends EventName<C>> = ChannelEvents[C][E];

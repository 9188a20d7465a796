// What every libmpv instance is created with, in the order it is set (before mpv_initialize).
// The buffer sizes by kind of stream are the page's (src/core/stream_buffer_helper.ts).

// No "file": a provider's playlist must not make the engine read this machine's files as
// segments. Streams the page opens are network addresses, so nothing here needs it.
export const ALLOWED_PROTOCOLS = [
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'http',
  'https',
  'crypto',
] as const;

export const LAVF_OPTIONS = [
  'seg_max_retry=5',
  'strict=experimental',
  'allowed_extensions=ALL',
  `protocol_whitelist=[${ALLOWED_PROTOCOLS.join(',')}]`,
].join(',');

export interface EngineConfig {
  /** "demuxer-max-bytes" and "demuxer-max-back-bytes" at creation. */
  bufferBytes: number;
  /** A live stream: started with LIVE_START_OPTIONS. */
  live?: boolean;
  /** libmpv "ao"; null keeps libmpv's own default. */
  audioOutput: string | null;
  /** Directory for libmpv's on-disk cache; libmpv keeps the cache in memory without one. */
  cacheDir?: string;
}

/**
 * How a live engine starts. On a stream that arrives at its own pace, libmpv would spend about a second
 * before its first picture: probing the streams (~0.9 s of the stream) and filling one
 * decoding thread per core before the first frame comes out (~16 frames). The streams are
 * known from the transport stream's own tables, and slices share the cores without holding
 * frames back (a stream of one slice a frame decodes on one core: about 7 ms a 1080p frame
 * here, against 20 ms a frame at 50 fps). Instead of those waits the first picture is shown at once and motion starts
 * once half a second is buffered: starting at the live edge with nothing in hand ran dry
 * within a second and stalled for a whole second.
 */
export const LIVE_START_OPTIONS: ReadonlyArray<[string, string]> = [
  // Probe only a stream whose header names no streams at all.
  ['demuxer-lavf-probe-info', 'nostreams'],
  ['vd-lavc-o', 'thread_type=slice'],
  ['cache-pause-initial', 'yes'],
  ['cache-pause-wait', '0.5'],
];

export function engineOptions(config: EngineConfig): Array<[string, string]> {
  const bytes = String(config.bufferBytes);
  const options: Array<[string, string]> = [
    ['vo', 'null'],
    ['demuxer-max-bytes', bytes],
    ['demuxer-max-back-bytes', bytes],
    ['demuxer-lavf-o', LAVF_OPTIONS],
    ['osc', 'no'],
    ['osd-level', '0'],
    ['sub-ass', 'no'],
    ['sub-visibility', 'no'],
    ['secondary-sub-visibility', 'no'],
    // Video stays off until an output attaches.
    ['vid', 'no'],
    ['idle', 'yes'],
    ['pause', 'yes'],
    ['keep-open', 'yes'],
    ['audio-display', 'no'],
    ['network-timeout', '5'],
    // The stream being left is cancelled at once. By default libmpv first lets its read end
    // on its own for 0.1 s, and the network layer sees a cancel only every 0.1 s: leaving a
    // live stream whose data comes far apart took up to twice that before the next channel's
    // file started, and now at most once.
    ['demuxer-termination-timeout', '0'],
    ['cache', 'yes'],
    ['cache-on-disk', 'yes'],
    ...(config.cacheDir ? [['cache-dir', config.cacheDir] as [string, string]] : []),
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
  ];
  if (config.audioOutput !== null) options.push(['ao', config.audioOutput]);
  if (config.live) options.push(...LIVE_START_OPTIONS);
  // The page places the picture in its box itself, so libmpv fills the whole frame it renders.
  options.push(['keepaspect', 'no']);
  // No terminal, no config files or scripts of the user's own mpv, and no youtube-dl hook
  // (it would run a program of the machine on an address a provider chose).
  options.push(
    ['config', 'no'],
    ['terminal', 'no'],
    ['input-default-bindings', 'no'],
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    // Nor mpv's built-in scripts: each is a thread with a Lua state per engine, for an
    // on-screen console, statistics and profiles that nothing here shows.
    ['load-stats-overlay', 'no'],
    ['load-osd-console', 'no'],
    ['load-auto-profiles', 'no'],
  );
  return options;
}

/** Properties every engine observes, with the libmpv format each is read in. */
export const OBSERVED = [
  { name: 'time-pos', format: 'double' },
  { name: 'duration', format: 'double' },
  { name: 'seekable', format: 'flag' },
  { name: 'pause', format: 'flag' },
  { name: 'core-idle', format: 'flag' },
  { name: 'eof-reached', format: 'flag' },
  { name: 'sub-text', format: 'string' },
  { name: 'dwidth', format: 'int64' },
  { name: 'dheight', format: 'int64' },
] as const;

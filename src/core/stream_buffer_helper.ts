// Demuxer cache of an engine by kind of stream: a start value before a stream opens and, for
// live streams, a watching value once it has played a while (smaller for sports channels).

/** Demuxer buffer an engine is created with ("demuxer-max-bytes" and -back-bytes), by kind. */
export const LIVE_BUFFER_BYTES = 4194304;
export const VOD_BUFFER_BYTES = 52428800;

/** How long a live stream plays on its start buffer before the watching buffer replaces it. */
export const WATCHING_BUFFER_AFTER_MS = 8000;

/** The one engine operation this needs: libmpv's string property setter. */
export interface BufferTarget {
  setProperty(name: string, value: string): Promise<unknown>;
}

const SPORTS_NAME_WORDS = ['sport', 'bein', 'espn', 'football', 'soccer', 'match'];
const SPORTS_GROUP_WORDS = ['sport', 'bein', 'football', 'soccer'];

type Settings = ReadonlyArray<readonly [string, string]>;

const INITIAL_LIVE: Settings = [
  ['demuxer-readahead-secs', '3'],
  ['demuxer-max-bytes', String(LIVE_BUFFER_BYTES)],
];
const INITIAL_VOD: Settings = [
  ['demuxer-readahead-secs', '60'],
  ['demuxer-max-bytes', String(VOD_BUFFER_BYTES)],
  ['demuxer-max-back-bytes', '15728640'],
];
const WATCHING_SPORTS: Settings = [
  ['demuxer-readahead-secs', '10'],
  ['demuxer-max-bytes', '12582912'],
];
const WATCHING_OTHER: Settings = [
  ['demuxer-readahead-secs', '45'],
  ['demuxer-max-bytes', '52428800'],
];

export class StreamBufferHelper {
  private constructor() {}

  static async applyInitialBuffer(engine: BufferTarget, type: string): Promise<void> {
    await apply(engine, type === 'live' ? INITIAL_LIVE : INITIAL_VOD);
  }

  static async applyWatchingBuffer(
    engine: BufferTarget,
    type: string,
    name: string,
    group?: string,
  ): Promise<void> {
    if (type !== 'live') return;
    await apply(
      engine,
      StreamBufferHelper.isSportsStream(name, group) ? WATCHING_SPORTS : WATCHING_OTHER,
    );
  }

  static isSportsStream(name: string, group?: string): boolean {
    const n = name.toLowerCase();
    const g = (group ?? '').toLowerCase();
    return (
      SPORTS_NAME_WORDS.some((w) => n.includes(w)) || SPORTS_GROUP_WORDS.some((w) => g.includes(w))
    );
  }
}

// One after the other; the first failure (a disposed engine, say) ends the call quietly.
async function apply(engine: BufferTarget, settings: Settings): Promise<void> {
  try {
    for (const [name, value] of settings) await engine.setProperty(name, value);
  } catch {
    // Nothing to report: the buffer stays as it was.
  }
}

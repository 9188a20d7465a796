import { describe, expect, it } from 'vitest';
import { StreamBufferHelper, type BufferTarget } from './stream_buffer_helper.js';

/** Records the sets it receives; fails from the given set on, as a disposed engine does. */
function target(failFrom = Infinity): BufferTarget & { sets: string[] } {
  const sets: string[] = [];
  return {
    sets,
    setProperty(name, value) {
      if (sets.length >= failFrom) return Promise.reject(new Error('engine disposed'));
      sets.push(`${name}=${value}`);
      return Promise.resolve();
    },
  };
}

describe('StreamBufferHelper', () => {
  it.each([
    ['SPORTS 1 HD', undefined, true],
    ['News 24', 'UK | Football', true],
    ['News 24', 'ESPN Channels', false],
    ['ESPN 2', undefined, true],
    ['Rematch Cinema', undefined, true],
    ['BeIN Max', '', true],
    ['Movies', 'Soccer extra', true],
    ['Kids', 'Entertainment', false],
    ['Matchday', 'Match group', true],
    ['Documentary', 'Match group', false],
  ])('isSportsStream(%j, %j) is %s', (name, group, expected) => {
    expect(StreamBufferHelper.isSportsStream(name, group)).toBe(expected);
  });

  it('sets the start values in order by kind of stream', async () => {
    const live = target();
    await StreamBufferHelper.applyInitialBuffer(live, 'live');
    expect(live.sets).toEqual(['demuxer-readahead-secs=3', 'demuxer-max-bytes=4194304']);
    const vod = target();
    await StreamBufferHelper.applyInitialBuffer(vod, 'series_episode');
    expect(vod.sets).toEqual([
      'demuxer-readahead-secs=60',
      'demuxer-max-bytes=52428800',
      'demuxer-max-back-bytes=15728640',
    ]);
  });

  it('sets the watching values for live streams only, smaller for sports', async () => {
    const sports = target();
    await StreamBufferHelper.applyWatchingBuffer(sports, 'live', 'Sky Sports Main Event');
    expect(sports.sets).toEqual(['demuxer-readahead-secs=10', 'demuxer-max-bytes=12582912']);
    const other = target();
    await StreamBufferHelper.applyWatchingBuffer(other, 'live', 'News', 'General');
    expect(other.sets).toEqual(['demuxer-readahead-secs=45', 'demuxer-max-bytes=52428800']);
    const movie = target();
    await StreamBufferHelper.applyWatchingBuffer(movie, 'movie', 'Football Movie');
    expect(movie.sets).toEqual([]);
  });

  it('stops quietly at the first failed set', async () => {
    const t = target(1);
    await expect(StreamBufferHelper.applyInitialBuffer(t, 'movie')).resolves.toBeUndefined();
    expect(t.sets).toEqual(['demuxer-readahead-secs=60']);
  });
});

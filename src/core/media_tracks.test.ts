/*
 * Covers both halves of track handling: turning the engine's JSON track list into typed tracks,
 * and keeping the chosen languages as settings that come back as engine options. Preferences are
 * read through an in-memory store, so a test can plant a stored value or let choose write it.
 */
import { describe, expect, it } from 'vitest';
import { parseTrackList, TrackPreferences, type MediaTrack } from './media_tracks.js';
import { MemoryKeyValueStore } from './settings.js';

const track = (lang: string | null): MediaTrack => ({
  kind: 'sub',
  id: 1,
  lang,
  title: null,
  selected: false,
});

describe('track list', () => {
  // Three different routes to an empty list: a parse error, valid JSON that is not an array, and
  // null, which is read as '[]'.
  it.each([
    ['not JSON', '{'],
    ['no list', '{"id":1}'],
    ['nothing', null],
  ])('reads %s as no tracks', (_name, text) => {
    expect(parseTrackList(text)).toEqual([]);
  });

  it('keeps audio and subtitle tracks with whole ids, and blank texts as none', () => {
    // Dropped are the video track, the id given as a string and the null entry. A blank title
    // becomes null, and a missing selected becomes false.
    const list = JSON.stringify([
      { id: 1, type: 'video' },
      { id: 1, type: 'audio', lang: 'eng', title: ' ', selected: true },
      { id: '2', type: 'sub' },
      null,
      { id: 2, type: 'sub', title: 'Signs' },
    ]);
    expect(parseTrackList(list)).toEqual([
      { kind: 'audio', id: 1, lang: 'eng', title: null, selected: true },
      { kind: 'sub', id: 2, lang: null, title: 'Signs', selected: false },
    ]);
  });
});

describe('track preferences', () => {
  // Expected values stand in the order alang, slang, aid, sid. Off shows up as sid 'no' with an
  // empty slang.
  it.each([
    ['nothing chosen', null, ['', '', 'auto', 'auto']],
    ['a language', 'fra', ['', 'fra', 'auto', 'auto']],
    ['subtitles off', 'off', ['', '', 'auto', 'no']],
    // A stream's metadata must not slip extra languages or options into the list.
    ['a list in a language', 'eng,fra', ['', '', 'auto', 'auto']],
  ] as const)('hands the engine %s', (_name, stored, values) => {
    const store = new MemoryKeyValueStore(
      stored === null ? {} : { player_subtitle_language: stored },
    );
    const options = new TrackPreferences(() => store).engineOptions();
    expect(options).toEqual([
      ['alang', values[0]],
      ['slang', values[1]],
      ['aid', values[2]],
      ['sid', values[3]],
    ]);
  });

  it('keeps a chosen language and Off, and forgets nothing for a track without one', async () => {
    const store = new MemoryKeyValueStore();
    const prefs = new TrackPreferences(() => store);
    // The helper builds subtitle tracks, so the kind is overridden here.
    await prefs.choose('audio', { ...track('deu'), kind: 'audio' });
    await prefs.choose('sub', null);
    expect([prefs.audioLanguage, prefs.subtitleLanguage]).toEqual(['deu', 'off']);
    await prefs.choose('sub', track('fra'));
    await prefs.choose('sub', track(null));
    // Null means Off for subtitles only; for audio it writes nothing, so 'deu' stays.
    await prefs.choose('audio', null);
    expect([prefs.audioLanguage, prefs.subtitleLanguage]).toEqual(['deu', 'fra']);
  });
});

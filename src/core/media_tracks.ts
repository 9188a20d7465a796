// A stream's audio and subtitle tracks as the engine lists them, and the languages the user
// chose, kept in the settings and handed to the engine before each stream opens.
import type { KeyValueStore } from './ports.js';

export type TrackKind = 'audio' | 'sub';

export interface MediaTrack {
  kind: TrackKind;
  /** The engine's id of the track within its kind. */
  id: number;
  lang: string | null;
  title: string | null;
  selected: boolean;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);

/** The audio and subtitle tracks of the engine's `track-list` JSON; nothing for anything else. */
export function parseTrackList(json: string | null): MediaTrack[] {
  let list: unknown;
  try {
    list = JSON.parse(json ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const tracks: MediaTrack[] = [];
  for (const t of list as Array<Record<string, unknown>>) {
    if (!t || typeof t !== 'object') continue;
    if ((t.type !== 'audio' && t.type !== 'sub') || !Number.isInteger(t.id)) continue;
    tracks.push({
      kind: t.type,
      id: t.id as number,
      lang: text(t.lang),
      title: text(t.title),
      selected: t.selected === true,
    });
  }
  return tracks;
}

/** What a chooser row says: the title and language, or the track's number without either. */
export function trackLabel(t: MediaTrack): string {
  if (t.title && t.lang) return `${t.title} (${t.lang})`;
  return t.title ?? t.lang ?? `Track ${t.id}`;
}

export const AUDIO_LANGUAGE_KEY = 'player_audio_language';
export const SUBTITLE_LANGUAGE_KEY = 'player_subtitle_language';
/** The subtitle "language" of a user who turned subtitles off. */
const SUBTITLES_OFF = 'off';

// A language goes into a comma-separated engine option: only the letters, digits and dashes
// of a language tag pass, so a stream's metadata cannot add options of its own.
function languageTag(lang: string | null): string | null {
  return lang && /^[A-Za-z0-9-]{1,16}$/.test(lang) ? lang : null;
}

/** The chosen languages: read and written through the settings store it is given. */
export class TrackPreferences {
  constructor(private readonly store: () => KeyValueStore) {}

  get audioLanguage(): string | null {
    return languageTag(this.store().getString(AUDIO_LANGUAGE_KEY));
  }

  /** null: no choice yet; 'off': subtitles off. */
  get subtitleLanguage(): string | null {
    const v = this.store().getString(SUBTITLE_LANGUAGE_KEY);
    return v === SUBTITLES_OFF ? v : languageTag(v);
  }

  get subtitlesOff(): boolean {
    return this.subtitleLanguage === SUBTITLES_OFF;
  }

  /** Remembers the language of a chosen track; one without a usable language changes nothing. */
  async choose(kind: TrackKind, track: MediaTrack | null): Promise<void> {
    const key = kind === 'audio' ? AUDIO_LANGUAGE_KEY : SUBTITLE_LANGUAGE_KEY;
    const value =
      track === null ? (kind === 'sub' ? SUBTITLES_OFF : null) : languageTag(track.lang);
    if (value !== null) await this.store().setString(key, value);
  }

  /**
   * Engine properties for the next stream: the languages, and the track ids left to them (an
   * id set for one stream would otherwise pick the same number in the next).
   */
  engineOptions(): Array<[name: 'alang' | 'slang' | 'aid' | 'sid', value: string]> {
    const sub = this.subtitleLanguage;
    return [
      ['alang', this.audioLanguage ?? ''],
      ['slang', sub === SUBTITLES_OFF ? '' : (sub ?? '')],
      ['aid', 'auto'],
      ['sid', sub === SUBTITLES_OFF ? 'no' : 'auto'],
    ];
  }
}

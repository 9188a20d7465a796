// Reading a details answer: the "info" object, the seasons in the order the answer gives
// them, and the entry of one episode (title, id, extension, stream address).
import type { Account } from '../../../core/account.js';
import { baseAddress, isJsonObject, streamAddress } from '../../../core/playlist_parser.js';
import { memberKeyOrder } from './json_key_order.js';

export type JsonObject = Record<string, unknown>;

/** A value shown as text: absent and null give none, scalars their text, the rest JSON. */
export function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

// PHP panels encode an empty map as [], so an empty list stands for an empty object.
function isEmptyList(v: unknown): boolean {
  return Array.isArray(v) && v.length === 0;
}

/** The answer's "info": an object, none when absent; any other shape fails. */
export function readInfo(v: unknown): JsonObject | null {
  if (v === undefined || v === null) return null;
  if (isEmptyList(v)) return {};
  if (!isJsonObject(v)) throw new Error('"info" is not an object');
  return v;
}

function seasonList(key: string, v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new Error(`season "${key}" is not a list`);
  return v;
}

/**
 * The seasons of a series answer in the order its text gives them, each as [key, episodes].
 * Lazy, so that a season of the wrong shape fails after the ones before it were taken.
 * `text` is the answer's text (the parsed object has lost the order of keys like "10").
 */
export function* seasonEntries(answer: JsonObject, text: string): Generator<[string, unknown[]]> {
  const episodes = answer.episodes;
  if (episodes === undefined || episodes === null) return;
  if (Array.isArray(episodes)) {
    // A map whose keys ran 0, 1, 2… reaches us as a list (PHP drops such keys).
    for (let i = 0; i < episodes.length; i++) yield [String(i), seasonList(String(i), episodes[i])];
    return;
  }
  if (!isJsonObject(episodes)) throw new Error('"episodes" is not an object');
  const own = Object.keys(episodes);
  const order = (memberKeyOrder(text, 'episodes') ?? []).filter((k) => Object.hasOwn(episodes, k));
  // Whatever the scan missed keeps the reader's order, so no season is ever lost.
  const keys = [...order, ...own.filter((k) => !order.includes(k))];
  for (const key of keys) yield [key, seasonList(key, episodes[key])];
}

export interface EpisodeEntry {
  title: string;
  id: string;
  extension: string;
  url: string;
  /** "info" → "movie_image", when it is text. */
  thumbnail: string | undefined;
  /** "info" → "duration" as text. */
  duration: string | undefined;
}

/** The entry of the episode at `position` (from 0) of a season's list. */
export function episodeEntry(episode: unknown, position: number, account: Account): EpisodeEntry {
  // An element that is not an object reads as one without members (a row, not a crash).
  const e: JsonObject = isJsonObject(episode) ? episode : {};
  const info: JsonObject = isJsonObject(e.info) ? e.info : {};
  const id = textOf(e.id) ?? '';
  const ext = textOf(e.container_extension);
  // An empty extension would give an address ending in a bare "." that plays nothing.
  const extension = ext === undefined || ext.trim() === '' ? 'mp4' : ext;
  return {
    title: textOf(e.title) ?? `Episode ${position + 1}`,
    id,
    extension,
    // Through the provider client, so the credentials are encoded as in every other address.
    url: streamAddress(
      baseAddress(account.server),
      'series',
      account.username,
      account.password,
      id,
      extension,
    ),
    thumbnail: typeof info.movie_image === 'string' ? info.movie_image : undefined,
    duration: textOf(info.duration),
  };
}

// The programme guide in the host database: imports fill a new generation beside the current
// one in small transactions, and one transaction swaps it in, so a failed import leaves the
// last good guide as it was. The page reaches this only through the guide channel's methods.
import type { GuideProgramme, GuideProgrammeHit } from '../../src/protocol/channels.js';
import type { HostDatabase, Sql } from '../store/database.js';

// A stored row is the programme the page is answered with.
export type GuideProgrammeRow = GuideProgramme;

export interface ChannelGuide {
  streamId: string;
  tvArchive: boolean;
  archiveDays: number;
  programmes: GuideProgrammeRow[];
}

export type SearchHit = GuideProgrammeHit;

export interface GuideSummary {
  attemptedAt: number | null;
  importedAt: number | null;
  channels: number;
  programmes: number;
  timeZone: string | null;
  lastError: string | null;
}

export interface StagedStream {
  streamId: string;
  channel: number;
  tvArchive: boolean;
  archiveDays: number;
}

export const INSERT_PROGRAMME = insertProgrammes(1);

/** Rows of one insert statement on the import's writer: one call per row cost it half its time. */
export const ROWS_PER_INSERT = 50;

/** An insert of `rows` programmes, eight values each. */
export function insertProgrammes(rows: number): string {
  return `INSERT INTO programme
  (generation, channel, start, stop, title, description, category, episode)
  VALUES ${Array<string>(rows).fill('(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`;
}
export const INSERT_TITLES = `INSERT INTO programme_title (rowid, title)
  SELECT id, title FROM programme WHERE id BETWEEN ? AND ?`;

/** How a writer thread clears a generation: rows a batch at a time, then what is left. */
export const CLEAR_SQL = {
  batch: 1000,
  pick: 'SELECT id FROM programme WHERE generation = ? LIMIT ?',
  titles: 'DELETE FROM programme_title WHERE rowid IN (SELECT value FROM json_each(?))',
  rows: 'DELETE FROM programme WHERE id IN (SELECT value FROM json_each(?))',
  rest: [
    'DELETE FROM guide_channel WHERE generation = ?',
    'DELETE FROM guide_stream WHERE generation = ?',
    'DELETE FROM guide_generation WHERE id = ?',
  ],
};
export const MAX_SEARCH_HITS = 200;
/** How far past the search's start the programmes matched without the title index reach. */
const NEAR_MS = 3 * 3_600_000;

/** How old those programmes get before they are read again. */
const NEAR_KEPT_MS = 60_000;
/** How many channels' programmes around now one task of the host's loop reads. */
const REFRESH_CHANNELS = 200;

type ProgrammeOfChannel = GuideProgrammeRow & { channel: number };
/**
 * The programmes around now by start, and their titles' words folded in one string: each
 * programme's line holds its words, each after a space, so a search word matches where
 * " word" occurs, and a miss costs one scan of the string instead of a loop over programmes.
 */
type NearRead = { row: ProgrammeOfChannel; line: string };
interface NearProgrammes {
  generation: number;
  at: number;
  rows: ProgrammeOfChannel[];
  text: string;
  /** Where each programme's line starts in `text` (one more at the end). */
  starts: Int32Array;
}
type GuideStreamRow = { stream_id: string; tv_archive: number; archive_days: number };
const MAX_CHANNELS_ASKED = 2000;

export class GuideStore {
  private readonly sql: Sql;
  private readonly insertProgramme;
  private readonly insertTitles;
  // Read at every status poll of an import: prepared once.
  private readonly selectSummary;

  constructor(readonly db: HostDatabase) {
    this.sql = db.sql;
    this.insertProgramme = this.sql.prepare(INSERT_PROGRAMME);
    this.insertTitles = this.sql.prepare(INSERT_TITLES);
    this.selectSummary = this.sql.prepare(
      `SELECT attempted_at, imported_at, channels, programmes, time_zone, last_error
       FROM guide_account WHERE account = ?`,
    );
  }

  /** A new, empty generation for an import of this account. */
  beginImport(account: string, now: number): number {
    this.db.ensureAccount(account);
    return this.sql.transaction(() => {
      this.sql
        .prepare(
          `INSERT INTO guide_account (account, attempted_at) VALUES (?, ?)
           ON CONFLICT (account) DO UPDATE SET attempted_at = excluded.attempted_at`,
        )
        .run(account, now);
      return Number(
        this.sql
          .prepare('INSERT INTO guide_generation (account, started_at) VALUES (?, ?)')
          .run(account, now).lastInsertRowid,
      );
    })();
  }

  addChannels(
    generation: number,
    channels: Array<{ key: number; xmltvId: string; name: string; icon: string | null }>,
    streams: StagedStream[],
  ): void {
    const ch = this.sql.prepare(
      'INSERT INTO guide_channel (generation, key, xmltv_id, name, icon) VALUES (?, ?, ?, ?, ?)',
    );
    const st = this.sql.prepare(
      `INSERT INTO guide_stream (generation, stream_id, channel, tv_archive, archive_days)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.sql.transaction(() => {
      for (const c of channels) ch.run(generation, c.key, c.xmltvId, c.name, c.icon);
      for (const s of streams)
        st.run(generation, s.streamId, s.channel, s.tvArchive ? 1 : 0, s.archiveDays);
    })();
  }

  /** The database file, for writers on other threads. */
  get file(): string {
    return this.sql.name;
  }

  /** One small transaction of programmes, with their titles for search. */
  addProgrammes(generation: number, rows: Array<GuideProgrammeRow & { channel: number }>): void {
    if (rows.length === 0) return;
    this.sql.transaction(() => {
      let first = 0;
      let last = 0;
      for (const r of rows) {
        const id = Number(
          this.insertProgramme.run(
            generation,
            r.channel,
            r.start,
            r.stop,
            r.title,
            r.description,
            r.category,
            r.episode,
          ).lastInsertRowid,
        );
        if (first === 0) first = id;
        last = id;
      }
      this.insertTitles.run(first, last);
    })();
  }

  /** Makes the generation the account's guide; the one it replaces is cleared afterwards. */
  publish(
    account: string,
    generation: number,
    summary: { channels: number; programmes: number; timeZone: string | null; now: number },
  ): void {
    this.sql
      .prepare(
        `UPDATE guide_account SET current = ?, imported_at = ?, channels = ?, programmes = ?,
           time_zone = ?, last_error = NULL WHERE account = ?`,
      )
      .run(
        generation,
        summary.now,
        summary.channels,
        summary.programmes,
        summary.timeZone,
        account,
      );
  }

  recordFailure(account: string, message: string): void {
    this.sql
      .prepare('UPDATE guide_account SET last_error = ? WHERE account = ?')
      .run(message, account);
  }

  summary(account: string): GuideSummary | null {
    const row = this.selectSummary.get(account) as
      | {
          attempted_at: number | null;
          imported_at: number | null;
          channels: number;
          programmes: number;
          time_zone: string | null;
          last_error: string | null;
        }
      | undefined;
    if (!row) return null;
    return {
      attemptedAt: row.attempted_at,
      importedAt: row.imported_at,
      channels: row.channels,
      programmes: row.programmes,
      timeZone: row.time_zone,
      lastError: row.last_error,
    };
  }

  private current(account: string): number | null {
    const row = this.sql
      .prepare('SELECT current FROM guide_account WHERE account = ?')
      .get(account) as { current: number | null } | undefined;
    return row?.current ?? null;
  }

  /** Programmes of these live entries (stream ids) that overlap [from, to), by start. */
  programmes(account: string, streamIds: string[], from: number, to: number): ChannelGuide[] {
    const generation = this.current(account);
    if (generation === null || streamIds.length === 0) return [];
    const ids = JSON.stringify(streamIds.slice(0, MAX_CHANNELS_ASKED));
    const streams = this.sql
      .prepare(
        `SELECT s.stream_id, s.channel, s.tv_archive, s.archive_days
         FROM json_each(?) j JOIN guide_stream s ON s.generation = ? AND s.stream_id = j.value`,
      )
      .all(ids, generation) as Array<{
      stream_id: string;
      channel: number;
      tv_archive: number;
      archive_days: number;
    }>;
    const rows = this.sql.prepare(
      `SELECT start, stop, title, description, category, episode FROM programme
       WHERE generation = ? AND channel = ? AND stop > ? AND start < ? ORDER BY start`,
    );
    return streams.map((s) => ({
      streamId: s.stream_id,
      tvArchive: s.tv_archive === 1,
      archiveDays: s.archive_days,
      programmes: rows.all(generation, s.channel, from, to) as GuideProgrammeRow[],
    }));
  }

  /**
   * Programmes ending after `from` whose titles hold every word of the text (each as a word
   * start), by start; at most `limit` of them.
   */
  search(account: string, text: string, from: number, limit = MAX_SEARCH_HITS): SearchHit[] {
    const generation = this.current(account);
    const given = queryWords(text);
    if (generation === null || given.length === 0) return [];
    const cap = Math.max(0, Math.min(limit, MAX_SEARCH_HITS));
    // A common word matches most of the guide: sorting all of its programmes by start takes
    // seconds. The first hits by start are nearly always on now or soon, so the programmes
    // around `from` are read first (by the channel and stop index) and matched here; only a
    // word too rare to fill the answer from them goes to the title index.
    // They are kept by start: the first `cap` that match are the answer.
    const words = given.map(fold);
    const near = this.nearProgrammes(generation, from);
    const found = matchNear(near, words, from, cap);
    if (found.length >= cap) return this.withStreams(generation, found).slice(0, cap);
    // The title index joins the programmes of each word it is given, and a common word's
    // (a short number, "show") cost 50-300 ms: it gets the rare words only (as the programmes
    // around now tell), and the programmes it finds are checked here for the others.
    const rare = new Set(rareWords(near, words));
    const checked = words.filter((_w, i) => !rare.has(i));
    const match = ftsQuery(given.filter((_w, i) => rare.has(i)));
    // The live entries of each channel are looked up for the programmes kept only: joined
    // per matching row, a common word would cost a scan of the entries for each of them.
    const query = this.sql.prepare(
      `SELECT p.channel, p.start, p.stop, p.title, p.description, p.category, p.episode
       FROM programme_title f JOIN programme p ON p.id = f.rowid
       WHERE programme_title MATCH ? AND p.generation = ? AND p.stop > ?
       ORDER BY p.start ${checked.length === 0 ? 'LIMIT ?' : ''}`,
    );
    if (checked.length === 0)
      return this.withStreams(
        generation,
        query.all(match, generation, from, cap) as ProgrammeOfChannel[],
      ).slice(0, cap);
    const rows: ProgrammeOfChannel[] = [];
    for (const p of query.iterate(match, generation, from) as Iterable<ProgrammeOfChannel>) {
      const tokens = titleTokens(p.title);
      if (checked.every((w) => tokens.some((t) => t.startsWith(w)))) rows.push(p);
      if (rows.length === cap) break;
    }
    return this.withStreams(generation, rows).slice(0, cap);
  }

  /**
   * Every channel's programmes on at some time in the next hours from `from`, with their
   * titles' words folded: a few per channel, each found by a seek in the channel and stop
   * index. A search runs at every keystroke, so they are kept: the first time read at once,
   * then, once a minute old, read again a slice of channels per task of the host's loop
   * while the searches go on with the kept ones (which answer the same, only less often).
   */
  private nearProgrammes(generation: number, from: number): NearProgrammes {
    const kept = this.near;
    if (kept && kept.generation === generation && from >= kept.at) {
      if (from - kept.at >= NEAR_KEPT_MS) this.refreshNear(generation, from);
      return kept;
    }
    const keys = this.channelKeys(generation);
    this.near = nearOf(generation, from, this.readNear(generation, from, keys));
    return this.near;
  }

  private refreshNear(generation: number, from: number): void {
    if (this.refreshing) return;
    this.refreshing = true;
    const rows: NearRead[] = [];
    let keys: number[];
    let done = 0;
    const step = () => {
      try {
        keys ??= this.channelKeys(generation);
        rows.push(...this.readNear(generation, from, keys.slice(done, done + REFRESH_CHANNELS)));
        done += REFRESH_CHANNELS;
      } catch {
        // The database closed (the host stops): the next search reads them again.
        this.refreshing = false;
        return;
      }
      if (done < keys.length) {
        setImmediate(step);
        return;
      }
      this.refreshing = false;
      if (this.near?.generation === generation && this.near.at < from)
        this.near = nearOf(generation, from, rows);
    };
    setImmediate(step);
  }

  private channelKeys(generation: number): number[] {
    return this.sql
      .prepare('SELECT key FROM guide_channel WHERE generation = ? ORDER BY key')
      .pluck()
      .all(generation) as number[];
  }

  /** The programmes of these channels on at some time in the next hours from `from`. */
  private readNear(generation: number, from: number, keys: number[]): NearRead[] {
    const columns = 'p.channel, p.start, p.stop, p.title, p.description, p.category, p.episode';
    const ids = JSON.stringify(keys);
    const soon = this.sql
      .prepare(
        `SELECT ${columns} FROM programme p
         WHERE p.generation = ? AND p.channel IN (SELECT value FROM json_each(?))
           AND p.stop > ? AND p.stop <= ?`,
      )
      .all(generation, ids, from, from + NEAR_MS) as ProgrammeOfChannel[];
    // A long programme (on now, or starting in these hours) ends past them: a channel shows
    // one programme at a time, so it is the channel's first one ending after the window.
    const across = this.sql
      .prepare(
        `SELECT ${columns} FROM json_each(?) c JOIN programme p ON p.id = (
           SELECT q.id FROM programme q WHERE q.generation = ? AND q.channel = c.value
             AND q.stop > ? ORDER BY q.stop LIMIT 1)
         WHERE p.start < ?`,
      )
      .all(ids, generation, from + NEAR_MS, from + NEAR_MS) as ProgrammeOfChannel[];
    return soon.concat(across).map((row) => ({ row, line: lineOf(row.title) }));
  }

  /** Each programme once for every live entry of its channel, with that entry's archive. */
  private withStreams(generation: number, rows: ProgrammeOfChannel[]): SearchHit[] {
    // One read of the generation's entries: it has no index by channel.
    if (this.streams?.generation !== generation) {
      const byChannel = new Map<number, GuideStreamRow[]>();
      const all = this.sql
        .prepare(
          `SELECT stream_id, channel, tv_archive, archive_days FROM guide_stream
           WHERE generation = ? ORDER BY stream_id`,
        )
        .all(generation) as Array<GuideStreamRow & { channel: number }>;
      for (const s of all) {
        let list = byChannel.get(s.channel);
        if (!list) byChannel.set(s.channel, (list = []));
        list.push(s);
      }
      this.streams = { generation, byChannel };
    }
    const byChannel = this.streams.byChannel;
    const out: SearchHit[] = [];
    for (const { channel, ...p } of rows) {
      for (const s of byChannel.get(channel) ?? [])
        out.push({
          ...p,
          streamId: s.stream_id,
          tvArchive: s.tv_archive === 1,
          archiveDays: s.archive_days,
        });
    }
    return out;
  }

  /**
   * Generations that are not their account's current guide (replaced guides, imports that
   * failed or were cut off by a stop), except those being filled now.
   */
  staleGenerations(): number[] {
    return this.sql
      .prepare(
        `SELECT g.id FROM guide_generation g LEFT JOIN guide_account a ON a.account = g.account
         WHERE (a.current IS NULL OR a.current != g.id) AND g.id NOT IN (SELECT value FROM json_each(?))
         ORDER BY g.id`,
      )
      .pluck()
      .all(JSON.stringify([...this.busy])) as number[];
  }

  private near: NearProgrammes | null = null;
  /** A new read of the programmes around now is under way. */
  private refreshing = false;
  private streams: { generation: number; byChannel: Map<number, GuideStreamRow[]> } | null = null;

  /** Generations being filled right now, which clearing leaves alone. */
  readonly busy = new Set<number>();
}

/** The programmes around `from`, by start, with their lines of words. */
function nearOf(generation: number, from: number, read: NearRead[]): NearProgrammes {
  read.sort((a, b) => a.row.start - b.row.start);
  const starts = new Int32Array(read.length + 1);
  let at = 0;
  for (let i = 0; i < read.length; i++) {
    starts[i] = at;
    at += read[i].line.length + 1;
  }
  starts[read.length] = at;
  const text = read.map((r) => r.line).join('\n') + '\n';
  return { generation, at: from, rows: read.map((r) => r.row), text, starts };
}

/** A title's words, each after a space: " word" is where a search word can match. */
function lineOf(title: string): string {
  return titleTokens(title)
    .map((t) => ` ${t}`)
    .join('');
}

/** The first `cap` programmes around now, by start, ending after `from`, with every word. */
function matchNear(
  near: NearProgrammes,
  words: readonly string[],
  from: number,
  cap: number,
): ProgrammeOfChannel[] {
  const found: ProgrammeOfChannel[] = [];
  if (words.length === 0) return found;
  // The longest word is the rarest, as a rule: its places are the candidates.
  const [first, ...rest] = [...words].sort((a, b) => b.length - a.length).map((w) => ` ${w}`);
  const { text, starts, rows } = near;
  let row = 0;
  let pos = 0;
  while (found.length < cap) {
    const hit = text.indexOf(first, pos);
    if (hit === -1) break;
    row = lineAt(starts, hit, row);
    const line = text.slice(starts[row], starts[row + 1]);
    if (rows[row].stop > from && rest.every((w) => line.includes(w))) found.push(rows[row]);
    pos = starts[row + 1];
  }
  return found;
}

/**
 * The places in `words` of those the title index should be given: the words held by few of
 * the programmes around now (a sample of the whole guide), or all of them when none is (a
 * single common word can match most of the guide, and all of them still narrow it).
 */
function rareWords(near: NearProgrammes, words: readonly string[]): number[] {
  const most = Math.max(20, Math.floor(near.rows.length / 10));
  const rare = words.flatMap((w, i) => (countLines(near, ` ${w}`, most + 1) <= most ? [i] : []));
  return rare.length > 0 ? rare : words.map((_w, i) => i);
}

/** How many lines of the programmes around now hold `needle`, counted up to `upTo`. */
function countLines(near: NearProgrammes, needle: string, upTo: number): number {
  let n = 0;
  let line = 0;
  let pos = 0;
  while (n < upTo) {
    const hit = near.text.indexOf(needle, pos);
    if (hit === -1) break;
    n++;
    line = lineAt(near.starts, hit, line);
    pos = near.starts[line + 1];
  }
  return n;
}

/** The line holding position `at`, looking from `low` on. */
function lineAt(starts: Int32Array, at: number, low: number): number {
  let lo = low;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The user's words, at most eight. */
function queryWords(text: string): string[] {
  return text
    .normalize('NFKC')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '')
    .slice(0, 8);
}

/** Folded as the title index folds: no accents, lower case. */
function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** A title's words as the title index keeps them; a search word matches one it starts. */
function titleTokens(title: string): string[] {
  return fold(title)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t !== '');
}

/** The user's words as FTS5 prefix terms, each quoted so no word is read as query syntax. */
export function ftsQuery(words: readonly string[]): string {
  return words.map((w) => `"${w.replaceAll('"', '""')}"*`).join(' ');
}

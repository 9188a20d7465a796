// The catalogue cache in the host database: one encoded catalogue per account, replaced whole
// by each save. The host keeps the page's text as it came; it never reads inside it.
//
// A body of many megabytes is written and read in parts of a few milliseconds each, with the
// host's other work between them. A save writes its parts under a new generation and points
// the account's row at them in one transaction at the end: a crash halfway leaves the
// previous cache whole, beside parts that nothing reads and the next save clears.
import type { CatalogueHead, KindCounts } from '../../src/protocol/channels.js';
import type { HostDatabase, Sql } from '../store/database.js';

export interface CachedCatalogue {
  savedAt: number;
  entries: number;
  body: string;
}

/** A cache as it is kept: its body in parts, joined only where it is read whole. */
export type CachedRow = Omit<CachedCatalogue, 'body'> &
  CatalogueHead & { format: number; parts: string[] };

/** Characters per part: a part's write or read takes a few milliseconds. */
export const PART_CHARS = 256 * 1024;

/** Between two parts. */
export type Yield = () => Promise<void>;

/** After the I/O and timers already queued: the host's calls and frames go first. */
const nextTurn: Yield = () => new Promise((resolve) => setImmediate(resolve));

interface Row {
  format: number;
  savedAt: number;
  entries: number;
  live: number | null;
  movie: number | null;
  series: number | null;
  /** Null: the body is in the row itself (a cache saved before parts). */
  generation: number | null;
  parts: number | null;
}

const ROW = `SELECT format, saved_at AS savedAt, entries, live_entries AS live,
  movie_entries AS movie, series_entries AS series, generation, parts
  FROM catalogue_cache WHERE account = ?`;

function head(row: Row): CatalogueHead {
  const { savedAt, entries, live, movie, series } = row;
  const counts =
    live === null || movie === null || series === null ? null : { live, movie, series };
  return { savedAt, entries, counts };
}

/** The body cut in parts; never between the two halves of a surrogate pair. */
function* parts(body: string | readonly string[]): Generator<string> {
  if (typeof body !== 'string') {
    for (const text of body) yield* parts(text);
    return;
  }
  for (let at = 0; at < body.length;) {
    let end = Math.min(at + PART_CHARS, body.length);
    const last = body.charCodeAt(end - 1);
    if (end < body.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield body.slice(at, end);
    at = end;
  }
}

export class CatalogueCache {
  private readonly sql: Sql;
  /** Every save, read and drop, one at a time in the order asked. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly db: HostDatabase,
    private readonly pause: Yield = nextTurn,
  ) {
    this.sql = db.sql;
  }

  private serial<T>(run: () => T | Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => {});
    return next;
  }

  /** Answers once the new cache is the account's; until then reads give the previous one. */
  save(
    account: string,
    format: number,
    counts: KindCounts,
    body: string | readonly string[],
    now: number,
  ) {
    return this.serial(() => this.write(account, format, counts, body, now));
  }

  private async write(
    account: string,
    format: number,
    counts: KindCounts,
    body: string | readonly string[],
    now: number,
  ): Promise<void> {
    const release = this.db.holdCheckpoints();
    try {
      await this.writeParts(account, format, counts, body, now);
    } finally {
      await release();
    }
  }

  private async writeParts(
    account: string,
    format: number,
    counts: KindCounts,
    body: string | readonly string[],
    now: number,
  ): Promise<void> {
    const sql = this.sql;
    this.db.ensureAccount(account);
    const before = sql.prepare(ROW).get(account) as Row | undefined;
    const current = before?.generation ?? null;
    // Parts of a save that never finished.
    sql
      .prepare('DELETE FROM catalogue_part WHERE account = ? AND generation IS NOT ?')
      .run(account, current);
    const generation = (current ?? 0) + 1;
    const insert = sql.prepare(
      'INSERT INTO catalogue_part (account, generation, seq, text) VALUES (?, ?, ?, ?)',
    );
    let seq = 0;
    for (const text of parts(body)) {
      if (seq > 0) await this.pause();
      insert.run(account, generation, seq++, text);
    }
    await this.pause();
    const entries = counts.live + counts.movie + counts.series;
    sql
      .prepare(
        `INSERT INTO catalogue_cache (account, format, saved_at, entries, live_entries,
           movie_entries, series_entries, body, generation, parts)
         VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?)
         ON CONFLICT (account) DO UPDATE SET format = excluded.format, saved_at = excluded.saved_at,
           entries = excluded.entries, live_entries = excluded.live_entries,
           movie_entries = excluded.movie_entries, series_entries = excluded.series_entries,
           body = '', generation = excluded.generation, parts = excluded.parts`,
      )
      .run(
        account,
        format,
        now,
        entries,
        counts.live,
        counts.movie,
        counts.series,
        generation,
        seq,
      );
    // The previous cache's parts, one at a time: nothing reads them any more.
    const old = sql.prepare(
      'DELETE FROM catalogue_part WHERE account = ? AND generation = ? AND seq = ?',
    );
    for (let k = 0; k < (before?.parts ?? 0); k++) {
      await this.pause();
      old.run(account, current, k);
    }
  }

  /** The account's cache in whatever format it was saved; null when there is none. */
  row(account: string): Promise<CachedRow | null> {
    return this.serial(async () => {
      const row = this.sql.prepare(ROW).get(account) as Row | undefined;
      if (!row) return null;
      const parts = await this.parts(account, row);
      return parts === null ? null : { ...head(row), format: row.format, parts };
    });
  }

  /** When the account's cache of this format was saved, its size and counts; null: none. */
  head(account: string, format: number): CatalogueHead | null {
    const row = this.sql.prepare(ROW).get(account) as Row | undefined;
    return row?.format === format ? head(row) : null;
  }

  /** The account's cache when it is of this format; null otherwise. */
  async load(account: string, format: number): Promise<CachedCatalogue | null> {
    const row = await this.row(account);
    if (row?.format !== format) return null;
    const { savedAt, entries, parts } = row;
    return { savedAt, entries, body: parts.join('') };
  }

  /** The row's body in parts; null when one is missing (nothing damaged is read as good). */
  private async parts(account: string, row: Row): Promise<string[] | null> {
    if (row.generation === null) {
      const r = this.sql.prepare('SELECT body FROM catalogue_cache WHERE account = ?').get(account);
      const body = (r as { body: string } | undefined)?.body;
      return body === undefined ? null : [body];
    }
    const part = this.sql.prepare(
      'SELECT text FROM catalogue_part WHERE account = ? AND generation = ? AND seq = ?',
    );
    const texts: string[] = [];
    for (let k = 0; k < (row.parts ?? 0); k++) {
      if (k > 0) await this.pause();
      const found = part.get(account, row.generation, k) as { text: string } | undefined;
      if (!found) return null;
      texts.push(found.text);
    }
    return texts;
  }

  drop(account: string): Promise<void> {
    return this.serial(() => {
      this.sql.transaction(() => {
        this.sql.prepare('DELETE FROM catalogue_cache WHERE account = ?').run(account);
        this.sql.prepare('DELETE FROM catalogue_part WHERE account = ?').run(account);
      })();
    });
  }
}

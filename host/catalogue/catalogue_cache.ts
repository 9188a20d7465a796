// The catalogue cache in the host database: one encoded catalogue per account, replaced whole
// by each save. The host keeps the page's text as it came; it never reads inside it.
import type { CatalogueHead, KindCounts } from '../../src/protocol/channels.js';
import type { HostDatabase, Sql } from '../store/database.js';

export interface CachedCatalogue {
  savedAt: number;
  entries: number;
  body: string;
}

export type CachedRow = CachedCatalogue & CatalogueHead & { format: number };

interface Row {
  format: number;
  savedAt: number;
  entries: number;
  live: number | null;
  movie: number | null;
  series: number | null;
  body?: string;
}

const HEAD_COLUMNS = `format, saved_at AS savedAt, entries, live_entries AS live,
  movie_entries AS movie, series_entries AS series`;

function head(row: Row): CatalogueHead {
  const { savedAt, entries, live, movie, series } = row;
  const counts =
    live === null || movie === null || series === null ? null : { live, movie, series };
  return { savedAt, entries, counts };
}

export class CatalogueCache {
  private readonly sql: Sql;

  constructor(readonly db: HostDatabase) {
    this.sql = db.sql;
  }

  save(account: string, format: number, counts: KindCounts, body: string, now: number): void {
    this.db.ensureAccount(account);
    const entries = counts.live + counts.movie + counts.series;
    this.sql
      .prepare(
        `INSERT INTO catalogue_cache (account, format, saved_at, entries, live_entries,
           movie_entries, series_entries, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account) DO UPDATE SET format = excluded.format, saved_at = excluded.saved_at,
           entries = excluded.entries, live_entries = excluded.live_entries,
           movie_entries = excluded.movie_entries, series_entries = excluded.series_entries,
           body = excluded.body`,
      )
      .run(account, format, now, entries, counts.live, counts.movie, counts.series, body);
  }

  /** The account's cache in whatever format it was saved; null when there is none. */
  row(account: string): CachedRow | null {
    const row = this.sql
      .prepare(`SELECT ${HEAD_COLUMNS}, body FROM catalogue_cache WHERE account = ?`)
      .get(account) as Row | undefined;
    return row ? { ...head(row), format: row.format, body: row.body ?? '' } : null;
  }

  /** When the account's cache of this format was saved, its size and counts; null: none. */
  head(account: string, format: number): CatalogueHead | null {
    const row = this.sql
      .prepare(`SELECT ${HEAD_COLUMNS} FROM catalogue_cache WHERE account = ? AND format = ?`)
      .get(account, format) as Row | undefined;
    return row ? head(row) : null;
  }

  /** The account's cache when it is of this format; null otherwise. */
  load(account: string, format: number): CachedCatalogue | null {
    const row = this.sql
      .prepare(
        `SELECT saved_at AS savedAt, entries, body FROM catalogue_cache
         WHERE account = ? AND format = ?`,
      )
      .get(account, format) as CachedCatalogue | undefined;
    return row ?? null;
  }

  drop(account: string): void {
    this.sql.prepare('DELETE FROM catalogue_cache WHERE account = ?').run(account);
  }
}

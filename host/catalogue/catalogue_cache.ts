// The catalogue cache in the host database: one encoded catalogue per account, replaced whole
// by each save. The host keeps the page's text as it came; it never reads inside it.
import type { HostDatabase, Sql } from '../store/database.js';

export interface CachedCatalogue {
  savedAt: number;
  entries: number;
  body: string;
}

export class CatalogueCache {
  private readonly sql: Sql;

  constructor(readonly db: HostDatabase) {
    this.sql = db.sql;
  }

  save(account: string, format: number, entries: number, body: string, now: number): void {
    this.db.ensureAccount(account);
    this.sql
      .prepare(
        `INSERT INTO catalogue_cache (account, format, saved_at, entries, body) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (account) DO UPDATE SET format = excluded.format, saved_at = excluded.saved_at,
           entries = excluded.entries, body = excluded.body`,
      )
      .run(account, format, now, entries, body);
  }

  /** The account's cache in whatever format it was saved; null when there is none. */
  row(account: string): (CachedCatalogue & { format: number }) | null {
    const row = this.sql
      .prepare(
        `SELECT format, saved_at AS savedAt, entries, body FROM catalogue_cache WHERE account = ?`,
      )
      .get(account) as (CachedCatalogue & { format: number }) | undefined;
    return row ?? null;
  }

  /** When the account's cache of this format was saved and its size; null: none. */
  head(account: string, format: number): Omit<CachedCatalogue, 'body'> | null {
    const row = this.sql
      .prepare(
        `SELECT saved_at AS savedAt, entries FROM catalogue_cache WHERE account = ? AND format = ?`,
      )
      .get(account, format) as Omit<CachedCatalogue, 'body'> | undefined;
    return row ?? null;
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

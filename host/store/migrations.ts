// The database's schema, one numbered step at a time. A step, once released, never changes:
// a change to the schema is a new step.
import type Database from 'better-sqlite3';

/**
 * One schema step. Its change and its version number commit together in migrate, so a step that
 * throws leaves the file at the step before, and the next open tries it again.
 */
export interface Migration {
  /**
   * Compared with the file's user_version, which is 0 in a new file, so numbering starts at 1. A
   * file at 2 skips steps 1 and 2 and runs 3; a file at 4 is refused while 3 is the newest. A step
   * added later under a number a file has already passed would be skipped there.
   */
  version: number;
  /**
   * A string may hold many statements, as it goes through exec. A function must finish
   * synchronously: nothing awaits it, so work after an await would fall outside the transaction.
   * Foreign keys are already on and can't be switched off inside a transaction, so dropping
   * account in a step would cascade.
   */
  up: string | ((sql: Database.Database) => void);
}

/**
 * Deleting an account cascades to guide_generation, guide_account, catalogue_cache and
 * catalogue_part. The generation columns of guide_channel, guide_stream and programme carry no
 * foreign key, so their rows must be deleted explicitly, and no trigger keeps programme_title in
 * step with programme. That index stores no titles: a search yields rowids, not text. Columns
 * added in step 3 are nullable because rows from step 2 have no value for them, while body stays
 * NOT NULL even for a cache whose text is in catalogue_part.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up: `
      CREATE TABLE account (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL
      );

      -- One programme guide import of an account. Rows of every table below belong to one
      -- generation; only the account's current one is read, so an import fills a new
      -- generation beside it and a single update swaps it in.
      CREATE TABLE guide_generation (
        id INTEGER PRIMARY KEY,
        account TEXT NOT NULL REFERENCES account (id) ON DELETE CASCADE,
        started_at INTEGER NOT NULL
      );

      CREATE TABLE guide_account (
        account TEXT PRIMARY KEY REFERENCES account (id) ON DELETE CASCADE,
        current INTEGER REFERENCES guide_generation (id),
        attempted_at INTEGER,
        imported_at INTEGER,
        channels INTEGER NOT NULL DEFAULT 0,
        programmes INTEGER NOT NULL DEFAULT 0,
        time_zone TEXT,
        last_error TEXT
      );

      -- Guide channels of a generation; key is the generation's own small number for one.
      CREATE TABLE guide_channel (
        generation INTEGER NOT NULL,
        key INTEGER NOT NULL,
        xmltv_id TEXT NOT NULL,
        name TEXT NOT NULL,
        icon TEXT,
        PRIMARY KEY (generation, key)
      ) WITHOUT ROWID;

      -- The catalogue's live entries that have a guide channel, with their archive.
      CREATE TABLE guide_stream (
        generation INTEGER NOT NULL,
        stream_id TEXT NOT NULL,
        channel INTEGER NOT NULL,
        tv_archive INTEGER NOT NULL,
        archive_days INTEGER NOT NULL,
        PRIMARY KEY (generation, stream_id)
      ) WITHOUT ROWID;

      CREATE TABLE programme (
        id INTEGER PRIMARY KEY,
        generation INTEGER NOT NULL,
        channel INTEGER NOT NULL,
        start INTEGER NOT NULL,
        stop INTEGER NOT NULL,
        title TEXT NOT NULL,
        description TEXT NOT NULL,
        category TEXT NOT NULL,
        episode TEXT NOT NULL
      );
      -- "Programmes of these channels in this time range": a range scan on stop per channel.
      CREATE INDEX programme_range ON programme (generation, channel, stop);

      CREATE VIRTUAL TABLE programme_title USING fts5 (
        title,
        content = '',
        contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 2'
      );
    `,
  },
  {
    version: 2,
    up: `
      -- The last complete catalogue of an account, as the page encoded it (never a password:
      -- addresses are kept without their credentials). \`format\` is the page's encoding; a
      -- cache of another format is not read.
      CREATE TABLE catalogue_cache (
        account TEXT PRIMARY KEY REFERENCES account (id) ON DELETE CASCADE,
        format INTEGER NOT NULL,
        saved_at INTEGER NOT NULL,
        entries INTEGER NOT NULL,
        body TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    up: `
      -- Entries of each kind, shown on the home page before the body is read; null in a
      -- cache saved before them.
      ALTER TABLE catalogue_cache ADD COLUMN live_entries INTEGER;
      ALTER TABLE catalogue_cache ADD COLUMN movie_entries INTEGER;
      ALTER TABLE catalogue_cache ADD COLUMN series_entries INTEGER;

      -- A cache's body in parts, written and read a few at a time. A save fills a new
      -- generation and then points the row at it (\`parts\` of them), so a crash halfway
      -- leaves the previous one whole. Null generation: the body is in the row.
      CREATE TABLE catalogue_part (
        account TEXT NOT NULL REFERENCES account (id) ON DELETE CASCADE,
        generation INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        text TEXT NOT NULL,
        PRIMARY KEY (account, generation, seq)
      );
      ALTER TABLE catalogue_cache ADD COLUMN generation INTEGER;
      ALTER TABLE catalogue_cache ADD COLUMN parts INTEGER;
    `,
  },
];
